import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork, ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { startApp } from './startup';
import { createReadCache } from '@/protocol/readCache';
import { SIGN_IN_RETRY_MS } from './indexCtrl';
import { IN_APP_BROWSER_OPTIONS } from './app';
import { homeCtrl, type HomeCtrl } from '@/profile/homeCtrl';

const AUTO = '/appUserService/execAutoLogin';
const BABIES = '/appMineService/getUserBabyList';
const kids = [
  { id: 3, name: '小明', gender: 1, age: 5, isDefaultBaby: true, birthday: 0 },
  { id: 4, name: '小红', gender: '0', age: 3, isDefaultBaby: false, birthday: 0 },
];

const HOME = ['/appMineService/getUserInfo', '/appForumService/getForumPostVOs', '/appMineService/getUserBabyByDefaultOrId', '/appCarouselService/getCarousels'];

describe('start-up and the root screen', () => {
  afterEach(() => vi.unstubAllGlobals());
  it("the home tab's requests go with the automatic sign-in; the counters follow the child with its id", async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on('/appMineService/getUserBabyByDefaultOrId', ok({ id: 3, name: '小明' }));
    t.http.on('/appCarouselService/getCarousels', ok([{ id: 1, file: { directoryPath: 'upload/', fileName: 'c1.jpg' } }]));
    startApp(t.app);
    await settle();
    expect(t.http.paths().slice(0, 5)).toEqual([AUTO, ...HOME]);
    expect(t.http.last('/appMineService/getUserCountInfoData')?.envelope.arguments).toEqual({ targetUserIdStr: '12', babyId: 3 });
    expect(t.http.last('/appMineService/getUserBabyByDefaultOrId')?.envelope.arguments).toEqual({ babyId: -1 });
    // The first carousel picture is asked for before the carousel's code.
    expect(t.device.preloaded).toEqual(['http://server.test/upload/c1.jpg']);
  });

  it.each([
    ['opened at another screen', { store: SIGNED_IN, address: '/mine/mineSet' }],
    ['without a session', {}],
  ])('%s: no home requests at start', async (_name, options) => {
    const t = makeTestApp(options);
    startApp(t.app);
    await settle();
    expect(t.http.paths().filter((p) => HOME.includes(p))).toEqual([]);
  });

  it('without a session: no request, the notice goes at once and login opens without a popup', async () => {
    const t = makeTestApp();
    startApp(t.app);
    expect(t.app.root.connecting).toBe(false);
    await settle();
    expect(t.http.requests).toHaveLength(0);
    expect(t.app.nav.current.name).toBe('login');
    expect(t.popups.messages).toEqual([]);
  });

  it('shows the connecting notice while signing in, then enters home with the children arriving', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    startApp(t.app);
    expect(t.app.root.connecting).toBe(true);
    t.http.respond(AUTO, ok('SUCCESS'));
    await settle();
    expect(t.app.root.connecting).toBe(false);
    // The home tab's requests go with the sign-in; the children and the notification hub's user data
    // follow it, before any screen asks.
    expect(t.http.paths()).toEqual([AUTO, ...HOME, BABIES, '/appMineService/getCommunicatedUserInfos']);
    expect(t.app.nav.current).toMatchObject({ name: 'main.home', params: { babyId: -1 } });
    expect(t.app.root.babyList).toEqual([]);
    t.http.respond(BABIES, ok(kids));
    await settle();
    expect(t.app.root.babyList.map((b) => b.name)).toEqual(['小明', '小红']);
  });

  it.each([
    ['a conversation', '/mine/privateMessage?connectUserId=7', 'minePrivateMessage'],
    ['the profile tab', '/main/mine', 'main.mine'],
  ])('reloaded on %s: the hub starts with the sign-in, before the home page is ever shown', async (_name, address, state) => {
    const t = makeTestApp({ store: SIGNED_IN, address });
    t.http.on(AUTO, ok('SUCCESS'));
    startApp(t.app);
    await settle();
    expect(t.app.nav.current.name).toBe(state);
    expect(t.app.nav.history.map((h) => h.name)).not.toContain('main.home');
    expect(t.app.hub.hasInit).toBe(true);
    expect(t.socket.connections).toHaveLength(1);
  });

  it('a refused automatic sign-in starts no hub', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on(AUTO, ok('FAIL'));
    startApp(t.app);
    await settle();
    expect(t.app.hub.hasInit).toBe(false);
    expect(t.socket.connections).toHaveLength(0);
  });

  it('with the server unreachable: the popup over the login screen', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on(AUTO, transportFailure());
    startApp(t.app);
    await settle();
    expect(t.popups.messages).toEqual(['无法连接到服务器!']);
    expect(t.app.nav.current.name).toBe('login');
  });

  it.each([
    ['/mine/mineSet', 'mineSet'],
    ['/main/forum', 'main.forum'],
    ['/login', 'main.home'],
    ['/reLogin', 'main.home'],
    ['/not/a/screen', 'main.home'],
  ])('opened at %s, a successful sign-in lands on %s', async (address, expected) => {
    const t = makeTestApp({ store: SIGNED_IN, address });
    t.http.on(AUTO, ok('SUCCESS'));
    t.http.on(BABIES, ok([]));
    startApp(t.app);
    await settle();
    expect(t.app.nav.current.name).toBe(expected);
  });

  it('side menu: goHome with a child id or -1, addBaby opens the add page; both close the menu', async () => {
    const t = makeTestApp();
    const root = startApp(t.app);
    t.app.root.menuOpen = true;
    root.goHome(4);
    await settle();
    expect(t.app.nav.current).toMatchObject({ name: 'main.home', params: { babyId: 4 } });
    expect(t.app.root.menuOpen).toBe(false);
    root.goHome(-1);
    await settle();
    expect(t.app.nav.current.params).toEqual({ babyId: -1 });
    t.app.root.menuOpen = true;
    root.addBaby();
    await settle();
    expect(t.app.nav.current).toMatchObject({ name: 'mineBaby', params: { babyPageType: 1 } });
    expect(t.app.root.menuOpen).toBe(false);
  });

  it('goWebContent opens http(s) addresses, and addresses relative to the server, in the in-app browser with its options, and nothing else', () => {
    const t = makeTestApp();
    const root = startApp(t.app);
    root.goWebContent('https://example.org/a');
    root.goWebContent('javascript:alert(1)');
    root.goWebContent('  ');
    root.goWebContent('pages/appShare/index.html#/download');
    expect(t.device.opened).toEqual([
      { url: 'https://example.org/a', options: IN_APP_BROWSER_OPTIONS },
      { url: 'http://server.test/pages/appShare/index.html#/download', options: IN_APP_BROWSER_OPTIONS },
    ]);
  });

  it('viewer: dots and slides move the index, a hold shows the menu, its entries only close it', () => {
    const t = makeTestApp();
    const root = startApp(t.app);
    const imgs = [
      { directoryPath: 'p/', fileName: '1.jpg' },
      { directoryPath: 'p/', fileName: '2.jpg' },
    ];
    t.app.bigImageManager.showBigImgLst(imgs, 1);
    expect(t.app.root).toMatchObject({ bigImage: true, bigImageIndex: 1 });
    expect(root.imageAddress(imgs[0])).toBe('http://server.test/p/1.jpg');
    root.pageClick(0);
    expect(t.app.root).toMatchObject({ bigImage: true, bigImageIndex: 0 });
    root.slideHasChanged(1);
    root.onImageHold();
    expect(t.app.root.showImageHandler).toBe(true);
    root.hideImageHandler();
    expect(t.app.root).toMatchObject({ bigImage: true, showImageHandler: false });
    root.hideBigImage();
    expect(t.app.root).toMatchObject({ bigImage: false, bigImages: imgs, bigImageIndex: 1 });
  });
});

describe('starting without a connection', () => {
  it('with a session: no sign-in is tried, the last screen shows under the banner, and the sign-in runs when the connection returns', async () => {
    const network = new FakeNetwork(false);
    const t = makeTestApp({ store: SIGNED_IN, address: '/main/forum' });
    const root = startApp(t.app, undefined, network);
    await settle();
    expect(root.net).toEqual({ offline: true, signInWaiting: true, unreachable: false });
    expect(t.app.root.connecting).toBe(false);
    expect(t.http.sent(AUTO)).toHaveLength(0);
    expect(t.app.nav.current.name).toBe('main.forum');
    expect(t.popups.messages).toEqual([]);
    const before = t.app.nav.current.screen;

    t.http.on(AUTO, ok('SUCCESS'));
    t.http.on(BABIES, ok(kids));
    network.set(true);
    await settle();
    expect(root.net).toEqual({ offline: false, signInWaiting: false, unreachable: false });
    expect(t.http.sent(AUTO)).toHaveLength(1);
    expect(t.app.root.babyList).toHaveLength(2);
    expect(t.app.nav.current.name).toBe('main.forum');
    expect(t.app.nav.current.screen).toBe(before);
    expect(t.app.nav.history).toHaveLength(1);
  });

  it('a rebuilt screen shown without data is built again once signed in', async () => {
    const network = new FakeNetwork(false);
    const t = makeTestApp({ store: SIGNED_IN });
    startApp(t.app, undefined, network);
    await settle();
    expect(t.app.nav.current.name).toBe('main.home');
    const before = t.app.nav.current.screen!;
    t.http.on(AUTO, ok('SUCCESS'));
    network.set(true);
    await settle();
    expect(t.app.nav.current.name).toBe('main.home');
    expect(t.app.nav.current.screen).not.toBe(before);
    expect(before.closed).toBe(true);
  });

  it.each([
    ['a refused session', ok('FAIL'), []],
    ['a server still out of reach', transportFailure(), ['无法连接到服务器!']],
  ])('when the connection returns, %s leads to login', async (_name, reply, messages) => {
    const network = new FakeNetwork(false);
    const t = makeTestApp({ store: SIGNED_IN, address: '/mine/mineSet' });
    startApp(t.app, undefined, network);
    await settle();
    t.http.on(AUTO, reply);
    network.set(true);
    await settle();
    expect(t.app.nav.current.name).toBe('login');
    expect(t.popups.messages).toEqual(messages);
  });

  it('without a session the login screen opens at once; losing the connection later only raises the banner', async () => {
    const network = new FakeNetwork(false);
    const t = makeTestApp();
    const root = startApp(t.app, undefined, network);
    await settle();
    expect(t.app.nav.current.name).toBe('login');
    expect(root.net.signInWaiting).toBe(false);
    network.set(true);
    network.set(false);
    await settle();
    expect(root.net.offline).toBe(true);
    expect(t.http.requests).toHaveLength(0);
    expect(t.app.nav.current.name).toBe('login');
  });
});

describe('a server out of reach while the platform reports a connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const USER = '/appMineService/getUserInfo';
  /** A signed-in store whose read cache holds the home of `user` (the last visit's replies). */
  const withCachedHome = (user = '12') => {
    const t = makeTestApp({ store: SIGNED_IN });
    createReadCache(t.store).put(user, USER, { paras: '{}' }, { id: Number(user), nickname: '上次的我' });
    return t;
  };

  it('with the last home kept: that home shows under the banner, no popup, and the sign-in is tried again until the server answers', async () => {
    const t = withCachedHome();
    t.http.on(AUTO, transportFailure());
    const root = startApp(t.app, undefined, new FakeNetwork(true));
    await settle();
    expect(root.net).toEqual({ offline: false, signInWaiting: false, unreachable: true });
    expect(t.app.root.connecting).toBe(false);
    expect(t.popups.messages).toEqual([]);
    expect(t.app.nav.current.name).toBe('main.home');
    const shown = t.app.nav.current.screen!;

    // Tries again after the first wait, then after twice that.
    await vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS.first);
    expect(t.http.sent(AUTO)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS.first);
    expect(t.http.sent(AUTO)).toHaveLength(2);
    t.http.on(AUTO, ok('SUCCESS'));
    await vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS.first);
    expect(t.http.sent(AUTO)).toHaveLength(3);
    expect(root.net.unreachable).toBe(false);
    expect(t.popups.messages).toEqual([]);
    // The home shown from the kept replies is built again with the server's.
    expect(t.app.nav.current.name).toBe('main.home');
    expect(t.app.nav.current.screen).not.toBe(shown);
    await vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS.most * 2);
    expect(t.http.sent(AUTO)).toHaveLength(3);
  });

  it('the platform losing and regaining the connection tries at once, and a refused session then leads to login', async () => {
    const network = new FakeNetwork(true);
    const t = withCachedHome();
    t.http.on(AUTO, transportFailure());
    const root = startApp(t.app, undefined, network);
    await settle();
    network.set(false);
    await vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS.first);
    expect(root.net).toMatchObject({ offline: true, signInWaiting: true, unreachable: true });
    t.http.on(AUTO, ok('FAIL'));
    network.set(true);
    await settle();
    expect(t.http.sent(AUTO)).toHaveLength(3);
    expect(t.app.nav.current.name).toBe('login');
    expect(root.net.unreachable).toBe(false);
    await vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS.most * 2);
    expect(t.http.sent(AUTO)).toHaveLength(3);
  });

  it.each([
    ['nothing kept', () => makeTestApp({ store: SIGNED_IN })],
    ["another user's home kept", () => withCachedHome('13')],
    [
      'a kept entry that cannot be read',
      () => {
        const t = withCachedHome();
        for (const key of [...t.store.data.keys()]) if (key.startsWith('readCache:')) t.store.set(key, '{not json');
        return t;
      },
    ],
  ])('with %s: the popup over the login screen, as without any', async (_name, make) => {
    const t = make();
    t.http.on(AUTO, transportFailure());
    const root = startApp(t.app, undefined, new FakeNetwork(true));
    await settle();
    expect(t.popups.messages).toEqual(['无法连接到服务器!']);
    expect(t.app.nav.current.name).toBe('login');
    expect(root.net.unreachable).toBe(false);
    await vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS.most);
    expect(t.http.sent(AUTO)).toHaveLength(1);
  });

  it("a new login drops what the earlier session kept", () => {
    const t = withCachedHome();
    t.app.session.save('12', 'tok-new');
    expect(createReadCache(t.store).get('12', USER, { paras: '{}' })).toBeNull();
  });
});

describe("a stored session's home drawn from what the device kept", () => {
  const USER = '/appMineService/getUserInfo';
  const POSTS = '/appForumService/getForumPostVOs';
  const CHILD = '/appMineService/getUserBabyByDefaultOrId';
  const COUNTS = '/appMineService/getUserCountInfoData';
  const kept = {
    [USER]: [{ paras: '{}' }, { id: 12, nickname: '上次的我', userIcon: null }],
    [POSTS]: [{ paras: { boardId: 0, label: 'recommended' } }, { postList: [{ id: 7, title: '上次的帖子' }] }],
    [CHILD]: [{ babyId: -1 }, { id: 3, name: '小明', gender: 1, age: 5 }],
    [COUNTS]: [{ targetUserIdStr: '12', babyId: 3 }, { showCount: 9, activityShowCount: 1, showLikeCount: 2, productCount: 3 }],
    ['/appCarouselService/getCarousels']: [{ paras: { type: '1', items: null } }, [{ id: 1, file: { directoryPath: 'upload/', fileName: 'c1.jpg' } }]],
  } as const;

  /** A session begun at `startedAt` (ms from now) whose home of `user` was kept just now. */
  const withKeptHome = (options: { startedAt?: number | null; user?: string } = {}) => {
    const { startedAt = -60_000, user = '12' } = options;
    const store: Record<string, string> = { ...SIGNED_IN };
    if (startedAt !== null) store.sessionStart = String(Date.now() + startedAt);
    const t = makeTestApp({ store, ctrls: { 'main.home': homeCtrl } });
    const cache = createReadCache(t.store);
    for (const [path, [args, data]] of Object.entries(kept)) cache.put(user, path, args, data);
    return t;
  };
  const home = (t: ReturnType<typeof makeTestApp>) => t.built.filter((b) => b.state === 'main.home').at(-1)?.ctrl as HomeCtrl | undefined;

  it('shows at once, marked as refreshing, its requests leaving with the sign-in; the answers then replace it', async () => {
    const t = withKeptHome();
    startApp(t.app);
    await settle();
    expect(t.app.root.connecting).toBe(false);
    expect(t.app.nav.current.name).toBe('main.home');
    const ctrl = home(t)!;
    expect(ctrl.state).toMatchObject({ refreshing: true, userInfo: { nickname: '上次的我' }, userBaby: { name: '小明' }, countInfo: { showCount: 9 }, babyId: -1 });
    expect(ctrl.state.posts?.map((p) => p.title)).toEqual(['上次的帖子']);
    // One wave: the sign-in and the home's requests together; nothing waits for the sign-in but the hub.
    expect(t.http.paths()).toEqual([AUTO, ...HOME]);
    expect(t.app.hub.hasInit).toBe(false);

    t.http.respond(USER, ok({ id: 12, nickname: '今天的我', userIcon: null }));
    t.http.respond(CHILD, ok({ id: 3, name: '小明', gender: 1, age: 6 }));
    await settle();
    // The replies wait for the sign-in: a refused session must not show them.
    expect(ctrl.state.userInfo?.nickname).toBe('上次的我');
    t.http.respond(AUTO, ok('SUCCESS'));
    await settle();
    expect(ctrl.state).toMatchObject({ refreshing: false, userInfo: { nickname: '今天的我' }, userBaby: { age: 6 } });
    // Each request went once: the home took the replies asked for early.
    expect(t.http.sent(USER)).toHaveLength(1);
    expect(t.http.sent(CHILD)).toHaveLength(1);
    expect(t.app.nav.current.name).toBe('main.home');
    expect(t.app.hub.hasInit).toBe(true);
    expect(t.popups.messages).toEqual([]);
  });

  it.each([
    ['refuses it', ok('FAIL')],
    ['answers 401', { status: 401 }],
  ])('a server that %s: the login, nothing of the kept home left, and the cache emptied', async (_name, reply) => {
    const t = withKeptHome();
    startApp(t.app);
    await settle();
    const shown = t.built.find((b) => b.state === 'main.home')!;
    t.http.respond(AUTO, reply);
    await settle();
    expect(t.app.nav.current.name).toBe('login');
    expect(shown.screen.closed).toBe(true);
    expect(t.app.nav.slots['tab-home']).toBeNull();
    expect(createReadCache(t.store).get('12', USER, { paras: '{}' })).toBeNull();
    expect(t.popups.messages).toEqual([]);
    expect(t.app.hub.hasInit).toBe(false);
  });

  it('the server out of reach: the kept home stays under the banner, as without drawing it ahead', async () => {
    const t = withKeptHome();
    for (const path of [AUTO, ...HOME, COUNTS]) t.http.on(path, transportFailure());
    vi.useFakeTimers();
    try {
      const root = startApp(t.app, undefined, new FakeNetwork(true));
      await settle();
      expect(root.net.unreachable).toBe(true);
      expect(t.popups.messages).toEqual([]);
      expect(t.app.nav.current.name).toBe('main.home');
      expect(home(t)!.state).toMatchObject({ refreshing: false, userInfo: { nickname: '上次的我' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["another user's", { user: '13' }],
    ['kept before the session began', { startedAt: 60_000 }],
    ['of a session that does not say when it began', { startedAt: null }],
  ])('a kept home %s: the connecting notice, and the home only once signed in', async (_name, options) => {
    const t = withKeptHome(options);
    startApp(t.app);
    await settle();
    expect(t.app.root.connecting).toBe(true);
    expect(t.app.nav.current.name).toBeNull();
    t.http.respond(AUTO, ok('SUCCESS'));
    await settle();
    expect(t.app.nav.current.name).toBe('main.home');
    expect(home(t)!.state).toMatchObject({ refreshing: false, userInfo: null });
  });

  it('a kept home that cannot be read: the connecting notice', async () => {
    const t = withKeptHome();
    for (const key of [...t.store.data.keys()]) if (key.startsWith('readCache:')) t.store.set(key, '{not json');
    startApp(t.app);
    await settle();
    expect(t.app.root.connecting).toBe(true);
    expect(t.app.nav.current.name).toBeNull();
  });
});

describe('babyManager', () => {
  it('calls observers in registration order with each new list, not at registration', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    t.app.babyManager.addObserver(a);
    t.app.babyManager.addObserver(b);
    expect(calls).toEqual([]);
    t.http.on(BABIES, ok(kids));
    t.app.babyManager.queryBabyList();
    await settle();
    expect(calls).toEqual(['a', 'b']);
    expect(t.http.last()!.method).toBe('GET');
    t.app.babyManager.removeObserver(a);
    t.app.babyManager.removeObserver(() => {});
    t.app.babyManager.queryBabyList();
    await settle();
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(t.app.babyManager.babyList).toHaveLength(2);
  });

  it.each([
    ['server failure', refuse('x'), '获取用户宝宝列表失败'],
    ['network failure', transportFailure(), '网络连接有误'],
  ])('%s: "%s" and the last list stays', async (_n, reply, message) => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on(BABIES, [ok(kids), reply]);
    const seen: unknown[] = [];
    t.app.babyManager.addObserver((l) => seen.push(l));
    t.app.babyManager.queryBabyList();
    await settle();
    t.app.babyManager.queryBabyList();
    await settle();
    expect(t.popups.messages).toEqual([message]);
    expect(seen).toHaveLength(1);
    expect(t.app.babyManager.babyList).toHaveLength(2);
  });

  it('a reply that is not a list gives an empty list instead of breaking the menu', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on(BABIES, ok('oops'));
    t.app.babyManager.queryBabyList();
    await settle();
    expect(t.app.babyManager.babyList).toEqual([]);
  });
});
