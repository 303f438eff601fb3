/**
 * The server behind a proxy of the test's own, as behind a load balancer: clients on loopback
 * addresses of their own (127.0.0.2, 127.0.0.3, …) reach it through a proxy that adds the
 * address it was reached from to X-Forwarded-For.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, trustProxySetting } from '../core/config';
import { envelope, PARENT, startTestServer, type TestServer } from './harness';
import { startProxy } from './fixtures';

const TOO_MANY_LOGINS = '密码错误次数过多,请15分钟后再试';
const TOO_OFTEN = '操作过于频繁,请稍后再试';

interface Answer {
  status: string;
  data: unknown;
}

/** A form POST of the envelope to `port`, sent from `from`. */
function post(port: number, from: string, path: string, args: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Answer> {
  const body = new URLSearchParams({ d: envelope(path, args) }).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/orviAppRequest.orvi',
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...headers },
        timeout: 5_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as Answer));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

const LOGIN = '/appUserService/execLogin';
const login = (port: number, from: string, mobile: string, password: string, headers?: Record<string, string>) =>
  post(port, from, LOGIN, { data: { isEncrypt: false, mobile, password } }, headers);
const unknownNumber = (i: number) => `1399${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(4, '0')}`;

const base = defaultConfig().throttle;
const throttle = { ...base, loginFailuresPerClient: 5, smsPerClient: 3 };

async function behindProxy(trustProxy: string[]): Promise<{ server: TestServer; proxy: { port: number; close(): Promise<void> }; direct: number }> {
  const server = await startTestServer({ config: { throttle, trustProxy } });
  const direct = Number(new URL(server.baseUrl).port);
  return { server, proxy: await startProxy(direct), direct };
}

describe('with TRUST_PROXY naming the proxy', () => {
  let setup: Awaited<ReturnType<typeof behindProxy>>;
  beforeAll(async () => {
    setup = await behindProxy(trustProxySetting('127.0.0.1'));
  });
  afterAll(async () => {
    await setup?.proxy.close();
    await setup?.server.close();
  });

  it('limits the clients behind the proxy one by one', async () => {
    const { port } = setup.proxy;
    for (let i = 0; i < throttle.loginFailuresPerClient; i++) expect((await login(port, '127.0.0.2', unknownNumber(i), 'wrong')).data).toBe('手机号或密码错误');
    expect((await login(port, '127.0.0.2', unknownNumber(99), 'wrong')).data).toBe(TOO_MANY_LOGINS);
    // A forwarded address of its own making does not free the client: the proxy's is the one taken.
    expect((await login(port, '127.0.0.2', unknownNumber(98), 'wrong', { 'X-Forwarded-For': '203.0.113.9' })).data).toBe(TOO_MANY_LOGINS);
    // Another client behind the same proxy signs in.
    expect((await login(port, '127.0.0.3', PARENT.mobile, PARENT.password)).status).toBe('SUCCESS');
  });

  it('counts SMS codes per client behind the proxy', async () => {
    const { port } = setup.proxy;
    const send = (from: string, i: number) => post(port, from, '/appUserService/execSendSms', { data: { mobile: unknownNumber(500 + i), type: 1 } });
    for (let i = 0; i < throttle.smsPerClient; i++) expect((await send('127.0.0.4', i)).status).toBe('SUCCESS');
    expect((await send('127.0.0.4', 10)).data).toBe(TOO_OFTEN);
    expect((await send('127.0.0.5', 11)).status).toBe('SUCCESS');
  });

  it('ignores forwarded addresses sent by anyone but the proxy', async () => {
    const { direct } = setup;
    for (let i = 0; i < throttle.loginFailuresPerClient; i++) {
      expect((await login(direct, '127.0.0.6', unknownNumber(200 + i), 'wrong', { 'X-Forwarded-For': `198.51.100.${i}` })).data).toBe('手机号或密码错误');
    }
    expect((await login(direct, '127.0.0.6', unknownNumber(299), 'wrong', { 'X-Forwarded-For': '198.51.100.200' })).data).toBe(TOO_MANY_LOGINS);
  });
});

describe('without TRUST_PROXY', () => {
  let setup: Awaited<ReturnType<typeof behindProxy>>;
  beforeAll(async () => {
    setup = await behindProxy([]);
  });
  afterAll(async () => {
    await setup?.proxy.close();
    await setup?.server.close();
  });

  it('takes no forwarded address: everyone behind the proxy is one client', async () => {
    const { port } = setup.proxy;
    for (let i = 0; i < throttle.loginFailuresPerClient; i++) expect((await login(port, '127.0.0.2', unknownNumber(i), 'wrong')).data).toBe('手机号或密码错误');
    expect((await login(port, '127.0.0.3', PARENT.mobile, PARENT.password)).data).toBe(TOO_MANY_LOGINS);
  });
});

describe('the TRUST_PROXY setting', () => {
  it.each([
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ['', []],
  ])('takes %j', (value, expected) => expect(trustProxySetting(value)).toEqual(expected));

  it.each(['10.0.0.0/33', 'proxy.example.com', '10.0.0.1/8/1', '*', '::1/129'])('refuses %j', (value) => {
    expect(() => trustProxySetting(value)).toThrow(/TRUST_PROXY/);
  });
});
