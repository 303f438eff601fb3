/**
 * Encrypted logins, end to end: the client's own encryption service under the build key, the real
 * request channel in Node, and the reference server started with the same key or another one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpPort } from '@/platform/ports';
import { FakeStore } from '@/testing/fakes';
import { createOrviHttp, type OrviHttp } from '@/protocol/http';
import type { LoginData } from '@/protocol/records/account';
import { loginAesCrypt, type AesCrypt } from '@/device/aesCrypt';
import { startTestServer, PARENT, type TestServer } from '../server/test/harness';

const KEY = 'artshow-key-2024';
const HEX_KEY = '000102030405060708090a0b0c0d0e0f';

const nodeHttp: HttpPort = {
  async send(request) {
    try {
      const res = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body });
      return { status: res.status, body: await res.text() };
    } catch {
      return { status: 0 };
    }
  },
};

type Outcome = { kind: 'success' | 'error' | 'network' | 'popup' | 'login'; value?: unknown };

function channel(server: TestServer) {
  let outcome: (o: Outcome) => void = () => {};
  const http: OrviHttp = createOrviHttp({
    serverBase: server.baseUrl,
    http: nodeHttp,
    store: new FakeStore(),
    showLoading() {},
    hideLoading() {},
    alert: (value) => outcome({ kind: 'popup', value }),
    failText: '出问题了',
    toLogin: () => outcome({ kind: 'login' }),
  });
  return (data: LoginData) =>
    new Promise<Outcome>((resolve) => {
      outcome = resolve;
      http
        .post('/appUserService/execLogin', { data })
        .success((value) => resolve({ kind: 'success', value }))
        .error((value) => resolve({ kind: 'error', value }))
        .networkError((value) => resolve({ kind: 'network', value }));
    });
}

const encrypt = (crypt: AesCrypt, text: string) => new Promise<string>((resolve, reject) => crypt.encrypt(text, resolve, reject));

/** The login data record as the login screen builds it with the service present. */
async function encryptedLogin(keyText: string, mobile: string, password: string) {
  const crypt = loginAesCrypt(keyText, () => null)()!;
  return { isEncrypt: true, mobile: await encrypt(crypt, mobile), password: await encrypt(crypt, password) };
}

describe.each([
  ['16 characters', KEY],
  ['32 hex digits', HEX_KEY],
])('the reference server with a login key of %s', (_form, serverKey) => {
  let server: TestServer;
  let login: ReturnType<typeof channel>;
  beforeAll(async () => {
    const key = /^[0-9a-f]{32}$/i.test(serverKey) ? Buffer.from(serverKey, 'hex') : Buffer.from(serverKey, 'utf8');
    server = await startTestServer({ config: { loginAesKey: key } });
    login = channel(server);
  });
  afterAll(() => server?.close());

  it('accepts an encrypted login from the client built with the same key', async () => {
    const reply = await login(await encryptedLogin(serverKey, PARENT.mobile, PARENT.password));
    expect(reply.kind).toBe('success');
    expect(reply.value).toMatchObject({ userId: expect.anything(), token: expect.any(String) });
  });

  it('refuses a client built with another key with its login failure text, and keeps serving', async () => {
    const reply = await login(await encryptedLogin('another-key-0000', PARENT.mobile, PARENT.password));
    expect(reply.kind).toBe('error');
    expect(reply.value).toBe('登录信息无法解密');
    // A wrong password under the right key is the ordinary refusal; the server is still up.
    const wrong = await login(await encryptedLogin(serverKey, PARENT.mobile, 'not-the-password'));
    expect(wrong).toEqual({ kind: 'error', value: '手机号或密码错误' });
    expect((await login(await encryptedLogin(serverKey, PARENT.mobile, PARENT.password))).kind).toBe('success');
  });
});

describe('the reference server without a login key', () => {
  let server: TestServer;
  beforeAll(async () => void (server = await startTestServer()));
  afterAll(() => server?.close());

  it('refuses encrypted logins with its text and still takes plain ones', async () => {
    const login = channel(server);
    expect(await login(await encryptedLogin(KEY, PARENT.mobile, PARENT.password))).toEqual({ kind: 'error', value: '服务器未开启加密登录' });
    expect((await login({ isEncrypt: false, mobile: PARENT.mobile, password: PARENT.password })).kind).toBe('success');
  });
});
