/** The show lists (the feed, a user's, saved, an activity's, search), activities, a child's courses, banners. */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema';
import type { ActivityRecord, CarouselItem } from '../../src/protocol/records/show';
import { defineOp, Fail } from '../core/op';
import { visibleParts, visibleTo } from '../domain/shows';
import { containsIndexed } from '../db/dialect';
import { cachedTotal } from './content-cache';
import { showRecords } from './content-shows';
import { compiledOnce } from '../db/compiled';
import { intIn, me as signedInUser, page, pageLiteral, readId, record, textArg, totalPages } from '../core/args';

/** Owners whose names hold a searched text that the list names one by one; beyond, it names them by the text. */
const OWNERS_LISTED = 200;

/** A condition of a show list, written over the list's values (`v`) by their index. */
type ShowCondition = (eb: ExpressionBuilder<Database, 'shows'>, v: readonly unknown[]) => Expression<SqlBool>;

/** The shows everyone sees of the kinds given (null: of every kind), as the triggers of `shows` keep them. */
async function publicShows(db: Kysely<Database>, types: number[] | null): Promise<number> {
  // Built once per count of kinds: every feed page runs it.
  const query = compiledOnce(db, `public-shows|${types === null ? 'all' : types.length}`, types ?? [], (v) => {
    let q = db.selectFrom('show_totals').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'));
    if (types !== null) q = q.where('type_id', 'in', v as number[]);
    return q;
  });
  return Number(((await db.executeQuery(query)).rows[0] as { n: number | string }).n);
}

/**
 * The count of the shows in any of `sets` that also meet `more`: each set's ids read on their own
 * (each through its index), a show in two of them counted once.
 */
export function countUnion(db: Kysely<Database>, sets: readonly Expression<SqlBool>[], more: (eb: ExpressionBuilder<Database, 'shows'>) => Expression<SqlBool>[] = () => []) {
  const ids = sets.map((set) => db.selectFrom('shows').select('shows.id').where((eb) => eb.and([set, ...more(eb)])));
  const union = ids.slice(1).reduce((u, q) => u.union(q), ids[0]!);
  return db.selectFrom(union.as('seen')).select((eb) => eb.fn.countAll<number>().as('n'));
}

defineOp('/appShowService/getShowContentLst', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras);
  const { size, offset } = page(paras, 999);
  const viewer = ctx.userId;
  // The list's values, bound in its queries; `shape` names what decides their text.
  const values: unknown[] = [];
  const value = (x: unknown) => values.push(x) - 1;
  const asId = (v: unknown) => v as number;
  const conditions: ShowCondition[] = [];
  if (viewer === null) conditions.push(() => visibleTo(null));
  else {
    const i = value(viewer);
    conditions.push((_, v) => visibleTo(asId(v[i])));
  }
  let key: string;
  let shape: string | null;
  let byLikes = false;
  // The kinds of a feed tab (null: all), whose public shows are counted as they come and go.
  let feedTypes: number[] | null | undefined;

  if (paras.userIdForMineSave !== undefined) {
    // Saved shows are private: always the caller's own, whatever id was sent.
    const i = value(signedInUser(ctx));
    conditions.push((eb, v) => eb('shows.id', 'in', eb.selectFrom('show_saves').select('show_saves.show_id').where('show_saves.user_id', '=', asId(v[i]))));
    key = `saved`;
    shape = 'saved';
  } else if (paras.userIdForMineShow !== undefined) {
    const owner = readId(paras.userIdForMineShow, '用户编号无效');
    const typeId = intIn(paras.typeId, '作品类型无效', 1, 3);
    const [o, t] = [value(owner), value(typeId)];
    conditions.push((eb, v) => eb.and([eb('shows.user_id', '=', asId(v[o])), eb('shows.type_id', '=', asId(v[t]))]));
    key = `user:${owner}:${typeId}`;
    shape = 'user-type';
  } else if (paras.userIdForOtherShow !== undefined) {
    const owner = readId(paras.userIdForOtherShow, '用户编号无效');
    const o = value(owner);
    conditions.push((eb, v) => eb('shows.user_id', '=', asId(v[o])));
    key = `user:${owner}`;
    shape = 'user';
  } else if (paras.activityId !== undefined) {
    const activityId = readId(paras.activityId, '活动编号无效');
    const a = value(activityId);
    conditions.push((eb, v) => eb('shows.activity_id', '=', asId(v[a])));
    if (paras.listType === 'recommended') byLikes = true;
    else if (paras.listType !== 'newest' && paras.listType !== undefined) throw new Fail('列表类型无效');
    key = `activity:${activityId}`;
    shape = 'activity';
  } else {
    const index = intIn(paras.index, '列表类型无效', -1, 2);
    if (index === -1) {
      const title = textArg(paras.title, '搜索内容', 50);
      // Shows whose text holds the words, or whose owner's name does: each found through its index.
      // The owners are looked up first, so that the plan of the list knows how many they are.
      const [inText, named] = await Promise.all([containsIndexed(ctx.db, 'shows.content', title), containsIndexed(ctx.db, 'users.nickname', title)]);
      const owners = (await ctx.db.selectFrom('users').select('users.id').where(named).limit(OWNERS_LISTED + 1).execute()).map((u) => u.id);
      conditions.push((eb) => {
        if (owners.length === 0) return inText;
        const owned = owners.length > OWNERS_LISTED ? sql<SqlBool>`shows.user_id in (select users.id from users where ${named})` : eb('shows.user_id', 'in', owners);
        return eb.or([inText, owned]);
      });
      key = `search:${title}`;
      // The search text is made into a pattern while the query is built: built every time.
      shape = null;
    } else {
      if (index === 1 || index === 2) {
        const t = value(index);
        conditions.push((eb, v) => eb('shows.type_id', '=', asId(v[t])));
      }
      key = `feed:${index === 0 ? 0 : index}`;
      shape = index === 0 ? 'feed' : 'feed-type';
      feedTypes = index === 0 ? null : [index];
    }
  }

  const where = (eb: ExpressionBuilder<Database, 'shows'>, v: readonly unknown[]) => eb.and(conditions.map((c) => c(eb, v)));
  // The list's total with `visible` in place of the viewer's visibility (its first condition).
  const count = async (visible: Expression<SqlBool>) => {
    const counted = await ctx.db
      .selectFrom('shows')
      .where((eb) => eb.and([visible, ...conditions.slice(1).map((c) => c(eb, values))]))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(counted.n);
  };
  let total: number;
  // The saved list is one user's and counted through its index; a save changes no other list.
  if (key === 'saved') total = await count(visibleTo(viewer));
  else {
    // The shows of a list that everyone sees are counted once for every viewer; a viewer's others
    // in the sets of them bounded by the viewer, each through its index.
    const { everyone, others } = visibleParts(viewer);
    total = feedTypes !== undefined ? await publicShows(ctx.db, feedTypes) : await cachedTotal(ctx.db, `*|${key}`, () => count(everyone));
    if (others !== null) total += await cachedTotal(ctx.db, `${viewer}|${key}`, async () => {
      const counted = await countUnion(ctx.db, others, (eb) => conditions.slice(1).map((c) => c(eb, values))).executeTakeFirstOrThrow();
      return Number(counted.n);
    });
  }
  // The page's ids first, the order served by an index where it can: rows and what they add are
  // then read for those ids only, not for every row skipped before them.
  const pageQuery = (v: readonly unknown[]) => {
    let pageQ = ctx.db.selectFrom('shows').select('shows.id').where((eb) => where(eb, v));
    if (byLikes) {
      pageQ = pageQ
        .orderBy('shows.recommended', 'desc')
        .orderBy((eb) => eb.selectFrom('show_likes').select((e) => e.fn.countAll().as('c')).whereRef('show_likes.show_id', '=', 'shows.id'), 'desc');
    }
    return pageQ.orderBy('shows.created_at', 'desc').orderBy('shows.id', 'desc').limit(pageLiteral(size)).offset(pageLiteral(offset));
  };
  const named = shape === null ? null : `show-list|${shape}|${viewer === null ? 'anonymous' : 'viewer'}|${byLikes}|${size}|${offset}`;
  const ids = total === 0 ? [] : ((await ctx.db.executeQuery(compiledOnce(ctx.db, named, values, pageQuery))).rows as { id: number }[]).map((r) => r.id);
  return {
    lstShow: await showRecords(ctx.db, ids, viewer),
    totalPage: totalPages(total, size),
    totalResult: total,
    currentDate: ctx.services.now(),
  };
});

defineOp('/appShowService/searchActivity', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras ?? {});
  const { size, offset } = page(paras, 50, 5);
  const flag = paras.appShowFlag === undefined ? 0 : intIn(paras.appShowFlag, '活动类型无效', 0, 1);
  let q = ctx.db.selectFrom('activities');
  if (flag === 1) q = q.where('app_show_flag', '=', 1);
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const rows = await q.selectAll().orderBy('begin_time', 'desc').orderBy('id', 'desc').limit(pageLiteral(size)).offset(pageLiteral(offset)).execute();
  const items = rows.map(
    (r): ActivityRecord => ({
      id: r.id,
      file: { directoryPath: r.directory_path, fileName: r.file_name },
      typeName: r.type_name,
      activityName: r.activity_name,
      activityDescribe: r.activity_describe,
      beginTime: r.begin_time,
      endTime: r.end_time,
      activityType: r.activity_type,
      appShowFlag: r.app_show_flag,
    }),
  );
  return { items, totalPage: totalPages(total, size) };
});

defineOp('/appShowService/getProductList', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const babyId = readId(ctx.args.babyId, '孩子编号无效');
  const baby = await ctx.db.selectFrom('babies').select('id').where('id', '=', babyId).where('user_id', '=', me).executeTakeFirst();
  if (!baby) throw new Fail('孩子信息不存在');
  const rows = await ctx.db
    .selectFrom('baby_courses')
    .innerJoin('courses', 'courses.id', 'baby_courses.course_id')
    .select(['courses.id', 'courses.product_name'])
    .where('baby_courses.baby_id', '=', baby.id)
    .orderBy('courses.id')
    .execute();
  return rows.map((r) => ({ id: r.id, productName: r.product_name }));
});

defineOp('/appCarouselService/getCarousels', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras);
  const place = typeof paras.type === 'number' ? String(paras.type) : paras.type;
  if (place !== '1' && place !== '2') throw new Fail('轮播位置无效');
  const rows = await ctx.db.selectFrom('carousels').selectAll().where('place', '=', place).orderBy('sort').orderBy('id').execute();
  return rows.map((r): CarouselItem => ({ link: r.link, file: { directoryPath: r.directory_path, fileName: r.file_name } }));
});
