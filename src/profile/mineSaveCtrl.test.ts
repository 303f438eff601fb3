import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { mineSaveCtrl } from './mineSaveCtrl';

const POSTS = '/appForumService/getForumPostVOs';
const VIDEOS = '/appVideoService/getSearchVideoForPage';
const SHOWS = '/appShowService/getShowContentLst';
const SAVE = '/appShowService/savesShow';
const LIKE = '/appShowService/updateShowLike';

const post = (id: number) => ({ id, title: `帖${id}`, content: '内容', boardName: '绘画', nickname: '小雨妈妈', replyCount: 3, createTime: 1000 });
const group = { typeName: '', lstVideoType: [{ id: 4, videoDiv: 1, picPath: 'v.jpg', timeLength: 65, videoTitle: '画画', browseCount: 9 }] };
const show = (showId: number, userId = 5) => ({ showId, userId, content: '我的画', saveFlg: true, likeFlg: false, lstShowLike: [], images: [] });

async function open() {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { mineSave: mineSaveCtrl } });
  t.http.on(POSTS, ok({ postList: [post(1), null, post(2)], totalPage: 2, currentDate: 111 }));
  t.http.on(VIDEOS, ok({ lstVideo: [group, null], totalPage: 1, currentDate: 222 }));
  t.http.on(SHOWS, ok({ lstShow: [show(7), null, show(8, 12)], totalPage: 1, currentDate: 333 }));
  await t.app.nav.transitionTo('main.mine');
  await t.app.nav.go(null, 'mineSave');
  await settle();
  return { ...t, ctrl: t.app.nav.current.screen!.ctrl as ReturnType<typeof mineSaveCtrl> };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mineSaveCtrl', () => {
  it('opens on the posts tab with its first page of five; null entries are left out', async () => {
    const { ctrl, http } = await open();
    expect(http.paths().filter((p) => p !== '/appMineService/getUserInfo' && p !== '/appMineService/getUserCountData')).toEqual([POSTS]);
    expect(http.last(POSTS)!.envelope.arguments).toEqual({ paras: { userIdForMineSave: '12', currentPage: 1, itemsPerPage: 5 } });
    expect(ctrl.state).toMatchObject({ itemIndex: 0, serverTime: 111 });
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([1, 2]);
    expect(ctrl.posts.state.more).toBe(true);
  });

  it('each tab sends its own request; switching keeps the other lists, and the reference time is the last first page of any tab', async () => {
    const { ctrl, http } = await open();
    ctrl.selectTab(1);
    await settle();
    expect(http.last(VIDEOS)!.envelope.arguments).toEqual({ paras: { userIdForMineSave: '12', currentPage: 1, itemsPerPage: 5 } });
    expect(ctrl.videos.state.items).toEqual([group]);
    expect(ctrl.state.serverTime).toBe(222);
    ctrl.selectTab(2);
    await settle();
    expect(http.last(SHOWS)!.envelope.arguments).toEqual({ paras: { index: -1, userIdForMineSave: '12', currentPage: 1, itemsPerPage: 5 } });
    expect(ctrl.shows.state.items.map((s) => s.showId)).toEqual([7, 8]);
    expect(ctrl.state).toMatchObject({ itemIndex: 2, serverTime: 333 });
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([1, 2]);
    expect(ctrl.videos.state.items).toEqual([group]);
  });

  it('a tap on the open tab loads it again from page 1, also after load-more', async () => {
    const { ctrl, http } = await open();
    http.on(POSTS, ok({ postList: [post(3)], totalPage: 2, currentDate: 444 }));
    ctrl.posts.loadMore();
    await settle();
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(ctrl.state.serverTime).toBe(111);
    ctrl.selectTab(0);
    await settle();
    expect(http.sent(POSTS).map((r) => (r.envelope.arguments.paras as { currentPage: number }).currentPage)).toEqual([1, 2, 1]);
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([3]);
    expect(ctrl.state.serverTime).toBe(444);
  });

  it('an unsaved show stays in the list with the plain icon until the tab loads again', async () => {
    const { ctrl, http } = await open();
    ctrl.selectTab(2);
    await settle();
    http.on(SAVE, ok(false));
    ctrl.actions.save(ctrl.shows.state.items[0]);
    await settle();
    expect(http.last(SAVE)!.envelope.arguments).toEqual({ showId: 7 });
    expect(ctrl.shows.state.items.map((s) => [s.showId, s.saveFlg])).toEqual([[7, false], [8, true]]);
    http.on(SHOWS, ok({ lstShow: [show(8, 12)], totalPage: 1, currentDate: 555 }));
    ctrl.selectTab(2);
    await settle();
    expect(ctrl.shows.state.items.map((s) => s.showId)).toEqual([8]);
  });

  it('a like flips the flag and takes the new likes', async () => {
    const { ctrl, http } = await open();
    ctrl.selectTab(2);
    await settle();
    http.on(LIKE, ok([{ userId: 12 }]));
    ctrl.actions.like(ctrl.shows.state.items[0]);
    await settle();
    expect(ctrl.shows.state.items[0]).toMatchObject({ likeFlg: true, lstShowLike: [{ userId: 12 }] });
  });

  it.each([
    ['server', refuse('x'), '操作失败'],
    ['network', transportFailure(), '网络连接有误'],
  ])('a %s failure of a save shows "%s" and leaves the show as it was', async (_n, reply, message) => {
    const { ctrl, http, popups } = await open();
    ctrl.selectTab(2);
    await settle();
    http.on(SAVE, reply);
    ctrl.actions.save(ctrl.shows.state.items[0]);
    await settle();
    expect(popups.messages).toEqual([message]);
    expect(ctrl.shows.state.items[0].saveFlg).toBe(true);
  });

  it('a failed list keeps the list shown and alerts the server text', async () => {
    const { ctrl, http, popups } = await open();
    http.on(POSTS, refuse('服务器忙'));
    ctrl.selectTab(0);
    await settle();
    expect(popups.messages).toEqual(['服务器忙']);
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([1, 2]);
  });

  it('a post opens its thread, a show its detail; coming back rebuilds the screen on the posts tab', async () => {
    const { ctrl, app, built } = await open();
    ctrl.selectTab(2);
    await settle();
    ctrl.openShow(ctrl.shows.state.items[0]);
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'showContent', params: { showId: 7 } });
    await app.nav.back();
    await settle();
    const again = app.nav.current.screen!.ctrl as ReturnType<typeof mineSaveCtrl>;
    expect(built.filter((b) => b.state === 'mineSave')).toHaveLength(2);
    expect(again.state.itemIndex).toBe(0);
    again.openPost(again.posts.state.items[1]);
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'post', params: { postId: 2 } });
  });
});
