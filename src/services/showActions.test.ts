import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import type { Screen } from '@/shell/navigator';
import type { ShowRecord } from '@/protocol/records/show';
import { createShowActions, type ShowActionOptions } from './showActions';

const LIKE = '/appShowService/updateShowLike';
const SAVE = '/appShowService/savesShow';
const DELETE = '/appShowService/delShow';

const show = (showId: number | string, extra: Partial<ShowRecord> = {}) =>
  ({ showId, userId: 5, content: `秀${showId}`, likeFlg: false, saveFlg: false, lstShowLike: [], ...extra }) as ShowRecord;

function fakeScreen() {
  const screen = { id: 1, state: 'main.show', params: {}, closed: false as boolean, onClose: () => {}, onEnter: () => {}, onLeave: () => {} } satisfies Screen;
  return { screen, close: () => (screen.closed = true) };
}

/** A feed and a second list, with show 7 twice in the feed (once by its text id) and once in the other list. */
function setup(options?: ShowActionOptions) {
  const t = makeTestApp({ store: SIGNED_IN });
  const { screen, close } = fakeScreen();
  const state = reactive({ shows: [show(7), show(8), show('7')], other: [show(7, { likeFlg: false })] as ShowRecord[] | null });
  const actions = createShowActions(t.app, screen, () => [state.shows, state.other], options);
  const copies = () => [state.shows[0], state.shows[2], state.other![0]];
  return { ...t, state, actions, close, copies };
}

describe('show actions: the other open screens', () => {
  function twoScreens() {
    const t = makeTestApp({ store: SIGNED_IN });
    const detail = fakeScreen();
    const list = fakeScreen();
    const closedOne = fakeScreen();
    const state = reactive({ detail: [show(7)], feed: [show(7), show(8)], gone: [show(7)] });
    const onDetail = createShowActions(t.app, detail.screen, () => [state.detail], { likeFlag: 'fromLikes' });
    createShowActions(t.app, list.screen, () => [state.feed]);
    createShowActions(t.app, closedOne.screen, () => [state.gone]);
    closedOne.close();
    return { ...t, state, onDetail };
  }

  it('a like on one screen: the same show on the others takes the returned likes and the flag they give; a closed screen is left alone', async () => {
    const t = twoScreens();
    const likes = [{ userId: 3, nickname: '他' }, { userId: 12, nickname: '我' }];
    t.http.on(LIKE, ok(likes));
    t.onDetail.like(t.state.detail[0]);
    await settle();
    expect(t.state.feed[0]).toMatchObject({ likeFlg: true, lstShowLike: likes });
    expect(t.state.feed[1]).toMatchObject({ likeFlg: false, lstShowLike: [] });
    expect(t.state.gone[0]).toMatchObject({ likeFlg: false, lstShowLike: [] });

    // Taken back: the flag follows the likes, whatever it was.
    t.http.on(LIKE, ok([likes[0]]));
    t.onDetail.like(t.state.detail[0]);
    await settle();
    expect(t.state.feed[0]).toMatchObject({ likeFlg: false, lstShowLike: [likes[0]] });
  });

  it('a save on one screen is the save on the others; a failed one changes nothing anywhere', async () => {
    const t = twoScreens();
    t.http.on(SAVE, ok(true));
    t.onDetail.save(t.state.detail[0]);
    await settle();
    expect(t.state.feed[0].saveFlg).toBe(true);
    t.http.on(SAVE, refuse('x'));
    t.onDetail.save(t.state.detail[0]);
    await settle();
    expect(t.state.feed[0].saveFlg).toBe(true);
  });
});

describe('show actions: like and save', () => {
  it('a like flips the flag and stores the likes on every entry of the show, in every list', async () => {
    const t = setup();
    const likes = [{ userId: 12, nickname: '我' }, { userId: 3, nickname: '他' }];
    t.http.on(LIKE, ok(likes));
    t.actions.like(t.state.shows[0]);
    await settle();
    expect(t.http.last(LIKE)!.envelope.arguments).toEqual({ showId: 7 });
    for (const entry of t.copies()) expect(entry).toMatchObject({ likeFlg: true, lstShowLike: likes });
    expect(t.state.shows[1]).toMatchObject({ likeFlg: false, lstShowLike: [] });
    // Each entry holds a list of its own.
    expect(t.state.shows[0].lstShowLike).not.toBe(t.state.shows[2].lstShowLike);
    expect(t.popups.messages).toEqual([]);
  });

  it.each([true, false])('a save stores the reply %s as the flag of every entry of the show', async (saved) => {
    const t = setup();
    t.state.shows[0].saveFlg = !saved;
    t.http.on(SAVE, ok(saved));
    t.actions.save(t.state.other![0]);
    await settle();
    expect(t.http.last(SAVE)!.envelope.arguments).toEqual({ showId: 7 });
    for (const entry of t.copies()) expect(entry.saveFlg).toBe(saved);
    expect(t.state.shows[1].saveFlg).toBe(false);
    // The star alone would say little: a short toast says what happened.
    expect(t.popups.toasts.map((x) => x.message)).toEqual([saved ? '已收藏' : '已取消收藏']);
  });

  it('the same record in two lists is flipped once', async () => {
    const t = setup();
    const shared = t.state.shows[1];
    t.state.other = [shared];
    t.http.on(LIKE, ok([]));
    t.actions.like(shared);
    await settle();
    expect(shared.likeFlg).toBe(true);
  });

  it('the detail screen takes the flag from the likes: true only when the signed-in user is among them', async () => {
    const t = setup({ likeFlag: 'fromLikes' });
    t.http.on(LIKE, [ok([{ userId: '12', nickname: '我' }]), ok([{ userId: 3, nickname: '他' }])]);
    t.actions.like(t.state.shows[0]);
    await settle();
    expect(t.copies().map((e) => e.likeFlg)).toEqual([true, true, true]);
    t.actions.like(t.state.shows[0]);
    await settle();
    expect(t.copies().map((e) => e.likeFlg)).toEqual([false, false, false]);
  });

  it.each<[string, 'like' | 'save', string, Reply, string]>([
    ['like, server failure', 'like', LIKE, refuse('x'), '操作失败'],
    ['like, network failure', 'like', LIKE, transportFailure(), '网络连接有误'],
    ['like, a reply that is no list', 'like', LIKE, ok({ likes: [] }), '操作失败'],
    ['like, no reply data', 'like', LIKE, ok(null), '操作失败'],
    ['save, server failure', 'save', SAVE, refuse('x'), '操作失败'],
    ['save, network failure', 'save', SAVE, transportFailure(), '网络连接有误'],
    ['save, a reply that is no flag', 'save', SAVE, ok({ saved: true }), '操作失败'],
  ])('%s: "%s", and every entry stays as it was', async (_name, action, path, reply, message) => {
    const t = setup();
    const before = JSON.stringify(t.state);
    t.http.on(path, reply);
    t.actions[action](t.state.shows[0]);
    await settle();
    expect(t.popups.messages).toEqual([message]);
    expect(JSON.stringify(t.state)).toBe(before);
  });

  it('a like reply with odd entries keeps the like records only', async () => {
    const t = setup();
    t.http.on(LIKE, ok([{ userId: 3, nickname: '他' }, null, 'x']));
    t.actions.like(t.state.shows[0]);
    await settle();
    expect(t.state.shows[0]).toMatchObject({ likeFlg: true, lstShowLike: [{ userId: 3, nickname: '他' }] });
  });

  it('lists that are missing or not lists are passed over', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    const entry = show(7);
    const actions = createShowActions(t.app, fakeScreen().screen, () => [null, undefined, [entry], { length: 1 } as unknown as ShowRecord[]]);
    t.http.on(LIKE, ok([]));
    actions.like(entry);
    await settle();
    expect(entry.likeFlg).toBe(true);
  });

  it('a second tap while the first request is on its way sends nothing more', async () => {
    const t = setup();
    t.actions.like(t.state.shows[0]);
    t.actions.like(t.state.shows[2]);
    expect(t.http.sent(LIKE)).toHaveLength(1);
    t.http.respond(LIKE, ok([]));
    await settle();
    t.actions.like(t.state.shows[0]);
    expect(t.http.sent(LIKE)).toHaveLength(2);
  });

  it('no alert after the screen has closed', async () => {
    const t = setup();
    t.http.on(LIKE, refuse('x'));
    t.actions.like(t.state.shows[0]);
    t.close();
    await settle();
    expect(t.popups.messages).toEqual([]);
  });
});

describe('show actions: delete', () => {
  it('reloads at once, asks, and on "确定" deletes and reloads again', async () => {
    const t = setup();
    const reload = vi.fn();
    t.http.on(DELETE, ok(null));
    t.actions.remove(t.state.shows[1], reload);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(t.popups.last()).toMatchObject({ kind: 'confirm', message: '是否确认删除' });
    expect(t.http.sent(DELETE)).toHaveLength(0);
    t.popups.last()!.close(true);
    await settle();
    expect(t.http.last(DELETE)!.envelope.arguments).toEqual({ showId: 8 });
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('"取消" sends nothing; the first reload has happened', async () => {
    const t = setup();
    const reload = vi.fn();
    t.actions.remove(t.state.shows[1], reload);
    t.popups.last()!.close(false);
    await settle();
    expect(t.http.sent(DELETE)).toHaveLength(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [refuse('x'), '删除失败'],
    [transportFailure(), '网络连接有误'],
  ])('a failed delete shows "%s" and does not reload again', async (reply, message) => {
    const t = setup();
    const reload = vi.fn();
    t.http.on(DELETE, reply);
    t.actions.remove(t.state.shows[1], reload);
    t.popups.last()!.close(true);
    await settle();
    expect(t.popups.messages).toEqual(['是否确认删除', message]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('the detail screen: no call before the confirm, its step back only after the delete', async () => {
    const t = setup({ afterDeleteAtOnce: false });
    const back = vi.fn();
    t.http.on(DELETE, ok(null));
    t.actions.remove(t.state.shows[1], back);
    expect(back).not.toHaveBeenCalled();
    t.popups.last()!.close(true);
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('show actions: share', () => {
  it('offers "秀秀分享", the text and the share page of the show', () => {
    const t = setup();
    const share = vi.spyOn(t.app, 'share').mockImplementation(() => {});
    t.actions.share(t.state.shows[1]);
    expect(share).toHaveBeenCalledWith('秀秀分享', '秀8', 'http://share.test/pages/appShare/index.html?showId=8#/show?showId=8');
  });
});
