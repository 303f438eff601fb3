import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { watchCtrl } from './watchCtrl';

const TABS = '/appVideoService/getTypeInfo';
const SETS = '/appVideoService/getVideoSetInfo';

const types = [
  { id: 4, typeName: '美术启蒙' },
  { id: 7, typeName: '手工制作' },
];
const group = (name: string) => ({ typeName: name, lstVideoType: [{ id: 1, videoDiv: 2, picPath: 'p.jpg', timeLength: 6, videoTitle: name, browseCount: 3 }] });

async function open(tabs: Reply = ok(types)) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { 'main.watch': watchCtrl } });
  t.http.on(TABS, tabs);
  await t.app.nav.transitionTo('main.watch');
  await settle();
  const ctrl = t.built.find((b) => b.state === 'main.watch')!.ctrl as ReturnType<typeof watchCtrl>;
  return { ...t, ctrl };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('watchCtrl', () => {
  it('shows the types with "全部" last and loads the first tab by GET', async () => {
    const { ctrl, http } = await open();
    expect(http.last(TABS)!.method).toBe('GET');
    expect(ctrl.state.tabs!.map((t) => t.typeName)).toEqual(['美术启蒙', '手工制作', '全部']);
    expect(ctrl.state.itemIndex).toBe(0);
    const first = http.last(SETS)!;
    expect(first.method).toBe('GET');
    expect(first.envelope.arguments).toEqual({ parentId: '4', userId: '12' });
    http.respond(SETS, ok([group('色彩游戏')]));
    await settle();
    expect(ctrl.state).toMatchObject({ videoLists: [group('色彩游戏')], currentVideosId: 4 });
  });

  it.each([
    ['an empty list', ok([])],
    ['a reply that is not a list', ok({ x: 1 })],
  ])('%s of types: "全部" alone, loaded with parentId "-1"', async (_n, reply) => {
    const { ctrl, http } = await open(reply);
    expect(ctrl.state.tabs).toEqual([{ id: -1, typeName: '全部' }]);
    expect(http.last(SETS)!.envelope.arguments).toEqual({ parentId: '-1', userId: '12' });
  });

  it('a tap marks the tab at once; the old groups stay until the new ones come', async () => {
    const { ctrl, http } = await open();
    http.respond(SETS, ok([group('色彩游戏')]));
    await settle();
    ctrl.selectTab(2);
    expect(ctrl.state.itemIndex).toBe(2);
    expect(http.last(SETS)!.envelope.arguments.parentId).toBe('-1');
    expect(ctrl.state.videoLists).toEqual([group('色彩游戏')]);
    http.respond(SETS, ok([group('全部的')]));
    await settle();
    expect(ctrl.state).toMatchObject({ videoLists: [group('全部的')], currentVideosId: -1 });
  });

  it('quick taps: the groups of an earlier tab never show under the marked one', async () => {
    const { ctrl, http } = await open();
    http.respond(SETS, ok([group('色彩游戏')]));
    await settle();
    ctrl.selectTab(1);
    ctrl.selectTab(2);
    http.respond(SETS, ok([group('手工')]));
    await settle();
    expect(ctrl.state).toMatchObject({ itemIndex: 2, videoLists: [group('色彩游戏')], currentVideosId: 4 });
    http.respond(SETS, ok([group('全部的')]));
    await settle();
    expect(ctrl.state).toMatchObject({ itemIndex: 2, videoLists: [group('全部的')], currentVideosId: -1 });
  });

  it.each([
    ['arrives', ok([group('新的')]), []],
    ['is refused', refuse('维护中'), ['出问题了']],
    ['meets no network', transportFailure(), ['出问题了']],
  ])('pull-to-refresh ends when the reload %s, and keeps what is shown on failure', async (_n, reply, alerts) => {
    const { ctrl, http, popups } = await open();
    http.respond(SETS, ok([group('色彩游戏')]));
    await settle();
    const complete = vi.fn();
    ctrl.doRefresh(complete);
    expect(http.last(SETS)!.envelope.arguments.parentId).toBe('4');
    expect(complete).not.toHaveBeenCalled();
    http.respond(SETS, reply);
    await settle();
    expect(complete).toHaveBeenCalledOnce();
    expect(popups.messages).toEqual(alerts);
    expect(ctrl.state.videoLists).toEqual(alerts.length ? [group('色彩游戏')] : [group('新的')]);
  });

  it('types that fail: the fallback popup, a page to retry, and a pull asks for the types again', async () => {
    const { ctrl, http, popups } = await open(refuse('x'));
    expect(popups.messages).toEqual(['出问题了']);
    expect(ctrl.state).toMatchObject({ tabs: null, failed: true });
    http.on(TABS, ok(types));
    const complete = vi.fn();
    ctrl.doRefresh(complete);
    await settle();
    http.respond(SETS, ok([group('色彩游戏')]));
    await settle();
    expect(complete).toHaveBeenCalledOnce();
    expect(ctrl.state).toMatchObject({ failed: false, currentVideosId: 4 });
  });

  it('the search icon opens search on its video tab, and coming back shows the same screen without a request', async () => {
    const { ctrl, app, http, built } = await open();
    http.respond(SETS, ok([group('色彩游戏')]));
    await settle();
    const go = vi.spyOn(app.nav, 'go');
    ctrl.goSearch();
    expect(go).toHaveBeenCalledWith(expect.anything(), 'search', { searchId: 1 }, { reload: true, inherit: false });
    await settle();
    expect(app.nav.current.name).toBe('search');
    const videoRequests = () => http.paths().filter((p) => p.startsWith('/appVideoService')).length;
    const before = videoRequests();
    await app.nav.transitionTo('main.watch');
    await settle();
    expect(built.filter((b) => b.state === 'main.watch')).toHaveLength(1);
    expect(videoRequests()).toBe(before);
  });
});
