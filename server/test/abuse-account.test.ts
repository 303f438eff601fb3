import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../core/config';
import { createSessionStore } from '../core/session';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer } from './harness';
import { openSocket, until } from './fixtures';

const LOGIN = '/appUserService/execLogin';
const login = (server: TestServer, mobile: string, password: string) => server.call(LOGIN, { data: { isEncrypt: false, mobile, password } });

describe('password guessing', () => {
  let server: TestServer;
  let now = Date.UTC(2026, 5, 1);
  beforeAll(async () => {
    server = await startTestServer({ now: () => now });
  });
  afterAll(() => server?.close());

  it('refuses the eleventh wrong password within the window without checking it, even the right one', async () => {
    for (let i = 0; i < 10; i++) expect((await login(server, PARENT.mobile, `wrong-${i}`)).data).toBe('手机号或密码错误');
    const locked = await login(server, PARENT.mobile, PARENT.password);
    expect(locked).toMatchObject({ status: 'FAIL', data: '密码错误次数过多,请15分钟后再试' });
    // Other numbers are not affected.
    expect((await login(server, PARENT2.mobile, PARENT2.password)).status).toBe('SUCCESS');
    // Once the window has passed, the right password is accepted again.
    now += 15 * 60_000 + 1;
    expect((await login(server, PARENT.mobile, PARENT.password)).status).toBe('SUCCESS');
  });

  it('locks an unknown number exactly as a known one, so the answers tell nothing', async () => {
    for (let i = 0; i < 10; i++) expect((await login(server, '13999999999', `wrong-${i}`)).data).toBe('手机号或密码错误');
    expect((await login(server, '13999999999', 'wrong')).data).toBe('密码错误次数过多,请15分钟后再试');
  });

  it('limits the number checks and SMS codes one client asks for', async () => {
    const { numberChecksPerClient } = defaultConfig().throttle;
    const check = (i: number) => server.call('/appUserService/validateExistMobile', { data: { mobile: `1370000${String(i).padStart(4, '0')}` } });
    for (let i = 0; i < numberChecksPerClient; i++) expect((await check(i)).data).toBe('该手机号未注册');
    expect(await check(9999)).toMatchObject({ status: 'FAIL', data: '操作过于频繁,请稍后再试' });
  });
});

describe('sessions', () => {
  let server: TestServer;
  let now = Date.UTC(2026, 5, 1);
  beforeAll(async () => {
    server = await startTestServer({ now: () => now });
  });
  afterAll(() => server?.close());

  it('end after 30 days without use, and live on while used', async () => {
    const used = await server.signIn(PARENT.mobile, PARENT.password);
    const idle = await server.signIn(PARENT2.mobile, PARENT2.password);
    const babies = (s: typeof used) => server.call('/appMineService/getUserBabyList', {}, s);
    for (let day = 0; day < 6; day++) {
      now += 7 * 86_400_000;
      expect((await babies(used)).status).toBe('SUCCESS');
    }
    expect((await babies(idle)).httpStatus).toBe(401);
    expect(await server.db.selectFrom('sessions').select('id').where('user_id', '=', idle.userId).execute()).toEqual([]);
  });

  it('end on every instance when one ends them, though each remembers which session signed what', async () => {
    const elsewhere = createSessionStore();
    const babies = (s: { userId: number; token: string }) => server.call('/appMineService/getUserBabyList', {}, s);
    const kept = await server.signIn(PARENT.mobile, PARENT.password);
    const ended = await server.signIn(PARENT.mobile, PARENT.password);
    for (const s of [kept, ended]) expect((await babies(s)).status).toBe('SUCCESS');
    await elsewhere.end(server.db, ended.userId, [ended.token]);
    expect((await babies(ended)).httpStatus).toBe(401);
    expect((await babies(kept)).status).toBe('SUCCESS');
    // A password reset elsewhere ends them all.
    await elsewhere.end(server.db, kept.userId);
    expect((await babies(kept)).httpStatus).toBe(401);
    // A signature of another user's session does not pass for this user's, remembered or not.
    const other = await server.signIn(PARENT2.mobile, PARENT2.password);
    expect((await babies(other)).status).toBe('SUCCESS');
    expect((await babies({ userId: kept.userId, token: other.token })).httpStatus).toBe(401);
  });
});

describe('push sockets', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { push: { perSession: 2, perUser: 3 } } });
  });
  afterAll(() => server?.close());

  it('keeps a few sockets per session and per user, closing the oldest first', async () => {
    const first = await server.signIn(TEACHER.mobile, TEACHER.password);
    const sockets = [];
    for (let i = 0; i < 3; i++) sockets.push(await openSocket(server.socketAddress(first)));
    expect(await sockets[0].closed).toBe(1008);
    await until(() => server.services.push.connections(first.userId) === 2);
    const second = await server.signIn(TEACHER.mobile, TEACHER.password);
    const more = [await openSocket(server.socketAddress(second)), await openSocket(server.socketAddress(second))];
    expect(await sockets[1].closed).toBe(1008);
    await until(() => server.services.push.connections(first.userId) === 3);
    expect([sockets[2], ...more].every((s) => s.ws.readyState === s.ws.OPEN)).toBe(true);
    for (const s of [sockets[2], ...more]) s.ws.close();
  });
});

describe('the log', () => {
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
  });
  afterAll(() => server?.close());

  it('never holds the envelope or the signature of a request', async () => {
    const s = await server.signIn(PARENT.mobile, PARENT.password);
    expect((await server.call('/appMineService/getUserBabyList', {}, s, 'get')).status).toBe('SUCCESS');
    const socket = await openSocket(server.socketAddress(s));
    socket.ws.close();
    await socket.closed;
    await until(() => lines.some((l) => l.includes('appSocket')));
    const log = lines.join('\n');
    expect(log).toContain('orviAppRequest.orvi?d=[hidden]');
    expect(log).toMatch(/appSocket\?userId=\d+&sign=\[hidden\]/);
    expect(log).not.toContain(s.token);
    expect(log).not.toMatch(/[0-9a-f]{40}/);
    expect(log).not.toContain('getUserBabyList');
  });
});
