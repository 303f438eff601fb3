import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpStatus, ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { signPath } from './sign';
import { queryArguments } from './http';
import { logout } from '@/services/signIn';

describe('request envelope', () => {
  it('writes the four members in order, with null userId and sign before any login', () => {
    const { app, http } = makeTestApp();
    app.http.post('/appUserService/execLogin', { data: { isEncrypt: false, mobile: '13800000000', password: 'x' } });
    const sent = http.last()!;
    expect(Object.keys(JSON.parse(sent.text))).toEqual(['map', 'arguments', 'userId', 'sign']);
    expect(sent.envelope).toEqual({
      map: '/appUserService/execLogin',
      arguments: { data: { isEncrypt: false, mobile: '13800000000', password: 'x' } },
      userId: null,
      sign: null,
    });
  });

  it('signs map + token, read from the store at the moment of the request', () => {
    const { app, http, store } = makeTestApp({ store: SIGNED_IN });
    app.http.post('/appMineService/getUserInfo');
    expect(http.last()!.envelope).toMatchObject({ userId: '12', sign: signPath('/appMineService/getUserInfo', 'tok-12'), arguments: {} });
    store.set('userId', '40');
    store.set('token', 'other');
    app.http.post('/appMineService/getUserInfo');
    expect(http.last()!.envelope).toMatchObject({ userId: '40', sign: signPath('/appMineService/getUserInfo', 'other') });
  });

  it('gives a null sign for an empty stored token', () => {
    const { app, http } = makeTestApp({ store: { userId: '12', token: '' } });
    app.http.post('/appMineService/getUserInfo');
    expect(http.last()!.envelope).toMatchObject({ userId: '12', sign: null });
  });

  it('computes SHA-1 as 40 lowercase hex digits over UTF-8', () => {
    expect(signPath('abc', '')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(signPath('/路径', 'token')).toMatch(/^[0-9a-f]{40}$/);
  });

  it('get: query pairs become text arguments and the signature leaves the query out', () => {
    const { app, http } = makeTestApp({ store: SIGNED_IN });
    app.http.get('/appVideoService/getVideoSetInfo?parentId=3&userId=12');
    const sent = http.last()!;
    expect(sent.method).toBe('GET');
    expect(sent.body).toBeUndefined();
    expect(sent.url.startsWith('http://server.test/orviAppRequest.orvi?d=')).toBe(true);
    expect(sent.envelope).toEqual({
      map: '/appVideoService/getVideoSetInfo',
      arguments: { parentId: '3', userId: '12' },
      userId: '12',
      sign: signPath('/appVideoService/getVideoSetInfo', 'tok-12'),
    });
  });

  it.each([
    ['', {}],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&a=2', { a: '2' }],
    ['a&b=2', { b: '2' }],
    ['a=%20x', { a: '%20x' }],
    ['a=1#frag&b=2', { a: '1', b: '2' }],
    ['a==b', { a: '=b' }],
    ['a=', { a: '' }],
  ])('query %j gives %j', (query, expected) => {
    expect(queryArguments(query)).toEqual(expected);
  });

  it('get ignores anything behind a second "?"', () => {
    const { app, http } = makeTestApp();
    app.http.get('/p/q?a=1?b=2');
    expect(http.last()!.envelope.arguments).toEqual({ a: '1' });
  });

  it('post: form body with the field d, a space as "+", and the no-cache headers', () => {
    const { app, http } = makeTestApp();
    app.http.post('/appMineService/searchUser', { text: 'a b&c=d' });
    const sent = http.last()!;
    expect(sent.headers).toEqual({
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Expires: '0',
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(sent.body).toMatch(/^d=/);
    expect(sent.body).toContain('a+b%26c%3Dd');
    expect(sent.envelope.arguments).toEqual({ text: 'a b&c=d' });
  });

  it('writes dates in the JSON date form and leaves unset members out', () => {
    const { app, http } = makeTestApp();
    app.http.post('/appUserService/addBaby', { data: { gender: '1', name: '小明', birthday: new Date(2015, 10, 20) }, nothing: undefined, empty: null } as never);
    expect(JSON.parse(http.last()!.text).arguments).toEqual({ data: { gender: '1', name: '小明', birthday: '2015-11-20T00:00:00.000Z' }, empty: null });
  });
});

describe('reply routing', () => {
  type Case = [string, ReturnType<typeof ok>, { success?: boolean; error?: boolean; network?: boolean }, string];
  const cases: Case[] = [
    ['success', ok({ a: 1 }), { success: true, error: true, network: true }, 'success:{"a":1}'],
    ['success under an HTTP error status', { status: 500, body: JSON.stringify({ status: 'SUCCESS', data: 1 }) }, { success: true }, 'success:1'],
    ['server failure to error', refuse('密码错误'), { success: true, error: true, network: true }, 'error:"密码错误"'],
    ['server failure without error goes to networkError with the body', refuse('x'), { success: true, network: true }, 'network:{"status":"FAIL","data":"x"}:200'],
    ['server failure with only success', refuse('x'), { success: true }, 'popup'],
    ['transport failure', transportFailure(), { success: true, error: true, network: true }, 'network:undefined:0'],
    ['transport failure with only success', transportFailure(), { success: true, error: true }, 'popup'],
    ['empty body', httpStatus(200, ''), { success: true, error: true, network: true }, 'network:undefined:200'],
    ['body that is not JSON', httpStatus(502, '<html>bad gateway</html>'), { success: true, error: true, network: true }, 'network:"<html>bad gateway</html>":502'],
    ['JSON that is not an object', httpStatus(200, '[1,2]'), { success: true, error: true, network: true }, 'network:[1,2]:200'],
    ['object without status', httpStatus(200, '{"data":1}'), { success: true, error: true, network: true }, 'network:{"data":1}:200'],
    ['empty status', httpStatus(200, '{"status":"","data":1}'), { success: true, error: true, network: true }, 'network:{"status":"","data":1}:200'],
    ['status of the wrong type', httpStatus(200, '{"status":1,"data":1}'), { success: true, error: true, network: true }, 'network:{"status":1,"data":1}:200'],
  ];

  it.each(cases)('%s', async (_name, reply, registered, expected) => {
    const { app, http, popups } = makeTestApp();
    http.on('/x', reply);
    const calls: string[] = [];
    const req = app.http.post('/x');
    if (registered.success) req.success((d) => calls.push(`success:${JSON.stringify(d)}`));
    if (registered.error) req.error((d) => calls.push(`error:${JSON.stringify(d)}`));
    if (registered.network) req.networkError((b, s) => calls.push(`network:${JSON.stringify(b)}:${s}`));
    await settle();
    if (expected === 'popup') {
      expect(calls).toEqual([]);
      expect(popups.messages).toEqual(['出问题了']);
    } else {
      expect(calls).toEqual([expected]);
      expect(popups.messages).toEqual([]);
    }
  });

  it('HTTP 401 goes to the login screen with no callback and no popup, and keeps the session', async () => {
    const { app, http, popups, store } = makeTestApp({ store: SIGNED_IN });
    http.on('/x', httpStatus(401, JSON.stringify({ status: 'SUCCESS', data: 1 })));
    const calls: string[] = [];
    app.http.post('/x').success(() => calls.push('s')).error(() => calls.push('e')).networkError(() => calls.push('n'));
    app.http.post('/x').success(() => calls.push('s'));
    await settle();
    expect(calls).toEqual([]);
    expect(popups.messages).toEqual([]);
    expect(app.nav.current.name).toBe('login');
    expect(store.get('userId')).toBe('12');
  });

  it('drops the reply of a request whose success was never called', async () => {
    const { app, http, popups } = makeTestApp();
    http.on('/x', refuse('x'));
    http.on('/y', httpStatus(401));
    app.http.post('/x').error(() => popups.alert('never'));
    app.http.post('/y');
    await settle();
    expect(popups.messages).toEqual([]);
    expect(app.nav.current.name).toBeNull();
    expect(popups.loadingVisible).toBe(false);
  });

  it('callbacks registered after success in the same step are all seen', async () => {
    const { app, http } = makeTestApp();
    http.on('/x', refuse('no'));
    const seen: unknown[] = [];
    app.http.post('/x').success(() => seen.push('s')).networkError(() => seen.push('n')).error((d) => seen.push(d));
    await settle();
    expect(seen).toEqual(['no']);
  });

  it('overlapping requests: the first reply hides the indicator while the other is still open', async () => {
    const { app, http, popups } = makeTestApp();
    const order: string[] = [];
    app.http.post('/a').success(() => order.push(`a:${popups.loadingVisible}`));
    app.http.post('/b').success(() => order.push('b'));
    expect(popups.loadingVisible).toBe(true);
    expect(popups.loadingShows).toBe(2);
    http.respond('/b', ok(null));
    await settle();
    expect(popups.loadingVisible).toBe(false);
    expect(http.open.map((r) => r.envelope.map)).toEqual(['/a']);
    http.respond('/a', ok(null));
    await settle();
    // The indicator is hidden before the routing runs.
    expect(order).toEqual(['b', 'a:false']);
  });

  it('replies are routed in arrival order', async () => {
    const { app, http } = makeTestApp();
    const order: string[] = [];
    app.http.post('/a').success(() => order.push('a'));
    app.http.post('/b').success(() => order.push('b'));
    http.respond('/b', ok(1));
    await settle();
    http.respond('/a', ok(1));
    await settle();
    expect(order).toEqual(['b', 'a']);
  });
});

describe('a failing callback', () => {
  it('shows "出问题了" instead of throwing out of the channel', async () => {
    const { app, http, popups } = makeTestApp();
    http.on('/x', ok({}));
    app.http.post('/x').success(() => {
      throw new Error('screen bug');
    });
    await settle();
    expect(popups.messages).toEqual(['出问题了']);
    expect(popups.loadingVisible).toBe(false);
  });
});

describe('replies asked for early', () => {
  afterEach(() => vi.useRealTimers());
  const INFO = '/appMineService/getUserInfo';

  it('the identical request of the same user takes the early reply instead of sending again', async () => {
    const { app, http } = makeTestApp({ store: SIGNED_IN });
    http.on(INFO, ok({ nickname: 'A' }));
    app.http.early(INFO, { paras: '{}' });
    await settle();
    const seen: unknown[] = [];
    app.http.post(INFO, { paras: '{}' }).success((d) => seen.push(d));
    await settle();
    expect(seen).toEqual([{ nickname: 'A' }]);
    expect(http.sent(INFO)).toHaveLength(1);
    // Taken once: the next one goes to the server.
    app.http.post(INFO, { paras: '{}' }).success(() => {});
    expect(http.sent(INFO)).toHaveLength(2);
  });

  it.each([
    ['other arguments', (t: ReturnType<typeof makeTestApp>) => t.app.http.post(INFO, { paras: '{"a":1}' })],
    ['another user', (t: ReturnType<typeof makeTestApp>) => (t.store.set('userId', '40'), t.app.http.post(INFO, { paras: '{}' }))],
    ['30 s later', (t: ReturnType<typeof makeTestApp>) => (vi.setSystemTime(Date.now() + 30_000), t.app.http.post(INFO, { paras: '{}' }))],
  ])('%s: sent again, the early reply is not taken', async (_name, ask) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on(INFO, [ok({ nickname: 'early' }), ok({ nickname: 'fresh' })]);
    t.app.http.early(INFO, { paras: '{}' });
    await settle();
    const seen: unknown[] = [];
    ask(t).success((d) => seen.push(d));
    await settle();
    expect(seen).toEqual([{ nickname: 'fresh' }]);
    expect(t.http.sent(INFO)).toHaveLength(2);
  });

  it('a request still on its way is taken too, and routed when it answers; a refusal reaches the error callback', async () => {
    const { app, http } = makeTestApp({ store: SIGNED_IN });
    app.http.early(INFO, { paras: '{}' });
    const errors: unknown[] = [];
    app.http.post(INFO, { paras: '{}' }).success(() => errors.push('success')).error((d) => errors.push(d));
    http.respond(INFO, refuse('no'));
    await settle();
    expect(errors).toEqual(['no']);
    expect(http.sent(INFO)).toHaveLength(1);
  });

  it('peek sees the data of a successful reply only; a failing peek goes unnoticed', async () => {
    const { app, http, popups } = makeTestApp({ store: SIGNED_IN });
    http.on(INFO, ok({ nickname: 'A' }));
    http.on('/appMineService/getUserBabyByDefaultOrId', refuse('x'));
    const peeked: unknown[] = [];
    app.http.early(INFO, {}, (d) => peeked.push(d));
    app.http.early('/appMineService/getUserBabyByDefaultOrId', {}, (d) => peeked.push(d));
    app.http.early('/appCarouselService/getCarousels', {}, () => {
      throw new Error('bad');
    });
    http.on('/appCarouselService/getCarousels', ok([]));
    await settle();
    expect(peeked).toEqual([{ nickname: 'A' }]);
    expect(popups.messages).toEqual([]);
  });

  it('a 401 drops what was asked for early', async () => {
    const { app, http } = makeTestApp({ store: SIGNED_IN });
    http.on(INFO, ok({ nickname: 'A' }));
    http.on('/appMineService/getUserBabyList', httpStatus(401));
    app.http.early(INFO, { paras: '{}' });
    app.http.get('/appMineService/getUserBabyList').success(() => {});
    await settle();
    app.http.post(INFO, { paras: '{}' }).success(() => {});
    expect(http.sent(INFO)).toHaveLength(2);
  });
});

describe('the read cache on the request channel', () => {
  const INFO = '/appMineService/getUserInfo';

  async function kept() {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on(INFO, [ok({ nickname: 'A' }), transportFailure()]);
    t.app.http.post(INFO, { paras: '{}' }).success(() => {});
    await settle();
    return t;
  }

  it('without a network, the last reply of this user answers, with no popup', async () => {
    const t = await kept();
    const seen: unknown[] = [];
    let failed = false;
    t.app.http.post(INFO, { paras: '{}' }).success((d) => seen.push(d)).networkError(() => (failed = true));
    await settle();
    expect(seen).toEqual([{ nickname: 'A' }]);
    expect(failed).toBe(false);
    expect(t.popups.messages).toEqual([]);
  });

  it('a request marked fresh is not answered from the cache: its network failure stands', async () => {
    const t = await kept();
    let failed = false;
    const seen: unknown[] = [];
    t.app.http.post(INFO, { paras: '{}' }).fresh().success((d) => seen.push(d)).networkError(() => (failed = true));
    await settle();
    expect(seen).toEqual([]);
    expect(failed).toBe(true);
  });

  it('a server refusal is not answered from the cache', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on(INFO, [ok({ nickname: 'A' }), refuse('no')]);
    t.app.http.post(INFO, {}).success(() => {});
    await settle();
    const seen: unknown[] = [];
    t.app.http.post(INFO, {}).success((d) => seen.push(d)).error((d) => seen.push(['refused', d]));
    await settle();
    expect(seen).toEqual([['refused', 'no']]);
  });

  it.each([
    ['another user signed in', (t: ReturnType<typeof makeTestApp>) => t.store.set('userId', '40')],
    ['after a 401', async (t: ReturnType<typeof makeTestApp>) => {
      t.http.on('/appMineService/getUserBabyList', httpStatus(401));
      t.app.http.get('/appMineService/getUserBabyList').success(() => {});
      await settle();
    }],
    ['after logout', async (t: ReturnType<typeof makeTestApp>) => {
      t.http.on('/appUserService/execLogout', ok(null));
      logout(t.app);
      await settle();
      t.app.session.save(12, 'tok-12');
    }],
  ])('%s: nothing of the user before is answered', async (_name, change) => {
    const t = await kept();
    await change(t);
    let failed = false;
    const seen: unknown[] = [];
    t.app.http.post(INFO, { paras: '{}' }).success((d) => seen.push(d)).networkError(() => (failed = true));
    await settle();
    expect(seen).toEqual([]);
    expect(failed).toBe(true);
  });

  it('a kept reply the screen cannot read: the one popup, and it is not answered again', async () => {
    const t = await kept();
    t.http.on(INFO, transportFailure());
    t.app.http.post(INFO, { paras: '{}' }).success(() => {
      throw new Error('unreadable');
    });
    await settle();
    expect(t.popups.messages).toEqual(['出问题了']);
    let failed = false;
    t.app.http.post(INFO, { paras: '{}' }).success(() => {}).networkError(() => (failed = true));
    await settle();
    expect(failed).toBe(true);
  });
});

describe('observers of an operation', () => {
  const INFO = '/appMineService/getUserInfo';

  it('see every successful reply, the read cache\'s too, after the caller; never a failure; not after the unhook', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    const order: string[] = [];
    const unhook = t.app.http.observe(INFO, (d) => order.push(`observer ${JSON.stringify(d)}`));
    t.app.http.observe(INFO, () => {
      throw new Error('its own fault');
    });
    t.http.on(INFO, [ok({ nickname: 'A' }), transportFailure(), refuse('no'), ok({ nickname: 'B' })]);
    const ask = () => t.app.http.post(INFO, { paras: '{}' }).success((d) => order.push(`caller ${JSON.stringify(d)}`)).error(() => order.push('refused'));
    ask();
    await settle();
    ask();
    await settle();
    ask();
    await settle();
    unhook();
    ask();
    await settle();
    expect(order).toEqual([
      'caller {"nickname":"A"}',
      'observer {"nickname":"A"}',
      'caller {"nickname":"A"}',
      'observer {"nickname":"A"}',
      'refused',
      'caller {"nickname":"B"}',
    ]);
    expect(t.popups.messages).toEqual([]);
  });
});
