/** Video types, groups, the player's info, likes, saves, comments, browse counts, related videos and search. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { VideoEntry, VideoGroup } from '../../src/protocol/records/video';
import { defineOp, Fail } from '../core/op';
import { limitAction } from '../core/throttle';
import { toggleRow } from './content-common';
import { containsText } from '../db/dialect';
import { me as signedInUser, optionalIntIn, page, pageLiteral, readId, record, textArg, totalPages } from '../core/args';

const COMMENT_MAX = 500;
const ALL_TYPES = '-1';
const TILES_PER_TYPE = 4;
const RELATED_MAX = 6;

/**
 * The columns a video tile needs. The select in `tiles` and the one in the search below must both
 * supply all six, since their rows go through `entry`.
 */
type VideoRow = { id: number; group_id: number; pic_path: string; time_length: number; video_title: string; browse_count: number };

/**
 * Maps a database row to the record sent to the client; the group id goes out as `videoDiv`.
 */
const entry = (r: VideoRow): VideoEntry => ({
  id: r.id,
  videoDiv: r.group_id,
  picPath: r.pic_path,
  timeLength: r.time_length,
  videoTitle: r.video_title,
  browseCount: r.browse_count,
});

/**
 * Starts a tile query that callers narrow, order and limit. The columns carry their table name
 * because some callers join `video_groups`, which has an `id` of its own.
 */
function tiles(db: Kysely<Database>) {
  return db.selectFrom('videos').select(['videos.id', 'videos.group_id', 'videos.pic_path', 'videos.time_length', 'videos.video_title', 'videos.browse_count']);
}

/**
 * Reads the video named by a raw request argument, or ends the call with a Fail if there is no
 * such row. Handlers run it before they write, so likes, saves, comments and counts refer to a row
 * that was just found.
 */
async function existingVideo(db: Kysely<Database>, key: unknown) {
  const video = await db.selectFrom('videos').selectAll().where('id', '=', readId(key, '视频编号无效')).executeTakeFirst();
  if (!video) throw new Fail('视频不存在或已下架');
  return video;
}

defineOp('/appVideoService/getTypeInfo', { auth: 'optional' }, async (ctx) => {
  const rows = await ctx.db.selectFrom('video_types').select(['id', 'type_name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, typeName: r.type_name }));
});

// Answers in one shape for two questions: with `ALL_TYPES` each group is a video type, otherwise
// each group is one of the chosen type's own groups. Groups without videos are left out in both
// cases.
defineOp('/appVideoService/getVideoSetInfo', { auth: 'optional' }, async (ctx) => {
  // A numeric -1 becomes '-1' here, so both forms match `ALL_TYPES`; other values go on to
  // `readId`.
  const parent = typeof ctx.args.parentId === 'number' ? String(ctx.args.parentId) : ctx.args.parentId;
  if (parent === ALL_TYPES) {
    // Every type as one group with its newest videos.
    const types = await ctx.db.selectFrom('video_types').select(['id', 'type_name']).orderBy('sort').orderBy('id').execute();
    const groups: VideoGroup[] = [];
    // One query per type, because the limit of `TILES_PER_TYPE` applies to each type separately.
    // Awaiting them in turn keeps the groups in the types' sort order.
    for (const t of types) {
      const rows = await tiles(ctx.db)
        .innerJoin('video_groups', 'video_groups.id', 'videos.group_id')
        .where('video_groups.type_id', '=', t.id)
        .orderBy('videos.created_at', 'desc')
        .orderBy('videos.id', 'desc')
        .limit(TILES_PER_TYPE)
        .execute();
      if (rows.length > 0) groups.push({ typeName: t.type_name, lstVideoType: rows.map(entry) });
    }
    return groups;
  }
  const typeId = readId(parent, '视频分类无效');
  const type = await ctx.db.selectFrom('video_types').select('id').where('id', '=', typeId).executeTakeFirst();
  if (!type) throw new Fail('视频分类不存在');
  const groups = await ctx.db.selectFrom('video_groups').select(['id', 'group_name']).where('type_id', '=', type.id).orderBy('sort').orderBy('id').execute();
  // Returns before the next query, which would otherwise be built with an empty `in` list.
  if (groups.length === 0) return [];
  // One query fetches the videos of all the groups, with no limit. The rows are then split by
  // group in memory, and filtering keeps their `sort`, `id` order inside each group.
  const rows = await tiles(ctx.db).where('videos.group_id', 'in', groups.map((g) => g.id)).orderBy('videos.sort').orderBy('videos.id').execute();
  return groups
    .map((g) => ({ typeName: g.group_name, lstVideoType: rows.filter((r) => r.group_id === g.id).map(entry) }))
    .filter((g) => g.lstVideoType.length > 0);
});

defineOp('/appVideoService/getVideoInfo', { auth: 'optional' }, async (ctx) => {
  const video = await existingVideo(ctx.db, ctx.args.id);
  optionalIntIn(ctx.args.div, '视频分组无效', 0, 1_000_000_000);
  const viewer = ctx.userId;
  // The four reads don't depend on each other, so they run together. Without a signed-in viewer
  // the like and save entries are plain `undefined`, the same as a row not found, so both flags
  // come out false. Comments are listed by ascending id, all of them.
  const [likes, liked, saved, comments] = await Promise.all([
    ctx.db.selectFrom('video_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('video_id', '=', video.id).executeTakeFirstOrThrow(),
    viewer === null ? undefined : ctx.db.selectFrom('video_likes').select('video_id').where('video_id', '=', video.id).where('user_id', '=', viewer).executeTakeFirst(),
    viewer === null ? undefined : ctx.db.selectFrom('video_saves').select('video_id').where('video_id', '=', video.id).where('user_id', '=', viewer).executeTakeFirst(),
    ctx.db
      .selectFrom('video_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'u.nickname', 'u.user_icon', 'c.content', 'c.created_at'])
      .where('c.video_id', '=', video.id)
      .orderBy('c.id')
      .execute(),
  ]);
  return {
    videoId: video.id,
    videoTitle: video.video_title,
    isLikeFlg: liked !== undefined,
    isSaveFlg: saved !== undefined,
    likeCount: Number(likes.n),
    lstAtVideoComment: comments.map((c) => ({
      id: c.id,
      userId: c.user_id,
      nickName: c.nickname,
      userIcon: c.user_icon,
      content: c.content,
      createTime: c.created_at,
    })),
    source: video.source,
    videoPath: video.video_path,
    picPath: video.pic_path,
    timeLength: video.time_length,
    browseCount: video.browse_count,
  };
});

defineOp('/appVideoService/updateVideoBrowseCount', { auth: 'optional' }, async (ctx) => {
  const video = await existingVideo(ctx.db, ctx.args.id);
  // The addition happens in the database, not on the `browse_count` read above: two calls that
  // both read 7 still leave 9.
  await ctx.db
    .updateTable('videos')
    .set((eb) => ({ browse_count: eb('browse_count', '+', 1) }))
    .where('id', '=', video.id)
    .execute();
  return null;
});

defineOp('/appVideoService/getOtherVideoLstInfo', { auth: 'optional' }, async (ctx) => {
  const video = await existingVideo(ctx.db, ctx.args.videoId ?? ctx.args.id);
  const div = optionalIntIn(ctx.args.div, '视频分组无效', 0, 1_000_000_000);
  // Related: the rest of the group the video was opened from, then the rest of its type.
  const group = div === null ? undefined : await ctx.db.selectFrom('video_groups').select(['id', 'type_id']).where('id', '=', div).executeTakeFirst();
  // Read even when `div` names a group, so a video whose own group row is missing fails here.
  const own = await ctx.db.selectFrom('video_groups').select(['id', 'type_id']).where('id', '=', video.group_id).executeTakeFirstOrThrow();
  // A `div` that is absent or matches no group falls back to the video's own group. Group and type
  // come from the same row: for a video in group 5 of type 2 opened with `div` 9, a group of type
  // 3, the list is drawn from type 3 with group 9 first.
  const groupId = group?.id ?? own.id;
  const typeId = group?.type_id ?? own.type_id;
  // The `case` puts the chosen group ahead of the rest of the type before the limit cuts the list:
  // if that group has four other videos, up to two from elsewhere in the type fill the six places.
  const rows = await tiles(ctx.db)
    .innerJoin('video_groups', 'video_groups.id', 'videos.group_id')
    .where('video_groups.type_id', '=', typeId)
    .where('videos.id', '!=', video.id)
    .orderBy(sql`case when ${sql.ref('videos.group_id')} = ${groupId} then 0 else 1 end`)
    .orderBy('videos.sort')
    .orderBy('videos.id')
    .limit(RELATED_MAX)
    .execute();
  return rows.map(entry);
});

defineOp('/appVideoService/updateLikeInfo', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const video = await existingVideo(ctx.db, ctx.args.videoId);
  await toggleRow(ctx.db, 'video_likes', video.id, me, ctx.services.now());
  return null;
});

defineOp('/appVideoService/updateSaveInfo', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const video = await existingVideo(ctx.db, ctx.args.videoId);
  await toggleRow(ctx.db, 'video_saves', video.id, me, ctx.services.now());
  return null;
});

defineOp('/appVideoService/addVideoComment', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const video = await existingVideo(ctx.db, ctx.args.videoId);
  const content = textArg(ctx.args.content, '评论内容', COMMENT_MAX);
  // Comes after the video and text checks, so a rejected comment never gets this far, and before
  // the insert, so a throw here stores nothing.
  await limitAction(ctx, me, 'comment');
  await ctx.db.insertInto('video_comments').values({ video_id: video.id, user_id: me, content, created_at: ctx.services.now() }).execute();
  return null;
});

// Serves two lists, the caller's saved videos and a title search. Any `userIdForMineSave` other
// than `undefined`, even null, picks the saved list; its value is not read.
defineOp('/appVideoService/getSearchVideoForPage', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras);
  const { size, offset } = page(paras, 50);
  let q = ctx.db.selectFrom('videos');
  if (paras.userIdForMineSave !== undefined) {
    // Saved videos are private: always the caller's own.
    const me = signedInUser(ctx);
    q = q.where('videos.id', 'in', (eb) => eb.selectFrom('video_saves').select('video_saves.video_id').where('video_saves.user_id', '=', me));
  } else {
    const title = textArg(paras.title, '搜索内容', 50);
    q = q.where((eb) => containsText(ctx.db, eb.ref('videos.video_title'), title));
  }
  // The count and the page are both built from `q`, so they share one filter. Kysely builders are
  // immutable, so selecting the count leaves `q` as it was for the page query.
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  // The id breaks ties between equal creation times; without it a video could repeat or go missing
  // from one page to the next.
  const rows = await q
    .select(['videos.id', 'videos.group_id', 'videos.pic_path', 'videos.time_length', 'videos.video_title', 'videos.browse_count'])
    .orderBy('videos.created_at', 'desc')
    .orderBy('videos.id', 'desc')
    .limit(pageLiteral(size))
    .offset(pageLiteral(offset))
    .execute();
  // The rows go out as a single unnamed group, or as an empty list when the page has none; a page
  // past the end still reports the real totals.
  return {
    lstVideo: rows.length === 0 ? [] : [{ typeName: '', lstVideoType: rows.map(entry) }],
    totalPage: totalPages(total, size),
    totalResult: total,
    currentDate: ctx.services.now(),
  };
});
