/** Notices and private messages: stored for the recipient, then pushed to the recipient's open sockets. */
import type { Notice, PrivateMessage } from '../../src/protocol/records/mine';
import type { OpContext } from './op';

export interface NoticeInput {
  toUserId: number;
  fromUserId: number;
  content: string;
  /** What the notice is about: "comment", "reply", "like", "follow", "teacherComment", … */
  kind?: string;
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
  if (n.kind && ONCE_IN_A_WHILE.has(n.kind) && n.targetId !== undefined) {
    const earlier = await ctx.db
      .selectFrom('notices')
      .select('id')
      .where('from_user_id', '=', n.fromUserId)
      .where('to_user_id', '=', n.toUserId)
      .where('kind', '=', n.kind)
      .where('target_id', '=', n.targetId)
      .where('created_at', '>', createTime - ctx.services.config.throttle.noticeRepeatMs)
      .limit(1)
      .executeTakeFirst();
    if (earlier) return;
  }
  const title = n.title ?? TITLES[n.kind ?? ''] ?? '通知';
  const row = await ctx.db
    .insertInto('notices')
    .values({
      from_user_id: n.fromUserId,
      to_user_id: n.toUserId,
      title,
      content: n.content,
      kind: n.kind ?? null,
      target_id: n.targetId ?? null,
      created_at: createTime,
      received: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const notice: Notice = { noticeId: row.id, fromUserId: n.fromUserId, toUserId: n.toUserId, title, content: n.content, createTime };
  ctx.services.push.send(n.toUserId, { type: '0', content: notice });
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
  return record;
}
