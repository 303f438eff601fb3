/** The notifications of a private message and of a notice: the sender's name, a short text, what a tap opens, the badge. */
import type { Kysely } from 'kysely';
import type { Notice, PrivateMessage } from '../../src/protocol/records/mine';
import type { Database } from '../db/schema';
import type { OutgoingNotification } from './types';

/** Characters of the text shown; the rest is cut with "…". */
export const SHORT_TEXT = 100;

export function shortText(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > SHORT_TEXT ? `${chars.slice(0, SHORT_TEXT - 1).join('')}…` : chars.join('');
}

async function nickname(db: Kysely<Database>, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst();
  return row?.nickname ?? '';
}

/** Unread private messages and notices of the user. */
async function unread(db: Kysely<Database>, userId: number): Promise<number> {
  const count = async (table: 'messages' | 'notices') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('to_user_id', '=', userId).where('received', '=', 0).executeTakeFirst())?.n ?? 0);
  const [messages, notices] = await Promise.all([count('messages'), count('notices')]);
  return messages + notices;
}

export async function messageNotification(db: Kysely<Database>, m: PrivateMessage): Promise<OutgoingNotification> {
  const [title, badge] = await Promise.all([nickname(db, m.fromUserId), unread(db, m.toUserId)]);
  return {
    title: title || '私信',
    body: shortText(m.message),
    tag: `message:${m.fromUserId}`,
    badge,
    data: { type: '1', fromUserId: String(m.fromUserId), toUserId: String(m.toUserId), id: String(m.id) },
  };
}

export async function noticeNotification(db: Kysely<Database>, n: Notice): Promise<OutgoingNotification> {
  const [title, badge] = await Promise.all([nickname(db, n.fromUserId), unread(db, n.toUserId)]);
  const target: Record<string, string> = n.targetType !== undefined && n.targetId !== undefined ? { targetType: n.targetType, targetId: String(n.targetId) } : {};
  return {
    title: title || n.title,
    body: shortText(n.content),
    tag: `notice:${n.fromUserId}`,
    badge,
    data: { type: '0', fromUserId: String(n.fromUserId), toUserId: String(n.toUserId), id: String(n.noticeId), ...target },
  };
}
