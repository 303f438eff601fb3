import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Notice, PrivateMessage, PrivateMessageListReply, PrivateMessageUserListReply } from '../../src/protocol/records/mine';
import { sendPrivateMessage } from '../core/notify';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';

const LIST = '/appMineService/getPrivateMessageLst';
let server: TestServer;
let p1: TestSession;
let p2: TestSession;
let teacher: TestSession;

beforeAll(async () => {
  server = await startTestServer();
  [p1, p2, teacher] = await Promise.all([PARENT, PARENT2, TEACHER].map((a) => server.signIn(a.mobile, a.password)));
});
afterAll(() => server?.close());

const history = async (s: TestSession | null, connectUserId: unknown, currentPage = 1, itemsPerPage = 10) =>
  server.call<PrivateMessageListReply>(LIST, { paras: { connectUserId, currentPage, itemsPerPage } }, s);

const page = async (s: TestSession, connectUserId: unknown, currentPage = 1, itemsPerPage = 10) => {
  const reply = await history(s, connectUserId, currentPage, itemsPerPage);
  expect(reply.status, String(reply.data)).toBe('SUCCESS');
  return reply.data;
};

const send = (from: TestSession, to: TestSession, message: string) =>
  sendPrivateMessage({ db: server.db, services: server.services }, { fromUserId: from.userId, toUserId: to.userId, message });

describe('one conversation, paged from the newest', () => {
  it('holds both directions, newest first, in pages that add up to the whole conversation', async () => {
    // The demo data hold a few messages between the two already; 23 more make 25 or more.
    const earlier = (await page(p1, p2.userId, 1, 100)).privateMessageLst.map((m) => m.id);
    const sent: PrivateMessage[] = [];
    for (let i = 0; i < 25 - earlier.length; i++) sent.push(await (i % 3 === 0 ? send(p2, p1, `乙${i}`) : send(p1, p2, `甲${i}`)));
    const newestFirst = [...sent.map((m) => m.id).reverse(), ...earlier];

    const pages = [await page(p1, p2.userId, 1), await page(p1, String(p2.userId), 2), await page(p1, p2.userId, 3)];
    expect(pages.map((p) => p.privateMessageLst.length)).toEqual([10, 10, 5]);
    expect(pages.every((p) => p.totalPage === 3 && p.totalResult === 25)).toBe(true);
    expect(pages.flatMap((p) => p.privateMessageLst.map((m) => m.id))).toEqual(newestFirst);
    expect(pages[0]!.privateMessageLst[0]).toEqual(sent.at(-1));
    expect((await page(p1, p2.userId, 4)).privateMessageLst).toEqual([]);

    // The other side sees the same conversation, acknowledged or not.
    const theirs = await page(p2, p1.userId, 1, 100);
    expect(theirs.privateMessageLst.map((m) => m.id)).toEqual(newestFirst);
    expect(new Set(theirs.privateMessageLst.map((m) => m.fromUserId))).toEqual(new Set([p1.userId, p2.userId]));
  });

  it('answers only conversations of the caller: another user id gets nothing of theirs', async () => {
    await send(teacher, p1, '只给小雨妈妈');
    // The teacher's conversation with p2 is empty, though p1 and p2 wrote to each other.
    expect(await page(teacher, p2.userId)).toEqual({ privateMessageLst: [], totalPage: 0, totalResult: 0 });
    const withP1 = await page(teacher, p1.userId, 1, 100);
    expect(withP1.privateMessageLst.length).toBeGreaterThan(0);
    for (const m of withP1.privateMessageLst) expect([m.fromUserId, m.toUserId].sort()).toEqual([p1.userId, teacher.userId].sort());
    // Oneself as the partner: nothing.
    expect((await page(p1, p1.userId)).totalResult).toBe(0);
  });

  it('caps the page size and refuses a missing or malformed partner; no session, no answer', async () => {
    const big = await page(p1, p2.userId, 1, 1000);
    expect(big.privateMessageLst.length).toBe(25);
    expect(big.totalPage).toBe(1);
    for (const bad of [undefined, 'abc', -3, '1;drop table messages']) {
      const reply = await history(p1, bad);
      expect(reply.status).toBe('FAIL');
      expect(reply.data).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect((await server.call(LIST, { paras: '{oops' }, p1)).status).toBe('FAIL');
    expect((await history(null, p2.userId)).httpStatus).toBe(401);
  });
});

describe('the conversation partners, the latest conversation first', () => {
  const PARTNERS = '/appMineService/getPrivateMessageUserLst';
  const partners = async (s: TestSession | null, paras: unknown) => server.call<PrivateMessageUserListReply>(PARTNERS, { paras }, s);
  const all = async (s: TestSession) => {
    const reply = await partners(s, { currentPage: 1, itemsPerPage: 100 });
    expect(reply.status, String(reply.data)).toBe('SUCCESS');
    return reply.data;
  };
  const partnerOf = (s: TestSession, m: PrivateMessage) => (m.fromUserId === s.userId ? m.toUserId : m.fromUserId);

  it('one entry per partner, the last message either way, newest first; a new message moves its partner to the top', async () => {
    // The second teacher has written to nobody yet.
    const extra = await server.signIn('13800000004', 'teacher123');
    expect((await partners(extra, {})).data).toEqual({ privateMessageUserLst: [], totalPage: 0, totalResult: 0 });
    await send(p2, p1, '乙先写');
    await send(teacher, p1, '老师写');
    const mine = await send(p1, p2, '甲最后回复');
    let list = await all(p1);
    const ids = list.privateMessageUserLst.map((m) => partnerOf(p1, m));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.slice(0, 2)).toEqual([p2.userId, teacher.userId]);
    expect(list.privateMessageUserLst[0]).toEqual(mine);
    expect(list.totalResult).toBe(ids.length);
    // Every entry is the newest message of its conversation and has the caller on one side.
    for (const m of list.privateMessageUserLst) {
      expect([m.fromUserId, m.toUserId]).toContain(p1.userId);
      expect((await page(p1, partnerOf(p1, m), 1, 1)).privateMessageLst[0]).toEqual(m);
    }
    // Someone never written to is no partner; a conversation of others is not the caller's.
    expect(ids).not.toContain(extra.userId);
    expect(ids).not.toContain(p1.userId);
    await send(extra, p2, '别人的对话');
    expect((await all(p1)).privateMessageUserLst.map((m) => partnerOf(p1, m))).toEqual(ids);

    const latest = await send(teacher, p1, '老师又写');
    list = await all(p1);
    expect(list.privateMessageUserLst[0]).toEqual(latest);
    expect(list.privateMessageUserLst.map((m) => partnerOf(p1, m))).toEqual([teacher.userId, p2.userId, ...ids.slice(2)]);
  });

  it('pages that add up to the whole list', async () => {
    const whole = (await all(p1)).privateMessageUserLst;
    const first = await partners(p1, { currentPage: 1, itemsPerPage: 1 });
    const second = await partners(p1, { currentPage: 2, itemsPerPage: 1 });
    expect(first.data.totalPage).toBe(whole.length);
    expect([...first.data.privateMessageUserLst, ...second.data.privateMessageUserLst]).toEqual(whole.slice(0, 2));
    expect((await partners(p1, { currentPage: whole.length + 1, itemsPerPage: 1 })).data.privateMessageUserLst).toEqual([]);
    expect((await partners(p1, { itemsPerPage: 1000 })).data.privateMessageUserLst).toEqual(whole);
  });

  it('refuses a malformed page; no session, no answer', async () => {
    for (const bad of [{ currentPage: 0 }, { currentPage: 'x' }, { itemsPerPage: -1 }]) {
      const reply = await partners(p1, bad);
      expect(reply.status).toBe('FAIL');
      expect(reply.data).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect((await partners(null, {})).httpStatus).toBe(401);
  });
});

describe('notices name what they are about', () => {
  const lastNotice = async (s: TestSession) => {
    const reply = await server.call<Notice[]>('/appMineService/getUnReadNotices', {}, s, 'get');
    return reply.data.at(-1)!;
  };

  it('likes, comments and teacher-comment requests lead to the show, forum likes to the post, follows to the user', async () => {
    const show = await server.db.selectFrom('shows').select(['id', 'content']).where('user_id', '=', p1.userId).where('type_id', '=', 1).where('privacy_code', '=', '1').orderBy('id').executeTakeFirstOrThrow();
    // A like that the demo data already hold is taken back first.
    const likes = await server.call<{ userId: number }[]>('/appShowService/updateShowLike', { showId: show.id }, p2);
    if (!likes.data.some((l) => l.userId === p2.userId)) await server.call('/appShowService/updateShowLike', { showId: show.id }, p2);
    const like = await lastNotice(p1);
    expect(like).toMatchObject({ fromUserId: p2.userId, targetType: 'show', targetId: show.id });
    expect(like.content).toContain('赞了你的作品《');

    await server.call('/appShowService/addComment', { showId: show.id, content: '画得真好' }, p2);
    expect(await lastNotice(p1)).toMatchObject({ targetType: 'show', targetId: show.id, content: expect.stringMatching(/评论了你的作品《.+》: 画得真好$/) });

    const post = await server.db.selectFrom('forum_posts').select('id').where('user_id', '=', p1.userId).orderBy('id').executeTakeFirst();
    if (post) {
      await server.call('/appForumService/addForumPostLikes', { atForumPostLikes: { postId: post.id } }, p2);
      expect(await lastNotice(p1)).toMatchObject({ targetType: 'post', targetId: post.id });
    }

    await server.call('/appMineService/updateFollow', { user: { id: p2.userId, div: 2 } }, teacher);
    await server.call('/appMineService/updateFollow', { user: { id: p2.userId, div: 1 } }, teacher);
    await server.call('/appMineService/updateFollow', { user: { id: p2.userId, div: 2 } }, teacher);
    expect(await lastNotice(p2)).toMatchObject({ fromUserId: teacher.userId, targetType: 'user', targetId: teacher.userId });
  });

  it('name the sender once, without a space before the verb: "王老师点评了…", "…回复了你"', async () => {
    const show = await server.db.selectFrom('shows').select(['id']).where('user_id', '=', p1.userId).where('type_id', '=', 1).where('privacy_code', '=', '1').orderBy('id').executeTakeFirstOrThrow();
    await server.call('/appShowService/addComment', { showId: show.id, content: '线条很好' }, teacher);
    expect((await lastNotice(p1)).content).toMatch(/^王老师点评了你的作品《.+》: 线条很好$/);
    await server.call('/appShowService/addComment', { showId: show.id, content: '谢谢' }, p2);
    expect((await lastNotice(p1)).content).toMatch(/^\S+评论了你的作品《/);
  });

  it('a plain notice carries neither field', async () => {
    const reply = await server.call<Notice[]>('/appMineService/getUnReadNotices', {}, p1, 'get');
    const welcome = reply.data.find((n) => n.title === '欢迎加入')!;
    expect(welcome).not.toHaveProperty('targetType');
    expect(welcome).not.toHaveProperty('targetId');
  });
});
