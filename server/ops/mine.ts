/** The personal family: user data and picture, counters, children, follows, user search, messages and notices. */
import type { UserInfoMap } from '../../src/protocol/records/account';
import type { FollowEntry, UserPage } from '../../src/protocol/records/mine';
import { charCount, cleanText, idList, integer, me, optionalId, page, pageLiteral, readId, record, text, totalPages, MSG_BAD_ARGS } from '../core/args';
import { MSG_CHILD } from '../domain/children';
import { noticeRecord, notify, sendPrivateMessage } from '../core/notify';
import { limitAction } from '../core/throttle';
import { defineOp, Fail, type OpContext } from '../core/op';
import { followEntries, userInfo } from '../domain/users';
import { visibleShow, visibleTo } from '../domain/shows';
import { containsIndexed } from '../db/dialect';
import { iconPicture, removeUnusedPictures } from '../upload/store';

export const MSG_MINE = {
  unknownUser: '用户不存在',
  nicknameEmpty: '昵称不能为空',
  nicknameLong: '昵称不能超过20个字',
  noPicture: '请选择一张图片',
  onePicture: '头像只能上传一张图片',
  followSelf: '不能关注自己',
  messageEmpty: '消息内容不能为空',
  messageLong: '消息内容不能超过500个字',
  messageSelf: '不能给自己发私信',
  badListType: '列表类型不正确',
} as const;

const MAX_MESSAGE = 500;
const MAX_UNREAD = 500;
const MONTH = 30 * 86_400_000;

type Ctx = OpContext<Record<string, unknown>>;

async function infoMap(ctx: Ctx, ids: number[]): Promise<UserInfoMap> {
  const map: UserInfoMap = {};
  if (ids.length === 0) return map;
  const rows = await ctx.db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
  for (const row of rows) map[String(row.id)] = userInfo(row, ctx.userId);
  return map;
}

// ---- user information ----

defineOp('/appMineService/getUserInfo', { auth: 'required' }, async (ctx) => {
  const self = me(ctx);
  const paras = ctx.args.paras === undefined || ctx.args.paras === null || ctx.args.paras === '' ? {} : record(ctx.args.paras);
  const wanted = paras.userId === undefined || paras.userId === null || paras.userId === '' ? self : readId(paras.userId, MSG_MINE.unknownUser);
  const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', wanted).executeTakeFirst();
  if (!row) throw new Fail(MSG_MINE.unknownUser);
  return userInfo(row, self);
});

defineOp('/appMineService/getUserInfos', { auth: 'required' }, async (ctx) => infoMap(ctx, idList(ctx.args.userIds)));

defineOp('/appMineService/getCommunicatedUserInfos', { auth: 'required' }, async (ctx) => {
  const self = me(ctx);
  const [sent, received, notices] = await Promise.all([
    ctx.db.selectFrom('messages').select('to_user_id as other').distinct().where('from_user_id', '=', self).execute(),
    ctx.db.selectFrom('messages').select('from_user_id as other').distinct().where('to_user_id', '=', self).execute(),
    ctx.db.selectFrom('notices').select('from_user_id as other').distinct().where('to_user_id', '=', self).execute(),
  ]);
  const ids = new Set([...sent, ...received, ...notices].map((r) => r.other));
  ids.delete(self);
  return infoMap(ctx, [...ids]);
});

defineOp('/appMineService/updateUserInfo', { auth: 'required' }, async (ctx) => {
  const user = record(ctx.args.user);
  const nickname = cleanText(text(user.nickname) ?? '').trim();
  if (nickname === '') throw new Fail(MSG_MINE.nicknameEmpty);
  if (charCount(nickname) > 20) throw new Fail(MSG_MINE.nicknameLong);
  // Only the nickname is the user's to edit; roles and teacher data stay as they are.
  await ctx.db.updateTable('users').set({ nickname }).where('id', '=', me(ctx)).execute();
  return null;
});

defineOp('/appMineService/updateUserIcon', { auth: 'required', upload: true }, async (ctx) => {
  const self = me(ctx);
  const picture = ctx.uploads[0];
  if (!picture) throw new Fail(MSG_MINE.noPicture);
  if (ctx.uploads.length > 1) throw new Fail(MSG_MINE.onePicture);
  const before = await ctx.db.selectFrom('users').select('user_icon').where('id', '=', self).executeTakeFirst();
  await ctx.db
    .updateTable('users')
    .set({ user_icon: picture.thumbnailPath + picture.fileName })
    .where('id', '=', self)
    .execute();
  // The replaced picture goes too, unless something else still shows it.
  const replaced = iconPicture(before?.user_icon ?? null);
  if (replaced) await removeUnusedPictures(ctx.db, ctx.services, [replaced]);
  return null;
});

// ---- counters ----

async function count(query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> {
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

defineOp('/appMineService/getUserCountData', { auth: 'required' }, async (ctx) => {
  const viewer = me(ctx);
  const target = readId(ctx.args.targetUserIdStr, MSG_MINE.unknownUser);
  const db = ctx.db;
  const follows = (column: 'user_id' | 'target_user_id') =>
    count(db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', target).where('status', '=', 1));
  // The shows counted are those the viewer may see, as the lists show them.
  const shows = (typeId: number) =>
    count(db.selectFrom('shows').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', target).where('type_id', '=', typeId).where(visibleTo(viewer)));
  const [attentionCount, fansCount, workShowCount, timeShowCount] = await Promise.all([follows('user_id'), follows('target_user_id'), shows(1), shows(2)]);
  return { attentionCount, fansCount, workShowCount, timeShowCount };
});

defineOp('/appMineService/getUserCountInfoData', { auth: 'required' }, async (ctx) => {
  // Child counters are the signed-in user's own: `targetUserIdStr` is not trusted for them.
  const self = me(ctx);
  const babyId = readId(ctx.args.babyId, MSG_CHILD.unknown);
  const db = ctx.db;
  const baby = await db.selectFrom('babies').select('id').where('id', '=', babyId).where('user_id', '=', self).executeTakeFirst();
  if (!baby) throw new Fail(MSG_CHILD.unknown);
  const mine = db.selectFrom('shows').where('user_id', '=', self).where('baby_id', '=', babyId);
  const [showCount, activityShowCount, showLikeCount, first] = await Promise.all([
    count(mine.select((eb) => eb.fn.countAll<number>().as('n')).where('type_id', '=', 1)),
    count(mine.select((eb) => eb.fn.count<number>('activity_id').distinct().as('n')).where('activity_id', 'is not', null)),
    count(
      db
        .selectFrom('show_likes')
        .innerJoin('shows', 'shows.id', 'show_likes.show_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shows.user_id', '=', self)
        .where('shows.baby_id', '=', babyId)
        .where('shows.type_id', '=', 1),
    ),
    mine.select((eb) => eb.fn.min<number>('created_at').as('t')).where('product_id', 'is not', null).executeTakeFirst(),
  ]);
  // Months of the course: from the child's first upload in a course to now, counting a begun month;
  // none without such an upload.
  const since = first?.t === null || first?.t === undefined ? null : Number(first.t);
  const productCount = since === null ? 0 : Math.max(1, Math.ceil((ctx.services.now() - since) / MONTH));
  return { showCount, activityShowCount, showLikeCount, productCount };
});

// ---- follows and user lists ----

async function pageOf(ctx: Ctx, ids: number[], total: number, size: number): Promise<UserPage> {
  return { userLst: await followEntries(ctx.db, me(ctx), ids, ctx.services.now()), totalPage: totalPages(total, size) };
}

defineOp('/appMineService/getUserFollowLst', { auth: 'required' }, async (ctx) => {
  const paras = record(ctx.args.paras);
  const { size, offset } = page(paras, 50, 10);
  const db = ctx.db;
  switch (paras.type) {
    case 'attention':
    case 'fans': {
      const target = readId(paras.targetUserId, MSG_MINE.unknownUser);
      const [mine, other] = paras.type === 'attention' ? (['user_id', 'target_user_id'] as const) : (['target_user_id', 'user_id'] as const);
      const base = db.selectFrom('follows').where(mine, '=', target).where('status', '=', 1);
      const total = await count(base.select((eb) => eb.fn.countAll<number>().as('n')));
      const rows = await base.select(`${other} as other`).orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(pageLiteral(size)).offset(pageLiteral(offset)).execute();
      return pageOf(ctx, rows.map((r) => r.other), total, size);
    }
    case 'likes': {
      const showId = readId(paras.showId);
      // Who liked a show is as private as the show itself.
      await visibleShow(db, showId, ctx.userId);
      const base = db.selectFrom('show_likes').where('show_id', '=', showId);
      const total = await count(base.select((eb) => eb.fn.countAll<number>().as('n')));
      const rows = await base.select('user_id').orderBy('created_at', 'desc').orderBy('user_id').limit(pageLiteral(size)).offset(pageLiteral(offset)).execute();
      return pageOf(ctx, rows.map((r) => r.user_id), total, size);
    }
    case 'followForShow': {
      const target = readId(paras.targetUserId, MSG_MINE.unknownUser);
      const entries = await followEntries(db, me(ctx), [target], ctx.services.now());
      if (entries.length === 0) throw new Fail(MSG_MINE.unknownUser);
      return { userLst: entries, totalPage: 1 };
    }
    default:
      throw new Fail(MSG_MINE.badListType);
  }
});

defineOp('/appMineService/updateFollow', { auth: 'required' }, async (ctx) => {
  const self = me(ctx);
  const user = record(ctx.args.user);
  const target = readId(user.id, MSG_MINE.unknownUser);
  const div = integer(user.div);
  if (div !== 0 && div !== 1 && div !== 2) throw new Fail(MSG_BAD_ARGS);
  if (target === self) throw new Fail(MSG_MINE.followSelf);
  const other = await ctx.db.selectFrom('users').select('id').where('id', '=', target).executeTakeFirst();
  if (!other) throw new Fail(MSG_MINE.unknownUser);
  const now = ctx.services.now();
  if (div === 2) {
    const before = await ctx.db.selectFrom('follows').select('status').where('user_id', '=', self).where('target_user_id', '=', target).executeTakeFirst();
    await ctx.db
      .insertInto('follows')
      .values({ user_id: self, target_user_id: target, status: 1, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'target_user_id']).doUpdateSet({ status: 1, updated_at: now }))
      .execute();
    if (before?.status !== 1) {
      const nick = await ctx.db.selectFrom('users').select('nickname').where('id', '=', self).executeTakeFirstOrThrow();
      await notify(ctx, { toUserId: target, fromUserId: self, kind: 'follow', targetType: 'user', targetId: self, content: `${nick.nickname}关注了你` });
    }
  } else {
    // 0 (a mutual follow) and 1 (a one-way follow) both end the caller's follow; the other side's stays.
    await ctx.db.updateTable('follows').set({ status: 0, updated_at: now }).where('user_id', '=', self).where('target_user_id', '=', target).where('status', '=', 1).execute();
  }
  const [entry] = await followEntries(ctx.db, self, [target], now);
  return entry as FollowEntry;
});

defineOp('/appMineService/getUserSearchLst', { auth: 'required' }, async (ctx) => {
  const self = me(ctx);
  const paras = record(ctx.args.paras);
  const { size, offset } = page(paras, 50, 5);
  const title = (text(paras.title) ?? '').trim().slice(0, 50);
  if (title === '') return { userLst: [], totalPage: 0 };
  const base = ctx.db
    .selectFrom('users')
    .where(await containsIndexed(ctx.db, 'users.nickname', title))
    .where('id', '!=', self);
  const total = await count(base.select((eb) => eb.fn.countAll<number>().as('n')));
  const rows = await base.select('id').orderBy('id').limit(pageLiteral(size)).offset(pageLiteral(offset)).execute();
  return pageOf(ctx, rows.map((r) => r.id), total, size);
});

// ---- private messages and notices ----

defineOp('/appMineService/getUnReadMessages', { auth: 'required' }, async (ctx) => {
  const rows = await ctx.db.selectFrom('messages').selectAll().where('to_user_id', '=', me(ctx)).where('received', '=', 0).orderBy('id').limit(MAX_UNREAD).execute();
  return rows.map((r) => ({ id: r.id, fromUserId: r.from_user_id, toUserId: r.to_user_id, message: r.message, createTime: Number(r.created_at) }));
});

defineOp('/appMineService/getUnReadNotices', { auth: 'required' }, async (ctx) => {
  const rows = await ctx.db.selectFrom('notices').selectAll().where('to_user_id', '=', me(ctx)).where('received', '=', 0).orderBy('id').limit(MAX_UNREAD).execute();
  return rows.map(noticeRecord);
});

defineOp('/appMineService/receiveMessageCallback', { auth: 'required' }, async (ctx) => {
  const ids = idList(ctx.args.messageIds);
  // Only the caller's own messages change; someone else's ids are passed over.
  if (ids.length > 0) await ctx.db.updateTable('messages').set({ received: 1 }).where('to_user_id', '=', me(ctx)).where('id', 'in', ids).execute();
  return null;
});

defineOp('/appMineService/receiveNoticeCallback', { auth: 'required' }, async (ctx) => {
  const ids = idList(ctx.args.noticeIds);
  if (ids.length > 0) await ctx.db.updateTable('notices').set({ received: 1 }).where('to_user_id', '=', me(ctx)).where('id', 'in', ids).execute();
  return null;
});

defineOp('/appMineService/sendMessage', { auth: 'required' }, async (ctx) => {
  const self = me(ctx);
  const vo = record(ctx.args.atPrivateMessage);
  const toUserId = optionalId(vo.toUserId);
  if (toUserId === null) throw new Fail(MSG_MINE.unknownUser);
  if (toUserId === self) throw new Fail(MSG_MINE.messageSelf);
  const message = cleanText(text(vo.message) ?? '');
  if (message.trim() === '') throw new Fail(MSG_MINE.messageEmpty);
  if (charCount(message) > MAX_MESSAGE) throw new Fail(MSG_MINE.messageLong);
  const recipient = await ctx.db.selectFrom('users').select('id').where('id', '=', toUserId).executeTakeFirst();
  if (!recipient) throw new Fail(MSG_MINE.unknownUser);
  await limitAction(ctx, self, 'message');
  return sendPrivateMessage(ctx, { fromUserId: self, toUserId, message });
});
