import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoGroup, VideoEntry, VideoInfo, VideoSearchReply, VideoType } from '../../src/protocol/records/video';
import { PARENT, PARENT2, startTestServer, type TestServer, type TestSession } from './harness';
import { calls } from './fixtures';


let server: TestServer;
const { ok, refused } = calls(() => server);
let p1: TestSession;
let p2: TestSession;
let types: VideoType[];

const info = (id: number, session: TestSession | null = p1, div: number | null = null) =>
  ok<VideoInfo>('/appVideoService/getVideoInfo', { id: String(id), div }, session);

beforeAll(async () => {
  server = await startTestServer();
  p1 = await server.signIn(PARENT.mobile, PARENT.password);
  p2 = await server.signIn(PARENT2.mobile, PARENT2.password);
  types = await ok<VideoType[]>('/appVideoService/getTypeInfo', {}, p1, 'get');
});

afterAll(async () => {
  await server?.close();
});

describe('catalogue', () => {
  it('types in tab order, groups of one type, and the "全部" tab', async () => {
    expect(types.map((t) => t.typeName)).toEqual(['美术启蒙', '手工制作', '名画欣赏']);
    const groups = await ok<VideoGroup[]>('/appVideoService/getVideoSetInfo', { parentId: String(types[0]!.id), userId: String(p1.userId) }, p1, 'get');
    expect(groups.map((g) => g.typeName)).toEqual(['色彩游戏', '线条的魔法']);
    expect(groups[0]!.lstVideoType.map((v) => v.videoTitle)).toEqual(['认识三原色', '冷色和暖色', '调出彩虹']);
    const all = await ok<VideoGroup[]>('/appVideoService/getVideoSetInfo', { parentId: '-1', userId: String(p1.userId) }, null, 'get');
    expect(all.map((g) => g.typeName)).toEqual(types.map((t) => t.typeName));
    expect(all.every((g) => g.lstVideoType.length > 0 && g.lstVideoType.length <= 4)).toBe(true);
    const tile = all[0]!.lstVideoType[0]!;
    expect(tile).toMatchObject({ id: expect.any(Number), videoDiv: expect.any(Number), picPath: expect.stringMatching(/\.jpg$/), timeLength: expect.any(Number) });
    expect((await fetch(`${server.baseUrl}${tile.picPath}`)).status).toBe(200);
  });

  it('an unknown or malformed type is refused', async () => {
    await refused('/appVideoService/getVideoSetInfo', { parentId: '999999' }, p1, 'get');
    await refused('/appVideoService/getVideoSetInfo', { parentId: '%2D1' }, p1, 'get');
  });
});

describe('the player', () => {
  it('video info with its comments; a file on this server or an address elsewhere', async () => {
    const v = await info(1, p1, 1);
    expect(v).toMatchObject({ videoId: 1, videoTitle: '认识三原色', isLikeFlg: true, isSaveFlg: true, likeCount: 2 });
    expect(v.lstAtVideoComment[0]).toMatchObject({ userId: expect.any(Number), nickName: PARENT2.nickname, content: expect.any(String) });
    if (v.source === 1) {
      const res = await fetch(`${server.baseUrl}${v.videoPath}`);
      expect(res.status).toBe(200);
    } else {
      expect(v.videoPath).toMatch(/^https:\/\//);
    }
    const anonymous = await info(1, null, null);
    expect(anonymous).toMatchObject({ isLikeFlg: false, isSaveFlg: false });
    await refused('/appVideoService/getVideoInfo', { id: '999999', div: 1 }, p1);
    await refused('/appVideoService/getVideoInfo', { id: 'abc', div: 1 }, p1);
  });

  it('browse count goes up by one per play', async () => {
    const before = (await info(2)).browseCount;
    await ok('/appVideoService/updateVideoBrowseCount', { id: 2, userId: String(p1.userId) }, p1);
    await ok('/appVideoService/updateVideoBrowseCount', { id: 2 }, null);
    expect((await info(2)).browseCount).toBe(before + 2);
  });

  it('related videos: the rest of the group first, never the video itself', async () => {
    const v = await info(1);
    const related = await ok<VideoEntry[]>('/appVideoService/getOtherVideoLstInfo', { id: 1, div: 1, userId: String(p1.userId), videoId: v.videoId }, p1);
    expect(related.length).toBeGreaterThan(0);
    expect(related.map((r) => r.id)).not.toContain(1);
    expect(related.slice(0, 2).every((r) => r.videoDiv === 1)).toBe(true);
    const noDiv = await ok<VideoEntry[]>('/appVideoService/getOtherVideoLstInfo', { id: 1, div: null, videoId: v.videoId }, null);
    expect(noDiv.map((r) => r.id)).toEqual(related.map((r) => r.id));
  });

  it('like and save toggle for the caller only', async () => {
    const base = await info(3, p2);
    await ok('/appVideoService/updateLikeInfo', { videoId: 3, userId: String(p1.userId) }, p2);
    expect(await info(3, p2)).toMatchObject({ isLikeFlg: true, likeCount: base.likeCount + 1 });
    expect((await info(3, p1)).isLikeFlg).toBe(false);
    await ok('/appVideoService/updateLikeInfo', { videoId: 3, userId: String(p2.userId) }, p2);
    expect(await info(3, p2)).toMatchObject({ isLikeFlg: false, likeCount: base.likeCount });
    await ok('/appVideoService/updateSaveInfo', { videoId: 3 }, p2);
    expect((await info(3, p2)).isSaveFlg).toBe(true);
    await ok('/appVideoService/updateSaveInfo', { videoId: 3 }, p2);
    expect((await info(3, p2)).isSaveFlg).toBe(false);
  });

  it('a comment is stored under the caller and shown last', async () => {
    await ok('/appVideoService/addVideoComment', { videoId: 4, userId: String(p1.userId), content: '  很有意思 ' }, p2);
    const last = (await info(4)).lstAtVideoComment.at(-1)!;
    expect(last).toMatchObject({ userId: p2.userId, nickName: PARENT2.nickname, content: '很有意思' });
    await refused('/appVideoService/addVideoComment', { videoId: 4, content: '' }, p2);
    await refused('/appVideoService/addVideoComment', { videoId: 4, content: 'x'.repeat(501) }, p2);
  });
});

describe('search and saved videos', () => {
  it('search pages with totalPage 0, 1 and the last page', async () => {
    const none = await ok<VideoSearchReply>('/appVideoService/getSearchVideoForPage', { paras: { title: '没有的视频', currentPage: 1, itemsPerPage: 5 } }, p1);
    expect(none).toMatchObject({ lstVideo: [], totalPage: 0 });
    const one = await ok<VideoSearchReply>('/appVideoService/getSearchVideoForPage', { paras: { title: '刺猬', currentPage: 1, itemsPerPage: 5 } }, p1);
    expect(one.totalPage).toBe(1);
    expect(one.lstVideo[0]!.lstVideoType.map((v) => v.videoTitle)).toEqual(['捏一只小刺猬']);
    const total = await server.db.selectFrom('videos').select((eb) => eb.fn.countAll<number>().as('n')).where('video_title', 'like', '%的%').executeTakeFirstOrThrow();
    const n = Number(total.n);
    const pages = Math.ceil(n / 5);
    const last = await ok<VideoSearchReply>('/appVideoService/getSearchVideoForPage', { paras: { title: '的', currentPage: pages, itemsPerPage: 5 } }, p1);
    expect(last.totalPage).toBe(pages);
    expect(last.lstVideo[0]!.lstVideoType).toHaveLength(n - (pages - 1) * 5);
    expect(last.currentDate).toEqual(expect.any(Number));
  });

  it('saved videos are the caller’s own whatever id is sent', async () => {
    const mine = await ok<VideoSearchReply>('/appVideoService/getSearchVideoForPage', { paras: { userIdForMineSave: String(p1.userId), currentPage: 1, itemsPerPage: 5 } }, p1);
    expect(mine.lstVideo[0]!.lstVideoType.length).toBeGreaterThan(0);
    const other = await ok<VideoSearchReply>('/appVideoService/getSearchVideoForPage', { paras: { userIdForMineSave: String(p1.userId), currentPage: 1, itemsPerPage: 5 } }, p2);
    expect(other.lstVideo).toEqual([]);
    await refused('/appVideoService/getSearchVideoForPage', { paras: { userIdForMineSave: String(p1.userId), currentPage: 1, itemsPerPage: 5 } }, null);
  });
});

describe('refusals', () => {
  const bad: [string, Record<string, unknown>][] = [
    ['/appVideoService/getVideoInfo', { id: '1', div: 'x' }],
    ['/appVideoService/updateVideoBrowseCount', { id: null }],
    ['/appVideoService/getOtherVideoLstInfo', { id: 1, div: 1, videoId: 999999 }],
    ['/appVideoService/updateLikeInfo', { videoId: '1.5' }],
    ['/appVideoService/updateSaveInfo', { videoId: 999999 }],
    ['/appVideoService/addVideoComment', { videoId: 1, content: { text: 'x' } }],
    ['/appVideoService/getSearchVideoForPage', { paras: { title: '', currentPage: 1, itemsPerPage: 5 } }],
    ['/appVideoService/getSearchVideoForPage', { paras: { title: '画', currentPage: 1, itemsPerPage: 0 } }],
    ['/appVideoService/getSearchVideoForPage', { paras: null }],
  ];
  it.each(bad)('%s %j is refused in Chinese', async (path, args) => {
    await refused(path, args, p1);
  });

  it('likes, saves and comments need a session', async () => {
    for (const path of ['/appVideoService/updateLikeInfo', '/appVideoService/updateSaveInfo', '/appVideoService/addVideoComment']) {
      expect((await server.call(path, { videoId: 1, content: 'x' }, null)).httpStatus).toBe(401);
    }
    expect((await info(1, null)).videoId).toBe(1);
  });
});
