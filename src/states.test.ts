/*
 * Checks the joined screen list as data, together with the navigator of a test app: names must be
 * unique, addresses must survive a round trip, and slots must agree with names.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '@/testing/testApp';
import { STATES } from './states';

describe('the navigation map', () => {
  it('names every state once', () => {
    const names = STATES.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(STATES.filter((s) => s.name !== 'main').map((s) => [s.name, s] as const))('the address of %s parses back to it', (_name, def) => {
    const { app } = makeTestApp();
    // Every parameter that travels in the address, with a value that needs escaping.
    const params = Object.fromEntries([...(def.url.match(/:\w+/g) ?? []).map((k) => k.slice(1)), ...(def.query ?? [])].map((k) => [k, `v ${k}/1`]));
    // For `video` the params are `v id/1` in the path and `v videoDiv/1` in the query; the space
    // and slash must come back unchanged.
    const address = app.nav.addressOf(def.name, params);
    expect(app.nav.parseAddress('#' + address)).toEqual({ name: def.name, params });
  });

  it('a tab sits in its own slot, every other screen in the container', () => {
    for (const s of STATES) expect(s.slot === 'container').toBe(!s.name.startsWith('main.'));
  });
});
