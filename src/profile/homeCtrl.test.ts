import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { mainCtrl } from '@/shell/mainCtrl';
import { homeCtrl } from './homeCtrl';

const USER = '/appMineService/getUserInfo';
const POSTS = '/appForumService/getForumPostVOs';
const CHILD = '/appMineService/getUserBabyByDefaultOrId';
const COUNTS = '/appMineService/getUserCountInfoData';
const CAROUSELS = '/appCarouselService/getCarousels';

const user = { nickname: '小雨妈妈', userIcon: null };
const child = (id: number, age = 5) => ({ id, name: `宝宝${id}`, gender: 0, birthday: 0, age, isDefaultBaby: id === 31 });
const counts = { showCount: 4, activityShowCount: 1, showLikeCount: 9, productCount: 3 };
const post = { id: 8, title: '推荐', boardName: '绘画', replyCount: 12345, browseCount: 5, isTop: '1', isElite: '0', isRecommended: '1', hasPicture: '0' };
const carousel = { link: 'https://example.org/a', file: { directoryPath: 'upload/', fileName: 'c.jpg' } };

type Replies = Partial<Record<string, Reply | ((req: { envelope: { arguments: Record<string, unknown> } }) => Reply)>>;

async function open(babyId?: number, replies: Replies = {}) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { 'main.home': homeCtrl, main: mainCtrl } });
  t.http.on(USER, replies[USER] ?? ok(user));
  t.http.on(POSTS, replies[POSTS] ?? ok({ postList: [post], totalPage: 1 }));
  t.http.on(CHILD, replies[CHILD] ?? ((req) => ok(child(req.envelope.arguments.babyId === -1 ? 31 : Number(req.envelope.arguments.babyId)))));
  t.http.on(COUNTS, replies[COUNTS] ?? ok(counts));
  t.http.on(CAROUSELS, replies[CAROUSELS] ?? ok([carousel]));
  const initialize = vi.spyOn(t.app.hub, 'initialize');
  await t.app.nav.transitionTo('main.home', babyId === undefined ? {} : { babyId });
  await settle();
  const home = () => t.built.filter((b) => b.state === 'main.home').at(-1)!.ctrl as ReturnType<typeof homeCtrl>;
  return { ...t, initialize, home, ctrl: home() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('homeCtrl', () => {
  it('with the default child: asks for -1, then uses the real id for the counters', async () => {
    const { ctrl, http } = await open();
    expect(http.last(USER)!.envelope.arguments).toEqual({ paras: '{}' });
    expect(http.last(CHILD)!.envelope.arguments).toEqual({ babyId: -1 });
    expect(http.last(COUNTS)!.envelope.arguments).toEqual({ targetUserIdStr: '12', babyId: 31 });
    expect(http.last(POSTS)!.envelope.arguments).toEqual({ paras: { boardId: 0, label: 'recommended' } });
    expect(http.last(CAROUSELS)!.envelope.arguments).toEqual({ paras: { type: '1', items: null } });
    expect(ctrl.state).toMatchObject({ babyId: 31, userInfo: user, userBaby: child(31), countInfo: counts, posts: [post], carousels: [carousel] });
  });

  it('with a chosen child: that child and its counters; the rest as with the default', async () => {
    const { ctrl, http } = await open(32);
    expect(http.last(CHILD)!.envelope.arguments).toEqual({ babyId: 32 });
    expect(http.last(COUNTS)!.envelope.arguments).toEqual({ targetUserIdStr: '12', babyId: 32 });
    expect(ctrl.state).toMatchObject({ babyId: 32, posts: [post], carousels: [carousel] });
  });

  it('sends nothing else before the user data has come', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { 'main.home': homeCtrl } });
    await t.app.nav.transitionTo('main.home');
    expect(t.http.paths().filter((p) => !p.includes('Communicated'))).toEqual([USER]);
  });

  it('a refresh keeps the child, reloads all but the carousel, and ends the pull at once', async () => {
    const { ctrl, http } = await open();
    const complete = vi.fn();
    ctrl.doRefresh(complete);
    expect(complete).toHaveBeenCalledOnce();
    await settle();
    expect(http.sent(USER)).toHaveLength(2);
    expect(http.sent(POSTS)).toHaveLength(2);
    expect(http.sent(CHILD).map((r) => r.envelope.arguments.babyId)).toEqual([-1, 31]);
    expect(http.sent(COUNTS).map((r) => r.envelope.arguments.babyId)).toEqual([31, 31]);
    expect(http.sent(CAROUSELS)).toHaveLength(1);
  });

  it.each([null, {}, ''])('a user without children (%j): no child, no counters, no alert', async (reply) => {
    const { ctrl, http, popups } = await open(undefined, { [CHILD]: ok(reply) });
    expect(ctrl.state).toMatchObject({ userBaby: null, noChild: true });
    expect(http.sent(COUNTS)).toHaveLength(0);
    expect(ctrl.state.posts).toEqual([post]);
    expect(popups.messages).toEqual([]);
  });

  it('without a child, the child block opens the new-child form; its arrow comes back home', async () => {
    const { ctrl, app } = await open(undefined, { [CHILD]: ok(null) });
    ctrl.addChild();
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'mineBaby', params: { babyPageType: 1 } });
    await app.nav.backTo('main.mine');
    await settle();
    expect(app.nav.current.name).toBe('main.home');
  });

  it('a real failure of the child call is no "no child": the alert, and no offer to add one', async () => {
    const { ctrl, popups } = await open(undefined, { [CHILD]: refuse('宝宝不存在') });
    expect(popups.messages).toEqual(['获取用户默认宝宝失败']);
    expect(ctrl.state.noChild).toBe(false);
  });

  it.each([
    [-3, 0],
    [0, 0],
    [7, 7],
  ])('a child aged %i shows %i', async (age, shown) => {
    const { ctrl } = await open(undefined, { [CHILD]: ok(child(31, age)) });
    expect(ctrl.state.childAge).toBe(shown);
  });

  it.each([
    ['user, server', USER, refuse('x'), '获取用户失败'],
    ['user, network', USER, transportFailure(), '网络连接有误'],
  ])('%s failure: "%s" and nothing else loads', async (_n, path, reply, message) => {
    const { ctrl, http, popups } = await open(undefined, { [path]: reply });
    expect(popups.messages).toEqual([message]);
    expect(http.paths().filter((p) => p !== USER && !p.includes('Communicated') && !p.includes('UnRead'))).toEqual([]);
    expect(ctrl.state.userInfo).toBeNull();
  });

  it.each([
    ['posts, server', POSTS, refuse('论坛维护中'), '论坛维护中', ['userBaby', 'countInfo', 'carousels']],
    ['posts, network', POSTS, transportFailure(), '出问题了', ['userBaby', 'countInfo', 'carousels']],
    ['child, server', CHILD, refuse('x'), '获取用户默认宝宝失败', ['posts', 'carousels']],
    ['child, network', CHILD, transportFailure(), '网络连接有误', ['posts', 'carousels']],
    ['counters, server', COUNTS, refuse('x'), '获取首页统计数据失败', ['userBaby', 'posts', 'carousels']],
    ['counters, network', COUNTS, transportFailure(), '网络连接有误', ['userBaby', 'posts', 'carousels']],
    ['carousel, server', CAROUSELS, refuse('x'), '获取首页轮播图失败', ['userBaby', 'countInfo', 'posts']],
    ['carousel, network', CAROUSELS, transportFailure(), '网络连接有误', ['userBaby', 'countInfo', 'posts']],
  ] as const)('%s failure: one alert "%s", the other parts still load', async (_n, path, reply, message, loaded) => {
    const { ctrl, popups, http } = await open(undefined, { [path]: reply });
    expect(popups.messages).toEqual([message]);
    for (const key of loaded) expect(ctrl.state[key]).not.toBeNull();
    if (path === CHILD) expect(http.sent(COUNTS)).toHaveLength(0);
  });

  it('a reply of the wrong shape breaks nothing', async () => {
    const { ctrl, popups } = await open(undefined, { [POSTS]: ok('x'), [CAROUSELS]: ok({ a: 1 }) });
    expect(ctrl.state.posts).toEqual([]);
    expect(ctrl.state.carousels).toEqual([]);
    expect(popups.messages).toEqual([]);
  });

  it('starts the hub once per run, not again at the next entry', async () => {
    const t = await open();
    expect(t.initialize).toHaveBeenCalledOnce();
    expect(t.app.hub.hasInit).toBe(true);
    await t.app.nav.transitionTo('main.mine');
    await t.app.nav.transitionTo('main.home', { babyId: 32 });
    await settle();
    expect(t.built.filter((b) => b.state === 'main.home')).toHaveLength(2);
    expect(t.initialize).toHaveBeenCalledOnce();
  });

  it('the message badge follows the hub: 3 messages and 2 notices show 3 here and 5 on "我的"', async () => {
    const t = await open();
    const tabs = t.built.find((b) => b.state === 'main')!.ctrl as ReturnType<typeof mainCtrl>;
    expect(t.ctrl.state.messageBadge).toBe(0);
    const m = (id: number) => ({ id, fromUserId: 5, toUserId: 12, message: 'hi', createTime: id });
    const n = (noticeId: number) => ({ noticeId, fromUserId: 6, toUserId: 12, title: 't', content: 'c', createTime: noticeId });
    for (const id of [1, 2, 3]) t.app.hub.pushUnReadMessage(m(id));
    for (const id of [1, 2]) t.app.hub.pushUnReadNotice(n(id));
    expect(t.ctrl.state.messageBadge).toBe(3);
    expect(tabs.state.badge).toBe(5);
  });

  it('the message icon, a post and a carousel picture lead where they should', async () => {
    const { ctrl, app, device } = await open();
    ctrl.openCarousel(carousel);
    expect(device.opened).toEqual([{ url: carousel.link, options: 'location=yes,clearcache=yes,enableViewportScale=yes,disallowoverscroll=yes' }]);
    expect(ctrl.carouselPicture(carousel)).toBe('http://server.test/upload/c.jpg');
    ctrl.openPost(post as never);
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'post', params: { postId: 8 } });
    await app.nav.back();
    await settle();
    expect(app.nav.current.name).toBe('main.home');
    const again = app.nav.current.screen!.ctrl as ReturnType<typeof homeCtrl>;
    again.goMessages();
    await settle();
    expect(app.nav.current.name).toBe('minePrivateMessageUserList');
  });
});
