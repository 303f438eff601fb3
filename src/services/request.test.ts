import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { latestRequest, load, NETWORK_FAILED, type LoadOptions } from './request';

const PATH = '/appMineService/getUserInfo';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function run(reply: Reply, options: Partial<LoadOptions<unknown>> = {}) {
  const t = makeTestApp({ store: SIGNED_IN });
  t.http.on(PATH, reply);
  const seen: string[] = [];
  load(t.app.popups, t.app.http.post(PATH, { paras: '{}' }), {
    failText: '获取用户失败',
    settle: () => seen.push('settle'),
    into: (data) => seen.push(`into ${JSON.stringify(data)}`),
    ...options,
  });
  await settle();
  return { seen, alerts: t.popups.messages };
}

describe('load', () => {
  it.each([
    ['success', ok({ a: 1 }), ['settle', 'into {"a":1}'], []],
    ['a refusal with the server text', refuse('昵称已存在'), ['settle'], ['昵称已存在']],
    ['a refusal without a text', refuse(null), ['settle'], ['获取用户失败']],
    ['a lost network', transportFailure(), ['settle'], ['获取用户失败']],
  ])('%s: settles first, then data or the one alert', async (_name, reply, seen, alerts) => {
    const r = await run(reply);
    expect(r.seen).toEqual(seen);
    expect(r.alerts).toEqual(alerts);
  });

  it('gives the failure to onFail instead of an alert, with its kind and the network text', async () => {
    const fails: [string, string][] = [];
    const r = await run(transportFailure(), { netText: NETWORK_FAILED, onFail: (text, kind) => fails.push([text, kind]) });
    expect(fails).toEqual([[NETWORK_FAILED, 'network']]);
    expect(r.alerts).toEqual([]);
  });

  it('does nothing for an answer that no longer matters', async () => {
    const r = await run(refuse('x'), { current: () => false });
    expect(r).toEqual({ seen: [], alerts: [] });
  });
});

describe('latestRequest', () => {
  it('keeps only the last generation current, and none once the screen is closed', () => {
    const screen = { closed: false };
    const next = latestRequest(screen);
    const first = next();
    const second = next();
    expect([first(), second()]).toEqual([false, true]);
    screen.closed = true;
    expect(second()).toBe(false);
  });
});
