import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowComment, ShowDetail, ShowLike, ShowListReply, ShowRecord, ActivityListReply, PrivacyOption, CarouselItem } from '../../src/protocol/records/show';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { calls, CHINESE } from './fixtures';

const LIST = '/appShowService/getShowContentLst';

let server: TestServer;
const { ok, refused } = calls(() => server);
let p1: TestSession;
let p2: TestSession;
let teacher: TestSession;

/** A show list page; this server always sends the list, empty or not. */
async function list(paras: Record<string, unknown>, session: TestSession | null): Promise<ShowListReply & { lstShow: ShowRecord[] }> {
  const reply = await server.call<ShowListReply>(LIST, { paras }, session);
  expect(reply.status, String(reply.data)).toBe('SUCCESS');
  expect(Array.isArray(reply.data.lstShow)).toBe(true);
  return reply.data as ShowListReply & { lstShow: ShowRecord[] };
}

async function showIdWhere(userId: number, privacy: string, typeId?: number): Promise<number> {
  let q = server.db.selectFrom('shows').select('id').where('user_id', '=', userId).where('privacy_code', '=', privacy);
  if (typeId !== undefined) q = q.where('type_id', '=', typeId);
  return (await q.orderBy('id').executeTakeFirstOrThrow()).id;
}

const png = (color: string) => sharp({ create: { width: 40, height: 30, channels: 3, background: color } }).png().toBuffer();

beforeAll(async () => {
  server = await startTestServer();
  p1 = await server.signIn(PARENT.mobile, PARENT.password);
  p2 = await server.signIn(PARENT2.mobile, PARENT2.password);
  teacher = await server.signIn(TEACHER.mobile, TEACHER.password);
});

afterAll(async () => {
  await server?.close();
});

describe('show lists', () => {
  it('feed tabs select the kinds, newest first, and page by five', async () => {
    const all = await list({ index: 0, currentPage: 1, itemsPerPage: 5 }, p1);
    expect(all.lstShow).toHaveLength(5);
    expect(all.totalPage).toBe(Math.ceil(all.totalResult / 5));
    const times = all.lstShow.map((s) => s.showId);
    expect(new Set(times).size).toBe(5);
    const works = await list({ index: 1, currentPage: 1, itemsPerPage: 5 }, p1);
    expect(works.lstShow.every((s) => s.typeId === 1 && s.typeName === '作品')).toBe(true);
    const timeline = await list({ index: 2, currentPage: 1, itemsPerPage: 5 }, p1);
    expect(timeline.lstShow.every((s) => s.typeId === 2 && s.typeName === '时光')).toBe(true);
    expect(typeof all.currentDate).toBe('number');

    // The last page holds the remainder; a page past the end is empty.
    const last = await list({ index: 0, currentPage: all.totalPage, itemsPerPage: 5 }, p1);
    expect(last.lstShow).toHaveLength(all.totalResult - (all.totalPage - 1) * 5);
    const past = await list({ index: 0, currentPage: all.totalPage + 1, itemsPerPage: 5 }, p1);
    expect(past.lstShow).toEqual([]);
    expect(past.totalPage).toBe(all.totalPage);

    // Pages do not overlap.
    const second = await list({ index: 0, currentPage: 2, itemsPerPage: 5 }, p1);
    expect(second.lstShow.some((s) => times.includes(s.showId))).toBe(false);
  });

  it('search gives totalPage 0 for no match and 1 for a single one, with LIKE characters taken literally', async () => {
    const none = await list({ index: -1, title: '没有这样的内容', currentPage: 1, itemsPerPage: 5 }, p1);
    expect(none).toMatchObject({ lstShow: [], totalPage: 0, totalResult: 0 });
    const wildcard = await list({ index: -1, title: '%', currentPage: 1, itemsPerPage: 5 }, p1);
    expect(wildcard.totalResult).toBe(0);
    const one = await list({ index: -1, title: '小虾', currentPage: 1, itemsPerPage: 5 }, p1);
    expect(one.totalPage).toBe(1);
    expect(one.lstShow).toHaveLength(1);
    const byName = await list({ index: -1, title: '乐乐爸爸', currentPage: 1, itemsPerPage: 5 }, p1);
    expect(byName.totalResult).toBeGreaterThan(0);
    expect(byName.lstShow.every((s) => s.atUser.nickname === '乐乐爸爸')).toBe(true);
  });

  it('works and timeline of a user, the showcase page and an activity list', async () => {
    const works = await list({ typeId: 1, userIdForMineShow: String(p2.userId), currentPage: 1, itemsPerPage: 5 }, p1);
    expect(works.totalResult).toBeGreaterThan(0);
    expect(works.lstShow.every((s) => s.userId === p2.userId && s.typeId === 1)).toBe(true);
    const showcase = await list({ userIdForOtherShow: String(p2.userId), currentPage: 1, itemsPerPage: 999 }, p1);
    expect(showcase.totalPage).toBe(1);
    expect(showcase.lstShow.every((s) => s.userId === p2.userId)).toBe(true);

    const activity = await server.db.selectFrom('activities').select('id').where('activity_name', '=', '春天的色彩').executeTakeFirstOrThrow();
    const newest = await list({ activityId: activity.id, listType: 'newest', currentPage: 1, itemsPerPage: 5 }, p1);
    const recommended = await list({ activityId: activity.id, listType: 'recommended', currentPage: 1, itemsPerPage: 5 }, p1);
    expect(newest.totalResult).toBe(3);
    expect(newest.lstShow.every((s) => s.typeId === 3)).toBe(true);
    expect(recommended.lstShow[0]!.lstShowLike.length).toBeGreaterThanOrEqual(recommended.lstShow[1]!.lstShowLike.length);
    expect(new Set(recommended.lstShow.map((s) => s.showId))).toEqual(new Set(newest.lstShow.map((s) => s.showId)));
  });

  it('saved shows are always the caller’s own, whatever id is sent', async () => {
    const mine = await list({ index: -1, userIdForMineSave: String(p1.userId), currentPage: 1, itemsPerPage: 5 }, p1);
    expect(mine.totalResult).toBeGreaterThan(0);
    expect(mine.lstShow.every((s) => s.saveFlg)).toBe(true);
    const spoofed = await list({ index: -1, userIdForMineSave: String(p1.userId), currentPage: 1, itemsPerPage: 5 }, p2);
    const p2Saved = await server.db.selectFrom('show_saves').select('show_id').where('user_id', '=', p2.userId).execute();
    expect(spoofed.lstShow.map((s) => s.showId).sort()).toEqual(p2Saved.map((r) => r.show_id).sort());
    await refused(LIST, { paras: { index: -1, userIdForMineSave: String(p1.userId), currentPage: 1, itemsPerPage: 5 } }, null);
  });
});

describe('privacy', () => {
  it('a private show is seen by its owner only, in lists and in detail', async () => {
    const privateId = await showIdWhere(p1.userId, '3');
    const ownerView = await list({ userIdForOtherShow: String(p1.userId), currentPage: 1, itemsPerPage: 999 }, p1);
    expect(ownerView.lstShow.map((s) => s.showId)).toContain(privateId);
    for (const viewer of [p2, teacher, null]) {
      const seen = await list({ userIdForOtherShow: String(p1.userId), currentPage: 1, itemsPerPage: 999 }, viewer);
      expect(seen.lstShow.map((s) => s.showId)).not.toContain(privateId);
      const feed = await list({ index: 0, currentPage: 1, itemsPerPage: 999 }, viewer);
      expect(feed.lstShow.map((s) => s.showId)).not.toContain(privateId);
      await refused('/appShowService/getShowContentInfo', { showId: privateId }, viewer);
    }
    await ok('/appShowService/getShowContentInfo', { showId: privateId }, p1);
    // Nor can others like, save, comment on or report it.
    await refused('/appShowService/updateShowLike', { showId: privateId }, p2);
    await refused('/appShowService/savesShow', { showId: privateId }, p2);
    await refused('/appShowService/addComment', { showId: privateId, content: '看看' }, p2);
    // Nor see who liked it.
    await refused('/appMineService/getUserFollowLst', { paras: { type: 'likes', showId: privateId, currentPage: 1, itemsPerPage: 10 } }, p2);
    await ok('/appMineService/getUserFollowLst', { paras: { type: 'likes', showId: privateId, currentPage: 1, itemsPerPage: 10 } }, p1);
  });

  it('a followers-only show is seen by the owner’s followers', async () => {
    const id = await showIdWhere(p1.userId, '2');
    // The second parent follows the first; the teacher does not.
    await ok('/appShowService/getShowContentInfo', { showId: id }, p2);
    await refused('/appShowService/getShowContentInfo', { showId: id }, teacher);
    await refused('/appShowService/getShowContentInfo', { showId: id }, null);
  });
});

describe('likes, saves and reports', () => {
  it('a like toggles, answers the full list of likes and tells the owner', async () => {
    const id = await showIdWhere(p2.userId, '1', 2);
    const before = await server.db.selectFrom('notices').select('id').where('to_user_id', '=', p2.userId).execute();
    const on = await ok<ShowLike[]>('/appShowService/updateShowLike', { showId: id }, teacher);
    expect(on.some((l) => l.userId === teacher.userId && l.nickname === TEACHER.nickname)).toBe(true);
    const listed = await list({ userIdForOtherShow: String(p2.userId), currentPage: 1, itemsPerPage: 999 }, teacher);
    expect(listed.lstShow.find((s) => s.showId === id)!.likeFlg).toBe(true);
    const off = await ok<ShowLike[]>('/appShowService/updateShowLike', { showId: String(id) }, teacher);
    expect(off.some((l) => l.userId === teacher.userId)).toBe(false);
    expect(off).toHaveLength(on.length - 1);
    const after = await server.db.selectFrom('notices').select('id').where('to_user_id', '=', p2.userId).execute();
    expect(after.length).toBe(before.length + 1);
  });

  it('a save toggles and answers the new state', async () => {
    const id = await showIdWhere(p2.userId, '1', 2);
    expect(await ok('/appShowService/savesShow', { showId: id }, teacher)).toBe(true);
    const detail = await ok<ShowDetail>('/appShowService/getShowContentInfo', { showId: id }, teacher);
    expect(detail.saveFlg).toBe(true);
    expect(await ok('/appShowService/savesShow', { showId: id }, teacher)).toBe(false);
  });

  it('a report needs one of the report types', async () => {
    const id = await showIdWhere(p2.userId, '1');
    await ok('/appShowService/addReportShow', { atReportShow: { showId: id, reportType: '垃圾广告' } }, p1);
    await refused('/appShowService/addReportShow', { atReportShow: { showId: id, reportType: 'spam' } }, p1);
    await refused('/appShowService/addReportShow', { atReportShow: { showId: 999999, reportType: '垃圾广告' } }, p1);
  });
});

describe('comments and teacher comments', () => {
  it('a parent’s comment is a user comment and leaves the state alone', async () => {
    const id = await showIdWhere(p2.userId, '1', 1);
    const before = await ok<ShowDetail>('/appShowService/getShowContentInfo', { showId: id }, p1);
    const c = await ok<ShowComment>('/appShowService/addComment', { showId: id, content: '  好看！ ' }, p1);
    expect(c).toMatchObject({ section: '2', content: '好看！', userId: p1.userId, nickname: PARENT.nickname, targetNickname: null });
    expect(c.teacherCommentStatus).toBe(before.teacherCommentStatus);
    const after = await ok<ShowDetail>('/appShowService/getShowContentInfo', { showId: id }, p1);
    expect(after.lstUserComment.at(-1)!.content).toBe('好看！');
  });

  it('request, then a teacher’s comment on an artwork moves the state to "2"', async () => {
    const up = await server.upload('/appShowService/uploadShow', { showVo: { typeId: 1, activityId: 0, content: '等待点评', teacherCommentStatus: 0, images: [{ fileName: 'a.png' }] } }, [{ name: 'a.png', bytes: await png('#ff0000') }], p2);
    expect(up.status, String(up.data)).toBe('SUCCESS');
    const id = (await server.db.selectFrom('shows').select('id').where('content', '=', '等待点评').executeTakeFirstOrThrow()).id;
    // Followers-only by the owner's default: teachers see it once a comment is asked for.
    await refused('/appShowService/getShowContentInfo', { showId: id }, teacher);
    await refused('/appShowService/sendTeacherComment', { showId: id }, p1);
    await ok('/appShowService/sendTeacherComment', { showId: id }, p2);
    await ok('/appShowService/getShowContentInfo', { showId: id }, teacher);
    expect((await ok<ShowDetail>('/appShowService/getShowContentInfo', { showId: id }, p2)).teacherCommentStatus).toBe('1');
    await refused('/appShowService/sendTeacherComment', { showId: id }, p2);

    const c = await ok<ShowComment>('/appShowService/addComment', { showId: id, content: '色彩很大胆' }, teacher);
    expect(c).toMatchObject({ section: '1', teacherCommentStatus: '2' });
    const detail = await ok<ShowDetail>('/appShowService/getShowContentInfo', { showId: id }, p2);
    expect(detail.teacherCommentStatus).toBe('2');
    expect(detail.lstTeaComment.map((x) => x.content)).toEqual(['色彩很大胆']);
    expect(detail.lstUserComment).toEqual([]);
    const notice = await server.db.selectFrom('notices').selectAll().where('to_user_id', '=', p2.userId).where('kind', '=', 'teacherComment').executeTakeFirst();
    expect(notice?.target_id).toBe(id);
  });

  it('a teacher’s comment on a timeline photo is a user comment; requests only for own artworks', async () => {
    const timeline = await showIdWhere(p2.userId, '1', 2);
    const c = await ok<ShowComment>('/appShowService/addComment', { showId: timeline, content: '真美' }, teacher);
    expect(c.section).toBe('2');
    await refused('/appShowService/sendTeacherComment', { showId: timeline }, p2);
  });

  it('a reply carries the target’s stored name, not the one sent, and goes only to someone in the thread', async () => {
    const id = await showIdWhere(p2.userId, '1', 1);
    await ok<ShowComment>('/appShowService/addComment', { showId: id, content: '好看' }, p1);
    const r = await ok<ShowComment>('/appShowService/addRecomment', { vo: { showId: id, content: '谢谢', targetUserId: String(p1.userId), targetNickname: '假名字' } }, p2);
    expect(r).toMatchObject({ section: '2', targetUserId: p1.userId, targetNickname: PARENT.nickname, content: '谢谢' });
    await refused('/appShowService/addRecomment', { vo: { showId: id, content: '谢谢', targetUserId: 999999, targetNickname: 'x' } }, p2);
    // Someone who never took part cannot be sent a "回复了你" notice through a show.
    const outsider = (await server.db.selectFrom('users').select('id').where('id', 'not in', (eb) => eb.selectFrom('show_comments').select('user_id').where('show_id', '=', id)).where('id', '!=', p2.userId).executeTakeFirstOrThrow()).id;
    await refused('/appShowService/addRecomment', { vo: { showId: id, content: '谢谢', targetUserId: outsider, targetNickname: 'x' } }, p2);
  });
});

describe('upload and delete', () => {
  it('uploads a show with two pictures in order, with the chosen child, course and privacy', async () => {
    const baby = await server.db.selectFrom('babies').select(['id', 'name', 'gender']).where('user_id', '=', p1.userId).orderBy('id').executeTakeFirstOrThrow();
    const courses = await ok<{ id: number; productName: string }[]>('/appShowService/getProductList', { babyId: baby.id }, p1);
    expect(courses.length).toBeGreaterThan(0);
    const cityId = await ok<number>('/appShowService/getUserCurrentCity', { cityName: '杭州市' }, p1);
    const showVo = {
      typeId: 2,
      activityId: 0,
      content: '两张图的时光',
      teacherCommentStatus: 0,
      images: [{ fileName: 'one.png', base64: '' }, { fileName: 'two.png', base64: '' }],
      cityId,
      babyId: baby.id,
      babyName: baby.name,
      babyGender: baby.gender,
      babyAge: 8,
      productId: courses[0]!.id,
      privacyCode: '3',
    };
    const reply = await server.upload('/appShowService/uploadShow', { showVo }, [
      { name: 'one.png', bytes: await png('#00ff00') },
      { name: 'two.png', bytes: await png('#0000ff') },
    ], p1);
    expect(reply.status, String(reply.data)).toBe('SUCCESS');
    const mine = await list({ typeId: 2, userIdForMineShow: String(p1.userId), currentPage: 1, itemsPerPage: 5 }, p1);
    const show = mine.lstShow[0]!;
    expect(show).toMatchObject({ content: '两张图的时光', babyName: baby.name, productName: courses[0]!.productName, privacyCode: '3' });
    expect(show.images).toHaveLength(2);
    for (const image of show.images) {
      const res = await fetch(`${server.baseUrl}${image.thumbnailPath}${image.fileName}`);
      expect(res.status).toBe(200);
    }
    const colours = await Promise.all(
      show.images.map(async (i) => (await sharp(Buffer.from(await (await fetch(`${server.baseUrl}${i.directoryPath}${i.fileName}`)).arrayBuffer())).stats()).dominant),
    );
    expect(colours[0]!.g).toBeGreaterThan(200);
    expect(colours[1]!.b).toBeGreaterThan(200);
    // Private: nobody else sees it.
    const others = await list({ typeId: 2, userIdForMineShow: String(p1.userId), currentPage: 1, itemsPerPage: 5 }, p2);
    expect(others.lstShow.map((s) => s.showId)).not.toContain(show.showId);
  });

  it('a plain POST without pictures publishes a text show with the user’s default privacy', async () => {
    await ok('/appShowService/uploadShow', { showVo: { typeId: 0, activityId: 0, content: '只有文字', teacherCommentStatus: 0, images: [] } }, teacher);
    const row = await server.db.selectFrom('shows').selectAll().where('content', '=', '只有文字').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ type_id: 1, privacy_code: '1', user_id: teacher.userId });
    await refused('/appShowService/uploadShow', { showVo: { typeId: 1, activityId: 0, content: '', teacherCommentStatus: 0, images: [] } }, teacher);
  });

  it('refuses more than nine pictures', async () => {
    const files = await Promise.all(Array.from({ length: 10 }, async (_, i) => ({ name: `p${i}.png`, bytes: await png('#123456') })));
    const reply = await server.upload('/appShowService/uploadShow', { showVo: { typeId: 1, activityId: 0, content: '十张', teacherCommentStatus: 0, images: [] } }, files, p1);
    expect(reply.status).not.toBe('SUCCESS');
    expect(reply.data).toMatch(CHINESE);
    expect(await server.db.selectFrom('shows').select('id').where('content', '=', '十张').executeTakeFirst()).toBeUndefined();
  });

  it('an activity entry needs an activity that takes entries', async () => {
    const [open, closed] = await Promise.all(
      ['春天的色彩', '我的家乡'].map((n) => server.db.selectFrom('activities').select('id').where('activity_name', '=', n).executeTakeFirstOrThrow()),
    );
    await ok('/appShowService/uploadShow', { showVo: { typeId: 3, activityId: open!.id, content: '参加活动', teacherCommentStatus: 0, images: [] } }, p2);
    await refused('/appShowService/uploadShow', { showVo: { typeId: 3, activityId: closed!.id, content: '参加活动', teacherCommentStatus: 0, images: [] } }, p2);
    await refused('/appShowService/uploadShow', { showVo: { typeId: 3, activityId: 0, content: '参加活动', teacherCommentStatus: 0, images: [] } }, p2);
  });

  it('only the owner deletes a show, and list totals follow uploads and deletes at once', async () => {
    const count = async () => (await list({ userIdForOtherShow: String(p2.userId), currentPage: 1, itemsPerPage: 5 }, p1)).totalResult;
    const before = await count();
    await ok('/appShowService/uploadShow', { showVo: { typeId: 2, activityId: 0, content: '要删除的', teacherCommentStatus: 0, images: [] } }, p2);
    expect(await count()).toBe(before + 1);
    const id = (await server.db.selectFrom('shows').select('id').where('content', '=', '要删除的').executeTakeFirstOrThrow()).id;
    await ok('/appShowService/updateShowLike', { showId: id }, p1);
    await refused('/appShowService/delShow', { showId: id }, p1);
    await ok('/appShowService/delShow', { showId: id }, p2);
    expect(await count()).toBe(before);
    await refused('/appShowService/getShowContentInfo', { showId: id }, p2);
    await refused('/appShowService/delShow', { showId: id }, p2);
  });

  it('deleting a show takes its pictures off the server, and leaves pictures other rows use', async () => {
    const reply = await server.upload('/appShowService/uploadShow', { showVo: { typeId: 2, activityId: 0, content: '带图删除', teacherCommentStatus: 0, images: [] } }, [{ name: 'a.png', bytes: await png('#abcdef') }], p2);
    expect(reply.status).toBe('SUCCESS');
    const id = (await server.db.selectFrom('shows').select('id').where('content', '=', '带图删除').executeTakeFirstOrThrow()).id;
    // The addresses its record gives (signed ones when the show is not public).
    const [own] = (await ok<ShowRecord>('/appShowService/getShowContentInfo', { showId: id }, p2)).images;
    const address = (dir: string) => `${server.baseUrl}${dir}${own!.fileName}`;
    expect((await fetch(address(own!.directoryPath))).status).toBe(200);
    // A seeded picture that several rows share stays served after one of its shows goes.
    const shared = await server.db.selectFrom('show_images').selectAll().where('show_id', '!=', id).executeTakeFirstOrThrow();
    await ok('/appShowService/delShow', { showId: id }, p2);
    expect((await fetch(address(own!.directoryPath))).status).toBe(404);
    expect((await fetch(address(own!.thumbnailPath))).status).toBe(404);
    expect((await fetch(`${server.baseUrl}${shared.directory_path}${shared.file_name}`)).status).toBe(200);
  });
});

describe('activities, courses, privacy, city, banners', () => {
  it('activities page by the size asked', async () => {
    const page1 = await ok<ActivityListReply>('/appShowService/searchActivity', { paras: { appShowFlag: 0, currentPage: 1, itemsPerPage: 2 } }, p1);
    expect(page1.items).toHaveLength(2);
    expect(page1.totalPage).toBe(2);
    const page2 = await ok<ActivityListReply>('/appShowService/searchActivity', { paras: { appShowFlag: 0, currentPage: 2, itemsPerPage: 2 } }, p1);
    expect(page2.items).toHaveLength(1);
    expect(page2.items?.[0]).toMatchObject({ file: { directoryPath: expect.any(String), fileName: expect.any(String) } });
  });

  it('courses only of one’s own child', async () => {
    const other = await server.db.selectFrom('babies').select('id').where('user_id', '=', p2.userId).executeTakeFirstOrThrow();
    await refused('/appShowService/getProductList', { babyId: other.id }, p1);
  });

  it('privacy options mark the default, and a new default sticks', async () => {
    const before = await ok<PrivacyOption[]>('/appShowService/getPrivacyInfo', {}, teacher);
    expect(before.map((o) => o.privacyCode)).toEqual(['1', '2', '3']);
    expect(before.filter((o) => o.defaultPrivacy).map((o) => o.privacyCode)).toEqual(['1']);
    await ok('/appShowService/updateUserPrivacy', { vo: { ...before[2]!, selFlg: true, defaultPrivacy: true } }, teacher);
    const after = await ok<PrivacyOption[]>('/appShowService/getPrivacyInfo', {}, teacher);
    expect(after.find((o) => o.defaultPrivacy)!.privacyCode).toBe('3');
    expect(after.find((o) => o.selFlg)!.privacyCode).toBe('3');
    await refused('/appShowService/updateUserPrivacy', { vo: { privacyCode: '9' } }, teacher);
    await ok('/appShowService/updateUserPrivacy', { vo: before[0] }, teacher);
  });

  it('a city name maps to one id, with or without "市", and an unknown city is added once', async () => {
    const a = await ok<number>('/appShowService/getUserCurrentCity', { cityName: '杭州' }, p1);
    expect(await ok<number>('/appShowService/getUserCurrentCity', { cityName: '杭州市' }, p1)).toBe(a);
    const x = await ok<number>('/appShowService/getUserCurrentCity', { cityName: '嘉兴市' }, p1);
    expect(await ok<number>('/appShowService/getUserCurrentCity', { cityName: '嘉兴' }, p1)).toBe(x);
    expect(x).not.toBe(a);
  });

  it('banners of the home page and of the forum', async () => {
    const home = await ok<CarouselItem[]>('/appCarouselService/getCarousels', { paras: { type: '1', items: null } }, p1);
    const forum = await ok<CarouselItem[]>('/appCarouselService/getCarousels', { paras: { type: '2' } }, null);
    expect(home.length).toBeGreaterThan(0);
    expect(forum.length).toBeGreaterThan(0);
    const res = await fetch(`${server.baseUrl}${home[0]!.file.directoryPath}${home[0]!.file.fileName}`);
    expect(res.headers.get('content-type')).toMatch(/image/);
    // The demo links are pages this server serves.
    for (const c of [...home, ...forum]) {
      expect(c.link).toMatch(/^pages\/appShare\/index\.html/);
      const page = await fetch(new URL(c.link, server.baseUrl));
      expect(page.status).toBe(200);
    }
  });
});

describe('refusals', () => {
  const bad: [string, Record<string, unknown>][] = [
    [LIST, {}],
    [LIST, { paras: 'index=0' }],
    [LIST, { paras: { index: 0, currentPage: 0, itemsPerPage: 5 } }],
    [LIST, { paras: { index: 0, currentPage: 1, itemsPerPage: 1e20 } }],
    [LIST, { paras: { index: 7, currentPage: 1, itemsPerPage: 5 } }],
    [LIST, { paras: { index: -1, title: '', currentPage: 1, itemsPerPage: 5 } }],
    [LIST, { paras: { typeId: 9, userIdForMineShow: '2', currentPage: 1, itemsPerPage: 5 } }],
    [LIST, { paras: { activityId: 1, listType: 'best', currentPage: 1, itemsPerPage: 5 } }],
    ['/appShowService/getShowContentInfo', { showId: 'abc' }],
    ['/appShowService/getShowContentInfo', { showId: -3 }],
    ['/appShowService/getShowContentInfo', { showId: 99999999 }],
    ['/appShowService/addComment', { showId: 1, content: '' }],
    ['/appShowService/addComment', { showId: 1, content: 'x'.repeat(501) }],
    ['/appShowService/addComment', { showId: 1, content: 42 }],
    ['/appShowService/addRecomment', { vo: null }],
    ['/appShowService/addReportShow', {}],
    ['/appShowService/searchActivity', { paras: { appShowFlag: 5, currentPage: 1, itemsPerPage: 5 } }],
    ['/appShowService/getProductList', { babyId: null }],
    ['/appShowService/getUserCurrentCity', { cityName: '' }],
    ['/appShowService/uploadShow', { showVo: { typeId: 8, content: 'x' } }],
    ['/appShowService/uploadShow', { showVo: { typeId: 1, content: 'x', privacyCode: '7' } }],
    ['/appShowService/uploadShow', { showVo: { typeId: 1, content: 'x', babyId: 999999 } }],
    ['/appCarouselService/getCarousels', { paras: { type: '3' } }],
  ];
  it.each(bad)('%s %j is refused in Chinese', async (path, args) => {
    await refused(path, args, p1);
  });

  it('operations that change data need a session, and the server keeps serving', async () => {
    for (const path of ['/appShowService/updateShowLike', '/appShowService/savesShow', '/appShowService/delShow', '/appShowService/uploadShow']) {
      const reply = await server.call(path, { showId: 1 }, null);
      expect(reply.httpStatus).toBe(401);
    }
    expect((await list({ index: 0, currentPage: 1, itemsPerPage: 5 }, null)).lstShow.length).toBeGreaterThan(0);
  });
});
