import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { LANDING_COVER_MS, mainCtrl, TEACHER_LIST, USER_INFO, type MainCtrl } from './mainCtrl';

const CHILDREN = '/appMineService/getUserBabyList';
const child = { id: 31, name: '小雨', gender: 0, birthday: 0, age: 5, isDefaultBaby: true };
const waitingPage = (totalResult: number) => ok({ lstShow: [], totalPage: totalResult, totalResult, currentDate: 1 });
/** What a server without our own operations answers to one it does not know. */
const unknownOperation = refuse('没有这个操作');
const notice = (noticeId: number) => ({ noticeId, fromUserId: 6, toUserId: 12, title: '点评请求', content: '小雨妈妈 请您点评作品', createTime: noticeId });

const user = (roles: string[], id: number | string = 12) => ({ id, nickname: '王老师', userIcon: null, roles: roles.map((roleCode) => ({ roleCode })) });
const TEACHER = ['1', '11'];
const PARENT = ['1'];
/** The user's record, asked as the home page asks for it. */
const homeAsksUser = (t: ReturnType<typeof makeTestApp>) => t.app.http.post(USER_INFO, { paras: '{}' }).success(() => undefined);

/** Signs in as the login screen does: the child list is asked for, then the home tab is entered and asks for the user's record. */
async function signIn(children: unknown[], teachers: Reply | Reply[] | null, roles: string[] | null = TEACHER) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { main: mainCtrl } });
  t.http.on(CHILDREN, ok(children));
  if (roles) t.http.on(USER_INFO, ok(user(roles)));
  if (teachers) t.http.on(TEACHER_LIST, teachers);
  t.app.babyManager.queryBabyList();
  await t.app.nav.transitionTo('main.home', {}, { inherit: false });
  homeAsksUser(t);
  await settle();
  const tabs = t.built.find((b) => b.state === 'main')!.ctrl as MainCtrl;
  return { ...t, tabs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the side of the home tab', () => {
  it.each([
    ['a teacher without children', [], TEACHER, waitingPage(3), 'teacher', 'main.teach'],
    ['a teacher with a child', [child], TEACHER, waitingPage(3), 'both', 'main.home'],
    ['a parent', [child], PARENT, null, 'parent', 'main.home'],
    ['a parent without children', [], PARENT, null, 'parent', 'main.home'],
    ['a user record without roles', [], [], null, 'parent', 'main.home'],
    ['a teacher refused by the teachers\' list', [], TEACHER, refuse('只有老师可以查看点评请求'), 'parent', 'main.home'],
    ['a teacher, on a server without the teachers\' list', [], TEACHER, unknownOperation, 'parent', 'main.home'],
    ['a teacher, when the list cannot be reached', [], TEACHER, transportFailure(), 'parent', 'main.home'],
  ] as const)('%s', async (_who, children, roles, reply, landing, home) => {
    const { tabs, app, popups, http } = await signIn([...children], reply, [...roles]);
    // Only a teacher by the roles asks the teachers' list; nobody asks for the user's record twice.
    expect(http.sent(TEACHER_LIST)).toHaveLength(reply ? 1 : 0);
    if (reply) expect(http.last(TEACHER_LIST)!.envelope.arguments).toEqual({ paras: { listType: 'waiting', currentPage: 1, itemsPerPage: 1 } });
    expect(http.sent(USER_INFO)).toHaveLength(1);
    expect(tabs.state.landing).toBe(landing);
    expect(app.nav.current.name).toBe(home);
    expect(tabs.state.covered).toBe(false);
    expect(tabs.state.centreBadge).toBe(landing === 'parent' ? 0 : 3);
    // No failure reaches the user: the refusal only says "not a teacher".
    expect(popups.messages).toEqual([]);
  });

  it('the queue replaces the home tab in the history, so "back" does not return to the child home page', async () => {
    const { app } = await signIn([], waitingPage(1));
    expect(app.nav.history.map((h) => h.name)).toEqual(['main.teach']);
  });

  it('a teacher without children coming "home" again (side menu, back to home) gets the queue', async () => {
    const { app } = await signIn([], waitingPage(1));
    await app.nav.transitionTo('main.forum');
    await app.nav.transitionTo('main.home', { babyId: -1 });
    await settle();
    expect(app.nav.current.name).toBe('main.teach');
  });

  it('a parent on the queue\'s address is taken to the child home page, before or after the answer', async () => {
    const { app } = await signIn([child], null, PARENT);
    await app.nav.enterAddress('#/main/teach');
    await settle();
    expect(app.nav.current.name).toBe('main.home');

    const t = makeTestApp({ store: SIGNED_IN, ctrls: { main: mainCtrl } });
    t.http.on(CHILDREN, ok([child]));
    await t.app.nav.enterAddress('#/main/teach');
    t.app.babyManager.queryBabyList();
    await settle();
    expect(t.http.open.map((r) => r.envelope.map)).toEqual([USER_INFO]);
    t.http.respond(USER_INFO, ok(user(PARENT)));
    await settle();
    expect(t.app.nav.current.name).toBe('main.home');
  });

  it('covers the home tab while the side is found out, and for at most a while', async () => {
    const { tabs, http } = await signIn([], null);
    expect(http.open.map((r) => r.envelope.map)).toContain(TEACHER_LIST);
    expect(tabs.state.covered).toBe(true);
    vi.advanceTimersByTime(LANDING_COVER_MS);
    expect(tabs.state.covered).toBe(false);
  });

  it('a parent with children sees the home page at once while the answer is on its way', async () => {
    const { tabs } = await signIn([child], null);
    expect(tabs.state.covered).toBe(false);
  });

  it('without a child list (no sign-in yet) nothing is asked; the home page shows after a while at most', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { main: mainCtrl } });
    await t.app.nav.transitionTo('main.home');
    await settle();
    const tabs = t.built.find((b) => b.state === 'main')!.ctrl as MainCtrl;
    expect(t.http.sent(TEACHER_LIST)).toHaveLength(0);
    expect(t.app.nav.current.name).toBe('main.home');
    expect(tabs.state.covered).toBe(true);
    vi.advanceTimersByTime(LANDING_COVER_MS);
    expect(tabs.state.covered).toBe(false);
  });

  it('a teacher who adds a first child keeps both sides from then on', async () => {
    const { tabs, app, http } = await signIn([], waitingPage(2));
    http.on(CHILDREN, ok([child]));
    app.babyManager.queryBabyList();
    await settle();
    expect(tabs.state.landing).toBe('both');
    expect(http.sent(TEACHER_LIST)).toHaveLength(1);
  });
});

describe('the centre button', () => {
  it('a parent publishes', async () => {
    const { tabs, app } = await signIn([child], refuse('x'));
    expect(tabs.state.centreLabel).toBe('发布作品');
    tabs.centre();
    await settle();
    expect(app.nav.current.name).toBe('showIndex');
  });

  it('a teacher opens the queue', async () => {
    const { tabs, app } = await signIn([], waitingPage(2));
    await app.nav.transitionTo('main.forum');
    tabs.centre();
    await settle();
    expect(tabs.state.centreLabel).toBe('待点评');
    expect(app.nav.current.name).toBe('main.teach');
  });

  it.each([
    [0, 'main.teach'],
    [1, 'showIndex'],
    [-1, 'main.home'],
  ])('a teacher with a child chooses: answer %i leads to %s', async (answer, target) => {
    const { tabs, app, popups } = await signIn([child], waitingPage(2));
    tabs.centre();
    expect(popups.last()!.options!.buttons).toEqual(['点评作品（2件待点评）', '发布作品']);
    popups.last()!.close(answer);
    await settle();
    expect(app.nav.current.name).toBe(target);
  });
});

describe('the number waiting', () => {
  it('follows a new notice (a request comes as one) without a reload', async () => {
    const { tabs, app, http } = await signIn([], [waitingPage(1), waitingPage(2), waitingPage(3)]);
    expect(tabs.state.centreBadge).toBe(1);
    app.hub.initialize();
    app.hub.pushUnReadNotice(notice(70));
    await settle();
    expect(http.sent(TEACHER_LIST)).toHaveLength(2);
    expect(tabs.state.centreBadge).toBe(2);
    // A notice taken out of the hub (read) brings no request, nor one about a post or a user.
    app.hub.take('notice', ['70']);
    app.hub.pushUnReadNotice({ ...notice(72), targetType: 'user', targetId: 6 });
    app.hub.pushUnReadNotice({ ...notice(73), targetType: 'post', targetId: 8 });
    await settle();
    expect(http.sent(TEACHER_LIST)).toHaveLength(2);
    app.hub.pushUnReadNotice({ ...notice(74), targetType: 'show', targetId: 9 });
    await settle();
    expect(http.sent(TEACHER_LIST)).toHaveLength(3);
  });

  it('is asked again on the way back from a screen outside the tabs', async () => {
    const { tabs, app, http } = await signIn([], [waitingPage(2), waitingPage(1)]);
    await app.nav.go(null, 'showContent', { showId: 5 });
    await app.nav.back();
    await settle();
    expect(http.sent(TEACHER_LIST)).toHaveLength(2);
    expect(tabs.state.centreBadge).toBe(1);
  });

  it('a parent\'s notices ask the teachers\' list nothing', async () => {
    const { app, http } = await signIn([child], refuse('x'), PARENT);
    app.hub.initialize();
    app.hub.pushUnReadNotice(notice(71));
    await app.nav.go(null, 'showContent', { showId: 5 });
    await app.nav.back();
    await settle();
    expect(http.sent(TEACHER_LIST)).toHaveLength(0);
  });
});

describe('the roles', () => {
  it('away from the home tab the frame asks for the user\'s record itself, once', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { main: mainCtrl } });
    t.http.on(CHILDREN, ok([]));
    t.http.on(USER_INFO, ok(user(TEACHER)));
    t.http.on(TEACHER_LIST, waitingPage(4));
    await t.app.nav.transitionTo('main.forum', {}, { inherit: false });
    t.app.babyManager.queryBabyList();
    await settle();
    const tabs = t.built.find((b) => b.state === 'main')!.ctrl as MainCtrl;
    expect(t.http.sent(USER_INFO)).toHaveLength(1);
    expect(tabs.state.landing).toBe('teacher');
    expect(tabs.state.centreBadge).toBe(4);
    t.app.babyManager.queryBabyList();
    await settle();
    expect(t.http.sent(USER_INFO)).toHaveLength(1);
  });

  it('from the login to the home tab the record is asked for once, by the home page', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { main: mainCtrl } });
    t.http.on(CHILDREN, ok([child]));
    t.http.on(USER_INFO, ok(user(PARENT)));
    await t.app.nav.transitionTo('login', {}, { inherit: false });
    // The login asks for the children, then enters the home tab: the frame is made while the login is still shown.
    t.app.babyManager.queryBabyList();
    await settle();
    await t.app.nav.transitionTo('main.home', {}, { inherit: false });
    homeAsksUser(t);
    await settle();
    expect(t.http.sent(USER_INFO)).toHaveLength(1);
  });

  it('another user\'s record (a showcase page) tells nothing about the signed-in user', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { main: mainCtrl } });
    t.http.on(CHILDREN, ok([]));
    t.app.babyManager.queryBabyList();
    await t.app.nav.transitionTo('main.home', {}, { inherit: false });
    t.http.on(USER_INFO, ok(user(TEACHER, 6)));
    t.app.http.post(USER_INFO, { paras: JSON.stringify({ userId: 6 }) }).success(() => undefined);
    await settle();
    const tabs = t.built.find((b) => b.state === 'main')!.ctrl as MainCtrl;
    expect(t.http.sent(TEACHER_LIST)).toHaveLength(0);
    expect(tabs.state.covered).toBe(true);
    t.http.on(USER_INFO, ok(user(PARENT, '12')));
    homeAsksUser(t);
    await settle();
    expect(tabs.state.covered).toBe(false);
    expect(tabs.state.landing).toBe('parent');
  });
});
