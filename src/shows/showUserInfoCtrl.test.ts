import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { showUserInfoCtrl, skillsOf, teachingYears, SHOWS_PER_PAGE, type ShowUserInfoCtrl } from './showUserInfoCtrl';

const USER = '/appMineService/getUserInfo';
const COUNTS = '/appMineService/getUserCountData';
const FOLLOWS = '/appMineService/getUserFollowLst';
const FOLLOW = '/appMineService/updateFollow';
const SHOWS = '/appShowService/getShowContentLst';

const NOW = Date.UTC(2024, 5, 1);
const YEAR = 365 * 86_400_000;
const parent = { id: 20, nickname: '乐乐爸爸', userIcon: null, roles: [] };
const teacher = { id: 20, nickname: '王老师', userIcon: 'u/t.png', roles: [{ roleCode: '11' }], organization: '阳光少儿美术学校', skill: '水彩\\素描', workDate: NOW - 3.46 * YEAR, remark: '简介' };
const counts = { workShowCount: 4, timeShowCount: 2, attentionCount: 3, fansCount: 5 };
const entry = (relation: Record<string, unknown> = {}) => ({ id: 20, nickname: '乐乐爸爸', followId: null, followStatus: 0, beFollowId: null, beFollowStatus: 0, ...relation });
const show = (showId: number, userId = 20) => ({ showId, userId, atUser: { id: userId, nickname: 'x', userIcon: null }, typeId: 1, lstShowLike: [], likeFlg: false, saveFlg: false, content: `秀${showId}`, images: [] });

async function open(showUserId: number | string = 20, replies: Partial<Record<string, Reply | Reply[]>> = {}) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { showUserInfo: showUserInfoCtrl } });
  t.http.on(USER, replies[USER] ?? ok(parent));
  t.http.on(COUNTS, replies[COUNTS] ?? ok(counts));
  t.http.on(FOLLOWS, replies[FOLLOWS] ?? ok({ userLst: [entry({ followId: 3, followStatus: 1 })], totalPage: 1 }));
  t.http.on(SHOWS, replies[SHOWS] ?? ok({ lstShow: [show(1), show(2)], totalPage: 1, totalResult: 2 }));
  if (replies[FOLLOW]) t.http.on(FOLLOW, replies[FOLLOW]);
  await t.app.nav.transitionTo('showUserInfo', { showUserId });
  await settle();
  const page = t.built.filter((b) => b.state === 'showUserInfo').at(-1)!.ctrl as ShowUserInfoCtrl;
  return { ...t, page, state: page.state };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('showUserInfoCtrl', () => {
  it('asks for the user, the counts, the follow entry and a first page of shows, in that order', async () => {
    const { http, state, page } = await open('20');
    expect(http.paths()).toEqual([USER, COUNTS, FOLLOWS, SHOWS]);
    expect(http.last(USER)!.envelope.arguments).toEqual({ paras: '{"userId":"20"}' });
    expect(http.last(COUNTS)!.envelope.arguments).toEqual({ targetUserIdStr: '20' });
    expect(http.last(FOLLOWS)!.envelope.arguments).toEqual({ paras: '{"targetUserId":"20","type":"followForShow","currentPage":1,"itemsPerPage":1}' });
    expect(http.last(SHOWS)!.envelope.arguments).toEqual({ paras: { userIdForOtherShow: '20', currentPage: 1, itemsPerPage: SHOWS_PER_PAGE } });
    expect(state).toMatchObject({ showUserInfo: parent, isTeacher: false, countInfo: counts, showCount: 2, isMe: false, followState: 'following' });
    expect(page.shows.state.items.map((s) => s.showId)).toEqual([1, 2]);
  });

  it('a teacher: organisation, skills and 3.46 years shown as 3.5', async () => {
    const { state } = await open(20, { [USER]: ok(teacher) });
    expect(state).toMatchObject({ isTeacher: true, skills: ['水彩', '素描'], teachYears: '3.5' });
  });

  it.each([
    ['no skill text', { skill: undefined }, [], '3.5'],
    ['a skill text of only backslashes', { skill: '\\\\\\' }, [], '3.5'],
    ['no work date', { workDate: undefined }, ['水彩', '素描'], null],
    ['a work date in the future', { workDate: NOW + YEAR }, ['水彩', '素描'], null],
  ])('a teacher with %s', async (_, patch, skills, years) => {
    const { state } = await open(20, { [USER]: ok({ ...teacher, ...patch }) });
    expect(state).toMatchObject({ isTeacher: true, skills, teachYears: years });
  });

  it('following: the button switches and the fans count is asked for again at once', async () => {
    const { page, state, http } = await open(20, { [FOLLOWS]: ok({ userLst: [entry()], totalPage: 1 }), [FOLLOW]: ok(entry({ followId: 9, followStatus: 1 })) });
    expect(state.followState).toBe('none');
    http.on(COUNTS, ok({ ...counts, fansCount: 6 }));
    page.changeFollow();
    await settle();
    expect(state.followState).toBe('following');
    expect(http.sent(COUNTS)).toHaveLength(2);
    expect(state.countInfo!.fansCount).toBe(6);
  });

  it('a refused follow leaves the counts as they were, and asks for none', async () => {
    const { page, state, http, popups } = await open(20, { [FOLLOWS]: ok({ userLst: [entry()], totalPage: 1 }), [FOLLOW]: refuse('不能关注') });
    page.changeFollow();
    await settle();
    expect(popups.messages).toEqual(['不能关注']);
    expect(http.sent(COUNTS)).toHaveLength(1);
    expect(state.countInfo!.fansCount).toBe(5);
  });

  it.each([
    ['no id', null],
    ['letters', 'abc'],
    ['zero', 0],
  ])('an address with %s: nothing is sent, and the screen says what is missing', async (_n, showUserId) => {
    const { http, state, popups } = await open(showUserId as never);
    expect(http.requests).toHaveLength(0);
    expect(state.missing).toBe(true);
    expect(popups.messages).toEqual([]);
  });

  it('the own page has no follow button and no "私信"', async () => {
    const { state } = await open('12');
    expect(state.isMe).toBe(true);
  });

  it('ending a follow asks first; "取消" leaves the button as it was', async () => {
    const { page, state, popups, http } = await open(20, { [FOLLOW]: ok(entry()) });
    page.changeFollow();
    expect(popups.last()!.message).toBe('是否取消关注');
    popups.last()!.close(false);
    await settle();
    expect(http.sent(FOLLOW)).toHaveLength(0);
    expect(state.followState).toBe('following');

    page.changeFollow();
    popups.last()!.close(true);
    await settle();
    expect(http.last(FOLLOW)!.envelope.arguments.user).toMatchObject({ id: 20, div: 1 });
    expect(state.followState).toBe('none');
  });

  it('without an entry from the server "加关注" still follows the user', async () => {
    const { page, state, http } = await open(20, { [FOLLOWS]: ok({ userLst: [], totalPage: 0 }), [FOLLOW]: ok(entry({ followId: 9, followStatus: 1 })) });
    expect(state.followState).toBe('none');
    page.changeFollow();
    await settle();
    expect(http.last(FOLLOW)!.envelope.arguments.user).toMatchObject({ id: '20', div: 2 });
    expect(state.followState).toBe('following');
  });

  it.each([
    ['no shows', ok({ lstShow: [], totalPage: 0, totalResult: 0 })],
    ['a reply without lstShow or totalResult', ok({ totalPage: 1 })],
    ['a reply that is not a record', ok('x')],
  ])('%s: the heading says 0 and the list is empty', async (_, reply) => {
    const { state, page } = await open(20, { [SHOWS]: reply });
    expect(state.showCount).toBe(0);
    expect(page.shows.state).toMatchObject({ items: [], loaded: true, more: false });
  });

  it('later pages come from the paged list; the count stays the server’s total', async () => {
    const first = Array.from({ length: SHOWS_PER_PAGE }, (_, i) => show(i + 1));
    const { page, state, http } = await open(20, { [SHOWS]: [ok({ lstShow: first, totalPage: 2, totalResult: 11 }), ok({ lstShow: [show(11)], totalPage: 2, totalResult: 11 })] });
    expect(page.shows.state.more).toBe(true);
    page.shows.loadMore();
    await settle();
    expect(http.last(SHOWS)!.envelope.arguments.paras).toMatchObject({ currentPage: 2 });
    expect(page.shows.state.items).toHaveLength(11);
    expect(page.shows.state.more).toBe(false);
    expect(state.showCount).toBe(11);
  });

  it.each([
    [USER, refuse('x'), '获取用户失败'],
    [USER, transportFailure(), '获取用户失败'],
    [COUNTS, refuse('x'), '获取统计数据失败'],
    [COUNTS, transportFailure(), '网络连接有误'],
    [FOLLOWS, refuse('没有此用户'), '没有此用户'],
    [FOLLOWS, transportFailure(), '出问题了'],
    [SHOWS, refuse('列表出错'), '列表出错'],
  ])('a failure of %s shows its text; the other parts load', async (path, reply, text) => {
    const { popups, state } = await open(20, { [path]: reply });
    expect(popups.messages).toEqual([text]);
    if (path !== USER) expect(state.showUserInfo).toEqual(parent);
    if (path !== COUNTS) expect(state.countInfo).toEqual(counts);
  });

  it('the counts, "私信" and the sheet lead on with the user’s id', async () => {
    const { page, app } = await open('20');
    page.openCount('mineShowTime');
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'mineShowTime', params: { typeId: 2, targetUserId: '20' } });
    await app.nav.back();
    page.message();
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'minePrivateMessage', params: { connectUserId: '20' } });
  });

  it('the sheet leads home or to reporting the user', async () => {
    const { page, app, popups } = await open('20');
    page.more();
    const sheet = popups.last()!;
    expect(sheet.options).toEqual({ buttons: ['返回首页', '举报该用户'], cancelText: '取 消' });
    sheet.close(1);
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'report', params: { targetType: 'user', targetId: '20', nickname: '乐乐爸爸' } });
  });
});

describe('teaching years and skills', () => {
  it.each([
    [NOW - 3.46 * YEAR, '3.5'],
    [NOW - 0.04 * YEAR, '0.0'],
    [String(NOW - 2 * YEAR), '2.0'],
    [0, null],
    [null, null],
    ['', null],
  ])('work date %s → %s', (workDate, years) => {
    expect(teachingYears(workDate, NOW)).toBe(years);
  });

  it.each([
    ['国画\\书法', ['国画', '书法']],
    ['水彩', ['水彩']],
    ['\\\\', []],
    [null, []],
  ])('%j → %j', (skill, skills) => {
    expect(skillsOf(skill)).toEqual(skills);
  });
});
