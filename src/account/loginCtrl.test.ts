import { describe, expect, it } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import type { AesCrypt } from '@/device/aesCrypt';
import { startApp } from '@/shell/startup';
import { loginCtrl } from './loginCtrl';
import { betweenLength, checkNewPassword, isMobile, simplePwd } from './passwordService';

const LOGIN = '/appUserService/execLogin';

async function open(options: { mobile?: string; aesCrypt?: AesCrypt | null } = {}) {
  const t = makeTestApp({ aesCrypt: options.aesCrypt, ctrls: { login: loginCtrl } });
  await t.app.nav.transitionTo('login', { mobile: options.mobile });
  return { ...t, ctrl: t.built[0].ctrl as ReturnType<typeof loginCtrl> };
}

describe('passwordService', () => {
  it.each([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['17812345678', true],
    ['18812345678', true],
    ['16812345678', false],
    ['19812345678', false],
    ['138123456789', false],
    ['1381234567', false],
    ['1381234567a', false],
    ['', false],
  ])('isMobile(%j) is %s', (value, expected) => expect(isMobile(value)).toBe(expected));

  it.each([
    ['abcdef', true],
    ['123456', true],
    ['______', true],
    ['abc123', false],
    ['abc_de', false],
    ['123 45', false],
    ['密码密码12', false],
  ])('simplePwd(%j) is %s', (value, expected) => expect(simplePwd(value)).toBe(expected));

  it('counts characters, not UTF-16 units, for lengths', () => {
    expect(betweenLength('😀😀😀😀😀😀', 6, 20)).toBe(true);
    expect(betweenLength('a'.repeat(21), 6, 20)).toBe(false);
  });

  it.each([
    ['', '密码不能为空'],
    ['ab1', '密码长度只能在6-20位字符之间'],
    ['a1'.repeat(11), '密码长度只能在6-20位字符之间'],
    ['abcdefg', 'SIMPLE'],
    ['abc123', null],
  ])('new password %j gives %j', (value, expected) => expect(checkNewPassword(value, 'SIMPLE')).toBe(expected));
});

describe('loginCtrl', () => {
  it('fills the mobile number it was opened with and leaves the password empty', async () => {
    const { ctrl } = await open({ mobile: '13812345678' });
    expect(ctrl.state.user).toEqual({ mobile: '13812345678', password: '' });
  });

  it('switches side-menu dragging off when it opens', async () => {
    const { app } = await open();
    expect(app.root.menuEnabled).toBe(false);
  });

  it.each([
    ['', 'x', '手机号不能为空'],
    ['1381234567', 'x', '手机号格式不正确'],
    ['16812345678', 'x', '手机号格式不正确'],
    ['138123456789', 'x', '手机号格式不正确'],
    ['13812345678', '', '密码不能为空'],
  ])('mobile %j, password %j: "%s" inline and nothing sent', async (mobile, password, message) => {
    const { ctrl, http } = await open();
    Object.assign(ctrl.state.user, { mobile, password });
    ctrl.login();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message });
    expect(http.requests).toHaveLength(0);
  });

  it('without the encryption service: plain data; success stores the session, fetches children and enters home', async () => {
    const { ctrl, http, store, app } = await open();
    http.on(LOGIN, ok({ userId: 12, token: 'tk' }));
    http.on('/appMineService/getUserBabyList', ok([]));
    Object.assign(ctrl.state.user, { mobile: '13812345678', password: 'a' });
    ctrl.login();
    await settle();
    expect(http.last(LOGIN)!.envelope.arguments).toEqual({ data: { isEncrypt: false, mobile: '13812345678', password: 'a' } });
    await settle();
    expect(store.get('userId')).toBe('12');
    expect(store.get('token')).toBe('tk');
    // The notification hub starts with the sign-in, for this user.
    expect(http.paths()).toEqual([LOGIN, '/appMineService/getUserBabyList', '/appMineService/getCommunicatedUserInfos']);
    expect(app.hub).toMatchObject({ hasInit: true, userId: '12' });
    expect(app.nav.current).toMatchObject({ name: 'main.home', params: { babyId: -1 } });
    expect(app.nav.history.map((h) => h.name)).toEqual(['main.home']);
    expect(app.root.menuEnabled).toBe(true);
  });

  it.each([
    ['a shared show', '/show/showContent?showId=42', 'showContent', { showId: '42' }],
    ['a showcase page', '/show/showUserInfo?showUserId=7', 'showUserInfo', { showUserId: '7' }],
  ])('opened at %s without a session: the login, then that screen over the home tab', async (_n, address, name, params) => {
    const t = makeTestApp({ address, ctrls: { login: loginCtrl } });
    startApp(t.app);
    await settle();
    expect(t.app.nav.current.name).toBe('login');
    const login = t.built.find((b) => b.state === 'login')!.ctrl as ReturnType<typeof loginCtrl>;
    t.http.on(LOGIN, ok({ userId: 12, token: 'tk' }));
    Object.assign(login.state.user, { mobile: '13812345678', password: 'a' });
    login.login();
    await settle();
    expect(t.app.nav.current).toMatchObject({ name, params });
    expect(t.app.nav.history.map((h) => h.name)).toEqual(['main.home', name]);
    // Once: a later login goes home.
    await t.app.nav.transitionTo('login');
    const again = t.built.filter((b) => b.state === 'login').at(-1)!.ctrl as ReturnType<typeof loginCtrl>;
    Object.assign(again.state.user, { mobile: '13812345678', password: 'a' });
    again.login();
    await settle();
    expect(t.app.nav.current.name).toBe('main.home');
  });

  it('a stored session the server refuses: the login, then the screen the client was opened at', async () => {
    const t = makeTestApp({ address: '/show/showContent?showId=42', store: SIGNED_IN, ctrls: { login: loginCtrl } });
    t.http.on('/appUserService/execAutoLogin', ok('FAIL'));
    startApp(t.app);
    await settle();
    expect(t.app.nav.current.name).toBe('login');
    const login = t.built.find((b) => b.state === 'login')!.ctrl as ReturnType<typeof loginCtrl>;
    t.http.on(LOGIN, ok({ userId: 12, token: 'tk' }));
    Object.assign(login.state.user, { mobile: '13812345678', password: 'a' });
    login.login();
    await settle();
    expect(t.app.nav.current).toMatchObject({ name: 'showContent', params: { showId: '42' } });
  });

  it.each([
    ['the login itself', '/login'],
    ['the registration', '/regist'],
    ['the home tab', '/main/home'],
    ['an address of no screen', '/nowhere?x=1'],
  ])('opened at %s without a session: home after the login', async (_n, address) => {
    const t = makeTestApp({ address, ctrls: { login: loginCtrl } });
    startApp(t.app);
    await settle();
    const login = t.built.find((b) => b.state === 'login')!.ctrl as ReturnType<typeof loginCtrl>;
    t.http.on(LOGIN, ok({ userId: 12, token: 'tk' }));
    Object.assign(login.state.user, { mobile: '13812345678', password: 'a' });
    login.login();
    await settle();
    expect(t.app.nav.history.map((h) => h.name)).toEqual(['main.home']);
  });

  it('with the encryption service: both texts encrypted one after the other, never the plain ones', async () => {
    const calls: string[] = [];
    const answers: (() => void)[] = [];
    const aesCrypt: AesCrypt = {
      encrypt: (text, success) => {
        calls.push(text);
        answers.push(() => success(`enc(${text})`));
      },
      decrypt: () => {},
    };
    const { ctrl, http } = await open({ aesCrypt });
    Object.assign(ctrl.state.user, { mobile: '13812345678', password: 'pw' });
    ctrl.login();
    await settle();
    expect(calls).toEqual(['13812345678']);
    answers.shift()!();
    expect(calls).toEqual(['13812345678', 'pw']);
    answers.shift()!();
    expect(http.last(LOGIN)!.envelope.arguments).toEqual({ data: { isEncrypt: true, mobile: 'enc(13812345678)', password: 'enc(pw)' } });
  });

  it('an encryption failure shows "登录失败" and sends nothing', async () => {
    const aesCrypt: AesCrypt = { encrypt: (_t, _s, fail) => fail('no key'), decrypt: () => {} };
    const { ctrl, http, popups } = await open({ aesCrypt });
    Object.assign(ctrl.state.user, { mobile: '13812345678', password: 'pw' });
    ctrl.login();
    await settle();
    expect(popups.messages).toEqual(['登录失败']);
    expect(http.requests).toHaveLength(0);
  });

  it('an encryption whose code cannot be fetched says "网络连接有误", and the next tap loads it again', async () => {
    const aesCrypt: AesCrypt = { encrypt: (text, done) => done(`E(${text})`), decrypt: () => {} };
    const { ctrl, http, popups, app } = await open();
    let fail = true;
    Object.assign(app, { aesCrypt: async () => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : aesCrypt) });
    http.on(LOGIN, refuse('x'));
    Object.assign(ctrl.state.user, { mobile: '13812345678', password: 'pw' });
    ctrl.login();
    await settle();
    expect(popups.messages).toEqual(['网络连接有误']);
    expect(http.requests).toHaveLength(0);
    fail = false;
    ctrl.login();
    await settle();
    expect(http.requests).toHaveLength(1);
    expect(ctrl.state.encryptUser).toMatchObject({ isEncrypt: true, mobile: 'E(13812345678)', password: 'E(pw)' });
  });

  it.each([
    ['a server refusal shows its text', refuse('密码错误'), '密码错误'],
    ['a request that never reached the server shows the network failure\'s text', transportFailure(), '网络连接有误'],
    ['a success without a usable session shows "登录失败"', ok({ userId: null }), '登录失败'],
  ])('%s', async (_n, reply, message) => {
    const { ctrl, http, store, app } = await open();
    http.on(LOGIN, reply);
    Object.assign(ctrl.state.user, { mobile: '13812345678', password: 'a' });
    ctrl.login();
    await settle();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message });
    expect(store.get('userId')).toBeNull();
    expect(app.nav.current.name).toBe('login');
  });

  it('a second attempt clears the error and writes the whole record again', async () => {
    const { ctrl, http } = await open();
    http.on(LOGIN, [refuse('密码错误'), ok({ userId: '3', token: 't' })]);
    http.on('/appMineService/getUserBabyList', ok([]));
    Object.assign(ctrl.state.user, { mobile: '13812345678', password: 'a' });
    ctrl.login();
    await settle();
    ctrl.state.user.password = 'b';
    ctrl.login();
    expect(ctrl.state.errorExist).toBe(false);
    await settle();
    expect(http.last(LOGIN)!.envelope.arguments).toEqual({ data: { isEncrypt: false, mobile: '13812345678', password: 'b' } });
  });

  it('goForget passes the screen it came from', async () => {
    const { ctrl, app } = await open();
    ctrl.goForget('login');
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'forget', params: { fromState: 'login' } });
  });
});

describe('loginCtrl guards', () => {
  it('a second press while a login is under way sends nothing more', async () => {
    const { ctrl, http } = await open();
    Object.assign(ctrl.state.user, { mobile: '13812345678', password: 'a' });
    ctrl.login();
    ctrl.login();
    await settle();
    expect(http.sent(LOGIN)).toHaveLength(1);
    http.respond(LOGIN, refuse('密码错误'));
    await settle();
    ctrl.login();
    await settle();
    expect(http.sent(LOGIN)).toHaveLength(2);
  });

  it('a press during the encryption is ignored, and a failed encryption frees the button', async () => {
    let fail: (e: unknown) => void = () => {};
    const aesCrypt: AesCrypt = { encrypt: (_t, _s, f) => (fail = f), decrypt: () => {} };
    const { ctrl, popups } = await open({ aesCrypt });
    Object.assign(ctrl.state.user, { mobile: '13812345678', password: 'pw' });
    ctrl.login();
    await settle();
    ctrl.login();
    fail('no key');
    expect(popups.messages).toEqual(['登录失败']);
    expect(ctrl.state.busy).toBe(false);
  });
});
