/** The parents' forum: boards, posts, replies with floors, likes, saves and reports. */
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { Database } from '../db/schema';
import { defineOp, Fail } from '../core/op';
import { notify } from '../core/notify';
import { toggleRow } from './content-common';
import { cachedTotal, postsChanged } from './content-cache';
import { authorChild } from '../domain/children';
import { postPage, postRecords, replyRecords, replyRows } from './content-forum';
import { limitAction } from '../core/throttle';
import { containsIndexed, lockKey } from '../db/dialect';
import { forumVisibleTo } from '../domain/forum';
import { recordReport } from './moderation/cases';
import { intIn, me as signedInUser, optionalId, optionalText, page, pageLiteral, readId, record, reportTypeArg, textArg, totalPages } from '../core/args';

const TITLE_MAX = 50;
const POST_TEXT_MAX = 5000;
const REPLY_TEXT_MAX = 2000;
const POST_PICTURES_MAX = 20;
const REPLY_PICTURES_MAX = 1;

/** The post with `id` when the caller may see it (a hidden one only its author); otherwise a refusal. */
async function existingPost(ctx: { db: Kysely<Database>; userId: number | null }, id: number) {
  const post = await ctx.db
    .selectFrom('forum_posts')
    .select(['id', 'user_id', 'title'])
    .where('id', '=', id)
    .where(forumVisibleTo('forum_posts', ctx.userId))
    .executeTakeFirst();
  if (!post) throw new Fail('帖子不存在或已删除');
  return post;
}

defineOp('/appForumService/getForumBoards', { auth: 'optional' }, async (ctx) => {
  const rows = await ctx.db.selectFrom('forum_boards').select(['id', 'board_name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, boardName: r.board_name }));
});

/** A condition of a post list, written over the list's values (`v`) by their index. */
type PostCondition = (eb: ExpressionBuilder<Database, 'forum_posts'>, v: readonly unknown[]) => Expression<SqlBool>;

defineOp('/appForumService/getForumPostVOs', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras);
  const { size, offset } = page(paras, 50, 5);
  // The list's values, bound in its queries; `shape` names what decides their text.
  const values: unknown[] = [];
  const value = (x: unknown) => values.push(x) - 1;
  const asId = (v: unknown) => v as number;
  const conditions: PostCondition[] = [];
  let pinnedFirst = false;
  let key: unknown[];
  let shape: string | null;

  if (paras.userIdForMinePost !== undefined) {
    const me = signedInUser(ctx);
    const i = value(me);
    conditions.push((eb, v) => eb('forum_posts.user_id', '=', asId(v[i])));
    key = ['mine', me];
    shape = 'mine';
  } else if (paras.userIdForMineSave !== undefined) {
    const me = signedInUser(ctx);
    const i = value(me);
    key = ['saved', me];
    shape = 'saved';
    conditions.push((eb, v) =>
      eb.and([
        eb('forum_posts.id', 'in', eb.selectFrom('forum_post_saves').select('forum_post_saves.post_id').where('forum_post_saves.user_id', '=', asId(v[i]))),
        forumVisibleTo('forum_posts', asId(v[i])),
      ]),
    );
  } else {
    const boardId = paras.boardId === undefined ? 0 : intIn(paras.boardId, '版块编号无效', 0, 1_000_000_000);
    optionalText(paras.cityName, '城市名称', 40);
    if (paras.label !== undefined && paras.label !== 'recommended') throw new Fail('列表类型无效');
    key = ['board', boardId, paras.label ?? null];
    // A board's totals are shared by every viewer: hidden posts are left out for all of them.
    conditions.push(() => forumVisibleTo('forum_posts', null));
    shape = `board|${boardId !== 0}|${paras.label === 'recommended'}`;
    if (boardId !== 0) {
      // Boards change only outside the operations: whether one exists is kept with the totals.
      const board = await cachedTotal(ctx.db, `boards|${boardId}`, async () => {
        const found = await ctx.db.selectFrom('forum_boards').select('id').where('id', '=', boardId).executeTakeFirst();
        return found ? 1 : 0;
      });
      if (board === 0) throw new Fail('版块不存在');
      const i = value(boardId);
      conditions.push((eb, v) => eb('forum_posts.board_id', '=', asId(v[i])));
      pinnedFirst = true;
    }
    if (paras.label === 'recommended') {
      conditions.push((eb) => eb.or([eb('forum_posts.is_recommended', '=', 1), eb('forum_posts.is_elite', '=', 1)]));
    }
    if (paras.title !== undefined) {
      const title = textArg(paras.title, '搜索内容', 50);
      const found = await Promise.all([containsIndexed(ctx.db, 'forum_posts.title', title), containsIndexed(ctx.db, 'forum_posts.content', title)]);
      conditions.push((eb) => eb.or(found));
      key.push(title);
      // The search text is made into a pattern while the query is built: built every time.
      shape = null;
    }
  }

  const where = (eb: ExpressionBuilder<Database, 'forum_posts'>, v: readonly unknown[]) => eb.and(conditions.map((c) => c(eb, v)));
  const total = await cachedTotal(ctx.db, `posts|${JSON.stringify(key)}`, async () => {
    const counted = await ctx.db
      .selectFrom('forum_posts')
      .where((eb) => where(eb, values))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(counted.n);
  });
  const pageQuery = (v: readonly unknown[]) => {
    let pageQ = ctx.db.selectFrom('forum_posts').where((eb) => where(eb, v)).select('forum_posts.id');
    if (pinnedFirst) pageQ = pageQ.orderBy('forum_posts.is_top', 'desc');
    return pageQ.orderBy('forum_posts.created_at', 'desc').orderBy('forum_posts.id', 'desc').limit(pageLiteral(size)).offset(pageLiteral(offset));
  };
  const named = shape === null ? null : `post-list|${shape}|${size}|${offset}`;
  return {
    postList: await postPage(ctx.db, named, values, pageQuery, pinnedFirst, ctx.userId),
    totalPage: totalPages(total, size),
    totalResult: total,
    currentDate: ctx.services.now(),
  };
});

defineOp('/appForumService/getForumPostVO', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras);
  const post = await existingPost(ctx, readId(paras.postId, '帖子编号无效'));
  await ctx.db
    .updateTable('forum_posts')
    .set((eb) => ({ browse_count: eb('browse_count', '+', 1) }))
    .where('id', '=', post.id)
    .execute();
  const [found] = await postRecords(ctx.db, [post.id], ctx.userId);
  return { post: found!, currentDate: ctx.services.now() };
});

defineOp('/appForumService/getForumReplyVOs', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras);
  const post = await existingPost(ctx, readId(paras.postId, '帖子编号无效'));
  const { size, offset } = page(paras, 50);
  if (paras.onlyPostHost !== undefined && typeof paras.onlyPostHost !== 'boolean') throw new Fail('参数格式错误');
  let q = ctx.db.selectFrom('forum_replies').where('forum_replies.post_id', '=', post.id).where(forumVisibleTo('forum_replies', ctx.userId));
  if (paras.onlyPostHost === true) q = q.where('forum_replies.user_id', '=', post.user_id);
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const ids = (await q.select('forum_replies.id').orderBy('forum_replies.floor').limit(pageLiteral(size)).offset(pageLiteral(offset)).execute()).map((r) => r.id);
  const rows = ids.length === 0 ? [] : await replyRows(ctx.db).where('r.id', 'in', ids).orderBy('r.floor').execute();
  return {
    replyList: await replyRecords(ctx.db, rows, ctx.userId),
    totalPage: totalPages(total, size),
    totalResult: total,
    currentDate: ctx.services.now(),
  };
});

defineOp('/appForumService/addForumPostLikes', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const post = await existingPost(ctx, readId(record(ctx.args.atForumPostLikes).postId, '帖子编号无效'));
  const liked = await toggleRow(ctx.db, 'forum_post_likes', post.id, me, ctx.services.now());
  if (liked) {
    const u = await ctx.db.selectFrom('users').select('nickname').where('id', '=', me).executeTakeFirstOrThrow();
    await notify(ctx, { toUserId: post.user_id, fromUserId: me, content: `${u.nickname}赞了你的帖子「${post.title}」`, kind: 'like', targetType: 'post', targetId: post.id });
  }
  return null;
});

defineOp('/appForumService/saveForumPostSaves', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const post = await existingPost(ctx, readId(record(ctx.args.atForumPostSaves).postId, '帖子编号无效'));
  await toggleRow(ctx.db, 'forum_post_saves', post.id, me, ctx.services.now());
  postsChanged(ctx.db);
  return null;
});

defineOp('/appForumService/addForumPostVO', { auth: 'required', upload: true, maxPictures: POST_PICTURES_MAX }, async (ctx) => {
  const me = signedInUser(ctx);
  const vo = record(ctx.args.atForumPostVO, '帖子信息格式错误');
  const boardId = readId(vo.boardId, '版块编号无效');
  const board = await ctx.db.selectFrom('forum_boards').select('id').where('id', '=', boardId).executeTakeFirst();
  if (!board) throw new Fail('版块不存在');
  const title = textArg(vo.title, '标题', TITLE_MAX);
  const content = textArg(vo.content, '内容', POST_TEXT_MAX);
  const cityName = optionalText(vo.cityName, '城市名称', 40);
  if (ctx.uploads.length > POST_PICTURES_MAX) throw new Fail(`最多上传${POST_PICTURES_MAX}张图片`);
  await limitAction(ctx, me, 'post');
  const now = ctx.services.now();
  const child = await authorChild(ctx.db, me, now);
  await ctx.db.transaction().execute(async (tx) => {
    const post = await tx
      .insertInto('forum_posts')
      .values({ board_id: board.id, user_id: me, title, content, city_name: cityName, ...child, is_top: 0, is_elite: 0, is_recommended: 0, browse_count: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (ctx.uploads.length > 0) {
      await tx
        .insertInto('forum_post_images')
        .values(ctx.uploads.map((p, position) => ({ post_id: post.id, position, directory_path: p.directoryPath, file_name: p.fileName })))
        .execute();
    }
  });
  postsChanged(ctx.db);
  return null;
});

defineOp('/appForumService/addForumReplyVO', { auth: 'required', upload: true, maxPictures: REPLY_PICTURES_MAX }, async (ctx) => {
  const me = signedInUser(ctx);
  const vo = record(ctx.args.atForumReplyVO, '回复信息格式错误');
  const post = await existingPost(ctx, readId(vo.postId, '帖子编号无效'));
  const pictures = ctx.uploads;
  if (pictures.length > REPLY_PICTURES_MAX) throw new Fail(`回复最多上传${REPLY_PICTURES_MAX}张图片`);
  const content = textArg(vo.content, '回复内容', REPLY_TEXT_MAX, pictures.length === 0);
  if (content === '' && pictures.length === 0) throw new Fail('请输入回复内容');
  const cityName = optionalText(vo.cityName, '城市名称', 40);
  let target: { id: number; user_id: number } | undefined;
  if (vo.targetReplyId !== undefined && vo.targetReplyId !== null) {
    const targetId = optionalId(vo.targetReplyId);
    target = targetId === null
      ? undefined
      : await ctx.db
          .selectFrom('forum_replies')
          .select(['id', 'user_id'])
          .where('id', '=', targetId)
          .where('post_id', '=', post.id)
          .where(forumVisibleTo('forum_replies', me))
          .executeTakeFirst();
    if (!target) throw new Fail('回复的楼层不存在');
  }
  await limitAction(ctx, me, 'comment');
  const now = ctx.services.now();
  const child = await authorChild(ctx.db, me, now);
  await ctx.db.transaction().execute(async (tx) => {
    // Replies to one post take their floor numbers one at a time, whichever instance they reach.
    await lockKey(tx, `floors:${post.id}`);
    const last = await tx
      .selectFrom('forum_replies')
      .select((eb) => eb.fn.max('floor').as('floor'))
      .where('post_id', '=', post.id)
      .executeTakeFirst();
    const reply = await tx
      .insertInto('forum_replies')
      .values({
        post_id: post.id,
        user_id: me,
        floor: Number(last?.floor ?? 0) + 1,
        content,
        target_reply_id: target?.id ?? null,
        city_name: cityName,
        ...child,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (pictures.length > 0) {
      await tx
        .insertInto('forum_reply_images')
        .values(pictures.map((p, position) => ({ reply_id: reply.id, position, directory_path: p.directoryPath, file_name: p.fileName })))
        .execute();
    }
  });
  const u = await ctx.db.selectFrom('users').select('nickname').where('id', '=', me).executeTakeFirstOrThrow();
  const text = content === '' ? '[图片]' : content;
  await notify(ctx, { toUserId: post.user_id, fromUserId: me, content: `${u.nickname}回复了你的帖子「${post.title}」: ${text}`, kind: 'reply', targetType: 'post', targetId: post.id });
  if (target && target.user_id !== post.user_id) {
    await notify(ctx, { toUserId: target.user_id, fromUserId: me, content: `${u.nickname}回复了你: ${text}`, kind: 'reply', targetType: 'post', targetId: post.id });
  }
  return { currentDate: now };
});

/** One report per user and post or reply: a repeat is answered as the first was. */
async function report(ctx: Parameters<typeof recordReport>[0] & Parameters<typeof limitAction>[0], userId: number, kind: 'post' | 'reply', target: { id: number; user_id: number }, reportType: string): Promise<void> {
  await limitAction(ctx, userId, 'report');
  const reportedAt = ctx.services.now();
  const stored = await ctx.db
    .insertInto('forum_reports')
    .values({ target_kind: kind, target_id: target.id, user_id: userId, report_type: reportType, created_at: reportedAt })
    .onConflict((oc) => oc.columns(['target_kind', 'target_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(stored.numInsertedOrUpdatedRows ?? 0) > 0) await recordReport(ctx, kind, target.id, target.user_id, reportedAt);
}

defineOp('/appForumService/addReportForumPost', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const vo = record(ctx.args.atReportForumPost);
  const post = await existingPost(ctx, readId(vo.postId, '帖子编号无效'));
  const reportType = reportTypeArg(vo.reportType);
  await report(ctx, me, 'post', post, reportType);
  return null;
});

defineOp('/appForumService/addReportForumReply', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const vo = record(ctx.args.atReportForumReply);
  const replyId = readId(vo.replyId, '回复编号无效');
  const reply = await ctx.db.selectFrom('forum_replies').select(['id', 'user_id']).where('id', '=', replyId).where(forumVisibleTo('forum_replies', me)).executeTakeFirst();
  if (!reply) throw new Fail('回复不存在或已删除');
  const reportType = reportTypeArg(vo.reportType);
  await report(ctx, me, 'reply', reply, reportType);
  return null;
});
