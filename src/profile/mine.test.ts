import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { mineIndexCtrl } from './mineIndexCtrl';
import { mineSetCtrl } from './mineSetCtrl';
import { mineMoneyCtrl, mineSetRecommendCtrl, mineStarLevelCtrl } from './mineFixedCtrls';

const shared = vi.hoisted(() => ({ calls: [] as string[][] }));
vi.mock('@/device/share', async (original) => ({
  ...(await original<typeof import('@/device/share')>()),
  share: (...args: string[]) => void shared.calls.push(args),
}));

const USER = '/appMineService/getUserInfo';
const COUNTS = '/appMineService/getUserCountData';
const user = { nickname: '小雨妈妈', userIcon: 'upload/u.png' };
const counts = { attentionCount: 2, fansCount: 3, workShowCount: 4, timeShowCount: 5 };

const ctrls = { 'main.mine': mineIndexCtrl, mineSet: mineSetCtrl, mineSetRecommend: mineSetRecommendCtrl, mineMoney: mineMoneyCtrl, mineStarLevel: mineStarLevelCtrl };

async function openMine(replies: { user?: Reply; counts?: Reply } = {}) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls });
  t.http.on(USER, replies.user ?? ok(user));
  t.http.on(COUNTS, replies.counts ?? ok(counts));
  await t.app.nav.transitionTo('main.mine');
  await settle();
  const mine = () => t.app.nav.current.screen!.ctrl as ReturnType<typeof mineIndexCtrl>;
  return { ...t, ctrl: mine(), mine };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mineIndexCtrl', () => {
  it('loads the user and the counters of the stored user id at once', async () => {
    const { ctrl, http } = await openMine();
    expect(http.paths()).toEqual([USER, COUNTS]);
    expect(http.last(USER)!.envelope.arguments).toEqual({ paras: '{}' });
    expect(http.last(COUNTS)!.envelope.arguments).toEqual({ targetUserIdStr: '12' });
    expect(ctrl.state).toMatchObject({ targetUserId: '12', userInfo: user, countInfo: counts });
  });

  it.each([
    ['user, server', { user: refuse('x') }, '获取用户失败'],
    ['user, network', { user: transportFailure() }, '获取用户失败'],
    ['counters, server', { counts: refuse('x') }, '获取统计数据失败'],
    ['counters, network', { counts: transportFailure() }, '网络连接有误'],
  ])('%s failure: "%s", the rest still shows and the rows still lead on', async (_n, replies, message) => {
    const { ctrl, popups, app } = await openMine(replies);
    expect(popups.messages).toEqual([message]);
    if ('user' in replies) expect(ctrl.state.countInfo).toEqual(counts);
    else expect(ctrl.state.userInfo).toEqual(user);
    ctrl.goBaby();
    await settle();
    expect(app.nav.current.name).toBe('mineBaby');
  });

  it('the "私信" and "通知" badges follow the hub without reloading', async () => {
    const { ctrl, app, http } = await openMine();
    const m = (id: number) => ({ id, fromUserId: 5, toUserId: 12, message: 'hi', createTime: id });
    for (const id of [1, 2, 3]) app.hub.pushUnReadMessage(m(id));
    expect(ctrl.state.messageBadge).toBe(3);
    expect(ctrl.state.noticeBadge).toBe(0);
    // A conversation takes one record out of both lists.
    const taken = app.hub.state.unReadMessages[0];
    app.hub.state.unReadMessages.splice(0, 1);
    app.hub.state.userUnReadMessages['5'] = app.hub.state.userUnReadMessages['5'].filter((r) => r !== taken);
    expect(ctrl.state.messageBadge).toBe(2);
    expect(http.sent(USER)).toHaveLength(1);
  });

  it.each([
    ['doSearch', 'search', { searchId: 3 }],
    ['goSet', 'mineSet', {}],
    ['goInfo', 'mineInfo', {}],
    ['goAttention', 'mineAttention', { targetUserId: undefined }],
    ['goFans', 'mineFans', { targetUserId: undefined }],
    ['goBaby', 'mineBaby', { babyPageType: undefined }],
    ['goPrivateMessage', 'minePrivateMessageUserList', {}],
    ['goNotice', 'mineNoticeUserList', {}],
    ['goShowWorks', 'mineShowWorks', { typeId: 1, targetUserId: undefined }],
    ['goShowTime', 'mineShowTime', { typeId: 2, targetUserId: undefined }],
    ['goPost', 'minePost', {}],
    ['goSave', 'mineSave', {}],
  ] as const)('%s enters %s, and back returns to the hub', async (op, name, params) => {
    const { ctrl, app } = await openMine();
    ctrl[op]();
    await settle();
    expect(app.nav.current).toMatchObject({ name, params });
    await app.nav.back();
    await settle();
    expect(app.nav.current.name).toBe('main.mine');
  });
});

describe('mineSetCtrl and the fixed pages', () => {
  async function openSet() {
    const t = await openMine();
    t.ctrl.goSet();
    await settle();
    return { ...t, set: t.app.nav.current.screen!.ctrl as ReturnType<typeof mineSetCtrl> };
  }

  it('shares the app with its title, text and download link', async () => {
    shared.calls.length = 0;
    const { set } = await openSet();
    set.share();
    await vi.waitFor(() => expect(shared.calls).toHaveLength(1));
    expect(shared.calls).toEqual([['Join Us!', '点我下载Quillo官方App，即刻加入创新行列！', 'http://share.test/pages/appShare/index.html#/download']]);
  });

  it.each([
    ['feedback', (s: ReturnType<typeof mineSetCtrl>) => s.goPrivateMessage(), 'minePrivateMessage', { connectUserId: 1 }],
    ['about us', (s: ReturnType<typeof mineSetCtrl>) => s.openPost(s.aboutUsPostId), 'post', { postId: 2 }],
    ['terms of use', (s: ReturnType<typeof mineSetCtrl>) => s.openPost(s.termsOfUsePostId), 'post', { postId: 3 }],
  ])('%s opens its screen', async (_n, act, name, params) => {
    const { set, app } = await openSet();
    act(set);
    await settle();
    expect(app.nav.current).toMatchObject({ name, params });
    await app.nav.back();
    expect(app.nav.current.name).toBe('mineSet');
  });

  it('the arrows: settings to the hub, invitations to settings, coins and stars to the hub', async () => {
    const { set, app } = await openSet();
    set.back();
    await settle();
    expect(app.nav.current.name).toBe('main.mine');
    // Entered from anywhere, the fixed way back holds.
    for (const [state, target] of [
      ['mineSetRecommend', 'mineSet'],
      ['mineMoney', 'main.mine'],
      ['mineStarLevel', 'main.mine'],
      ['mineSet', 'main.mine'],
    ]) {
      await app.nav.transitionTo('search');
      await app.nav.transitionTo(state);
      (app.nav.current.screen!.ctrl as { back(): void }).back();
      await settle();
      expect(app.nav.current.name).toBe(target);
    }
  });

  it('logout from settings: the hub stops, the badges go, the history is gone', async () => {
    const { set, app, http, socket, store } = await openSet();
    app.hub.initialize();
    await settle();
    socket.last!.open();
    app.hub.pushUnReadMessage({ id: 1, fromUserId: 5, toUserId: 12, message: 'hi', createTime: 1 });
    http.on('/appUserService/execLogout', ok(null));
    set.logout();
    await settle();
    expect(app.nav.current.name).toBe('reLogin');
    expect(app.nav.canGoBack()).toBe(false);
    expect(app.hub.hasInit).toBe(false);
    expect(app.hub.state.unReadMessages).toEqual([]);
    expect(socket.last!.closed).toBe(true);
    expect(store.get('userId')).toBeNull();
  });
});
