import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ForumBoard, ForumPostListReply, ForumPostReply, ForumReplyListReply } from '../../src/protocol/records/forum';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { calls } from './fixtures';
import { TOO_MANY_ENTRIES } from '../upload/unzip';

const POSTS = '/appForumService/getForumPostVOs';
const REPLIES = '/appForumService/getForumReplyVOs';

let server: TestServer;
const { ok, refused } = calls(() => server);
let p1: TestSession;
let p2: TestSession;
let teacher: TestSession;
let boards: ForumBoard[];

const posts = (paras: Record<string, unknown>, session: TestSession | null = p1) => ok<ForumPostListReply>(POSTS, { paras }, session);
const replies = (paras: Record<string, unknown>, session: TestSession | null = p1) => ok<ForumReplyListReply>(REPLIES, { paras }, session);
const png = (color: string) => sharp({ create: { width: 32, height: 32, channels: 3, background: color } }).png().toBuffer();

async function newPost(board: number, title: string, session: TestSession): Promise<number> {
  await ok('/appForumService/addForumPostVO', { atForumPostVO: { boardId: board, title, content: `${title}的内容`, postImages: [] } }, session);
  return (await server.db.selectFrom('forum_posts').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
}

beforeAll(async () => {
  server = await startTestServer();
  p1 = await server.signIn(PARENT.mobile, PARENT.password);
  p2 = await server.signIn(PARENT2.mobile, PARENT2.password);
  teacher = await server.signIn(TEACHER.mobile, TEACHER.password);
  boards = await ok<ForumBoard[]>('/appForumService/getForumBoards', {}, null);
});

afterAll(async () => {
  await server?.close();
});

describe('post lists', () => {
  it('boards come in display order', () => {
    expect(boards.map((b) => b.boardName)).toEqual(['育儿交流', '美术学习', '活动分享', '家长问答']);
  });

  it('a board lists pinned posts first, then newest, five a page, with the server time', async () => {
    const first = await posts({ boardId: boards[0]!.id, cityName: '上海', currentPage: 1, itemsPerPage: 5 });
    expect(first.postList.length).toBeGreaterThan(0);
    expect(first.postList.every((p) => p.boardName === boards[0]!.boardName)).toBe(true);
    expect(first.postList[0]!.isTop).toBe('1');
    const rest = first.postList.filter((p) => p.isTop === '0').map((p) => p.createTime);
    expect(rest).toEqual([...rest].sort((a, b) => b - a));
    expect(first.totalPage).toBe(Math.ceil(first.totalResult / 5));
    expect(Math.abs(first.currentDate - Date.now())).toBeLessThan(60_000);
    const withPicture = first.postList.find((p) => p.forumPostImages.length > 0)!;
    expect(withPicture.hasPicture).toBe('1');
  });

  it('an empty board has totalPage 0; a single post gives 1; six give 2 with one on the last page', async () => {
    const board = boards[3]!;
    const before = await posts({ boardId: board.id, currentPage: 1, itemsPerPage: 5 });
    const search = await posts({ boardId: 0, title: '没有这样的帖子', currentPage: 1, itemsPerPage: 5 });
    expect(search).toMatchObject({ postList: [], totalPage: 0 });
    const single = await posts({ boardId: 0, title: '只用一种颜色', currentPage: 1, itemsPerPage: 5 });
    expect(single.totalPage).toBe(1);
    for (let i = before.totalResult; i < 6; i++) await newPost(board.id, `凑数帖子${i}`, p2);
    const page1 = await posts({ boardId: board.id, currentPage: 1, itemsPerPage: 5 });
    expect(page1.totalResult).toBe(6);
    expect(page1.totalPage).toBe(2);
    const page2 = await posts({ boardId: board.id, currentPage: 2, itemsPerPage: 5 });
    expect(page2.postList).toHaveLength(1);
    expect(page2.postList[0]!.id).not.toBe(page1.postList.at(-1)!.id);
  });

  it('the home page gets recommended posts without page fields', async () => {
    const home = await posts({ boardId: 0, label: 'recommended' });
    expect(home.postList.length).toBeGreaterThan(0);
    expect(home.postList.length).toBeLessThanOrEqual(5);
    expect(home.postList.every((p) => p.isRecommended === '1' || p.isElite === '1')).toBe(true);
  });

  it('my posts and saved posts are always the caller’s own', async () => {
    const mine = await posts({ userIdForMinePost: String(p2.userId), currentPage: 1, itemsPerPage: 10 }, p1);
    expect(mine.postList.length).toBeGreaterThan(0);
    expect(mine.postList.every((p) => p.userId === p1.userId)).toBe(true);
    const saved = await posts({ userIdForMineSave: String(p2.userId), currentPage: 1, itemsPerPage: 5 }, p1);
    expect(saved.postList.length).toBeGreaterThan(0);
    expect(saved.postList.every((p) => p.isSave === '1')).toBe(true);
    await refused(POSTS, { paras: { userIdForMineSave: '2', currentPage: 1, itemsPerPage: 5 } }, null);
  });

  it('search matches titles and contents, LIKE characters taken literally', async () => {
    const found = await posts({ boardId: 0, title: '盐', currentPage: 1, itemsPerPage: 5 });
    expect(found.postList.map((p) => p.title)).toContain('水彩入门：家里就能练的三个小游戏');
    expect((await posts({ boardId: 0, title: '_', currentPage: 1, itemsPerPage: 5 })).totalResult).toBe(0);
  });
});

describe('a post and its replies', () => {
  it('opening a post counts a view', async () => {
    const id = (await posts({ boardId: boards[1]!.id, currentPage: 1, itemsPerPage: 5 })).postList[0]!.id;
    const a = await ok<ForumPostReply>('/appForumService/getForumPostVO', { paras: { postId: id } }, p1);
    const b = await ok<ForumPostReply>('/appForumService/getForumPostVO', { paras: { postId: String(id) } }, null);
    expect(b.post.browseCount).toBe(a.post.browseCount + 1);
    expect(a.currentDate).toEqual(expect.any(Number));
    await refused('/appForumService/getForumPostVO', { paras: { postId: 999999 } }, p1);
  });

  it('replies get floors in order, answer a target reply, and the author filter works', async () => {
    const postId = await newPost(boards[1]!.id, '楼层测试', p1);
    const empty = await replies({ postId, onlyPostHost: false, currentPage: 1, itemsPerPage: 5 });
    expect(empty).toMatchObject({ replyList: [], totalPage: 0 });

    const add = (session: TestSession, content: string, extra: Record<string, unknown> = {}) =>
      ok<{ currentDate: number }>('/appForumService/addForumReplyVO', { atForumReplyVO: { postId, content, cityName: '上海', ...extra } }, session);
    const r1 = await add(p2, '沙发');
    expect(r1.currentDate).toEqual(expect.any(Number));
    await add(p1, '楼主自己回复');
    const page = await replies({ postId, onlyPostHost: false, currentPage: 1, itemsPerPage: 5 });
    const sofa = page.replyList[0]!;
    await add(teacher, '回复沙发', { targetReplyId: sofa.id });
    for (let i = 0; i < 3; i++) await add(p2, `第${i + 4}条`);

    const all = await replies({ postId, onlyPostHost: false, currentPage: 1, itemsPerPage: 5 });
    expect(all.totalPage).toBe(2);
    expect(all.replyList.map((r) => r.floor)).toEqual([1, 2, 3, 4, 5]);
    expect(all.replyList[2]!.targetReply).toMatchObject({ id: sofa.id, floor: 1, content: '沙发', nickname: PARENT2.nickname });
    expect(all.replyList[0]!.targetReply).toBeNull();
    const last = await replies({ postId, onlyPostHost: false, currentPage: 2, itemsPerPage: 5 });
    expect(last.replyList.map((r) => r.floor)).toEqual([6]);
    const host = await replies({ postId, onlyPostHost: true, currentPage: 1, itemsPerPage: 5 });
    expect(host.replyList.map((r) => r.content)).toEqual(['楼主自己回复']);
    expect(host.totalPage).toBe(1);

    const post = await ok<ForumPostReply>('/appForumService/getForumPostVO', { paras: { postId } }, p1);
    expect(post.post.replyCount).toBe(6);
    const notices = await server.db.selectFrom('notices').select('id').where('to_user_id', '=', p1.userId).where('kind', '=', 'reply').where('target_id', '=', postId).execute();
    expect(notices).toHaveLength(5);
  });

  it('a target reply must belong to the same post', async () => {
    const a = await newPost(boards[2]!.id, '帖子甲', p1);
    const b = await newPost(boards[2]!.id, '帖子乙', p1);
    await ok('/appForumService/addForumReplyVO', { atForumReplyVO: { postId: a, content: '甲的回复' } }, p2);
    const target = (await replies({ postId: a, onlyPostHost: false, currentPage: 1, itemsPerPage: 5 })).replyList[0]!;
    await refused('/appForumService/addForumReplyVO', { atForumReplyVO: { postId: b, content: '串楼', targetReplyId: target.id } }, p2);
  });

  it('a new post and a reply carry their uploaded pictures', async () => {
    const up = await server.upload(
      '/appForumService/addForumPostVO',
      { atForumPostVO: { boardId: boards[0]!.id, title: '带图的帖子', content: '两张图', postImages: [{ fileName: 'a.png' }, { fileName: 'b.png' }] } },
      [{ name: 'a.png', bytes: await png('#ff8800') }, { name: 'b.png', bytes: await png('#0088ff') }],
      p2,
    );
    expect(up.status, String(up.data)).toBe('SUCCESS');
    const post = (await posts({ boardId: 0, title: '带图的帖子', currentPage: 1, itemsPerPage: 5 })).postList[0]!;
    expect(post).toMatchObject({ hasPicture: '1', userId: p2.userId, babyName: '乐乐', babyGender: '1' });
    expect(post.forumPostImages).toHaveLength(2);
    const res = await fetch(`${server.baseUrl}${post.forumPostImages[0]!.directoryPath}${post.forumPostImages[0]!.fileName}`);
    expect(res.status).toBe(200);

    const reply = await server.upload('/appForumService/addForumReplyVO', { atForumReplyVO: { postId: post.id, content: '', replyImages: [{ fileName: 'c.png' }] } }, [{ name: 'c.png', bytes: await png('#00aa00') }], p1);
    expect(reply.status, String(reply.data)).toBe('SUCCESS');
    const listed = (await replies({ postId: post.id, onlyPostHost: false, currentPage: 1, itemsPerPage: 5 })).replyList[0]!;
    expect(listed.forumPostReplyImages).toHaveLength(1);
    const two = await server.upload('/appForumService/addForumReplyVO', { atForumReplyVO: { postId: post.id, content: '两张' } }, [{ name: 'c.png', bytes: await png('#00aa00') }, { name: 'd.png', bytes: await png('#aa0000') }], p1);
    expect(two.status).not.toBe('SUCCESS');
  });

  it('a post takes up to 20 pictures in one archive; a reply stays at 1 and a show at 9', async () => {
    const files = async (n: number) => Promise.all(Array.from({ length: n }, async (_, i) => ({ name: `p${i}.png`, bytes: await png(`#${(i * 10 + 16).toString(16).padStart(2, '0')}4080`) })));
    const post = async (n: number, title: string) =>
      server.upload('/appForumService/addForumPostVO', { atForumPostVO: { boardId: boards[1]!.id, title, content: `${n}张图` } }, await files(n), teacher);
    const twenty = await post(20, '二十张图');
    expect(twenty.status, String(twenty.data)).toBe('SUCCESS');
    const listed = (await posts({ boardId: 0, title: '二十张图', currentPage: 1, itemsPerPage: 5 })).postList[0]!;
    expect(listed.forumPostImages).toHaveLength(20);
    expect(await post(21, '二十一张图')).toMatchObject({ status: 'FAIL', data: TOO_MANY_ENTRIES });
    const reply = await server.upload('/appForumService/addForumReplyVO', { atForumReplyVO: { postId: listed.id, content: '两张' } }, await files(2), p2);
    expect(reply).toMatchObject({ status: 'FAIL', data: TOO_MANY_ENTRIES });
    const show = await server.upload('/appShowService/uploadShow', { showVo: { typeId: 1, content: '十张' } }, await files(10), p1);
    expect(show).toMatchObject({ status: 'FAIL', data: TOO_MANY_ENTRIES });
  });
});

describe('likes, saves and reports', () => {
  it('like and save toggle', async () => {
    const postId = await newPost(boards[0]!.id, '点赞测试', p1);
    const state = async () => (await ok<ForumPostReply>('/appForumService/getForumPostVO', { paras: { postId } }, p2)).post;
    await ok('/appForumService/addForumPostLikes', { atForumPostLikes: { postId } }, p2);
    expect(await state()).toMatchObject({ isLikes: '1', likesCount: 1 });
    await ok('/appForumService/addForumPostLikes', { atForumPostLikes: { postId } }, p2);
    expect(await state()).toMatchObject({ isLikes: '0', likesCount: 0 });
    await ok('/appForumService/saveForumPostSaves', { atForumPostSaves: { postId } }, p2);
    expect((await state()).isSave).toBe('1');
    await ok('/appForumService/saveForumPostSaves', { atForumPostSaves: { postId } }, p2);
    expect((await state()).isSave).toBe('0');
    // Another user's state is their own.
    expect((await ok<ForumPostReply>('/appForumService/getForumPostVO', { paras: { postId } }, p1)).post.isLikes).toBe('0');
  });

  it('reports of posts and replies', async () => {
    const post = (await posts({ boardId: boards[0]!.id, currentPage: 1, itemsPerPage: 5 })).postList[0]!;
    await ok('/appForumService/addReportForumPost', { atReportForumPost: { postId: post.id, reportType: '不实信息' } }, p1);
    await refused('/appForumService/addReportForumPost', { atReportForumPost: { postId: post.id, reportType: '' } }, p1);
    const reply = await server.db.selectFrom('forum_replies').select('id').executeTakeFirstOrThrow();
    await ok('/appForumService/addReportForumReply', { atReportForumReply: { replyId: reply.id, reportType: '敏感信息' } }, p1);
    await refused('/appForumService/addReportForumReply', { atReportForumReply: { replyId: 999999, reportType: '敏感信息' } }, p1);
  });
});

describe('refusals', () => {
  const bad: [string, Record<string, unknown>][] = [
    [POSTS, {}],
    [POSTS, { paras: { boardId: 999999, currentPage: 1, itemsPerPage: 5 } }],
    [POSTS, { paras: { boardId: 'x', currentPage: 1, itemsPerPage: 5 } }],
    [POSTS, { paras: { boardId: 0, currentPage: -1, itemsPerPage: 5 } }],
    [POSTS, { paras: { boardId: 0, label: 'hot' } }],
    [POSTS, { paras: { boardId: 0, title: 'x'.repeat(51), currentPage: 1, itemsPerPage: 5 } }],
    [REPLIES, { paras: { postId: 1, onlyPostHost: 'yes', currentPage: 1, itemsPerPage: 5 } }],
    [REPLIES, { paras: { postId: 1, onlyPostHost: false, currentPage: 1, itemsPerPage: 0 } }],
    [REPLIES, { paras: { postId: 999999, onlyPostHost: false, currentPage: 1, itemsPerPage: 5 } }],
    ['/appForumService/addForumPostVO', { atForumPostVO: { boardId: 1, title: '', content: '内容' } }],
    ['/appForumService/addForumPostVO', { atForumPostVO: { boardId: 1, title: 'x'.repeat(51), content: '内容' } }],
    ['/appForumService/addForumPostVO', { atForumPostVO: { boardId: 999999, title: '标题', content: '内容' } }],
    ['/appForumService/addForumPostVO', { atForumPostVO: { boardId: 1, title: '标题', content: ['内容'] } }],
    ['/appForumService/addForumReplyVO', { atForumReplyVO: { postId: 1, content: '   ' } }],
    ['/appForumService/addForumReplyVO', { atForumReplyVO: { postId: 1, content: '好', targetReplyId: 'abc' } }],
    ['/appForumService/addForumPostLikes', { atForumPostLikes: {} }],
    ['/appForumService/saveForumPostSaves', { atForumPostSaves: { postId: 0 } }],
  ];
  it.each(bad)('%s %j is refused in Chinese', async (path, args) => {
    await refused(path, args, p1);
  });

  it('changes need a session; reading does not', async () => {
    for (const path of ['/appForumService/addForumPostVO', '/appForumService/addForumReplyVO', '/appForumService/addForumPostLikes', '/appForumService/addReportForumPost']) {
      expect((await server.call(path, {}, null)).httpStatus).toBe(401);
    }
    expect((await posts({ boardId: 0, currentPage: 1, itemsPerPage: 5 }, null)).postList.length).toBeGreaterThan(0);
  });
});
