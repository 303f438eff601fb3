import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { openSocket } from './fixtures';
import { DEMO_ACCOUNTS } from '../seed/accounts';
import { SHARE_PAGE_PATH } from '../share/pages';

const OFFICIAL = DEMO_ACCOUNTS.find((a) => a.role === 'official')!;
const TEACHER2 = DEMO_ACCOUNTS.find((a) => a.mobile === '13800000004')!;
const NOT_MODERATOR = '无权进行此操作';

let server: TestServer;
let official: TestSession;
let owner: TestSession;
let viewer: TestSession;
let teacher: TestSession;
let clock = Date.now();

async function ok<T>(path: string, args: Record<string, unknown>, session: TestSession | null): Promise<T> {
  const reply = await server.call<T>(path, args, session);
  expect(reply.status, `${path}: ${JSON.stringify(reply.data)}`).toBe('SUCCESS');
  return reply.data;
}

async function refused(path: string, args: Record<string, unknown>, session: TestSession | null): Promise<string> {
  const reply = await server.call(path, args, session);
  expect(reply.status, path).not.toBe('SUCCESS');
  return String(reply.data);
}

const target = (targetType: string, targetId: number, note?: string) => ({ paras: { targetType, targetId, ...(note === undefined ? {} : { note }) } });

/** A public artwork of the owner's, in an activity, waiting for a teacher's comment, that the viewer saved. */
async function newShow(content: string): Promise<number> {
  const activity = await server.db.selectFrom('activities').select('id').orderBy('id').executeTakeFirstOrThrow();
  const row = await server.db
    .insertInto('shows')
    .values({ user_id: owner.userId, type_id: 1, activity_id: activity.id, baby_id: null, baby_name: null, baby_age: null, baby_gender: null, product_id: null, privacy_code: '1', city_id: null, content, teacher_comment_status: '1', recommended: 0, created_at: ++clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ok('/appShowService/savesShow', { showId: row.id }, viewer);
  return row.id;
}

async function newPost(title: string): Promise<{ postId: number; replyId: number; boardId: number }> {
  const board = await server.db.selectFrom('forum_boards').select('id').orderBy('id').executeTakeFirstOrThrow();
  const post = await server.db
    .insertInto('forum_posts')
    .values({ board_id: board.id, user_id: owner.userId, title, content: title, city_name: null, baby_name: null, baby_age: null, baby_gender: null, is_top: 0, is_elite: 0, is_recommended: 0, browse_count: 0, created_at: ++clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  const reply = await server.db
    .insertInto('forum_replies')
    .values({ post_id: post.id, user_id: owner.userId, floor: 1, content: `${title} 回复`, target_reply_id: null, city_name: null, baby_name: null, baby_age: null, baby_gender: null, created_at: ++clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ok('/appForumService/saveForumPostSaves', { atForumPostSaves: { postId: post.id } }, viewer);
  return { postId: post.id, replyId: reply.id, boardId: board.id };
}

const reportShow = (showId: number, as: TestSession, reportType = '垃圾广告') => server.call('/appShowService/addReportShow', { atReportShow: { showId, reportType } }, as);

beforeAll(async () => {
  // Holds after two distinct reporters; the second parent moderates by the setting.
  server = await startTestServer({ config: { moderation: { moderators: [PARENT2.mobile], holdReporters: 3 } } });
  official = await server.signIn(OFFICIAL.mobile, OFFICIAL.password);
  owner = await server.signIn(PARENT.mobile, PARENT.password);
  viewer = await server.signIn(TEACHER2.mobile, TEACHER2.password);
  teacher = await server.signIn(TEACHER.mobile, TEACHER.password);
});

afterAll(async () => {
  await server?.close();
});

describe('who may moderate', () => {
  const calls: [string, Record<string, unknown>][] = [
    ['/appModerationService/getModeratorInfo', {}],
    ['/appModerationService/getReportCaseLst', { paras: { currentPage: 1, itemsPerPage: 10 } }],
    ['/appModerationService/getReportCase', target('show', 1)],
    ['/appModerationService/hideReportTarget', target('show', 1)],
    ['/appModerationService/restoreReportTarget', target('show', 1)],
    ['/appModerationService/dismissReports', target('show', 1)],
    ['/appModerationService/suspendUser', { paras: { userId: 2, days: 1 } }],
    ['/appModerationService/liftSuspension', { paras: { userId: 2 } }],
    ['/appModerationService/getModerationLogLst', { paras: { currentPage: 1, itemsPerPage: 10 } }],
  ];

  it.each(calls)('%s: 401 without a session, "无权进行此操作" for a parent or teacher, and nothing changes', async (path, args) => {
    const before = await server.db.selectFrom('moderation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect((await server.call(path, args, null)).httpStatus).toBe(401);
    for (const session of [owner, teacher]) expect(await refused(path, args, session)).toBe(NOT_MODERATOR);
    const after = await server.db.selectFrom('moderation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('admits the official account and the numbers of the setting', async () => {
    const info = await ok<{ userId: number; moderators: { userId: number }[] }>('/appModerationService/getModeratorInfo', {}, official);
    expect(info.userId).toBe(1);
    const second = await server.signIn(PARENT2.mobile, PARENT2.password);
    expect((await ok<{ userId: number }>('/appModerationService/getModeratorInfo', {}, second)).userId).toBe(second.userId);
    expect(info.moderators.map((m) => m.userId)).toEqual([1, second.userId]);
  });
});

describe('hidden content', () => {
  type Lister = (as: TestSession | null) => Promise<number[]>;
  const showIds = (paras: Record<string, unknown>): Lister => async (as) =>
    ((await ok<{ lstShow: { showId: number }[] | null }>('/appShowService/getShowContentLst', { paras: { currentPage: 1, itemsPerPage: 200, ...paras } }, as)).lstShow ?? []).map((s) => s.showId);
  let showId = 0;
  const MARK = '被举报的画作甲';
  const showLists = (): [string, Lister, boolean][] => [
    ['feed', showIds({ index: 0 }), true],
    ['feed of artworks', showIds({ index: 1 }), true],
    ['search', showIds({ index: -1, title: MARK }), true],
    ['showcase', showIds({ userIdForOtherShow: owner.userId }), true],
    ['works', showIds({ userIdForMineShow: owner.userId, typeId: 1 }), true],
    ['activity', async (as) => showIds({ activityId: (await server.db.selectFrom('shows').select('activity_id').where('id', '=', showId).executeTakeFirstOrThrow()).activity_id })(as), true],
    ['saved', showIds({ userIdForMineSave: 1 }), false],
    [
      "teachers' queue",
      async (as) => ((await ok<{ lstShow: { showId: number }[] | null }>('/appShowService/getTeacherCommentShowLst', { paras: { listType: 'waiting', currentPage: 1, itemsPerPage: 50 } }, as)).lstShow ?? []).map((s) => s.showId),
      false,
    ],
  ];

  it('a hidden show leaves every show list, its detail and its share page, for everyone but its owner; 恢复 brings it back', async () => {
    showId = await newShow(MARK);
    const lists = showLists();
    const whoSees = async (as: TestSession) => Object.fromEntries(await Promise.all(lists.map(async ([name, list]) => [name, (await list(as)).includes(showId)])));
    const everywhere = Object.fromEntries(lists.map(([name]) => [name, true]));
    // The viewer is a teacher who saved it; the teachers' queue is the other teacher's.
    const sees = async () => ({ ...(await whoSees(viewer)), "teachers' queue": (await lists[7]![1](teacher)).includes(showId) });
    expect(await sees()).toEqual(everywhere);
    const share = () => fetch(`${server.baseUrl}${SHARE_PAGE_PATH}?showId=${showId}`).then(async (r) => (await r.text()).includes(MARK));
    expect(await share()).toBe(true);

    await ok('/appModerationService/hideReportTarget', target('show', showId, '广告'), official);
    expect(await sees()).toEqual(Object.fromEntries(lists.map(([name]) => [name, false])));
    for (const [name, list, anonymous] of lists) if (anonymous) expect((await list(null)).includes(showId), name).toBe(false);
    expect(await refused('/appShowService/getShowContentInfo', { showId }, viewer)).toBe('该作品不存在或已删除');
    expect(await refused('/appShowService/getShowContentInfo', { showId }, null)).toBe('该作品不存在或已删除');
    expect(await share()).toBe(false);
    // Nor can it be liked, commented on or reported any more.
    expect(await refused('/appShowService/updateShowLike', { showId }, viewer)).toBe('该作品不存在或已删除');

    // Its owner still sees it, marked, in their lists and at its detail.
    const mine = await ok<{ lstShow: { showId: number; hiddenFlg?: boolean }[] }>('/appShowService/getShowContentLst', { paras: { userIdForMineShow: owner.userId, typeId: 1, currentPage: 1, itemsPerPage: 200 } }, owner);
    expect(mine.lstShow.find((s) => s.showId === showId)?.hiddenFlg).toBe(true);
    expect(mine.lstShow.filter((s) => s.showId !== showId).every((s) => s.hiddenFlg === undefined)).toBe(true);
    expect((await ok<{ hiddenFlg?: boolean }>('/appShowService/getShowContentInfo', { showId }, owner)).hiddenFlg).toBe(true);

    await ok('/appModerationService/restoreReportTarget', target('show', showId), official);
    expect(await sees()).toEqual(everywhere);
    expect(await share()).toBe(true);
    expect((await ok<{ hiddenFlg?: boolean }>('/appShowService/getShowContentInfo', { showId }, owner)).hiddenFlg).toBeUndefined();
  });

  it("a hidden show's pictures are served to nobody at their plain address", async () => {
    const id = await newShow('带图片的画作');
    await server.db.insertInto('show_images').values({ show_id: id, position: 0, directory_path: 'upload/202601/', file_name: `${'a'.repeat(32)}.png`, thumbnail_path: 'upload/202601/thumb/' }).execute();
    await ok('/appModerationService/hideReportTarget', target('show', id), official);
    const record = await ok<{ images: { directoryPath: string }[] }>('/appShowService/getShowContentInfo', { showId: id }, owner);
    expect(record.images[0]!.directoryPath).toMatch(/^picture\//);
    expect((await fetch(`${server.baseUrl}upload/202601/${'a'.repeat(32)}.png`)).status).toBe(404);
  });

  it('a hidden post leaves the boards, the search, the saved list, its address and its share page; a hidden reply leaves its thread', async () => {
    const TITLE = '被举报的帖子乙';
    const { postId, replyId, boardId } = await newPost(TITLE);
    const postIds = async (paras: Record<string, unknown>, as: TestSession | null) =>
      (await ok<{ postList: { id: number; isHidden?: string; replyCount: number }[] }>('/appForumService/getForumPostVOs', { paras: { currentPage: 1, itemsPerPage: 50, ...paras } }, as)).postList;
    const lists: [string, Record<string, unknown>][] = [
      ['all boards', { boardId: 0 }],
      ['its board', { boardId }],
      ['search', { boardId: 0, title: TITLE }],
      ['saved', { userIdForMineSave: 1 }],
    ];
    const sees = async () => Object.fromEntries(await Promise.all(lists.map(async ([name, paras]) => [name, (await postIds(paras, viewer)).some((p) => p.id === postId)])));
    const share = () => fetch(`${server.baseUrl}${SHARE_PAGE_PATH}?pid=${postId}`).then(async (r) => (await r.text()).includes(TITLE));
    expect(await sees()).toEqual({ 'all boards': true, 'its board': true, search: true, saved: true });

    await ok('/appModerationService/hideReportTarget', target('post', postId), official);
    expect(await sees()).toEqual({ 'all boards': false, 'its board': false, search: false, saved: false });
    expect((await postIds({ boardId: 0 }, null)).some((p) => p.id === postId)).toBe(false);
    expect(await refused('/appForumService/getForumPostVO', { paras: { postId } }, viewer)).toBe('帖子不存在或已删除');
    expect(await refused('/appForumService/addForumPostLikes', { atForumPostLikes: { postId } }, viewer)).toBe('帖子不存在或已删除');
    expect(await share()).toBe(false);
    // Its author finds it among their own posts and at its address, marked.
    expect((await postIds({ userIdForMinePost: 1 }, owner)).find((p) => p.id === postId)?.isHidden).toBe('1');
    expect((await ok<{ post: { isHidden?: string } }>('/appForumService/getForumPostVO', { paras: { postId } }, owner)).post.isHidden).toBe('1');
    await ok('/appModerationService/restoreReportTarget', target('post', postId), official);
    expect(await sees()).toEqual({ 'all boards': true, 'its board': true, search: true, saved: true });

    const replies = async (as: TestSession | null) =>
      (await ok<{ replyList: { id: number; isHidden?: string }[] }>('/appForumService/getForumReplyVOs', { paras: { postId, currentPage: 1, itemsPerPage: 50 } }, as)).replyList;
    await ok('/appModerationService/hideReportTarget', target('reply', replyId), official);
    expect((await replies(viewer)).map((r) => r.id)).toEqual([]);
    expect((await replies(null)).map((r) => r.id)).toEqual([]);
    expect((await replies(owner)).map((r) => [r.id, r.isHidden])).toEqual([[replyId, '1']]);
    expect(await refused('/appForumService/addReportForumReply', { atReportForumReply: { replyId, reportType: '垃圾广告' } }, viewer)).toBe('回复不存在或已删除');
    // The post's reply count is what each viewer's thread shows.
    const replyCount = async (as: TestSession | null) => (await postIds({ boardId }, as)).find((p) => p.id === postId)?.replyCount;
    expect([await replyCount(viewer), await replyCount(null), await replyCount(owner)]).toEqual([0, 0, 1]);
    await ok('/appModerationService/restoreReportTarget', target('reply', replyId), official);
    expect([await replyCount(viewer), await replyCount(null), await replyCount(owner)]).toEqual([1, 1, 1]);
  });
});

describe('reports, holds and notices', () => {
  const reporters: TestSession[] = [];
  beforeAll(async () => {
    reporters.push(viewer, teacher, await server.signIn(PARENT2.mobile, PARENT2.password));
  });

  const caseOf = (targetType: string, targetId: number) =>
    ok<{ reportCase: { state: string; hidden: boolean; reporterCount: number; reportTypes: { reportType: string; count: number }[] } }>('/appModerationService/getReportCase', target(targetType, targetId), official).then((r) => r.reportCase);
  const noticesOf = async (as: TestSession) =>
    (await ok<{ fromUserId: number; content: string; targetType?: string; targetId?: number }[]>('/appMineService/getUnReadNotices', {}, as)).filter((n) => n.fromUserId === 1 && n.content.startsWith('您举报的'));

  it('the queue groups the reports of one thing, counts distinct reporters, and holds it at the setting', async () => {
    const showId = await newShow('被多人举报的画作');
    await reportShow(showId, reporters[0]!, '垃圾广告');
    // The same user reporting twice counts once.
    await reportShow(showId, reporters[0]!, '敏感信息');
    await reportShow(showId, reporters[1]!, '垃圾广告');
    expect(await caseOf('show', showId)).toMatchObject({ state: 'open', hidden: false, reporterCount: 2, reportTypes: [{ reportType: '垃圾广告', count: 2 }] });
    const queue = await ok<{ caseLst: { targetType: string; targetId: number; state: string; reporterCount: number }[] }>('/appModerationService/getReportCaseLst', { paras: { targetType: 'show', state: 'open', currentPage: 1, itemsPerPage: 50 } }, official);
    expect(queue.caseLst.find((c) => c.targetId === showId)).toMatchObject({ state: 'open', reporterCount: 2 });

    await reportShow(showId, reporters[2]!, '不实信息');
    expect(await caseOf('show', showId)).toMatchObject({ state: 'held', hidden: true, reporterCount: 3 });
    expect(await refused('/appShowService/getShowContentInfo', { showId }, viewer)).toBe('该作品不存在或已删除');
    const held = await ok<{ caseLst: { targetId: number }[] }>('/appModerationService/getReportCaseLst', { paras: { state: 'held', currentPage: 1, itemsPerPage: 50 } }, official);
    expect(held.caseLst.map((c) => c.targetId)).toContain(showId);
    const log = await ok<{ logLst: { action: string; moderatorId: number | null; targetId: number }[] }>('/appModerationService/getModerationLogLst', { paras: { targetType: 'show', targetId: showId, currentPage: 1, itemsPerPage: 10 } }, official);
    expect(log.logLst.map((e) => [e.action, e.moderatorId])).toEqual([['hold', null]]);

    // 驳回 ends the hold: the show is back, each reporter hears that nothing was found, with a link to it.
    await ok('/appModerationService/dismissReports', target('show', showId, '正常作品'), official);
    expect(await caseOf('show', showId)).toMatchObject({ state: 'handled', hidden: false });
    expect((await ok<{ showId: number }>('/appShowService/getShowContentInfo', { showId }, viewer)).showId).toBe(showId);
    for (const r of reporters) {
      expect((await noticesOf(r)).filter((n) => n.targetId === showId)).toEqual([expect.objectContaining({ content: '您举报的内容经审核未发现违规', targetType: 'show', targetId: showId })]);
    }
    // Dismissed reports are handled: a second dismissal is refused.
    expect(await refused('/appModerationService/dismissReports', target('show', showId), official)).toBe('没有待处理的举报');
  });

  it('隐藏 tells each reporter that the report was handled, with nothing to open', async () => {
    const { postId } = await newPost('被举报后隐藏的帖子');
    for (const r of reporters.slice(0, 2)) await ok('/appForumService/addReportForumPost', { atReportForumPost: { postId, reportType: '淫秽色情' } }, r);
    const before = await Promise.all(reporters.map(async (r) => (await noticesOf(r)).length));
    await ok('/appModerationService/hideReportTarget', target('post', postId, '违规'), official);
    const after = await Promise.all(reporters.map(noticesOf));
    expect(after.map((list, i) => list.length - before[i]!)).toEqual([1, 1, 0]);
    for (const list of after.slice(0, 2)) {
      const last = list[list.length - 1]!;
      expect(last.content).toBe('您举报的内容已处理');
      expect(last.targetType).toBeUndefined();
    }
    const log = await ok<{ logLst: { action: string; moderatorId: number; note: string }[] }>('/appModerationService/getModerationLogLst', { paras: { moderatorId: 1, targetType: 'post', targetId: postId, currentPage: 1, itemsPerPage: 10 } }, official);
    expect(log.logLst).toEqual([expect.objectContaining({ action: 'hide', moderatorId: 1, note: '违规' })]);
  });
});

describe('suspensions', () => {
  it('end the sessions and sockets at once, refuse the login with the end date, and 解封 lets the account in again', async () => {
    const account = DEMO_ACCOUNTS.find((a) => a.mobile === '13800000004')!;
    const session = await server.signIn(account.mobile, account.password);
    const socket = await openSocket(server.socketAddress(session));
    clock = Date.now();
    await ok('/appModerationService/suspendUser', { paras: { userId: session.userId, days: 7, note: '多次发布广告' } }, official);
    expect(await socket.closed).toBeGreaterThan(0);
    expect((await server.call('/appMineService/getUserInfo', {}, session)).httpStatus).toBe(401);
    const login = await server.call('/appUserService/execLogin', { data: { isEncrypt: false, mobile: account.mobile, password: account.password } });
    expect(String(login.data)).toMatch(/^账号已被封禁,至\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // A wrong password is answered as for anyone.
    expect((await server.call('/appUserService/execLogin', { data: { isEncrypt: false, mobile: account.mobile, password: 'wrong-1' } })).data).toBe('手机号或密码错误');
    const info = await ok<{ reportCase: { author: { suspendedUntil: number } } }>('/appModerationService/getReportCase', target('user', session.userId), official);
    expect(info.reportCase.author.suspendedUntil).toBeGreaterThan(clock + 6 * 86_400_000);

    await ok('/appModerationService/suspendUser', { paras: { userId: session.userId, days: 0 } }, official);
    expect(String((await server.call('/appUserService/execLogin', { data: { isEncrypt: false, mobile: account.mobile, password: account.password } })).data)).toBe('账号已被封禁,直至解封');

    await ok('/appModerationService/liftSuspension', { paras: { userId: session.userId, note: '申诉通过' } }, official);
    viewer = await server.signIn(account.mobile, account.password);
    const log = await ok<{ logLst: { action: string }[] }>('/appModerationService/getModerationLogLst', { paras: { targetType: 'user', targetId: session.userId, currentPage: 1, itemsPerPage: 10 } }, official);
    expect(log.logLst.map((e) => e.action)).toEqual(['unsuspend', 'suspend', 'suspend']);
  });
});

describe('bad input changes nothing', () => {
  it.each([
    ['an unknown show', '/appModerationService/hideReportTarget', () => target('show', 999_999), '内容不存在或已删除'],
    ['an unknown kind', '/appModerationService/hideReportTarget', () => target('video', 1), '举报对象类型无效'],
    ['an unknown user', '/appModerationService/suspendUser', () => ({ paras: { userId: 999_999, days: 1 } }), '用户不存在'],
    ['a suspension of the official account', '/appModerationService/suspendUser', () => ({ paras: { userId: 1, days: 1 } }), '不能封禁管理员账号'],
    ['a suspension of a moderator of the setting', '/appModerationService/suspendUser', () => ({ paras: { userId: 3, days: 1 } }), '不能封禁管理员账号'],
    ['a suspension of another length', '/appModerationService/suspendUser', () => ({ paras: { userId: owner.userId, days: 3 } }), '封禁时长无效'],
    ['a note over its length', '/appModerationService/hideReportTarget', () => target('show', 1, '长'.repeat(201)), '备注不能超过200个字'],
    ['lifting a suspension that is not there', '/appModerationService/liftSuspension', () => ({ paras: { userId: owner.userId } }), '该用户未被封禁'],
    ['dismissing a thing nobody reported', '/appModerationService/dismissReports', () => target('user', owner.userId), '没有待处理的举报'],
    ['restoring a show that is not hidden', '/appModerationService/restoreReportTarget', () => target('show', 1), '该内容未被隐藏'],
    ['hiding a user', '/appModerationService/hideReportTarget', () => target('user', owner.userId), '用户不能隐藏,请使用封禁'],
  ])('%s', async (_name, path, args, message) => {
    const before = await server.db.selectFrom('moderation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await refused(path, args(), official)).toBe(message);
    const after = await server.db.selectFrom('moderation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('acts on nothing its author deleted, and leaves it out of the queue', async () => {
    const showId = await newShow('随后删除的画作');
    await reportShow(showId, teacher);
    await ok('/appShowService/delShow', { showId }, owner);
    expect(await refused('/appModerationService/dismissReports', target('show', showId), official)).toBe('内容不存在或已删除');
    expect(await refused('/appModerationService/hideReportTarget', target('show', showId), official)).toBe('内容不存在或已删除');
    const queue = await ok<{ caseLst: { targetId: number }[] }>('/appModerationService/getReportCaseLst', { paras: { targetType: 'show', currentPage: 1, itemsPerPage: 50 } }, official);
    expect(queue.caseLst.map((c) => c.targetId)).not.toContain(showId);
  });
});
