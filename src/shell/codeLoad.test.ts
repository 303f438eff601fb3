import { describe, expect, it } from 'vitest';
import { makeTestApp, settle } from '@/testing/testApp';
import type { StateDef } from './navigator';

/** A state whose code cannot be fetched the first `times` times it is asked for. */
function failing(name: string, times = 1) {
  let left = times;
  return (def: StateDef) => {
    if (def.name === name && left-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
  };
}

describe('a screen whose code cannot be fetched', () => {
  it('as the first screen: the network failure\'s text, and closing it loads the screen again', async () => {
    const t = makeTestApp({ beforeLoad: failing('login') });
    await t.app.nav.transitionTo('login');
    expect(t.popups.messages).toEqual(['网络连接有误']);
    expect(t.app.nav.current.name).toBeNull();
    t.popups.last()!.close();
    await settle();
    expect(t.app.nav.current.name).toBe('login');
    expect(t.built.map((b) => b.state)).toEqual(['login']);
  });

  it('opened from a shown screen: that screen stays, and the next tap opens the new one', async () => {
    const t = makeTestApp({ beforeLoad: failing('regist') });
    await t.app.nav.transitionTo('login');
    await t.app.nav.go(t.app.nav.current.screen, 'regist', {});
    expect(t.popups.messages).toEqual(['网络连接有误']);
    expect(t.app.nav.current.name).toBe('login');
    // Closing the popup goes nowhere: the user is on a screen and taps again.
    t.popups.last()!.close();
    await settle();
    expect(t.app.nav.current.name).toBe('login');
    await t.app.nav.go(t.app.nav.current.screen, 'regist', {});
    expect(t.app.nav.current.name).toBe('regist');
    expect(t.app.nav.history.map((h) => h.name)).toEqual(['login', 'regist']);
  });

  it('a screen whose controller throws is no network failure: "出问题了"', async () => {
    const t = makeTestApp({
      ctrls: {
        login: () => {
          throw new Error('bad');
        },
      },
    });
    await t.app.nav.transitionTo('login');
    expect(t.popups.messages).toEqual(['出问题了']);
  });
});
