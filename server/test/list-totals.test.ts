import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ForumBoard, ForumPostListReply } from '../../src/protocol/records/forum';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { calls } from './fixtures';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';
import { dropTotals } from '../ops/content-cache';

// The totals of the post lists are cached; a write through the operations must show at once. A
// page's posts come with their pictures in one statement.
const POSTS = '/appForumService/getForumPostVOs';

let server: TestServer;
const { ok } = calls(() => server);
let p1: TestSession;
let p2: TestSession;
let board: number;

const total = async (paras: Record<string, unknown>, session: TestSession | null = p1) =>
  (await ok<ForumPostListReply & { totalResult: number }>(POSTS, { paras: { currentPage: 1, itemsPerPage: 5, ...paras } }, session)).totalResult;

beforeAll(async () => {
  server = await startTestServer();
  p1 = await server.signIn(PARENT.mobile, PARENT.password);
  p2 = await server.signIn(PARENT2.mobile, PARENT2.password);
  board = (await ok<ForumBoard[]>('/appForumService/getForumBoards', {}, null))[1]!.id;
});

afterAll(async () => {
  await server?.close();
});

describe('cached post totals', () => {
  it('a new post counts at once in its board, in search and in its author\'s posts, and in no one else\'s', async () => {
    const before = await Promise.all([total({ boardId: board }), total({ boardId: 0, title: '合计测试' }), total({ userIdForMinePost: p1.userId }), total({ userIdForMinePost: p2.userId }, p2)]);
    await ok('/appForumService/addForumPostVO', { atForumPostVO: { boardId: board, title: '合计测试', content: '内容', postImages: [] } }, p1);
    const after = await Promise.all([total({ boardId: board }), total({ boardId: 0, title: '合计测试' }), total({ userIdForMinePost: p1.userId }), total({ userIdForMinePost: p2.userId }, p2)]);
    expect(after).toEqual([before[0]! + 1, before[1]! + 1, before[2]! + 1, before[3]]);
  });

  it('a save and its undoing count at once in the saver\'s saved posts only', async () => {
    const post = (await ok<ForumPostListReply>(POSTS, { paras: { boardId: board, currentPage: 1, itemsPerPage: 5 } }, p1)).postList.find((p) => p.isSave === '0')!;
    const saved = () => Promise.all([total({ userIdForMineSave: p1.userId }), total({ userIdForMineSave: p2.userId }, p2)]);
    const [mine, theirs] = await saved();
    await ok('/appForumService/saveForumPostSaves', { atForumPostSaves: { postId: post.id } }, p1);
    expect(await saved()).toEqual([mine! + 1, theirs]);
    await ok('/appForumService/saveForumPostSaves', { atForumPostSaves: { postId: post.id } }, p1);
    expect(await saved()).toEqual([mine, theirs]);
  });

  it('boards and searches keep totals of their own', async () => {
    const [all, recommended, other] = await Promise.all([total({ boardId: board }), total({ boardId: board, label: 'recommended' }), total({ boardId: 0, title: '没有这样的帖子' })]);
    expect(recommended).toBeLessThanOrEqual(all);
    expect(other).toBe(0);
    expect(await total({ boardId: board })).toBe(all);
  });
});

describe('cached show totals', () => {
  const SHOWS = '/appShowService/getShowContentLst';
  const shows = async (paras: Record<string, unknown>, session: TestSession | null = p1) =>
    (await ok<{ totalResult: number; lstShow: { showId: number; saveFlg: boolean }[] }>(SHOWS, { paras: { currentPage: 1, itemsPerPage: 5, ...paras } }, session));

  it('the count of the shows everyone sees, by kind, follows every change of the rows', async () => {
    const db = server.db;
    const counted = async () => {
      const rows = await db.selectFrom('shows').select(['type_id', (eb) => eb.fn.countAll<number>().as('n')]).where('privacy_code', '=', '1').where('hidden', '=', 0).groupBy('type_id').execute();
      return Object.fromEntries(rows.map((r) => [r.type_id, Number(r.n)]));
    };
    const kept = async () => Object.fromEntries((await db.selectFrom('show_totals').selectAll().where('n', '>', 0).execute()).map((r) => [r.type_id, Number(r.n)]));
    expect(await kept()).toEqual(await counted());
    const base = { user_id: p1.userId, activity_id: null, baby_id: null, baby_name: null, baby_age: null, baby_gender: null, product_id: null, city_id: null, content: '计数', teacher_comment_status: '0', recommended: 0, created_at: 1 };
    const ids = [];
    for (const [type_id, privacy_code] of [[1, '1'], [2, '3'], [3, '1'], [2, '2']] as const) {
      ids.push((await db.insertInto('shows').values({ ...base, type_id, privacy_code }).returning('id').executeTakeFirstOrThrow()).id);
    }
    const [a, b, c, d] = ids as [number, number, number, number];
    const changes: [string, () => Promise<unknown>][] = [
      ['public to private', () => db.updateTable('shows').set({ privacy_code: '3' }).where('id', '=', a).execute()],
      ['private to public', () => db.updateTable('shows').set({ privacy_code: '1' }).where('id', '=', b).execute()],
      ['another kind', () => db.updateTable('shows').set({ type_id: 1 }).where('id', '=', c).execute()],
      ['a text only', () => db.updateTable('shows').set({ content: '改' }).where('id', '=', c).execute()],
      ['hidden by a moderator', () => db.updateTable('shows').set({ hidden: 1 }).where('id', '=', c).execute()],
      ['shown again', () => db.updateTable('shows').set({ hidden: 0 }).where('id', '=', c).execute()],
      ['deleted', () => db.deleteFrom('shows').where('id', 'in', [b, d]).execute()],
    ];
    for (const [name, change] of changes) {
      await change();
      expect(await kept(), name).toEqual(await counted());
    }
    await db.deleteFrom('shows').where('id', 'in', ids).execute();
    expect(await kept()).toEqual(await counted());
  });

  it('totals count exactly the shows each viewer sees, public or not', async () => {
    const teacher = await server.signIn(TEACHER.mobile, TEACHER.password);
    const lists = [{ index: 0 }, { index: 1 }, { index: 2 }, { userIdForOtherShow: p2.userId }, { index: -1, title: '画' }];
    for (const session of [null, p1, p2, teacher]) {
      for (const list of lists) {
        const all = await shows({ ...list, itemsPerPage: 999 }, session);
        expect(all.totalResult, JSON.stringify([session?.userId, list])).toBe(all.lstShow.length);
      }
    }
  });

  it('a show a viewer sees for two reasons counts once, and a hidden one only for its owner', async () => {
    const db = server.db;
    const teacher = await server.signIn(TEACHER.mobile, TEACHER.password);
    const viewers = [p1, p2, teacher];
    const lists = [{ index: 0 }, { index: 1 }, { userIdForOtherShow: p2.userId }, { userIdForOtherShow: teacher.userId }];
    const totals = async () => {
      dropTotals(db);
      const seen: number[] = [];
      for (const session of viewers) {
        for (const list of lists) {
          const all = await shows({ ...list, itemsPerPage: 999 }, session);
          expect(all.totalResult, JSON.stringify([session.userId, list])).toBe(all.lstShow.length);
          seen.push(all.totalResult);
        }
      }
      return seen;
    };
    // Among the three, only the teacher and p1 follow p2; the follows are put back as they were.
    const among = (eb: ExpressionBuilder<Database, 'follows'>) => eb.and([eb('user_id', 'in', viewers.map((v) => v.userId)), eb('target_user_id', 'in', viewers.map((v) => v.userId))]);
    const kept = await db.selectFrom('follows').selectAll().where(among).execute();
    await db.deleteFrom('follows').where(among).execute();
    for (const user of [teacher, p1]) await db.insertInto('follows').values({ user_id: user.userId, target_user_id: p2.userId, status: 1, created_at: 1, updated_at: 1 }).execute();
    const before = await totals();
    const base = { activity_id: null, baby_id: null, baby_name: null, baby_age: null, baby_gender: null, product_id: null, city_id: null, content: '两次', recommended: 0, created_at: 1 };
    // [owner, privacy, open or answered request, hidden, commented by the teacher]: by viewer (p1, p2, teacher), whether seen.
    const cases: [TestSession, string, string, number, boolean, [boolean, boolean, boolean]][] = [
      [p2, '2', '1', 0, false, [true, true, true]], // followed and an open request
      [p2, '2', '2', 0, true, [true, true, true]], // followed and answered by the teacher
      [teacher, '2', '1', 0, false, [false, false, true]], // the teacher's own, and an open request
      [teacher, '3', '1', 0, false, [false, false, true]], // the same, owner-only
      [p1, '2', '0', 0, false, [true, false, false]], // the viewer's own followers-only show
      [p2, '2', '1', 1, true, [false, true, false]], // hidden: every reason but ownership falls
      [p2, '1', '1', 1, false, [false, true, false]], // public but hidden
    ];
    const ids: number[] = [];
    for (const [owner, privacy_code, teacher_comment_status, hidden, commented] of cases) {
      const id = (await db.insertInto('shows').values({ ...base, user_id: owner.userId, type_id: 1, privacy_code, teacher_comment_status, hidden }).returning('id').executeTakeFirstOrThrow()).id;
      ids.push(id);
      if (commented) await db.insertInto('show_comments').values({ show_id: id, user_id: teacher.userId, section: '1', content: '好', target_user_id: null, target_nickname: null, created_at: 1 }).execute();
    }
    try {
      const after = await totals();
      // What each list of each viewer gains: its shows among the cases that the viewer sees.
      const gained = viewers.flatMap((_, v) =>
        lists.map((list) => cases.filter(([owner, , , , , seen]) => seen[v] && ('index' in list || list.userIdForOtherShow === owner.userId)).length),
      );
      expect(after.map((n, i) => n - before[i]!)).toEqual(gained);
    } finally {
      await db.deleteFrom('shows').where('id', 'in', ids).execute();
      await db.deleteFrom('follows').where(among).execute();
      if (kept.length) await db.insertInto('follows').values(kept.map(({ id: _, ...f }) => f)).execute();
      dropTotals(db);
    }
  });

  it('a save counts at once in the saver\'s saved shows and drops no one\'s cached totals', async () => {
    const feed = await shows({ index: 0 });
    const show = feed.lstShow.find((s) => !s.saveFlg)!;
    const saved = async () => [(await shows({ userIdForMineSave: p1.userId })).totalResult, (await shows({ userIdForMineSave: p2.userId }, p2)).totalResult];
    const [mine, theirs] = await saved();
    const owner = (await server.db.selectFrom('shows').select('user_id').where('id', '=', show.showId).executeTakeFirstOrThrow()).user_id;
    const owned = (await shows({ userIdForOtherShow: owner })).totalResult;
    // A show written past the operations: the feed's count of public shows follows the rows
    // themselves; a cached total does not see it until it expires.
    await server.db
      .insertInto('shows')
      .values({ user_id: owner, type_id: 1, activity_id: null, baby_id: null, baby_name: null, baby_age: null, baby_gender: null, product_id: null, privacy_code: '1', city_id: null, content: '合计', teacher_comment_status: '0', recommended: 0, created_at: 1 })
      .execute();
    expect(await ok('/appShowService/savesShow', { showId: show.showId }, p1)).toBe(true);
    expect(await saved()).toEqual([mine! + 1, theirs]);
    expect((await shows({ userIdForOtherShow: owner })).totalResult).toBe(owned);
    expect((await shows({ index: 0 })).totalResult).toBe(feed.totalResult + 1);
    expect(await ok('/appShowService/savesShow', { showId: show.showId }, p1)).toBe(false);
    expect(await saved()).toEqual([mine, theirs]);
  });
});

describe('pictures of listed posts', () => {
  it('come in order of position, each post its own, in the list and on the post', async () => {
    await ok('/appForumService/addForumPostVO', { atForumPostVO: { boardId: board, title: '图片顺序', content: '内容', postImages: [] } }, p1);
    const id = (await server.db.selectFrom('forum_posts').select('id').where('title', '=', '图片顺序').executeTakeFirstOrThrow()).id;
    for (const position of [2, 0, 1]) {
      await server.db.insertInto('forum_post_images').values({ post_id: id, position, directory_path: '/upload/', file_name: `p${position}.jpg` }).execute();
    }
    const listed = (await ok<ForumPostListReply>(POSTS, { paras: { boardId: board, currentPage: 1, itemsPerPage: 5 } }, p1)).postList;
    const post = listed.find((p) => p.id === id)!;
    expect(post.forumPostImages.map((i) => i.fileName)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
    expect(post.hasPicture).toBe('1');
    expect(listed.filter((p) => p.id !== id).flatMap((p) => p.forumPostImages.map((i) => i.fileName))).not.toContain('p0.jpg');
    const shown = await ok<{ post: ForumPostListReply['postList'][number] }>('/appForumService/getForumPostVO', { paras: { postId: id } }, p1);
    expect(shown.post.forumPostImages.map((i) => i.fileName)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
  });
});
