import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle } from '@/testing/testApp';
import { FORGET_SIMPLE_PASSWORD, forgetCtrl, type ForgetParams } from './forgetCtrl';
import { REGIST_SIMPLE_PASSWORD } from './registCtrl';

const EXIST = '/appUserService/validateExistMobile';
const NOT_EXPIRED = '/appUserService/getNotExpiredCode';
const SEND = '/appUserService/execSendSms';
const VALIDATE = '/appUserService/validateMobileCode';
const RETRIEVE = '/appUserService/execRetrieveUserPassword';
const MOBILE = '13912345678';

async function open(params: ForgetParams = {}, from = 'login', store?: Record<string, string>) {
  const t = makeTestApp({ ctrls: { forget: forgetCtrl }, store });
  await t.app.nav.transitionTo(from);
  await t.app.nav.transitionTo('forget', params as Record<string, unknown>);
  const ctrl = t.built.find((b) => b.state === 'forget')!.ctrl as ReturnType<typeof forgetCtrl>;
  return { ...t, ctrl };
}

/** Opens the screen on step 2, after a code check that passed. */
async function atStepTwo(params: ForgetParams = { fromState: 'login' }, from = 'login', store?: Record<string, string>) {
  const t = await open(params, from, store);
  t.http.on(VALIDATE, ok(null));
  Object.assign(t.ctrl.state.forgetInfo, { mobile: MOBILE, mobileCode: '2468' });
  t.ctrl.goNext();
  await settle();
  expect(t.ctrl.state.step).toBe(2);
  Object.assign(t.ctrl.state.forgetInfo, { password: 'new_pass', passwordConfirm: 'new_pass' });
  return t;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('forgetCtrl: step 1', () => {
  it('starts at step 1 with the number it was given, or none', async () => {
    expect((await open({ mobile: MOBILE })).ctrl.state).toMatchObject({ step: 1, forgetInfo: { mobile: MOBILE }, sendEnable: true, sendMessage: '获取验证码' });
    expect((await open()).ctrl.state.forgetInfo).toEqual({});
  });

  it('asks for a code with the account check and purpose 2', async () => {
    const { ctrl, http } = await open({ mobile: MOBILE });
    http.on(EXIST, ok(null)).on(NOT_EXPIRED, refuse('none')).on(SEND, ok(null));
    ctrl.sendMobileCodeHandler();
    await settle();
    expect(http.paths()).toEqual([EXIST, NOT_EXPIRED, SEND]);
    expect(http.last(EXIST)!.envelope.arguments).toEqual({ data: { mobile: MOBILE } });
    expect(http.last(NOT_EXPIRED)!.envelope.arguments).toEqual({ data: { mobile: MOBILE, type: 2 } });
    expect(http.last(SEND)!.envelope.arguments).toEqual({ data: { mobile: MOBILE, type: 2 } });
    expect(ctrl.state).toMatchObject({ sendEnable: false, sendMessage: '重新发送(60)' });
    vi.advanceTimersByTime(60_000);
    expect(ctrl.state).toMatchObject({ sendEnable: true, sendMessage: '获取验证码' });
  });

  it.each([
    ['an unknown number', refuse('该手机号未注册'), '该手机号未注册'],
    ['the account check without network', transportFailure(), '手机验证失败'],
  ])('%s stops before the code queries', async (_n, reply, message) => {
    const { ctrl, http } = await open({ mobile: MOBILE });
    http.on(EXIST, reply);
    ctrl.sendMobileCodeHandler();
    await settle();
    expect(http.paths()).toEqual([EXIST]);
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message });
  });

  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ mobile: '139123456789' }, '手机号格式不正确'],
    [{ mobileCode: '' }, '验证码不能为空'],
  ])('%j is refused with "%s" before anything is sent', async (change, message) => {
    const { ctrl, http } = await open();
    Object.assign(ctrl.state.forgetInfo, { mobile: MOBILE, mobileCode: '2468' }, change);
    ctrl.goNext();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message, step: 1 });
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['a wrong code', refuse('验证码错误'), '验证码错误'],
    ['the code check without network', transportFailure(), '验证码验证失败'],
  ])('%s keeps step 1 and shows its message', async (_n, reply, message) => {
    const { ctrl, http } = await open({ mobile: MOBILE });
    http.on(VALIDATE, reply);
    ctrl.state.forgetInfo.mobileCode = '0000';
    ctrl.goNext();
    await settle();
    expect(http.last(VALIDATE)!.envelope.arguments).toEqual({ data: { mobile: MOBILE, mobileCode: '0000', type: 2 } });
    expect(ctrl.state).toMatchObject({ step: 1, errorExist: true, errorMessage: message });
  });

  it('a right code moves to step 2 and clears the error line', async () => {
    const { ctrl } = await atStepTwo();
    expect(ctrl.state.errorExist).toBe(false);
  });

  it('the new password cannot be sent from step 1', async () => {
    const { ctrl, http } = await open({ mobile: MOBILE });
    Object.assign(ctrl.state.forgetInfo, { mobileCode: '1', password: 'abc123', passwordConfirm: 'abc123' });
    ctrl.retrievePassword();
    expect(http.sent(RETRIEVE)).toHaveLength(0);
  });
});

describe('forgetCtrl: step 2', () => {
  it.each([
    [{ password: '' }, '密码不能为空'],
    [{ password: 'ab_1' }, '密码长度只能在6-20位字符之间'],
    [{ password: 'abcdefg', passwordConfirm: 'abcdefg' }, FORGET_SIMPLE_PASSWORD],
    [{ password: 'new_pass', passwordConfirm: 'new_pas' }, '两次输入密码不一致'],
    [{ password: 'new_pass', passwordConfirm: undefined }, '两次输入密码不一致'],
  ])('%j is refused with "%s" and nothing is sent', async (change, message) => {
    const { ctrl, http } = await atStepTwo();
    Object.assign(ctrl.state.forgetInfo, change);
    ctrl.retrievePassword();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message, step: 2 });
    expect(http.sent(RETRIEVE)).toHaveLength(0);
  });

  it('has its own simple-password text, not the registration one', () => {
    expect(FORGET_SIMPLE_PASSWORD).toBe('密码比较简单，建议您更改为复杂密码，如字母+数字的组合');
    expect(FORGET_SIMPLE_PASSWORD).not.toBe(REGIST_SIMPLE_PASSWORD);
  });

  it.each([
    ['from the login screen', { fromState: 'login' }, 'login', 'login'],
    ['from the re-login screen', { fromState: 'reLogin' }, 'reLogin', 'reLogin'],
    ['from profile editing without fromState', { mobile: MOBILE }, 'login', 'login'],
    ['with a fromState that names no screen', { fromState: 'nowhere' }, 'login', 'login'],
  ])('%s: sends all four members and returns with the number filled in', async (_n, params, from, target) => {
    const { ctrl, http, app } = await atStepTwo(params, from);
    http.on(RETRIEVE, ok(null));
    ctrl.retrievePassword();
    await settle();
    expect(http.last(RETRIEVE)!.envelope.arguments).toEqual({ data: { mobile: MOBILE, mobileCode: '2468', password: 'new_pass', passwordConfirm: 'new_pass' } });
    expect(app.nav.current).toMatchObject({ name: target, params: { mobile: MOBILE } });
  });

  it('leaves a stored session as it was', async () => {
    const { ctrl, http, store } = await atStepTwo({ fromState: 'login' }, 'login', { userId: '5', token: 'tok-5' });
    http.on(RETRIEVE, ok(null));
    ctrl.retrievePassword();
    await settle();
    expect([store.get('userId'), store.get('token')]).toEqual(['5', 'tok-5']);
  });

  it.each([
    ['refused', refuse('找回密码失败：账号被冻结'), '找回密码失败：账号被冻结'],
    ['refused without a text', refuse({}), '找回密码失败'],
    ['without network', transportFailure(), '找回密码失败'],
  ])('the recovery %s: its message on step 2', async (_n, reply: Reply, message) => {
    const { ctrl, http, app } = await atStepTwo();
    http.on(RETRIEVE, reply);
    ctrl.retrievePassword();
    await settle();
    expect(ctrl.state).toMatchObject({ step: 2, errorExist: true, errorMessage: message, busy: false });
    expect(app.nav.current.name).toBe('forget');
  });
});
