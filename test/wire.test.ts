/**
 * The real request channel in Node against the real reference server: the wire details that only a
 * round trip proves (envelope encoding of both verbs, signatures, 401, failure routing).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpPort } from '@/platform/ports';
import { FakeStore } from '@/testing/fakes';
import { createOrviHttp, type OrviHttp } from '@/protocol/http';
import { startTestServer, PARENT, type TestServer } from '../server/test/harness';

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

interface Outcome {
  kind: 'success' | 'error' | 'network' | 'login' | 'popup';
  value?: unknown;
  status?: number;
}

let server: TestServer;
let store: FakeStore;
let http: OrviHttp;
let outcome: (o: Outcome) => void = () => {};

/** Sends through the channel and resolves with where the reply was routed. */
function through(send: (h: OrviHttp) => ReturnType<OrviHttp['post']>): Promise<Outcome> {
  return new Promise((resolve) => {
    outcome = resolve;
    send(http)
      .success((value) => resolve({ kind: 'success', value }))
      .error((value) => resolve({ kind: 'error', value }))
      .networkError((value, status) => resolve({ kind: 'network', value, status }));
  });
}

beforeAll(async () => {
  server = await startTestServer();
  store = new FakeStore();
  http = createOrviHttp({
    serverBase: server.baseUrl,
    http: nodeHttp,
    store,
    showLoading() {},
    hideLoading() {},
    alert: (value) => outcome({ kind: 'popup', value }),
    failText: '出问题了',
    toLogin: () => outcome({ kind: 'login' }),
  });
});
afterAll(() => server?.close());

describe('request channel against the reference server', () => {
  it('logs in by form POST, then signs a GET and an automatic sign-in with the stored token', async () => {
    const login = await through((h) => h.post('/appUserService/execLogin', { data: { isEncrypt: false, mobile: PARENT.mobile, password: PARENT.password } }));
    expect(login.kind).toBe('success');
    const session = login.value as { userId: number; token: string };
    store.set('userId', String(session.userId));
    store.set('token', session.token);

    const kids = await through((h) => h.get('/appMineService/getUserBabyList'));
    expect(kids.kind).toBe('success');
    expect((kids.value as { name: string }[]).length).toBeGreaterThan(0);

    const { signer, signPath } = await import('@/protocol/sign');
    await signer.load();
    const auto = await through((h) =>
      h.post('/appUserService/execAutoLogin', {
        data: { sign: signPath('/appUserService/execAutoLogin', session.token), path: '/appUserService/execAutoLogin' },
      }),
    );
    expect(auto).toEqual({ kind: 'success', value: 'SUCCESS' });
  });

  it('a refused login reaches the server-failure callback with a Chinese text', async () => {
    const refused = await through((h) => h.post('/appUserService/execLogin', { data: { isEncrypt: false, mobile: PARENT.mobile, password: 'wrong-one' } }));
    expect(refused.kind).toBe('error');
    expect(String(refused.value)).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a session the server does not know leads to the login screen', async () => {
    store.set('userId', '2');
    store.set('token', 'not-a-token');
    expect(await through((h) => h.get('/appMineService/getUserBabyList'))).toEqual({ kind: 'login' });
  });

  it('an unreachable server is a network failure with status 0', async () => {
    const offline = createOrviHttp({
      serverBase: 'http://127.0.0.1:9/',
      http: nodeHttp,
      store,
      showLoading() {},
      hideLoading() {},
      alert() {},
      failText: '出问题了',
      toLogin() {},
    });
    const result = await new Promise<Outcome>((resolve) =>
      offline
        .post('/appUserService/execLogin', { data: { isEncrypt: false, mobile: PARENT.mobile, password: PARENT.password } })
        .success(() => resolve({ kind: 'success' }))
        .networkError((value, status) => resolve({ kind: 'network', value, status })),
    );
    expect(result).toEqual({ kind: 'network', value: undefined, status: 0 });
  });
});
