/**
 * Notices and private messages: stored for the recipient, then pushed to the recipient's open
 * sockets and queued as notifications for the recipient's devices (sent after the request).
 */
import type { Notice, NoticeTargetType, PrivateMessage } from '../../src/protocol/records/mine';
import type { OpContext } from './op';
import { lockKey } from '../db/dialect';
import { messageNotification, noticeNotification } from '../notifications/content';

export interface NoticeInput {
  toUserId: number;
  fromUserId: number;
  content: string;
  /** What the notice is about: "comment", "reply", "like", "follow", "teacherComment", … */
  kind?: string;
  /** What `targetId` names; the notice record carries both, so that a tap on it leads there. */
  targetType?: NoticeTargetType;
  targetId?: number;
  /** Defaults to a title for the kind. */
  title?: string;
}

const TITLES: Record<string, string> = {
  comment: '新的评论',
  reply: '新的回复',
  like: '新的点赞',
  follow: '新的关注',
  teacherComment: '老师点评',
  teacherCommentRequest: '点评请求',
};

type Ctx = Pick<OpContext<unknown>, 'db' | 'services'>;

/** Kinds that a sender can repeat at will (a like toggled on and off): one notice per thing within a time. */
const ONCE_IN_A_WHILE = new Set(['like', 'follow']);

/**
 * Stores a notice and pushes it as a frame of type "0"; nothing happens for a notice to oneself,
 * nor for a like or follow that the same sender already gave notice of lately.
 */
export async function notify(ctx: Ctx, n: NoticeInput): Promise<void> {
  if (n.toUserId === n.fromUserId) return;
  const createTime = ctx.services.now();
  const title = n.title ?? TITLES[n.kind ?? ''] ?? '通知';
  const values = {
    from_user_id: n.fromUserId,
    to_user_id: n.toUserId,
    title,
    content: n.content,
    kind: n.kind ?? null,
    target_id: n.targetId ?? null,
    target_type: n.targetType !== undefined && n.targetId !== undefined ? n.targetType : null,
    created_at: createTime,
    received: 0,
  };
  let row: { id: number } | null;
  if (n.kind && ONCE_IN_A_WHILE.has(n.kind) && n.targetId !== undefined) {
    const { kind, targetId } = n;
    // The look for an earlier notice and the new one are one step: likes sent at the same moment
    // take turns on the sender, recipient and thing, so one of them gives notice.
    row = await ctx.db.transaction().execute(async (tx) => {
      await lockKey(tx, `notice:${n.fromUserId}:${n.toUserId}:${kind}:${n.targetType ?? ''}:${targetId}`);
      const earlier = await tx
        .selectFrom('notices')
        .select('id')
        .where('from_user_id', '=', n.fromUserId)
        .where('to_user_id', '=', n.toUserId)
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .where('target_type', n.targetType === undefined ? 'is' : '=', n.targetType ?? null)
        .where('created_at', '>', createTime - ctx.services.config.throttle.noticeRepeatMs)
        .limit(1)
        .executeTakeFirst();
      if (earlier) return null;
      return tx.insertInto('notices').values(values).returning('id').executeTakeFirstOrThrow();
    });
    if (row === null) return;
  } else {
    row = await ctx.db.insertInto('notices').values(values).returning('id').executeTakeFirstOrThrow();
  }
  const notice = noticeRecord({
    id: row.id,
    from_user_id: n.fromUserId,
    to_user_id: n.toUserId,
    title,
    content: n.content,
    created_at: createTime,
    target_type: n.targetType ?? null,
    target_id: n.targetId ?? null,
  });
  ctx.services.push.send(n.toUserId, { type: '0', content: notice });
  ctx.services.notifications.queue(ctx.db, n.toUserId, (db) => noticeNotification(db, notice));
}

const TARGET_TYPES: readonly string[] = ['show', 'post', 'user'] satisfies NoticeTargetType[];

/** The notice record of a stored notice; `targetType` and `targetId` only when both are known. */
export function noticeRecord(r: {
  id: number;
  from_user_id: number;
  to_user_id: number;
  title: string;
  content: string;
  created_at: number | string | bigint;
  target_type: string | null;
  target_id: number | null;
}): Notice {
  const notice: Notice = { noticeId: r.id, fromUserId: r.from_user_id, toUserId: r.to_user_id, title: r.title, content: r.content, createTime: Number(r.created_at) };
  if (r.target_type !== null && TARGET_TYPES.includes(r.target_type) && r.target_id !== null) {
    notice.targetType = r.target_type as NoticeTargetType;
    notice.targetId = r.target_id;
  }
  return notice;
}

/** How a notice names a show: the first words of its text in 《》, or nothing when it has none. */
export function showName(content: string): string {
  const words = [...content.replace(/\s+/g, ' ').trim()];
  if (words.length === 0) return '';
  return `《${words.length > 12 ? `${words.slice(0, 12).join('')}…` : words.join('')}》`;
}

/** Stores a private message and pushes it as a frame of type "1"; answers the stored record. */
export async function sendPrivateMessage(ctx: Ctx, m: { fromUserId: number; toUserId: number; message: string }): Promise<PrivateMessage> {
  const createTime = ctx.services.now();
  const row = await ctx.db
    .insertInto('messages')
    .values({ from_user_id: m.fromUserId, to_user_id: m.toUserId, message: m.message, created_at: createTime, received: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const record: PrivateMessage = { id: row.id, fromUserId: m.fromUserId, toUserId: m.toUserId, message: m.message, createTime };
  ctx.services.push.send(m.toUserId, { type: '1', content: record });
  ctx.services.notifications.queue(ctx.db, m.toUserId, (db) => messageNotification(db, record));
  return record;
}

/** How a notice names a teacher: the nickname with "老师" after it, unless the nickname already ends so ("王老师"). */
export function teacherTitle(nickname: string): string {
  return nickname.endsWith('老师') ? nickname : `${nickname}老师`;
}
