import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpStatus, ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { signer, signPath } from '@/protocol/sign';
import { autoLogin, logout } from './signIn';

const AUTO = '/appUserService/execAutoLogin';

async function run(store: Record<string, string>, reply?: Parameters<ReturnType<typeof makeTestApp>['http']['on']>[1]) {
  const t = makeTestApp({ store });
  if (reply) t.http.on(AUTO, reply);
  t.http.on('/appMineService/getUserBabyList', ok([]));
  const results: [boolean, boolean][] = [];
  autoLogin(t.app, (signedIn, net) => results.push([signedIn, net]));
  await settle();
  return { ...t, results };
}

describe('autoLogin', () => {
  it.each([
    ['nothing stored', {}],
    ['a user id with an empty token', { userId: '12', token: '' }],
    ['a token without a user id', { token: 'tok' }],
    ['a malformed user id', { userId: '12; drop', token: 'tok' }],
    ['a token with white space', { userId: '12', token: 'a b' }],
  ])('%s: not signed in, no request', async (_name, store) => {
    const { results, http } = await run(store);
    expect(results).toEqual([[false, false]]);
    expect(http.requests).toHaveLength(0);
  });

  it('sends the signed record and, on "SUCCESS", asks for the children before reporting', async () => {
    const { results, http } = await run(SIGNED_IN, ok('SUCCESS'));
    const sent = http.sent(AUTO)[0];
    const sign = signPath(AUTO, 'tok-12');
    expect(sent.envelope).toEqual({ map: AUTO, arguments: { data: { sign, path: AUTO } }, userId: '12', sign });
    expect(Object.keys(sent.envelope.arguments.data as object)).toEqual(['sign', 'path']);
    // The notification hub starts with the sign-in: its user data are asked for at once.
    expect(http.paths()).toEqual([AUTO, '/appMineService/getUserBabyList', '/appMineService/getCommunicatedUserInfos']);
    expect(results).toEqual([[true, false]]);
  });

  it.each([
    ['success with other data', ok('EXPIRED'), [false, false]],
    ['a server failure', refuse('会话失效'), [false, false]],
    ['a network failure', transportFailure(), [false, true]],
    ['HTTP 401', httpStatus(401), [false, false]],
  ])('%s', async (_name, reply, expected) => {
    const { results, store, popups } = await run(SIGNED_IN, reply);
    expect(results).toEqual([expected]);
    expect(store.get('token')).toBe('tok-12');
    expect(popups.messages).toEqual([]);
  });
});

describe('autoLogin before the signing code is there', () => {
  afterEach(() => vi.restoreAllMocks());

  it('waits for it; one that cannot load is a lost network, with the session kept', async () => {
    vi.spyOn(signer, 'ready').mockReturnValue(false);
    vi.spyOn(signer, 'load').mockRejectedValue(new Error('chunk'));
    const { results, store, http, popups } = await run(SIGNED_IN, ok('SUCCESS'));
    expect(results).toEqual([[false, true]]);
    expect(http.requests).toHaveLength(0);
    expect(store.get('token')).toBe('tok-12');
    expect(popups.messages).toEqual([]);
  });

  it('signs in once it has loaded', async () => {
    vi.spyOn(signer, 'ready').mockReturnValue(false);
    const { results, http } = await run(SIGNED_IN, ok('SUCCESS'));
    expect(results).toEqual([[true, false]]);
    expect(http.sent(AUTO)).toHaveLength(1);
  });
});

describe('the kept pictures at a sign-in', () => {
  it.each([
    ['the same user again (a session ended by the server)', { picturesUser: '12' }, 12, 0],
    ['another user', { picturesUser: '12' }, 77, 1],
    ['nobody known (pictures of a link opened without a session)', {}, 12, 1],
  ])('%s', (_name, stored: Record<string, string>, signingIn, cleared) => {
    const t = makeTestApp({ store: stored });
    t.app.session.save(signingIn, 'tok');
    expect(t.pictures.cleared).toBe(cleared);
    expect(t.store.get('picturesUser')).toBe(String(signingIn));
  });
});

describe('logout', () => {
  it('after success: drops screens and history, removes the session, stops the hub, enters reLogin', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    const order: string[] = [];
    t.app.hub.destroy = () => order.push(`hub stopped, session ${t.store.get('userId')}, history ${t.app.nav.history.length}`);
    await t.app.nav.transitionTo('main.home');
    await t.app.nav.transitionTo('mineSet');
    t.http.on('/appUserService/execLogout', ok(null));
    logout(t.app);
    const sent = t.http.last()!;
    expect(sent.envelope).toMatchObject({ arguments: {}, userId: '12', sign: signPath('/appUserService/execLogout', 'tok-12') });
    await settle();
    expect(order).toEqual(['hub stopped, session null, history 0']);
    expect(t.app.nav.current.name).toBe('reLogin');
    expect(t.app.nav.history.map((h) => h.name)).toEqual(['reLogin']);
    expect(t.app.nav.screens.map((s) => s.state)).toEqual(['reLogin']);
    expect(t.store.get('token')).toBeNull();
  });

  it.each([
    ['server', refuse('x')],
    ['network', transportFailure()],
  ])('a %s failure keeps everything and says "退出登录失败"', async (_n, reply) => {
    const t = makeTestApp({ store: SIGNED_IN });
    let stopped = false;
    t.app.hub.destroy = () => (stopped = true);
    await t.app.nav.transitionTo('mineSet');
    t.http.on('/appUserService/execLogout', reply);
    logout(t.app);
    await settle();
    expect(t.popups.messages).toEqual(['退出登录失败']);
    expect(t.store.get('userId')).toBe('12');
    expect(stopped).toBe(false);
    expect(t.app.nav.current.name).toBe('mineSet');
  });

  it("clears the device's private conversations, kept by the server, though the hub never started", async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    const row = { time: 1, uid: '1', entry: { id: 1, fromUserId: 5, toUserId: 12, message: 'hi', createTime: 1 } };
    await t.messageStore.add('PTV_MSG_MSG_LIST_12_5', [row]);
    await t.messageStore.add('NOTICE_MSG_LIST_12_6', [row]);
    await t.messageStore.updateValue('PTV_MSG_USER_LIST_12', () => ({ 5: row.entry }));
    await t.messageStore.updateValue('PTV_MSG_SERVER_HISTORY_12', () => true);
    t.http.on('/appUserService/execLogout', ok(null));
    logout(t.app);
    await settle();
    expect(t.app.hub.hasInit).toBe(false);
    expect(t.socket.connections).toHaveLength(0);
    expect([...t.messageStore.conversations.keys()]).toEqual(['NOTICE_MSG_LIST_12_6']);
    expect(t.messageStore.values.has('PTV_MSG_USER_LIST_12')).toBe(false);
  });

  it('empties the kept pictures and forgets whose they were; a failed logout keeps them', async () => {
    const t = makeTestApp({ store: { ...SIGNED_IN, picturesUser: '12' } });
    t.http.on('/appUserService/execLogout', transportFailure());
    logout(t.app);
    await settle();
    expect([t.pictures.cleared, t.store.get('picturesUser')]).toEqual([0, '12']);
    t.http.on('/appUserService/execLogout', ok(null));
    logout(t.app);
    await settle();
    expect([t.pictures.cleared, t.store.get('picturesUser')]).toEqual([1, null]);
  });

  it('the next request after logging in as someone else carries the new session', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on('/appUserService/execLogout', ok(null));
    logout(t.app);
    await settle();
    t.app.http.post('/appUserService/execLogin', { data: { isEncrypt: false, mobile: '1', password: '2' } });
    expect(t.http.last()!.envelope).toMatchObject({ userId: null, sign: null });
    t.app.session.save(77, 'new-token');
    t.app.http.post('/appMineService/getUserInfo');
    expect(t.http.last()!.envelope).toMatchObject({ userId: '77', sign: signPath('/appMineService/getUserInfo', 'new-token') });
  });
});

describe('logout and the notification hub', () => {
  afterEach(() => vi.useRealTimers());
  const MSG = { id: 1, fromUserId: 5, toUserId: 12, message: 'hi', createTime: 1 };

  async function running() {
    vi.useFakeTimers();
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on('/appMineService/getCommunicatedUserInfos', ok({}));
    t.http.on('/appMineService/getUnReadMessages', ok([MSG]));
    t.http.on('/appMineService/getUnReadNotices', ok([]));
    t.app.hub.initialize();
    await settle();
    t.socket.last!.open();
    await settle();
    await t.app.nav.transitionTo('mineSet');
    return t;
  }

  it('after success the hub is stopped after the session is gone: socket closed, lists empty, no reconnection', async () => {
    const t = await running();
    const order: string[] = [];
    const destroy = t.app.hub.destroy;
    t.app.hub.destroy = () => {
      order.push(`destroy with session ${t.store.get('userId')} and history ${t.app.nav.history.length}`);
      destroy();
    };
    t.http.on('/appUserService/execLogout', ok(null));
    logout(t.app);
    await settle();
    expect(order).toEqual(['destroy with session null and history 0']);
    expect(t.app.hub.hasInit).toBe(false);
    expect(t.socket.last!.closed).toBe(true);
    expect(t.app.hub.state.unReadMessages).toEqual([]);
    vi.advanceTimersByTime(1_000_000);
    expect(t.socket.connections).toHaveLength(1);
  });

  it.each([
    ['server', refuse('x')],
    ['network', transportFailure()],
  ])('a %s failure keeps the running hub, its socket and its lists', async (_n, reply) => {
    const t = await running();
    t.http.on('/appUserService/execLogout', reply);
    logout(t.app);
    await settle();
    expect(t.app.hub.hasInit).toBe(true);
    expect(t.app.hub.connected).toBe(true);
    expect(t.socket.last!.closed).toBe(false);
    expect(t.app.hub.state.unReadMessages).toHaveLength(1);
    expect(t.store.get('token')).toBe('tok-12');
  });
});

describe('guards', () => {
  it('a second logout while the first is under way sends nothing', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    logout(t.app);
    logout(t.app);
    expect(t.http.sent('/appUserService/execLogout')).toHaveLength(1);
    t.http.respond('/appUserService/execLogout', transportFailure());
    await settle();
    logout(t.app);
    expect(t.http.sent('/appUserService/execLogout')).toHaveLength(2);
  });

  it.each([
    [{ userId: 12, token: 'ok-token' }, true],
    [{ userId: '12', token: 'ok-token' }, true],
    [{ userId: 12, token: '' }, false],
    [{ userId: 12, token: 'has space' }, false],
    [{ userId: '12a', token: 'ok' }, false],
    [{ userId: null, token: 'ok' }, false],
    ['SUCCESS', false],
    [null, false],
  ])('saveReply(%j) is %s and stores only a usable session', (reply, expected) => {
    const t = makeTestApp();
    expect(t.app.session.saveReply(reply)).toBe(expected);
    expect(t.app.session.present()).toBe(expected);
  });
});
