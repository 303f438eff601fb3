import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signer, signPath } from '../../src/protocol/sign';
import { encryptLoginText } from '../core/login-crypto';
import { PARENT, PARENT2, startTestServer, type TestServer } from './harness';

// Signatures are made with the client's own code, loaded on demand there.
await signer.load();

const KEY = Buffer.from('0123456789abcdef', 'utf8');
let server: TestServer;
let clock = Date.UTC(2026, 0, 10, 8, 0, 0);

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, config: { loginAesKey: KEY } });
});
afterAll(() => server?.close());

const call = (path: string, data: unknown) => server.call(`/appUserService/${path}`, { data });
let nextMobile = 13950000000;
const freshMobile = () => String(++nextMobile);

describe('login, automatic sign-in and logout', () => {
  it('signs in with a plain password and answers a session record', async () => {
    const reply = await call('execLogin', { isEncrypt: false, mobile: PARENT.mobile, password: PARENT.password });
    expect(reply.status).toBe('SUCCESS');
    const data = reply.data as { userId: number; token: string };
    expect(data.userId).toBeGreaterThan(1);
    expect(data.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('signs in with AES-encrypted data', async () => {
    const reply = await call('execLogin', { isEncrypt: true, mobile: encryptLoginText(KEY, PARENT.mobile), password: encryptLoginText(KEY, PARENT.password) });
    expect(reply.status).toBe('SUCCESS');
  });

  const refusals: [string, unknown, string][] = [
    ['a wrong password', { isEncrypt: false, mobile: PARENT.mobile, password: 'wrong123' }, '手机号或密码错误'],
    ['an unknown number', { isEncrypt: false, mobile: '13999999999', password: 'parent123' }, '手机号或密码错误'],
    ['a malformed number', { isEncrypt: false, mobile: '12', password: 'parent123' }, '手机号或密码错误'],
    ['garbage as encrypted data', { isEncrypt: true, mobile: 'not base64!', password: '@@' }, '登录信息无法解密'],
    ['data encrypted with another key', { isEncrypt: true, mobile: encryptLoginText(Buffer.alloc(16, 7), PARENT.mobile), password: encryptLoginText(Buffer.alloc(16, 7), PARENT.password) }, '登录信息无法解密'],
    ['Base64 that is not a whole block', { isEncrypt: true, mobile: 'AAAA', password: 'AAAA' }, '登录信息无法解密'],
  ];
  it.each(refusals)('refuses %s', async (_name, data, message) => {
    const reply = await call('execLogin', data);
    expect(reply).toMatchObject({ status: 'FAIL', data: message });
  });

  it('refuses a login record that is missing', async () => {
    const reply = await server.call('/appUserService/execLogin', {});
    expect(reply.status).toBe('FAIL');
  });

  it('validates a live session, ends exactly the session that logs out', async () => {
    const a = await server.signIn(PARENT.mobile, PARENT.password);
    const b = await server.signIn(PARENT.mobile, PARENT.password);
    const auto = (s: typeof a) =>
      server.call('/appUserService/execAutoLogin', { data: { sign: signPath('/appUserService/execAutoLogin', s.token), path: '/appUserService/execAutoLogin' } }, s);
    expect((await auto(a)).data).toBe('SUCCESS');
    expect((await server.call('/appUserService/execLogout', {}, a)).status).toBe('SUCCESS');
    const after = await auto(a);
    expect(after.status).toBe('FAIL');
    expect(after.data).not.toBe('SUCCESS');
    expect((await auto(b)).data).toBe('SUCCESS');
    expect((await server.call('/appUserService/execLogout', {}, a)).httpStatus).toBe(401);
  });
});

describe('mobile checks', () => {
  it.each([
    ['validateNotExistMobile', PARENT.mobile, 'FAIL'],
    ['validateNotExistMobile', '13912345678', 'SUCCESS'],
    ['validateExistMobile', PARENT.mobile, 'SUCCESS'],
    ['validateExistMobile', '13912345678', 'FAIL'],
    ['validateExistMobile', '1391234', 'FAIL'],
  ])('%s of %s answers %s', async (op, mobile, status) => {
    expect((await call(op, { mobile })).status).toBe(status);
  });
});

describe('SMS codes and registration', () => {
  beforeEach(() => {
    clock += 3_600_000 * 2;
  });

  it('registers a new account through the whole code flow', async () => {
    const mobile = freshMobile();
    expect((await call('getNotExpiredCode', { mobile, type: 1 })).status).toBe('FAIL');
    expect((await call('execSendSms', { mobile, type: 1 })).status).toBe('SUCCESS');
    const code = server.lastSmsCode(mobile)!;
    expect(code).toMatch(/^\d{6}$/);
    expect(await call('getNotExpiredCode', { mobile, type: 1 })).toMatchObject({ status: 'SUCCESS', data: 60 });
    clock += 45_000;
    expect((await call('getNotExpiredCode', { mobile, type: 1 })).data).toBe(15);
    clock += 20_000;
    expect(await call('getNotExpiredCode', { mobile, type: 1 })).toMatchObject({ status: 'SUCCESS', data: 0 });
    expect((await call('getNotExpiredCode', { mobile, type: 2 })).status).toBe('FAIL');
    expect((await call('validateMobileCode', { mobile, mobileCode: code, type: 1 })).status).toBe('SUCCESS');
    const reg = await call('execRegistUser', { mobile, mobileCode: code, password: 'abc123', cityName: '上海' });
    expect(reg.status).toBe('SUCCESS');
    const session = reg.data as { userId: number; token: string };
    const row = await server.db.selectFrom('users').selectAll().where('id', '=', session.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mobile, city_name: '上海' });
    expect(row.password_hash).not.toContain('abc123');
    // The code is spent, and the number is taken now.
    expect((await call('validateMobileCode', { mobile, mobileCode: code, type: 1 })).status).toBe('FAIL');
    expect((await call('validateNotExistMobile', { mobile })).status).toBe('FAIL');
    // The session works, and the first child becomes the default.
    const s = { userId: session.userId, token: session.token };
    expect((await server.call('/appUserService/addBaby', { data: { gender: '0', name: '豆豆', birthday: '2019-04-02T00:00:00.000Z' } }, s)).status).toBe('SUCCESS');
    const list = await server.call<{ name: string; isDefaultBaby: boolean; birthday: number }[]>('/appMineService/getUserBabyList', {}, s, 'get');
    // Answered as noon UTC of the day, so every device within UTC±11 reads the same calendar day.
    expect(list.data).toEqual([expect.objectContaining({ name: '豆豆', isDefaultBaby: true, birthday: Date.UTC(2019, 3, 2, 12), gender: 0 })]);
    expect((await server.signIn(mobile, 'abc123')).userId).toBe(session.userId);
  });

  it('registers without a city', async () => {
    const mobile = freshMobile();
    await call('execSendSms', { mobile, type: 1 });
    const reg = await call('execRegistUser', { mobile, mobileCode: server.lastSmsCode(mobile), password: 'abc123' });
    expect(reg.status).toBe('SUCCESS');
  });

  it('refuses registration with a wrong, expired or foreign-purpose code, a weak password, or a taken number', async () => {
    const mobile = freshMobile();
    await call('execSendSms', { mobile, type: 1 });
    const code = server.lastSmsCode(mobile)!;
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await call('execRegistUser', { mobile, mobileCode: wrong, password: 'abc123' })).toMatchObject({ status: 'FAIL', data: '验证码错误或已过期' });
    for (const [password, message] of [
      ['', '密码不能为空'],
      ['a1', '密码长度只能在6-20位字符之间'],
      ['abcdefgh', '密码比较简单，建议您更改为复杂密码，如字母+数字的组合'],
      ['12345678', '密码比较简单，建议您更改为复杂密码，如字母+数字的组合'],
    ]) {
      expect(await call('execRegistUser', { mobile, mobileCode: code, password })).toMatchObject({ status: 'FAIL', data: message });
    }
    expect((await call('execRegistUser', { mobile: PARENT2.mobile, mobileCode: code, password: 'abc123' })).data).toBe('该手机号已注册');
    clock += 5 * 60_000 + 1;
    expect((await call('execRegistUser', { mobile, mobileCode: code, password: 'abc123' })).data).toBe('验证码错误或已过期');
    expect((await call('getNotExpiredCode', { mobile, type: 1 })).status).toBe('FAIL');
  });

  it.each([
    ['validateMobileCode', 1, (mobileCode: string, mobile: string) => ['validateMobileCode', { mobile, mobileCode, type: 1 }] as const],
    ['execRegistUser', 1, (mobileCode: string, mobile: string) => ['execRegistUser', { mobile, mobileCode, password: 'abc123' }] as const],
    ['execRetrieveUserPassword', 2, (mobileCode: string, mobile: string) => ['execRetrieveUserPassword', { mobile, mobileCode, password: 'new123', passwordConfirm: 'new123' }] as const],
  ])('voids a code after five wrong tries of %s, also when they come at once', async (_name, type, request) => {
    const mobile = type === 1 ? freshMobile() : PARENT2.mobile;
    await call('execSendSms', { mobile, type });
    const code = server.lastSmsCode(mobile)!;
    const wrong = code === '111111' ? '222222' : '111111';
    const send = (typed: string) => {
      const [path, d] = request(typed, mobile);
      return call(path, d);
    };
    const tries = await Promise.all(Array.from({ length: 5 }, () => send(wrong)));
    expect(tries.every((r) => r.status === 'FAIL')).toBe(true);
    expect((await send(code)).status).toBe('FAIL');
  });

  it('waits 60 s between codes and allows five codes an hour per number', async () => {
    const mobile = freshMobile();
    expect((await call('execSendSms', { mobile, type: 1 })).status).toBe('SUCCESS');
    const first = server.lastSmsCode(mobile);
    expect(await call('execSendSms', { mobile, type: 1 })).toMatchObject({ status: 'FAIL', data: '验证码发送过于频繁,请稍后再试' });
    for (let i = 0; i < 4; i++) {
      clock += 61_000;
      expect((await call('execSendSms', { mobile, type: 1 })).status).toBe('SUCCESS');
    }
    // A new code replaces the old one.
    if (server.lastSmsCode(mobile) !== first) expect((await call('validateMobileCode', { mobile, mobileCode: first, type: 1 })).status).toBe('FAIL');
    clock += 61_000;
    expect(await call('execSendSms', { mobile, type: 1 })).toMatchObject({ status: 'FAIL', data: '该手机号获取验证码次数过多,请一小时后再试' });
    clock += 3_600_000;
    expect((await call('execSendSms', { mobile, type: 1 })).status).toBe('SUCCESS');
  });

  it.each([
    ['registration for a taken number', PARENT.mobile, 1],
    ['recovery for an unknown number', '13911112222', 2],
    ['an unknown purpose', '13911112223', 3],
    ['a malformed number', '139', 1],
  ])('sends no code for %s', async (_name, mobile, type) => {
    expect((await call('execSendSms', { mobile, type })).status).toBe('FAIL');
    expect(server.lastSmsCode(mobile)).toBeNull();
  });
});

describe('password recovery', () => {
  it('changes the password with a recovery code and ends the old sessions', async () => {
    clock += 3_600_000 * 2;
    const old = await server.signIn(PARENT2.mobile, PARENT2.password);
    const mobile = PARENT2.mobile;
    expect((await call('execSendSms', { mobile, type: 2 })).status).toBe('SUCCESS');
    const code = server.lastSmsCode(mobile)!;
    expect(await call('execRetrieveUserPassword', { mobile, mobileCode: code, password: 'newpass1', passwordConfirm: 'newpass2' })).toMatchObject({
      status: 'FAIL',
      data: '两次输入的密码不一致',
    });
    expect((await call('execRetrieveUserPassword', { mobile, mobileCode: code, password: 'newpass1', passwordConfirm: 'newpass1' })).status).toBe('SUCCESS');
    expect((await call('execLogin', { isEncrypt: false, mobile, password: PARENT2.password })).status).toBe('FAIL');
    expect((await server.call('/appMineService/getUserBabyList', {}, old)).httpStatus).toBe(401);
    await server.signIn(mobile, 'newpass1');
    // The code is spent.
    expect((await call('execRetrieveUserPassword', { mobile, mobileCode: code, password: 'again123', passwordConfirm: 'again123' })).status).toBe('FAIL');
  });
});

describe('first child and user reports', () => {
  it.each([
    [{ gender: '1', name: '', birthday: '2019-04-02T00:00:00.000Z' }, '请输入宝宝姓名'],
    [{ gender: '1', name: '一二三四五六七八九十一', birthday: '2019-04-02T00:00:00.000Z' }, '宝宝姓名不能超过10个字'],
    [{ gender: '2', name: '豆豆', birthday: '2019-04-02T00:00:00.000Z' }, '请选择宝宝性别'],
    [{ gender: '1', name: '豆豆', birthday: '2019-02-30T00:00:00.000Z' }, '请选择宝宝生日'],
    [{ gender: '1', name: '豆豆' }, '请选择宝宝生日'],
  ])('refuses the child %j', async (data, message) => {
    const s = await server.signIn(PARENT.mobile, PARENT.password);
    expect(await server.call('/appUserService/addBaby', { data }, s)).toMatchObject({ status: 'FAIL', data: message });
  });

  it('needs a session to add a child', async () => {
    expect((await server.call('/appUserService/addBaby', { data: { gender: '1', name: '豆豆', birthday: '2019-04-02T00:00:00.000Z' } })).httpStatus).toBe(401);
  });

  it('stores a report of another user and refuses bad ones', async () => {
    const s = await server.signIn(PARENT.mobile, PARENT.password);
    const other = server.users.parents[1];
    expect((await server.call('/appUserService/addReportUser', { atReportUser: { targetUserId: String(other), reportType: '垃圾广告' } }, s)).status).toBe('SUCCESS');
    const rows = await server.db.selectFrom('user_reports').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ user_id: s.userId, target_user_id: other, report_type: '垃圾广告' })]);
    for (const atReportUser of [
      { targetUserId: other, reportType: '随便' },
      { targetUserId: 99999, reportType: '垃圾广告' },
      { targetUserId: s.userId, reportType: '垃圾广告' },
      { reportType: '垃圾广告' },
    ]) {
      expect((await server.call('/appUserService/addReportUser', { atReportUser }, s)).status).toBe('FAIL');
    }
  });
});
