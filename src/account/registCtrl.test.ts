import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle } from '@/testing/testApp';
import { REGIST_SIMPLE_PASSWORD, registCtrl } from './registCtrl';

const NOT_EXIST = '/appUserService/validateNotExistMobile';
const NOT_EXPIRED = '/appUserService/getNotExpiredCode';
const SEND = '/appUserService/execSendSms';
const VALIDATE = '/appUserService/validateMobileCode';
const REGIST = '/appUserService/execRegistUser';
const MOBILE = '13812345678';

async function open() {
  const t = makeTestApp({ ctrls: { regist: registCtrl } });
  await t.app.nav.transitionTo('login');
  await t.app.nav.transitionTo('regist');
  const ctrl = t.built.find((b) => b.state === 'regist')!.ctrl as ReturnType<typeof registCtrl>;
  return { ...t, ctrl };
}

/** Opens the screen, types a valid form and scripts the code requests. */
async function typed(replies: Partial<Record<string, Reply | Reply[]>> = {}) {
  const t = await open();
  for (const [path, reply] of Object.entries(replies)) t.http.on(path, reply!);
  Object.assign(t.ctrl.state.registInfo, { mobile: MOBILE, mobileCode: '123456', password: 'abc123' });
  return t;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registCtrl: asking for a code', () => {
  it('opens with the button enabled and labelled "获取验证码"', async () => {
    const { ctrl } = await open();
    expect(ctrl.state).toMatchObject({ sendEnable: true, sendMessage: '获取验证码', errorExist: false, registInfo: {} });
  });

  it.each([
    ['', '手机号不能为空'],
    ['1381234567', '手机号格式不正确'],
    ['19812345678', '手机号格式不正确'],
  ])('mobile %j is refused with "%s" before anything is sent', async (mobile, message) => {
    const { ctrl, http } = await open();
    ctrl.state.registInfo.mobile = mobile;
    ctrl.sendMobileCodeHandler();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message, sendEnable: true });
    expect(http.requests).toHaveLength(0);
  });

  it('checks the number, asks for a valid code, sends one and counts down from 60', async () => {
    const { ctrl, http } = await typed({ [NOT_EXIST]: ok(null), [NOT_EXPIRED]: refuse('no code'), [SEND]: ok(null) });
    ctrl.sendMobileCodeHandler();
    await settle();
    expect(http.paths()).toEqual([NOT_EXIST, NOT_EXPIRED, SEND]);
    expect(http.last(NOT_EXIST)!.envelope.arguments).toEqual({ data: { mobile: MOBILE } });
    expect(http.last(NOT_EXPIRED)!.envelope.arguments).toEqual({ data: { mobile: MOBILE, type: 1 } });
    expect(http.last(SEND)!.envelope.arguments).toEqual({ data: { mobile: MOBILE, type: 1 } });
    // A server failure of the validity query is not an error: it leads straight to sending.
    expect(ctrl.state.errorExist).toBe(false);
    expect(ctrl.state).toMatchObject({ sendEnable: false, sendMessage: '重新发送(60)' });
    vi.advanceTimersByTime(1000);
    expect(ctrl.state.sendMessage).toBe('重新发送(59)');
    vi.advanceTimersByTime(58_000);
    expect(ctrl.state).toMatchObject({ sendEnable: false, sendMessage: '重新发送(1)' });
    vi.advanceTimersByTime(1000);
    expect(ctrl.state).toMatchObject({ sendEnable: true, sendMessage: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a code still valid with 37 s left: the message, no SMS, a countdown from 37', async () => {
    const { ctrl, http } = await typed({ [NOT_EXIST]: ok(null), [NOT_EXPIRED]: ok(37) });
    ctrl.sendMobileCodeHandler();
    await settle();
    expect(http.sent(SEND)).toHaveLength(0);
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: '60秒内仅能获取一次短信验证码', sendEnable: false, sendMessage: '重新发送(37)' });
    vi.advanceTimersByTime(36_000);
    expect(ctrl.state.sendMessage).toBe('重新发送(1)');
    vi.advanceTimersByTime(1000);
    expect(ctrl.state).toMatchObject({ sendEnable: true, sendMessage: '获取验证码' });
  });

  it.each([
    ['0', ok(0)],
    ['a value that is no number', ok('soon')],
  ])('a code still valid with %s left: the message, and the button stays enabled', async (_n, reply) => {
    const { ctrl, http } = await typed({ [NOT_EXIST]: ok(null), [NOT_EXPIRED]: reply });
    ctrl.sendMobileCodeHandler();
    await settle();
    expect(http.sent(SEND)).toHaveLength(0);
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: '60秒内仅能获取一次短信验证码', sendEnable: true, sendMessage: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the number is taken', { [NOT_EXIST]: refuse('该手机号已注册') }, '该手机号已注册', [NOT_EXIST]],
    ['the mobile check refused without a text', { [NOT_EXIST]: refuse(null) }, '手机验证失败', [NOT_EXIST]],
    ['the mobile check without network', { [NOT_EXIST]: transportFailure() }, '手机验证失败', [NOT_EXIST]],
    ['the validity query without network', { [NOT_EXIST]: ok(null), [NOT_EXPIRED]: transportFailure() }, '验证码验证失败', [NOT_EXIST, NOT_EXPIRED]],
    ['sending refused', { [NOT_EXIST]: ok(null), [NOT_EXPIRED]: refuse('x'), [SEND]: refuse('短信发送过于频繁') }, '短信发送过于频繁', [NOT_EXIST, NOT_EXPIRED, SEND]],
    ['sending without network', { [NOT_EXIST]: ok(null), [NOT_EXPIRED]: refuse('x'), [SEND]: transportFailure() }, '发送验证码失败', [NOT_EXIST, NOT_EXPIRED, SEND]],
  ])('%s: its message inline, the button enabled', async (_n, replies, message, paths) => {
    const { ctrl, http } = await typed(replies);
    ctrl.sendMobileCodeHandler();
    await settle();
    expect(http.paths()).toEqual(paths);
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message, sendEnable: true, sendMessage: '获取验证码', codeBusy: false });
  });

  it('a second tap while the requests are under way sends nothing more', async () => {
    const { ctrl, http } = await typed();
    ctrl.sendMobileCodeHandler();
    ctrl.sendMobileCodeHandler();
    expect(http.paths()).toEqual([NOT_EXIST]);
    expect(ctrl.state.codeBusy).toBe(true);
    http.respond(NOT_EXIST, ok(null));
    await settle();
    http.respond(NOT_EXPIRED, refuse('none'));
    await settle();
    http.respond(SEND, ok(null));
    await settle();
    expect(ctrl.state).toMatchObject({ codeBusy: false, sendEnable: false });
    ctrl.sendMobileCodeHandler();
    expect(http.sent(NOT_EXIST)).toHaveLength(1);
  });

  it('leaving the screen stops its countdown, also one whose reply arrives afterwards', async () => {
    const { ctrl, app, http } = await typed({ [NOT_EXIST]: ok(null), [NOT_EXPIRED]: refuse('none'), [SEND]: ok(null) });
    ctrl.sendMobileCodeHandler();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await app.nav.back();
    expect(vi.getTimerCount()).toBe(0);

    const again = await typed();
    again.ctrl.sendMobileCodeHandler();
    await again.app.nav.back();
    again.http.respond(NOT_EXIST, ok(null));
    await settle();
    again.http.respond(NOT_EXPIRED, ok(30));
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(http.requests).toHaveLength(3);
  });
});

describe('registCtrl: registering', () => {
  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ mobile: '12812345678' }, '手机号格式不正确'],
    [{ mobileCode: '' }, '手机验证码不能为空'],
    [{ password: '' }, '密码不能为空'],
    [{ password: 'a1b2' }, '密码长度只能在6-20位字符之间'],
    [{ password: 'a1'.repeat(11) }, '密码长度只能在6-20位字符之间'],
    [{ password: 'abcdefgh' }, REGIST_SIMPLE_PASSWORD],
    [{ password: '12345678' }, REGIST_SIMPLE_PASSWORD],
  ])('%j is refused with "%s" before anything is sent', async (change, message) => {
    const { ctrl, http } = await typed();
    Object.assign(ctrl.state.registInfo, change);
    ctrl.regist();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message });
    expect(http.requests).toHaveLength(0);
  });

  it('uses its own text for a simple password', () => {
    expect(REGIST_SIMPLE_PASSWORD).toBe("'该密码比较简单，建议您更改为复杂密码，如字母+数字的组");
  });

  it('checks the code first, then registers, stores the session and opens the first-child screen', async () => {
    const { ctrl, http, store, app, city } = await typed({ [VALIDATE]: ok(null), [REGIST]: ok({ userId: 41, token: 'tok-41' }) });
    city.answer('杭州市');
    ctrl.regist();
    await settle();
    expect(http.paths()).toEqual([VALIDATE, REGIST]);
    expect(http.last(VALIDATE)!.envelope.arguments).toEqual({ data: { mobile: MOBILE, mobileCode: '123456', type: 1 } });
    expect(http.last(REGIST)!.envelope.arguments).toEqual({ data: { mobile: MOBILE, mobileCode: '123456', password: 'abc123', cityName: '杭州市' } });
    expect(store.get('userId')).toBe('41');
    expect(store.get('token')).toBe('tok-41');
    expect(app.nav.current.name).toBe('addBaby');
    expect(http.sent('/appMineService/getUserBabyList')).toHaveLength(0);
  });

  it('without a city answer the record goes without cityName; a late answer joins the next attempt', async () => {
    const { ctrl, http, city } = await typed({ [VALIDATE]: ok(null), [REGIST]: [refuse('注册失败，请重试'), ok({ userId: 1, token: 't' })] });
    ctrl.regist();
    await settle();
    expect(http.last(REGIST)!.envelope.arguments).toEqual({ data: { mobile: MOBILE, mobileCode: '123456', password: 'abc123' } });
    expect(ctrl.state.errorMessage).toBe('注册失败，请重试');
    city.answer('成都市');
    ctrl.regist();
    expect(ctrl.state.errorExist).toBe(false);
    await settle();
    expect(http.last(REGIST)!.envelope.arguments).toMatchObject({ data: { cityName: '成都市' } });
  });

  it.each([
    ['a wrong code stops before registering', { [VALIDATE]: refuse('验证码错误') }, '验证码错误', [VALIDATE]],
    ['the code check without network', { [VALIDATE]: transportFailure() }, '验证码验证失败', [VALIDATE]],
    ['registration refused', { [VALIDATE]: ok(null), [REGIST]: refuse('该手机号已注册') }, '该手机号已注册', [VALIDATE, REGIST]],
    ['registration without network', { [VALIDATE]: ok(null), [REGIST]: transportFailure() }, '用户注册失败', [VALIDATE, REGIST]],
    ['a success without a usable session', { [VALIDATE]: ok(null), [REGIST]: ok({ token: 5 }) }, '用户注册失败', [VALIDATE, REGIST]],
  ])('%s: its message inline, no session, the screen stays', async (_n, replies, message, paths) => {
    const { ctrl, http, store, app } = await typed(replies);
    ctrl.regist();
    await settle();
    expect(http.paths()).toEqual(paths);
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message, busy: false });
    expect(store.get('userId')).toBeNull();
    expect(app.nav.current.name).toBe('regist');
  });

  it('a second tap while registering sends nothing more', async () => {
    const { ctrl, http } = await typed();
    ctrl.regist();
    ctrl.regist();
    expect(http.paths()).toEqual([VALIDATE]);
  });
});
