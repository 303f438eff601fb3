import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARENT, PARENT2, startTestServer, type TestServer, type TestSession } from './harness';

let server: TestServer;
let p1: TestSession;
let p2: TestSession;

async function data<T>(path: string, args: Record<string, unknown>, session: TestSession | null): Promise<T> {
  const reply = await server.call<T>(path, args, session);
  expect(reply.status, `${path}: ${String(reply.data)}`).toBe('SUCCESS');
  return reply.data;
}

beforeAll(async () => {
  server = await startTestServer();
  p1 = await server.signIn(PARENT.mobile, PARENT.password);
  p2 = await server.signIn(PARENT2.mobile, PARENT2.password);
});

afterAll(async () => {
  await server?.close();
});

describe('search takes the text literally', () => {
  // One row of each kind whose text holds the LIKE characters; no other demo text does.
  const MARKED = '满分100%_画';
  beforeAll(async () => {
    const db = server.db;
    await db.updateTable('forum_posts').set({ title: MARKED }).where('id', '=', (await db.selectFrom('forum_posts').select('id').orderBy('id').executeTakeFirstOrThrow()).id).execute();
    await db.updateTable('videos').set({ video_title: MARKED }).where('id', '=', 2).execute();
    await db.updateTable('shows').set({ content: MARKED }).where('id', '=', (await db.selectFrom('shows').select('id').where('privacy_code', '=', '1').orderBy('id').executeTakeFirstOrThrow()).id).execute();
    await db.updateTable('users').set({ nickname: MARKED }).where('id', '=', server.users.teachers[0]!).execute();
  });

  const search = {
    posts: async (title: string) =>
      (await data<{ postList: { title: string }[] }>('/appForumService/getForumPostVOs', { paras: { boardId: 0, title, currentPage: 1, itemsPerPage: 50 } }, p1)).postList.map((p) => p.title),
    videos: async (title: string) =>
      (await data<{ lstVideo: { lstVideoType: { videoTitle: string }[] }[] }>('/appVideoService/getSearchVideoForPage', { paras: { title, currentPage: 1, itemsPerPage: 50 } }, p1)).lstVideo.flatMap((g) =>
        g.lstVideoType.map((v) => v.videoTitle),
      ),
    shows: async (title: string) =>
      (await data<{ lstShow: { content: string }[] }>('/appShowService/getShowContentLst', { paras: { index: -1, title, currentPage: 1, itemsPerPage: 50 } }, p1)).lstShow.map((s) => s.content),
    users: async (title: string) =>
      (await data<{ userLst: { nickname: string }[] }>('/appMineService/getUserSearchLst', { paras: { title, currentPage: 1, itemsPerPage: 50 } }, p1)).userLst.map((u) => u.nickname),
  };

  it.each(Object.keys(search) as (keyof typeof search)[])('%s: "%%" and "_" match only themselves', async (kind) => {
    for (const title of ['%', '_', '0%_画', '%_']) expect(await search[kind](title), title).toEqual([MARKED]);
    // "%" and "_" as wildcards would match these.
    for (const title of ['满分%画', '满分100__画', '1_0']) expect(await search[kind](title), title).toEqual([]);
  });

  it('a text of 1,000 characters is answered: no match, or a refusal in Chinese', async () => {
    const title = '画'.repeat(1000);
    const calls: [string, Record<string, unknown>][] = [
      ['/appForumService/getForumPostVOs', { paras: { boardId: 0, title, currentPage: 1, itemsPerPage: 5 } }],
      ['/appVideoService/getSearchVideoForPage', { paras: { title, currentPage: 1, itemsPerPage: 5 } }],
      ['/appShowService/getShowContentLst', { paras: { index: -1, title, currentPage: 1, itemsPerPage: 5 } }],
      ['/appMineService/getUserSearchLst', { paras: { title, currentPage: 1, itemsPerPage: 5 } }],
    ];
    for (const [path, args] of calls) {
      const reply = await server.call(path, args, p1);
      expect(reply.httpStatus, path).toBe(200);
      if (reply.status === 'SUCCESS') expect(JSON.stringify(reply.data), path).not.toContain('画画');
      else expect(reply.data, path).toMatch(/[\u4e00-\u9fa5]/);
    }
  });

  it.each([
    ["' or 1=1 --", 'SQL'],
    ['<img src=x onerror=alert(1)>', 'HTML'],
  ])('a text with %s in it is only a text (%s)', async (title) => {
    for (const kind of Object.keys(search) as (keyof typeof search)[]) expect(await search[kind](title), kind).toEqual([]);
  });
});

describe('search finds a part of a Chinese text', () => {
  // One row of each indexed kind holds this text; no demo text holds any of its characters.
  const TEXT = 'Qz灯塔岛上的熊Wx';
  const search = {
    posts: async (title: string) =>
      (await data<{ postList: { title: string; content: string }[]; totalResult: number }>('/appForumService/getForumPostVOs', { paras: { boardId: 0, title, currentPage: 1, itemsPerPage: 50 } }, p1)),
    shows: async (title: string) =>
      (await data<{ lstShow: { content: string }[]; totalResult: number }>('/appShowService/getShowContentLst', { paras: { index: -1, title, currentPage: 1, itemsPerPage: 50 } }, p1)),
    users: async (title: string) =>
      (await data<{ userLst: { nickname: string }[]; totalPage: number }>('/appMineService/getUserSearchLst', { paras: { title, currentPage: 1, itemsPerPage: 50 } }, p1)),
  };
  beforeAll(async () => {
    const db = server.db;
    // A post whose content (not its title) holds the text, a show, and a user's name: the indexes
    // follow changes of the rows as well as new rows.
    await db.updateTable('forum_posts').set({ content: `前言。${TEXT}` }).where('id', '=', (await db.selectFrom('forum_posts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id).execute();
    await db.updateTable('shows').set({ content: TEXT }).where('id', '=', (await db.selectFrom('shows').select('id').where('privacy_code', '=', '1').where('user_id', '=', p1.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id).execute();
    await db.updateTable('users').set({ nickname: TEXT }).where('id', '=', server.users.parents[1]!).execute();
  });

  it.each([
    ['one character', '熊', 1],
    ['two characters', '灯塔', 1],
    ['a word at the start, Latin of the other case', 'qz灯塔', 1],
    ['a word in the middle', '岛上的', 1],
    ['a word at the end, Latin of the other case', '的熊wx', 1],
    ['the whole text', TEXT, 1],
    ['its characters out of order', '熊岛灯', 0],
    ['a word not there', '灯塔下的熊', 0],
  ])('%s: %s', async (_, title, n) => {
    const [posts, shows, users] = await Promise.all([search.posts(title), search.shows(title), search.users(title)]);
    expect(posts.postList.map((p) => p.content.endsWith(TEXT))).toEqual(n === 1 ? [true] : []);
    expect(posts.totalResult).toBe(n);
    // The show's own text, and the shows of the user so named.
    const owned = (await server.db.selectFrom('shows').select('id').where('user_id', '=', server.users.parents[1]!).where('privacy_code', '=', '1').execute()).length;
    expect(shows.lstShow.filter((s) => s.content === TEXT)).toHaveLength(n);
    expect(shows.totalResult).toBe(n === 1 ? owned + 1 : 0);
    expect(users.userLst.map((u) => u.nickname)).toEqual(n === 1 ? [TEXT] : []);
  });

  it('a deleted row is no longer found', async () => {
    const show = await server.db.selectFrom('shows').select('id').where('content', '=', TEXT).executeTakeFirstOrThrow();
    await data('/appShowService/delShow', { showId: show.id }, p1);
    expect((await search.shows('灯塔岛')).lstShow.filter((s) => s.content === TEXT)).toEqual([]);
  });
});

describe('reports', () => {
  const firstId = async (table: 'shows' | 'forum_posts' | 'forum_replies') => (await server.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id;

  const kinds = {
    show: {
      send: async (id: number, reportType: string, s: TestSession) => server.call('/appShowService/addReportShow', { atReportShow: { showId: id, reportType } }, s),
      target: () => firstId('shows'),
      rows: async (id: number) => (await server.db.selectFrom('show_reports').selectAll().where('show_id', '=', id).execute()).map((r) => ({ userId: r.user_id, type: r.report_type, at: r.created_at })),
    },
    post: {
      send: async (id: number, reportType: string, s: TestSession) => server.call('/appForumService/addReportForumPost', { atReportForumPost: { postId: id, reportType } }, s),
      target: () => firstId('forum_posts'),
      rows: async (id: number) =>
        (await server.db.selectFrom('forum_reports').selectAll().where('target_kind', '=', 'post').where('target_id', '=', id).execute()).map((r) => ({ userId: r.user_id, type: r.report_type, at: r.created_at })),
    },
    reply: {
      send: async (id: number, reportType: string, s: TestSession) => server.call('/appForumService/addReportForumReply', { atReportForumReply: { replyId: id, reportType } }, s),
      target: () => firstId('forum_replies'),
      rows: async (id: number) =>
        (await server.db.selectFrom('forum_reports').selectAll().where('target_kind', '=', 'reply').where('target_id', '=', id).execute()).map((r) => ({ userId: r.user_id, type: r.report_type, at: r.created_at })),
    },
    user: {
      send: async (id: number, reportType: string, s: TestSession) => server.call('/appUserService/addReportUser', { atReportUser: { targetUserId: id, reportType } }, s),
      target: async () => server.users.teachers[0]!,
      rows: async (id: number) => (await server.db.selectFrom('user_reports').selectAll().where('target_user_id', '=', id).execute()).map((r) => ({ userId: r.user_id, type: r.report_type, at: r.created_at })),
    },
  };

  it.each(Object.keys(kinds) as (keyof typeof kinds)[])('%s: stored with reporter, type and time; the same report again counts once', async (kind) => {
    const k = kinds[kind];
    const id = await k.target();
    const before = Date.now();
    expect((await k.send(id, '垃圾广告', p1)).status).toBe('SUCCESS');
    expect((await k.send(id, '垃圾广告', p1)).status).toBe('SUCCESS');
    expect(await k.rows(id)).toEqual([{ userId: p1.userId, type: '垃圾广告', at: expect.any(Number) }]);
    expect((await k.rows(id))[0]!.at).toBeGreaterThanOrEqual(before - 1000);
    // Another reporter is another report.
    expect((await k.send(id, '不实信息', p2)).status).toBe('SUCCESS');
    expect((await k.rows(id)).map((r) => [r.userId, r.type])).toEqual([
      [p1.userId, '垃圾广告'],
      [p2.userId, '不实信息'],
    ]);
  });
});
