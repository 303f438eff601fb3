/*
 * Exercises the operations under /appMineService against one test server: user data, counters,
 * children, follows, search, messages and notices. Calls go through mine, which hands back the
 * whole reply so that refusals can be checked as well as data. The server, its database and three
 * sessions are shared by the tests, so what one changes the following ones see; several tests put
 * the seeded state back before they end. The server's clock is pinned to NOW, which makes creation
 * times exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserInfo } from '../../src/protocol/records/account';
import type { ChildRecord, FollowEntry, Notice, PrivateMessage, UserPage } from '../../src/protocol/records/mine';
import { notify } from '../core/notify';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { picture } from './fixtures';

/**
 * Months count from zero in Date.UTC, so 5 is June: 15 June 2026, 04:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 15, 4, 0, 0);
let server: TestServer;
let p1: TestSession;
let p2: TestSession;
let teacher: TestSession;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  // The sign-ins run together, but Promise.all keeps the order of its input, so each session lands
  // in the right variable.
  [p1, p2, teacher] = await Promise.all([PARENT, PARENT2, TEACHER].map((a) => server.signIn(a.mobile, a.password)));
});
afterAll(() => server?.close());

const mine = <T>(op: string, args: Record<string, unknown>, s: TestSession, verb: 'get' | 'post' = 'post') => server.call<T>(`/appMineService/${op}`, args, s, verb);

describe('user information', () => {
  it('answers the signed-in user for paras "{}" and for GET, another user with the number masked', async () => {
    // Here paras is a JSON text inside the arguments, not an object. An empty one names no user,
    // which means the caller.
    const viaPost = await mine<UserInfo>('getUserInfo', { paras: '{}' }, p1);
    const viaGet = await mine<UserInfo>('getUserInfo', {}, p1, 'get');
    expect(viaPost.data).toEqual(viaGet.data);
    expect(viaPost.data).toMatchObject({ id: p1.userId, nickname: '小雨妈妈', phoneNumber: PARENT.mobile, roles: [], userIcon: null });
    const t = await mine<UserInfo>('getUserInfo', { paras: JSON.stringify({ userId: String(teacher.userId) }) }, p1);
    expect(t.data).toMatchObject({ id: teacher.userId, roles: [{ roleCode: '11' }], organization: '阳光少儿美术学校', skill: '水彩\\素描\\创意绘画', workDate: Date.UTC(2012, 8, 1) });
    // Another user's number keeps its first three and last four digits; the caller's own, checked
    // above, comes back whole.
    expect(t.data.phoneNumber).toBe('138****0003');
    // An unknown user and a paras text that does not parse both end as an ordinary FAIL reply.
    expect((await mine('getUserInfo', { paras: '{"userId":99999}' }, p1)).status).toBe('FAIL');
    expect((await mine('getUserInfo', { paras: '{oops' }, p1)).status).toBe('FAIL');
  });

  it('answers a map of users for a quoted id list and for one bare id', async () => {
    // JSON.stringify on a string adds quotation marks, so the server receives the id list wrapped
    // in quotes. The unknown id 99999 is left out of the map and does not fail the call.
    const quoted = await mine<Record<string, UserInfo>>('getUserInfos', { userIds: JSON.stringify(`${p2.userId},${teacher.userId},99999`) }, p1);
    expect(Object.keys(quoted.data).sort()).toEqual([String(p2.userId), String(teacher.userId)].sort());
    const bare = await mine<Record<string, UserInfo>>('getUserInfos', { userIds: String(p2.userId) }, p1);
    expect(bare.data[String(p2.userId)].nickname).toBe('乐乐爸爸');
    // One entry that is not a number refuses the whole list, unlike a well-formed id that matches
    // nobody.
    expect((await mine('getUserInfos', { userIds: '"1,x"' }, p1)).status).toBe('FAIL');
  });

  it('lists the users the caller exchanged messages or notices with', async () => {
    const map = await mine<Record<string, UserInfo>>('getCommunicatedUserInfos', {}, p1, 'get');
    // Object keys are strings, so the ids are converted before comparing. The result rests on
    // seeded messages and notices, as this runs before the tests that send new ones.
    expect(Object.keys(map.data).sort()).toEqual(['1', String(p2.userId), String(teacher.userId)].sort());
  });

  it('changes only the nickname', async () => {
    const s = await server.signIn(PARENT2.mobile, PARENT2.password);
    const before = (await mine<UserInfo>('getUserInfo', { paras: '{}' }, s)).data;
    // Sends the full record back with the other fields forged, including p1's id and a role. Only
    // the nickname may take effect, trimmed of its spaces, and on the session's own user.
    const sent = { ...before, id: p1.userId, nickname: ' 新名字 ', roles: [{ roleCode: '11' }], phoneNumber: '13900000009', userIcon: 'x.png', workDate: 1 };
    expect((await mine('updateUserInfo', { user: sent }, s)).status).toBe('SUCCESS');
    const after = (await mine<UserInfo>('getUserInfo', { paras: '{}' }, s)).data;
    expect(after).toEqual({ ...before, nickname: '新名字' });
    // The forged id was p1's, so p1's nickname is read as well to show that the id in the body did
    // not choose the user.
    expect((await mine<UserInfo>('getUserInfo', { paras: '{}' }, p1)).data.nickname).toBe('小雨妈妈');
    expect(await mine('updateUserInfo', { user: { nickname: '  ' } }, s)).toMatchObject({ status: 'FAIL', data: '昵称不能为空' });
    expect((await mine('updateUserInfo', { user: { nickname: '长'.repeat(21) } }, s)).status).toBe('FAIL');
    // Restores the seeded nickname, since the database is shared with the tests that follow.
    await mine('updateUserInfo', { user: { nickname: '乐乐爸爸' } }, s);
  });

  it('takes an uploaded picture as the user picture and serves it', async () => {
    const s = await server.signIn(TEACHER.mobile, TEACHER.password);
    // With no file attached the operation answers with a message for the user.
    expect((await mine('updateUserIcon', {}, s)).data).toBe('请选择一张图片');
    const reply = await server.upload('/appMineService/updateUserIcon', {}, [{ name: 'me.jpg', bytes: await picture('jpeg', 600, 500) }], s);
    expect(reply.status).toBe('SUCCESS');
    const info = (await mine<UserInfo>('getUserInfo', { paras: '{}' }, s)).data;
    // The stored path is relative, with no leading slash, so baseUrl must end in one for the fetch
    // below to work.
    expect(info.userIcon).toMatch(/^upload\/\d{6}\/thumb\/[0-9a-f]{32}\.jpg$/);
    const res = await fetch(server.baseUrl + info.userIcon);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('counters', () => {
  it('counts follows and fans from the data', async () => {
    const c = await mine('getUserCountData', { targetUserIdStr: String(p1.userId) }, p1);
    // These numbers match the seeded follows: p1 follows p2 and the teacher, and only p2 follows
    // p1. The follow tests further down rely on the same relations.
    expect(c.data).toMatchObject({ attentionCount: 2, fansCount: 1 });
    expect(c.data).toHaveProperty('workShowCount');
    expect(c.data).toHaveProperty('timeShowCount');
    expect((await mine('getUserCountData', { targetUserIdStr: 'x' }, p1)).status).toBe('FAIL');
  });

  it('counts for the caller own child only', async () => {
    // A babyId of -1 asks for the default child, which spares the test from knowing seeded ids.
    const child = (await mine<ChildRecord>('getUserBabyByDefaultOrId', { babyId: -1 }, p1)).data;
    const ok = await mine('getUserCountInfoData', { targetUserIdStr: String(p1.userId), babyId: child.id }, p1);
    expect(ok.status).toBe('SUCCESS');
    // Compares the complete set of keys, so an added counter fails here just as a missing one
    // does.
    expect(Object.keys(ok.data as object).sort()).toEqual(['activityShowCount', 'productCount', 'showCount', 'showLikeCount']);
    const foreign = (await mine<ChildRecord>('getUserBabyByDefaultOrId', { babyId: -1 }, p2)).data;
    // The user id and the child belong together here, so the refusal can only come from the caller
    // being someone else.
    expect((await mine('getUserCountInfoData', { targetUserIdStr: String(p2.userId), babyId: foreign.id }, p1)).status).toBe('FAIL');
  });

  it('counts the months of a course only from uploads made in one', async () => {
    const child = (await mine<ChildRecord>('getUserBabyByDefaultOrId', { babyId: -1 }, p2)).data;
    const shows = server.db.selectFrom('shows').where('user_id', '=', Number(p2.userId)).where('baby_id', '=', Number(child.id));
    // Remembers each row's product_id before the update wipes them, so that the finally block can
    // restore it.
    const kept = await shows.select(['id', 'product_id']).execute();
    // Without any shows the count would be 0 anyway and the test would prove nothing.
    expect(kept.length).toBeGreaterThan(0);
    const months = async () => ((await mine<{ productCount: number }>('getUserCountInfoData', { targetUserIdStr: String(p2.userId), babyId: child.id }, p2)).data as { productCount: number }).productCount;
    try {
      await server.db.updateTable('shows').set({ product_id: null }).where('user_id', '=', Number(p2.userId)).where('baby_id', '=', Number(child.id)).execute();
      expect(await months()).toBe(0);
    } finally {
      // Restored row by row because each show may have had a different product_id, and in finally
      // so that a failed expectation does not leave the shared data changed.
      for (const row of kept) await server.db.updateTable('shows').set({ product_id: row.product_id }).where('id', '=', row.id).execute();
    }
  });
});

describe('children', () => {
  it('lists the children with the default, by GET and POST alike', async () => {
    const list = (await mine<ChildRecord[]>('getUserBabyList', {}, p1, 'get')).data;
    // The order is part of the check: the default child comes first, and the next test relies on
    // that when it takes list[0] as the default.
    expect(list.map((c) => [c.name, c.isDefaultBaby, c.age])).toEqual([
      ['小雨', true, 8],
      ['小川', false, 5],
    ]);
    expect((await mine('getUserBabyList', {}, p1)).data).toEqual(list);
  });

  it('answers the default child for -1 and a given child by id, never another user child', async () => {
    const list = (await mine<ChildRecord[]>('getUserBabyList', {}, p1)).data;
    expect((await mine<ChildRecord>('getUserBabyByDefaultOrId', { babyId: -1 }, p1)).data.id).toBe(list[0].id);
    expect((await mine<ChildRecord>('getUserBabyByDefaultOrId', { babyId: list[1].id }, p1)).data.name).toBe('小川');
    const foreign = (await mine<ChildRecord>('getUserBabyByDefaultOrId', { babyId: -1 }, p2)).data;
    // A child of another user gets the same FAIL as an id that does not exist.
    expect((await mine('getUserBabyByDefaultOrId', { babyId: foreign.id }, p1)).status).toBe('FAIL');
    const none = await server.signIn('13800000000', 'official123');
    // No child at all is an answer, told apart from a failure: a success without a child.
    expect(await mine('getUserBabyByDefaultOrId', { babyId: -1 }, none)).toMatchObject({ status: 'SUCCESS', data: null });
    expect((await mine('getUserBabyByDefaultOrId', { babyId: 99999 }, none)).status).toBe('FAIL');
  });

  it('adds, edits, moves the default, and deletes children', async () => {
    const s = await server.signIn(PARENT2.mobile, PARENT2.password);
    const list = async () => (await mine<ChildRecord[]>('getUserBabyList', {}, s)).data;
    // The gender goes out as the text '0' and is expected back as the number 0.
    expect((await mine('saveUserBaby', { data: { name: '妞妞', gender: '0', birthday: '2030-01-01T00:00:00.000Z' } }, s)).status).toBe('SUCCESS');
    let children = await list();
    // Looked up by name in a fresh list, as the save is only checked for its status.
    const added = children.find((c) => c.name === '妞妞')!;
    expect(added).toMatchObject({ isDefaultBaby: false, gender: 0 });
    // The birthday in 2030 lies after the pinned clock of 2026, so the age falls below zero; such
    // a child is accepted and not refused.
    expect(added.age).toBeLessThan(0);
    // Edit as received (birthday as a time value) and make it the default.
    expect((await mine('saveUserBaby', { data: { ...added, name: '妞妞2', birthday: added.birthday, isDefaultBaby: true } }, s)).status).toBe('SUCCESS');
    children = await list();
    // There is one default at a time: giving it to this child must take it away from the one that
    // had it.
    expect(children.filter((c) => c.isDefaultBaby).map((c) => c.name)).toEqual(['妞妞2']);
    // The birthday was sent as midnight UTC and comes back as 12:00 UTC on the same date. The edit
    // above sent that noon value back, so this also shows that saving again does not move it.
    expect(children.find((c) => c.id === added.id)!.birthday).toBe(Date.UTC(2030, 0, 1, 12));
    // Someone else cannot edit or delete it.
    expect((await mine('saveUserBaby', { data: { id: added.id, name: 'x' } }, p1)).status).toBe('FAIL');
    expect((await mine('deleteUserBaby', { data: { id: added.id } }, p1)).status).toBe('FAIL');
    // Deleting the default child hands the default to the first remaining child.
    expect((await mine('deleteUserBaby', { data: { ...added } }, s)).status).toBe('SUCCESS');
    children = await list();
    // The default is back with the seeded child, which leaves p2's children as the other tests
    // expect them.
    expect(children.map((c) => [c.name, c.isDefaultBaby])).toEqual([['乐乐', true]]);
    expect(await mine('saveUserBaby', { data: { name: '', gender: '1', birthday: '2019-01-01' } }, s)).toMatchObject({ status: 'FAIL', data: '请输入宝宝姓名' });
  });
});

describe('follows and user search', () => {
  // Reduces an entry to a pair: whether the caller follows this user, and whether this user
  // follows the caller. Both the id and the status are needed, because a cancelled follow keeps
  // its id and only its status tells that it no longer holds.
  const relation = (e: FollowEntry) => [e.followId !== null && e.followStatus === 1, e.beFollowId !== null && e.beFollowStatus === 1];

  it('lists whom a user follows and who follows the user, with the relation to the caller', async () => {
    const attention = (await mine<UserPage>('getUserFollowLst', { paras: { type: 'attention', targetUserId: p1.userId, currentPage: 1, itemsPerPage: 10 } }, p1)).data;
    expect(attention.totalPage).toBe(1);
    // Sorted on both sides, so the test does not depend on the order in which follows are listed.
    expect(attention.userLst!.map((e) => e.id).sort()).toEqual([p2.userId, teacher.userId].sort());
    const p2Entry = attention.userLst!.find((e) => e.id === p2.userId)!;
    expect(relation(p2Entry)).toEqual([true, true]);
    // An entry for a parent carries details of a child; for the teacher, checked below, babyId is
    // null.
    expect(p2Entry).toMatchObject({ babyName: '乐乐', gender: 1, age: 8 });
    expect(relation(attention.userLst!.find((e) => e.id === teacher.userId)!)).toEqual([true, false]);
    // The same request as JSON text with the target id as a string, to show that both forms of
    // paras are read.
    const fans = (await mine<UserPage>('getUserFollowLst', { paras: JSON.stringify({ type: 'fans', targetUserId: String(p1.userId), currentPage: 1, itemsPerPage: 10 }) }, p1)).data;
    expect(fans.userLst!.map((e) => e.id)).toEqual([p2.userId]);
    // With followForShow the list holds just the target user, which is a way to ask for the
    // relation to one person.
    const one = (await mine<UserPage>('getUserFollowLst', { paras: JSON.stringify({ type: 'followForShow', targetUserId: teacher.userId, currentPage: 1, itemsPerPage: 1 }) }, p1)).data;
    expect(one.userLst).toHaveLength(1);
    expect(one.userLst![0]).toMatchObject({ id: teacher.userId, babyId: null });
    expect((await mine('getUserFollowLst', { paras: { type: 'enemies', targetUserId: 1 } }, p1)).status).toBe('FAIL');
  });

  it('pages a list: totalPage from the page size', async () => {
    const page1 = (await mine<UserPage>('getUserFollowLst', { paras: { type: 'attention', targetUserId: p1.userId, currentPage: 1, itemsPerPage: 1 } }, p1)).data;
    const page2 = (await mine<UserPage>('getUserFollowLst', { paras: { type: 'attention', targetUserId: p1.userId, currentPage: 2, itemsPerPage: 1 } }, p1)).data;
    // Two follows at one per page make two pages.
    expect(page1.totalPage).toBe(2);
    expect(page1.userLst).toHaveLength(1);
    expect(page2.userLst![0].id).not.toBe(page1.userLst![0].id);
  });

  it('follows, cancels and follows again, reporting the new relation, and notifies a new follow', async () => {
    const official = 1;
    // The teacher and the official account start with no follow in either direction, so each later
    // relation comes from the calls in this test.
    const before = (await mine<UserPage>('getUserFollowLst', { paras: { type: 'followForShow', targetUserId: official, currentPage: 1, itemsPerPage: 1 } }, teacher)).data.userLst![0];
    expect(relation(before)).toEqual([false, false]);
    // The change wanted travels in div: 2 follows and 1 cancels. The 0 sent for the mutual follow
    // below also ends it.
    const followed = (await mine<FollowEntry>('updateFollow', { user: { ...before, div: 2 } }, teacher)).data;
    expect(relation(followed)).toEqual([true, false]);
    expect(followed.followId).not.toBeNull();
    const notices = await server.db.selectFrom('notices').selectAll().where('to_user_id', '=', official).where('kind', '=', 'follow').execute();
    expect(notices).toHaveLength(1);
    const cancelled = (await mine<FollowEntry>('updateFollow', { user: { ...followed, div: 1 } }, teacher)).data;
    expect(relation(cancelled)).toEqual([false, false]);
    // Cancelling keeps the follow's id, and following again brings the same id back instead of
    // making a new one.
    expect(cancelled.followId).toBe(followed.followId);
    // An id and a div are enough, and both may arrive as text.
    const again = (await mine<FollowEntry>('updateFollow', { user: { id: String(official), div: '2' } }, teacher)).data;
    expect(again.followId).toBe(followed.followId);
    expect(relation(again)).toEqual([true, false]);
    // Cancelling a mutual follow leaves the other side's follow.
    const mutual = (await mine<FollowEntry>('updateFollow', { user: { id: p2.userId, div: 0 } }, p1)).data;
    expect(relation(mutual)).toEqual([false, true]);
    // Puts the mutual follow back for the rest of the file.
    await mine('updateFollow', { user: { id: p2.userId, div: 2 } }, p1);
  });

  it.each([
    [{ id: 'me', div: 2 }, '不能关注自己'],
    [{ id: 99999, div: 2 }, '用户不存在'],
    [{ id: 1, div: 7 }, '参数错误'],
  ])('refuses the follow change %j', async (user, message) => {
    // The table of cases is built before beforeAll has signed anyone in, so 'me' stands in for
    // p1's id until the test runs.
    const u = user.id === 'me' ? { ...user, id: p1.userId } : user;
    expect((await mine('updateFollow', { user: u }, p1)).data).toBe(message);
  });

  it('finds users by a part of the nickname, wildcards taken as text', async () => {
    const found = (await mine<UserPage>('getUserSearchLst', { paras: { title: '老师', currentPage: 1, itemsPerPage: 5 } }, p1)).data;
    expect(found.userLst!.map((e) => e.nickname).sort()).toEqual(['李老师', '王老师']);
    expect(found.totalPage).toBe(1);
    // As wildcards, '%' and '_' would match nearly every nickname; taken as text they match none
    // of the seeded ones. An empty title finds nobody rather than everybody.
    for (const title of ['%', '_', '']) {
      const none = (await mine<UserPage>('getUserSearchLst', { paras: { title, currentPage: 1, itemsPerPage: 5 } }, p1)).data;
      expect(none.userLst).toEqual([]);
    }
    const self = (await mine<UserPage>('getUserSearchLst', { paras: { title: '小雨妈妈', currentPage: 1, itemsPerPage: 5 } }, p1)).data;
    // The caller is left out of the results even when the nickname matches in full.
    expect(self.userLst).toEqual([]);
  });
});

describe('private messages and notices', () => {
  it('sends a message, lists it unread for the recipient only, and acknowledges it for good', async () => {
    // The markup in the text must come back exactly as sent, neither escaped nor stripped.
    const sent = await mine<PrivateMessage>('sendMessage', { atPrivateMessage: { toUserId: String(p2.userId), message: '你好 <b>' } }, p1);
    expect(sent.data).toMatchObject({ fromUserId: p1.userId, toUserId: p2.userId, message: '你好 <b>', createTime: NOW });
    const unread = (await mine<PrivateMessage[]>('getUnReadMessages', {}, p2, 'get')).data;
    expect(unread.map((m) => m.id)).toContain(sent.data.id);
    expect((await mine<PrivateMessage[]>('getUnReadMessages', {}, p1, 'get')).data.map((m) => m.id)).not.toContain(sent.data.id);
    // Someone else's acknowledgement changes nothing.
    expect((await mine('receiveMessageCallback', { messageIds: JSON.stringify(String(sent.data.id)) }, teacher)).status).toBe('SUCCESS');
    // The teacher's call reported SUCCESS, so the status alone says nothing; only the list shows
    // that the message is still unread for p2.
    expect((await mine<PrivateMessage[]>('getUnReadMessages', {}, p2, 'get')).data.map((m) => m.id)).toContain(sent.data.id);
    expect((await mine('receiveMessageCallback', { messageIds: JSON.stringify(String(sent.data.id)) }, p2)).status).toBe('SUCCESS');
    expect((await mine<PrivateMessage[]>('getUnReadMessages', {}, p2, 'get')).data.map((m) => m.id)).not.toContain(sent.data.id);
  });

  it('acknowledges a quoted list of several ids', async () => {
    const unread = (await mine<PrivateMessage[]>('getUnReadMessages', {}, p1, 'get')).data;
    // The test needs at least two seeded unread messages, or the joined list below would not be a
    // list of several.
    expect(unread.length).toBeGreaterThanOrEqual(2);
    expect(unread.every((m) => m.toUserId === p1.userId)).toBe(true);
    const ids = unread.map((m) => m.id).join(',');
    expect((await mine('receiveMessageCallback', { messageIds: `"${ids}"` }, p1)).status).toBe('SUCCESS');
    expect((await mine<PrivateMessage[]>('getUnReadMessages', {}, p1, 'get')).data).toEqual([]);
    // A stray separator makes the whole list invalid, so nothing is picked out of it.
    expect((await mine('receiveMessageCallback', { messageIds: '"1,;2"' }, p1)).status).toBe('FAIL');
  });

  it('lists unread notices and acknowledges them', async () => {
    // Called directly and not over HTTP, but with the running server's own database and services,
    // so the notice turns up in that server's replies.
    await notify({ db: server.db, services: server.services }, { toUserId: p1.userId, fromUserId: teacher.userId, content: '点评了你的作品', kind: 'teacherComment', targetId: 1 });
    await notify({ db: server.db, services: server.services }, { toUserId: p1.userId, fromUserId: p1.userId, content: '自己' });
    const notices = (await mine<Notice[]>('getUnReadNotices', {}, p1, 'get')).data;
    // The seeded notices first, the new one last; a notice to oneself is not listed.
    const contents = notices.map((n) => n.content);
    expect([contents[0], contents.at(-1)]).toEqual(['欢迎来到艺术小课堂，快来上传宝宝的第一幅作品吧！', '点评了你的作品']);
    expect(contents).not.toContain('自己');
    // No title was passed to notify, so this one follows from the kind teacherComment.
    expect(notices.at(-1)).toMatchObject({ fromUserId: teacher.userId, toUserId: p1.userId, title: '老师点评', createTime: NOW });
    // The identifier of a notice is called noticeId, and the acknowledgement below is built from
    // that field.
    expect(notices.at(-1)).not.toHaveProperty('id');
    expect((await mine('receiveNoticeCallback', { noticeIds: JSON.stringify(notices.map((n) => n.noticeId).join(',')) }, p1)).status).toBe('SUCCESS');
    expect((await mine<Notice[]>('getUnReadNotices', {}, p1, 'get')).data).toEqual([]);
  });

  it.each([
    [{ toUserId: 'me', message: 'hi' }, '不能给自己发私信'],
    [{ toUserId: 99999, message: 'hi' }, '用户不存在'],
    [{ toUserId: 1, message: '   ' }, '消息内容不能为空'],
    [{ toUserId: 1, message: 'x'.repeat(501) }, '消息内容不能超过500个字'],
  ])('refuses the message %j', async (vo, message) => {
    // As with the follow cases, p1 is not signed in yet when the table is built, so its id is
    // filled in here.
    const v = vo.toUserId === 'me' ? { ...vo, toUserId: p1.userId } : vo;
    expect((await mine('sendMessage', { atPrivateMessage: v }, p1)).data).toBe(message);
  });
});
