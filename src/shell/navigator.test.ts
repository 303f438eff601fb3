import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, settle, type TestApp } from '@/testing/testApp';
import type { Screen } from './navigator';
import { registerBackKey } from './backKey';

/** A controller that counts its builds and closes per state. */
function counting() {
  const log: string[] = [];
  const ctrl = (_app: unknown, params: Record<string, unknown>, screen: Screen) => {
    log.push(`build ${screen.state} ${JSON.stringify(params)}`);
    screen.onClose(() => log.push(`close ${screen.state}`));
    return { id: screen.id };
  };
  return { log, ctrl };
}

describe('navigator', () => {
  let t: TestApp;
  let log: string[];
  beforeEach(() => {
    const c = counting();
    log = c.log;
    const names = ['main', 'main.home', 'main.forum', 'main.show', 'main.mine', 'main.watch', 'search', 'showIndex', 'showContent', 'login', 'mineSet', 'video'];
    t = makeTestApp({ ctrls: Object.fromEntries(names.map((n) => [n, c.ctrl])) });
  });
  const nav = () => t.app.nav;

  it('settles defaults, and a transition to the current state inherits what it does not give', async () => {
    await nav().transitionTo('main.home');
    expect(nav().current.params).toEqual({ babyId: -1 });
    await nav().transitionTo('main.home', { babyId: 7 });
    expect(nav().current.params).toEqual({ babyId: 7 });
    await nav().transitionTo('search', { searchId: 3 });
    await nav().transitionTo('search', {});
    expect(nav().current.params).toEqual({ searchId: 3, tab: '', text: '' });
    await nav().transitionTo('search', {}, { inherit: false });
    expect(nav().current.params).toEqual({ searchId: 0, tab: '', text: '' });
  });

  it.each([
    ['back one step', ['main.home', 'search', 'showContent'], undefined, false, 'search', 2],
    ['entered by address: to the target', ['showContent'], 'login', false, 'login', 1],
    ['entered by address, no target: stays', ['showContent'], undefined, false, 'showContent', 1],
    ['fixed, previous is the target: one step back', ['main.mine', 'mineSet'], 'main.mine', true, 'main.mine', 1],
    ['fixed, previous is another screen: to the target', ['search', 'mineSet'], 'main.mine', true, 'main.mine', 3],
  ] as const)('the header arrow, %s', async (_case, path, target, fixed, expected, depth) => {
    for (const name of path) await nav().go(nav().current.screen, name);
    await nav().backTo(target, { fixed });
    expect(nav().current.name).toBe(expected);
    expect(nav().history).toHaveLength(depth);
  });

  it('does nothing for the same state and parameters unless reload is asked', async () => {
    await nav().transitionTo('showContent', { showId: 5 });
    await nav().transitionTo('showContent', { showId: 5 });
    expect(log.filter((l) => l.startsWith('build showContent'))).toHaveLength(1);
    await nav().transitionTo('showContent', { showId: 5 }, { reload: true });
    expect(log.filter((l) => l.startsWith('build showContent'))).toHaveLength(2);
    expect(log).toContain('close showContent');
  });

  it('keeps a cached tab with its state and rebuilds a rebuilt one', async () => {
    await nav().transitionTo('main.forum');
    const forum = nav().current.screen;
    await nav().transitionTo('main.show');
    const show = nav().current.screen;
    await nav().transitionTo('main.forum');
    expect(nav().current.screen).toBe(forum);
    await nav().transitionTo('main.show');
    expect(nav().current.screen).not.toBe(show);
    expect(show!.closed).toBe(true);
    expect(log.filter((l) => l === 'build main {}')).toHaveLength(1);
    expect(nav().slots.container!.state).toBe('main');
    expect(nav().slots['tab-show']).toBe(nav().current.screen);
  });

  it('a cached screen entered with other parameters is a new screen; the same ones show it again', async () => {
    await nav().transitionTo('search', { searchId: 1 });
    const first = nav().current.screen;
    await nav().transitionTo('search', { searchId: 2 });
    expect(nav().current.screen).not.toBe(first);
    await nav().transitionTo('search', { searchId: 1 });
    expect(nav().current.screen).toBe(first);
  });

  it('go opens a branch whose back entry is the caller; back returns there', async () => {
    await nav().transitionTo('main.home');
    await t.app.nav.go(nav().current.screen, 'showIndex');
    expect(nav().history.map((h) => h.name)).toEqual(['main.home', 'showIndex']);
    expect(await nav().back()).toBe(true);
    expect(nav().current.name).toBe('main.home');
    expect(await nav().back()).toBe(false);
  });

  it('tab changes replace the history entry instead of stacking', async () => {
    await nav().transitionTo('main.home');
    await nav().transitionTo('main.forum');
    await nav().transitionTo('main.mine');
    expect(nav().history.map((h) => h.name)).toEqual(['main.mine']);
  });

  it('addresses: built from the state, entered with query parameters', async () => {
    expect(nav().addressOf('main.home')).toBe('/main/home');
    expect(nav().addressOf('video', { id: 12, videoDiv: 3 })).toBe('/video/12?videoDiv=3');
    expect(await nav().enterAddress('#/video/12?videoDiv=3')).toBe(true);
    expect(nav().current).toMatchObject({ name: 'video', params: { id: '12', videoDiv: '3' } });
    expect(await nav().enterAddress('/nowhere')).toBe(false);
    expect(nav().parseAddress('/mine/mineSet')).toEqual({ name: 'mineSet', params: {} });
  });

  it('clearing the history and dropping the cache leaves nothing of the old user', async () => {
    await nav().transitionTo('main.forum');
    await nav().transitionTo('mineSet');
    const set = nav().current.screen!;
    nav().dropCachedScreens();
    nav().clearHistory();
    await nav().transitionTo('login');
    expect(set.closed).toBe(true);
    expect(nav().screens.map((s) => s.state)).toEqual(['login']);
    expect(nav().canGoBack()).toBe(false);
    await nav().transitionTo('main.forum');
    expect(log.filter((l) => l === 'build main.forum {"board":""}')).toHaveLength(2);
  });

  it('bounds the number of cached screens, dropping the least recently shown', async () => {
    for (let i = 1; i <= 15; i++) await nav().transitionTo('search', { searchId: i });
    const alive = nav().screens.filter((s) => s.state === 'search').map((s) => s.params.searchId);
    expect(alive.length).toBeLessThanOrEqual(13);
    expect(alive).toContain(15);
    expect(alive).not.toContain(1);
  });

  it('the later of two overlapping transitions wins', async () => {
    const a = nav().transitionTo('showContent', { showId: 1 });
    const b = nav().transitionTo('mineSet');
    await Promise.all([a, b]);
    expect(nav().current.name).toBe('mineSet');
    expect(nav().screens.some((s) => s.state === 'showContent')).toBe(false);
  });

  it('a second transition to where one under way goes joins it: the screen is built once', async () => {
    const a = nav().transitionTo('main.home');
    const b = nav().transitionTo('main.home', { babyId: -1 });
    await Promise.all([a, b]);
    expect(nav().current.name).toBe('main.home');
    expect(log.filter((l) => l.startsWith('build main.home'))).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('close'))).toEqual([]);
    expect(nav().history.map((h) => h.name)).toEqual(['main.home']);
  });

  it('joins only the latest transition: one superseded meanwhile is entered again', async () => {
    await nav().transitionTo('main.forum');
    const a = nav().transitionTo('showContent', { showId: 1 });
    const b = nav().back();
    const c = nav().transitionTo('showContent', { showId: 1 });
    await Promise.all([a, b, c]);
    expect(nav().current.name).toBe('showContent');
  });

  it('runs enter and leave hooks each time a cached screen is shown or left', async () => {
    const events: string[] = [];
    const t2 = makeTestApp({
      ctrls: {
        'main.forum': (_a, _p, screen) => {
          screen.onEnter(() => events.push('enter'));
          screen.onLeave(() => events.push('leave'));
        },
      },
    });
    await t2.app.nav.transitionTo('main.forum');
    await t2.app.nav.transitionTo('main.mine');
    await t2.app.nav.transitionTo('main.forum');
    expect(events).toEqual(['enter', 'leave', 'enter']);
  });
});

describe('back-key rule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on a tab: toast first, exit on a second press within 2 s, toast again after 2 s', async () => {
    const t = makeTestApp();
    registerBackKey(t.app);
    await t.app.nav.transitionTo('main.forum');
    t.history.pressBack();
    expect(t.popups.toasts).toEqual([{ message: '再按一次退出app', long: true, position: 'bottom' }]);
    vi.advanceTimersByTime(1999);
    t.history.pressBack();
    expect(t.device.exited).toBe(1);

    const t2 = makeTestApp();
    registerBackKey(t2.app);
    await t2.app.nav.transitionTo('login');
    t2.history.pressBack();
    vi.advanceTimersByTime(2000);
    t2.history.pressBack();
    expect(t2.device.exited).toBe(0);
    expect(t2.popups.toasts).toHaveLength(2);
  });

  it('elsewhere: back one step, or nothing on the first screen of the history', async () => {
    const t = makeTestApp();
    registerBackKey(t.app);
    await t.app.nav.transitionTo('mineSet');
    t.history.pressBack();
    await settle();
    expect(t.app.nav.current.name).toBe('mineSet');
    expect(t.popups.toasts).toEqual([]);
    await t.app.nav.transitionTo('showContent', { showId: 2 });
    t.history.pressBack();
    await settle();
    expect(t.app.nav.current.name).toBe('mineSet');
  });

  it('closes an open overlay, the image viewer or the side menu first', async () => {
    const t = makeTestApp();
    let overlays = 1;
    registerBackKey(t.app, () => overlays-- > 0);
    await t.app.nav.transitionTo('mineSet');
    await t.app.nav.transitionTo('showContent');
    t.history.pressBack();
    t.app.bigImageManager.showBigImgLst([{ directoryPath: 'a/', fileName: 'b.jpg' }], 0);
    t.history.pressBack();
    expect(t.app.root.bigImage).toBe(false);
    t.app.root.menuOpen = true;
    t.history.pressBack();
    expect(t.app.root.menuOpen).toBe(false);
    await settle();
    expect(t.app.nav.current.name).toBe('showContent');
    t.history.pressBack();
    await settle();
    expect(t.app.nav.current.name).toBe('mineSet');
  });
});

describe('a screen\'s place', () => {
  const make = () => {
    const c = counting();
    const names = ['main', 'main.forum', 'main.mine'];
    const t = makeTestApp({ ctrls: Object.fromEntries(names.map((n) => [n, c.ctrl])) });
    return { t, nav: t.app.nav, log: c.log, address: () => t.history.address };
  };

  it('stands in the address while shown and when shown again, comes back from the address, and is no part of the identity', async () => {
    const { nav, log, address } = make();
    await nav.transitionTo('main.forum');
    const forum = nav.current.screen!;
    nav.showPlace(forum, { board: '3' });
    expect(address()).toBe('/main/forum?board=3');
    expect(nav.currentAddress()).toBe('/main/forum?board=3');
    await nav.transitionTo('main.mine');
    // Not current: the address stays the other screen's.
    nav.showPlace(forum, { board: '4' });
    expect(address()).toBe('/main/mine');
    await nav.transitionTo('main.forum');
    expect(nav.current.screen).toBe(forum);
    expect(address()).toBe('/main/forum?board=4');
    // The default says nothing in the address.
    nav.showPlace(forum, { board: '' });
    expect(address()).toBe('/main/forum');
    expect(log.filter((l) => l.startsWith('build main.forum'))).toHaveLength(1);

    // A reload at the address: the screen is built with its place, and is the same one when entered from the tab bar.
    const again = make();
    await again.nav.enterAddress('#/main/forum?board=3');
    expect(again.log).toContain('build main.forum {"board":"3"}');
    await again.nav.transitionTo('main.mine');
    await again.nav.transitionTo('main.forum');
    expect(again.log.filter((l) => l.startsWith('build main.forum'))).toHaveLength(1);
  });

  it('a place told while another screen is on its way leaves that screen\'s address alone', async () => {
    const { t, nav, address } = make();
    await nav.transitionTo('main.forum');
    const forum = nav.current.screen!;
    const written = vi.spyOn(t.history, 'setAddress');
    // The board list answers just after the user asked for another screen.
    const going = nav.transitionTo('main.mine');
    nav.showPlace(forum, { board: '4' });
    await going;
    expect(written.mock.calls).toEqual([['/main/mine']]);
    expect(address()).toBe('/main/mine');
    await nav.transitionTo('main.forum');
    expect(address()).toBe('/main/forum?board=4');
  });
});
