/**
 * Operations of our own, listed in the README's Extensions: one conversation's messages, both
 * directions, paged from the newest, for the signed-in user only.
 */
import type { PrivateMessage, PrivateMessageListReply } from '../../src/protocol/records/mine';
import { me, optionalId, page, pageLiteral, record, totalPages } from '../core/args';
import { defineOp, Fail } from '../core/op';

export const MSG_HISTORY = { unknownUser: '用户不存在' } as const;

const MAX_PAGE_SIZE = 100;
const DEFAULT_PAGE_SIZE = 20;

defineOp('/appMineService/getPrivateMessageLst', { auth: 'required' }, async (ctx): Promise<PrivateMessageListReply> => {
  const self = me(ctx);
  const paras = record(ctx.args.paras);
  const other = optionalId(paras.connectUserId);
  if (other === null) throw new Fail(MSG_HISTORY.unknownUser);
  const { size, offset } = page(paras, MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE);
  // Only messages with the caller on one side: someone else's conversation is never reachable.
  const between = ctx.db
    .selectFrom('messages')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user_id', '=', self), eb('to_user_id', '=', other)]),
        eb.and([eb('from_user_id', '=', other), eb('to_user_id', '=', self)]),
      ]),
    );
  const [total, rows] = await Promise.all([
    between.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    between.selectAll().orderBy('id', 'desc').limit(pageLiteral(size)).offset(pageLiteral(offset)).execute(),
  ]);
  const count = Number(total?.n ?? 0);
  const privateMessageLst: PrivateMessage[] = rows.map((r) => ({
    id: r.id,
    fromUserId: r.from_user_id,
    toUserId: r.to_user_id,
    message: r.message,
    createTime: Number(r.created_at),
  }));
  return { privateMessageLst, totalPage: totalPages(count, size), totalResult: count };
});
