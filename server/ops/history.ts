/**
 * Operations of our own, listed in the README's Extensions, for the signed-in user only: one
 * conversation's messages, both directions, paged from the newest; and the user's conversation
 * partners with the last message of each, the latest conversation first.
 */
import type { PrivateMessage, PrivateMessageListReply, PrivateMessageUserListReply } from '../../src/protocol/records/mine';
import type { Selectable } from 'kysely';
import type { MessagesTable } from '../db/schema-account';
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
  return { privateMessageLst: rows.map(messageRecord), totalPage: totalPages(count, size), totalResult: count };
});

const messageRecord = (r: Selectable<MessagesTable>): PrivateMessage => ({
  id: r.id,
  fromUserId: r.from_user_id,
  toUserId: r.to_user_id,
  message: r.message,
  createTime: Number(r.created_at),
});

defineOp('/appMineService/getPrivateMessageUserLst', { auth: 'required' }, async (ctx): Promise<PrivateMessageUserListReply> => {
  const self = me(ctx);
  const { size, offset } = page(record(ctx.args.paras), MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE);
  // Each message of the caller under the other side's id; the newest id per partner is the last message.
  const sides = ctx.db
    .selectFrom('messages')
    .select(['to_user_id as partner', 'id'])
    .where('from_user_id', '=', self)
    .unionAll(ctx.db.selectFrom('messages').select(['from_user_id as partner', 'id']).where('to_user_id', '=', self));
  const last = ctx.db
    .selectFrom(sides.as('s'))
    .select((eb) => ['s.partner', eb.fn.max('s.id').as('last_id')])
    .where('s.partner', '<>', self)
    .groupBy('s.partner');
  const [total, rows] = await Promise.all([
    ctx.db.selectFrom(last.as('l')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ctx.db
      .selectFrom(last.as('l'))
      .innerJoin('messages as m', 'm.id', 'l.last_id')
      .selectAll('m')
      .orderBy('m.id', 'desc')
      .limit(pageLiteral(size))
      .offset(pageLiteral(offset))
      .execute(),
  ]);
  const count = Number(total?.n ?? 0);
  return { privateMessageUserLst: rows.map(messageRecord), totalPage: totalPages(count, size), totalResult: count };
});
