import { describe, expect, it } from 'vitest';
import { sha1Hex } from './sha1';
import { createOrviHttp } from './http';
import { createSigner } from './sign';
import { FakeHttp, FakeStore, ok } from '@/testing/fakes';
import { settle } from '@/testing/testApp';

/** A channel whose signing code arrives when the test says (or fails to). */
function channel(store: Record<string, string>) {
  const loads: { resolve(): void; reject(): void }[] = [];
  const signer = createSigner(
    () =>
      new Promise((resolve, reject) =>
        loads.push({ resolve: () => resolve(sha1Hex), reject: () => reject(new Error('chunk')) }),
      ),
  );
  const port = new FakeHttp();
  const alerts: string[] = [];
  const http = createOrviHttp({
    serverBase: 'http://server.test/',
    http: port,
    store: new FakeStore(store),
    showLoading() {},
    hideLoading() {},
    alert: (m) => alerts.push(m),
    failText: '出问题了',
    toLogin() {},
    signer,
  });
  return { http, port, loads, alerts, signer };
}

const SESSION = { userId: '12', token: 'tok-12' };
const INFO = '/appMineService/getUserInfo';

describe('signing code loaded on demand', () => {
  it('holds a signed request until the code is there, then sends it signed', async () => {
    const t = channel(SESSION);
    t.port.on(INFO, ok({ id: 12 }));
    const got: unknown[] = [];
    t.http.post(INFO, { paras: '{}' }).success((d) => got.push(d));
    await settle();
    expect(t.port.requests).toHaveLength(0);
    t.loads[0].resolve();
    await settle();
    expect(t.port.requests.map((r) => r.envelope)).toEqual([{ map: INFO, arguments: { paras: '{}' }, userId: '12', sign: sha1Hex(INFO + 'tok-12') }]);
    expect(got).toEqual([{ id: 12 }]);
  });

  it('a load that fails is a lost network for the request, and the next request loads again', async () => {
    const t = channel(SESSION);
    t.port.on(INFO, ok({ id: 12 }));
    const failed: number[] = [];
    t.http.post(INFO).success(() => failed.push(-1)).networkError((_body, status) => failed.push(status));
    t.loads[0].reject();
    await settle();
    expect(failed).toEqual([0]);
    expect(t.port.requests).toHaveLength(0);
    t.http.post(INFO).success(() => failed.push(200));
    expect(t.loads).toHaveLength(2);
    t.loads[1].resolve();
    await settle();
    expect(failed).toEqual([0, 200]);
    expect(t.alerts).toEqual([]);
  });

  it('a request without a session goes at once, unsigned, and starts loading the code for the session to come', async () => {
    const t = channel({});
    t.port.on('/appUserService/execLogin', ok('SUCCESS'));
    t.http.post('/appUserService/execLogin', { data: { isEncrypt: false, mobile: '13800000000', password: 'x' } });
    expect(t.port.requests.map((r) => r.envelope.sign)).toEqual([null]);
    expect(t.loads).toHaveLength(1);
    t.loads[0].resolve();
    await settle();
    expect(t.signer.ready()).toBe(true);
  });

  it('a request asked for early before the code is there is still taken by the same request', async () => {
    const t = channel(SESSION);
    t.port.on(INFO, ok({ id: 12 }));
    t.http.early(INFO, { paras: '{}' });
    t.loads[0].resolve();
    await settle();
    const got: unknown[] = [];
    t.http.post(INFO, { paras: '{}' }).success((d) => got.push(d));
    await settle();
    expect(t.port.requests).toHaveLength(1);
    expect(got).toEqual([{ id: 12 }]);
  });

  it('the upload path waits for a signed envelope too', async () => {
    const t = channel(SESSION);
    const env = t.http.envelope('/appShowService/addShow', { a: 1 });
    t.loads[0].resolve();
    expect(await env).toEqual({ map: '/appShowService/addShow', arguments: { a: 1 }, userId: '12', sign: sha1Hex('/appShowService/addShow' + 'tok-12') });
  });
});
