import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { searchCtrl } from './searchCtrl';

const POSTS = '/appForumService/getForumPostVOs';
const VIDEOS = '/appVideoService/getSearchVideoForPage';
const SHOWS = '/appShowService/getShowContentLst';
const USERS = '/appMineService/getUserSearchLst';
const FOLLOW = '/appMineService/updateFollow';
const SAVE = '/appShowService/savesShow';

const post = (id: number) => ({ id, title: `帖子${id}`, content: '内容', boardName: '绘画', nickname: '王老师', replyCount: 2, createTime: 1000 });
const group = (id: number) => ({ typeName: '', lstVideoType: [{ id, videoDiv: 1, picPath: 'p.jpg', timeLength: 6, videoTitle: `视频${id}`, browseCount: 1 }] });
const show = (showId: number, userId = 5) => ({ showId, userId, atUser: { id: userId, nickname: 'n', userIcon: null }, content: '画', saveFlg: false, likeFlg: false, lstShowLike: [] });
const user = (id: number, follow: 'mutual' | 'following' | 'none') => ({
  id,
  nickname: `用户${id}`,
  userIcon: null,
  babyId: null,
  followId: follow === 'none' ? null : 70 + id,
  followStatus: follow === 'none' ? 0 : 1,
  beFollowId: follow === 'mutual' ? 80 + id : null,
  beFollowStatus: follow === 'mutual' ? 1 : 0,
});

async function open(searchId?: number) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { search: searchCtrl } });
  await t.app.nav.go(null, 'search', searchId === undefined ? {} : { searchId });
  await settle();
  const ctrl = t.built.filter((b) => b.state === 'search').at(-1)!.ctrl as ReturnType<typeof searchCtrl>;
  return { ...t, ctrl };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('searchCtrl', () => {
  it('opening sends nothing and opens the tab of searchId; the same searchId is the same cached screen', async () => {
    const { ctrl, http, app, built } = await open(2);
    expect(http.requests).toHaveLength(0);
    expect(ctrl.state.itemIndex).toBe(2);
    await app.nav.transitionTo('main.watch');
    await app.nav.go(null, 'search', { searchId: 2 });
    await app.nav.go(null, 'search', { searchId: 3 });
    await settle();
    expect(built.filter((b) => b.state === 'search').map((b) => b.params.searchId)).toEqual([2, 3]);
  });

  it.each([
    [0, POSTS, { paras: { boardId: 0, title: '画', currentPage: 1, itemsPerPage: 5 } }],
    [1, VIDEOS, { paras: { title: '画', currentPage: 1, itemsPerPage: 5 } }],
    [2, SHOWS, { paras: { index: -1, title: '画', currentPage: 1, itemsPerPage: 5 } }],
    [3, USERS, { paras: { title: '画', currentPage: 1, itemsPerPage: 5 } }],
  ])('tab %i searches with %s and its paras', async (tab, path, args) => {
    const { ctrl, http } = await open(tab);
    ctrl.state.title = '画';
    ctrl.search();
    expect(http.requests.map((r) => [r.envelope.map, r.envelope.arguments])).toEqual([[path, args]]);
  });

  it.each([
    ['empty', ''],
    ['absent', null],
  ])('an %s text: "请输入搜索关键信息!" and nothing sent, for a search and a load-more', async (_n, title) => {
    const { ctrl, http, popups } = await open();
    ctrl.state.title = title;
    ctrl.search();
    const complete = vi.fn();
    ctrl.loadMore(complete);
    expect(popups.messages).toEqual(['请输入搜索关键信息!', '请输入搜索关键信息!']);
    expect(complete).toHaveBeenCalledOnce();
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['spaces only', '   '],
    ['a long text', '画'.repeat(1000)],
    ['SQL and HTML', "' or 1=1 -- <b>x</b>"],
  ])('%s is sent unchanged', async (_n, title) => {
    const { ctrl, http } = await open();
    ctrl.state.title = title;
    ctrl.search();
    expect((http.last(POSTS)!.envelope.arguments.paras as { title: string }).title).toBe(title);
  });

  it('a switch with text searches that tab for the same text once; each tab keeps its results; the reference time is shared', async () => {
    const { ctrl, http } = await open(0);
    http.on(POSTS, ok({ postList: [post(1)], totalPage: 1, currentDate: 100 }));
    http.on(VIDEOS, ok({ lstVideo: [group(2)], totalPage: 1, currentDate: 200 }));
    ctrl.state.title = '画';
    ctrl.search();
    await settle();
    ctrl.selectTab(1);
    await settle();
    expect(http.last(VIDEOS)?.envelope.arguments.paras).toEqual({ title: '画', currentPage: 1, itemsPerPage: 5 });
    expect(ctrl.videos.state.items).toEqual([group(2)]);
    expect(ctrl.state.serverTime).toBe(200);
    // Back to a tab that already holds this text's results: shown as they are, nothing sent.
    ctrl.selectTab(0);
    ctrl.selectTab(1);
    expect(ctrl.posts.state.items).toEqual([post(1)]);
    expect(http.requests).toHaveLength(2);
    // Another text: the tab switched to searches it, the tab left keeps the older results.
    ctrl.state.title = '水彩';
    ctrl.selectTab(0);
    await settle();
    expect(http.last(POSTS)?.envelope.arguments.paras).toMatchObject({ title: '水彩' });
    expect(ctrl.videos.state.items).toEqual([group(2)]);
    expect(http.requests).toHaveLength(3);
  });

  it.each([
    ['empty', ''],
    ['cleared', null],
  ])('a switch with an %s input sends nothing and alerts nothing', async (_name, text) => {
    const { ctrl, http, popups } = await open(0);
    ctrl.state.title = text;
    ctrl.selectTab(3);
    await settle();
    expect(ctrl.state.itemIndex).toBe(3);
    expect(http.requests).toHaveLength(0);
    expect(popups.messages).toEqual([]);
  });

  it('load-more: the next page with the text now in the input, appended, the reference time kept', async () => {
    const { ctrl, http } = await open(2);
    http.on(SHOWS, [ok({ lstShow: [show(1), show(2)], totalPage: 2, currentDate: 100 }), ok({ lstShow: [show(3)], totalPage: 2, currentDate: 999 })]);
    ctrl.state.title = '画';
    ctrl.search();
    await settle();
    expect(ctrl.shows.state.more).toBe(true);
    ctrl.state.title = '水彩';
    ctrl.loadMore();
    await settle();
    expect(http.last(SHOWS)!.envelope.arguments).toEqual({ paras: { index: -1, title: '水彩', currentPage: 2, itemsPerPage: 5 } });
    expect(ctrl.shows.state.items.map((s) => s.showId)).toEqual([1, 2, 3]);
    expect(ctrl.shows.state.more).toBe(false);
    expect(ctrl.state.serverTime).toBe(100);
  });

  it.each([
    ['a server failure shows its text', refuse('搜索内容不能超过50个字'), '搜索内容不能超过50个字'],
    ['a network failure shows the fallback text', transportFailure(), '出问题了'],
  ])('%s and leaves the list as it was', async (_n, reply, message) => {
    const { ctrl, http, popups } = await open(3);
    http.on(USERS, [ok({ userLst: [user(4, 'none')], totalPage: 1 }), reply]);
    ctrl.state.title = '老师';
    ctrl.search();
    await settle();
    ctrl.search();
    await settle();
    expect(popups.messages).toEqual([message]);
    expect(ctrl.users.state.items).toEqual([user(4, 'none')]);
  });

  it('an own show offers no save control, another user\'s does, and a save changes the card with the answer', async () => {
    const { ctrl, http } = await open(2);
    http.on(SHOWS, ok({ lstShow: [show(1, 12), show(2, 5)], totalPage: 1 }));
    http.on(SAVE, ok(true));
    ctrl.state.title = '画';
    ctrl.search();
    await settle();
    expect(ctrl.shows.state.items.map(ctrl.savable)).toEqual([false, true]);
    ctrl.actions.save(ctrl.shows.state.items[1]);
    await settle();
    expect(ctrl.shows.state.items[1].saveFlg).toBe(true);
  });

  it.each([
    ['mutual', 0],
    ['following', 1],
  ] as const)('unfollowing (%s) asks first; cancel sends nothing, "确定" sends div %i', async (relation, div) => {
    const { ctrl, http, popups } = await open(3);
    http.on(USERS, ok({ userLst: [user(12, relation), user(4, 'none')], totalPage: 1 }));
    ctrl.state.title = '用户';
    ctrl.search();
    await settle();
    ctrl.follow.change(ctrl.users.state.items[0]);
    expect(popups.last()).toMatchObject({ kind: 'confirm', message: '是否取消关注' });
    popups.last()!.close(false);
    expect(http.sent(FOLLOW)).toHaveLength(0);
    http.on(FOLLOW, ok(user(12, 'none')));
    ctrl.follow.change(ctrl.users.state.items[0]);
    popups.last()!.close(true);
    await settle();
    expect((http.last(FOLLOW)!.envelope.arguments.user as { div: number }).div).toBe(div);
    expect(ctrl.users.state.items[0]).toEqual(user(12, 'none'));
  });

  it('following goes at once, also on the signed-in user\'s own row', async () => {
    const { ctrl, http, popups } = await open(3);
    http.on(USERS, ok({ userLst: [user(12, 'none')], totalPage: 1 }));
    http.on(FOLLOW, ok(user(12, 'following')));
    ctrl.state.title = '我';
    ctrl.search();
    await settle();
    ctrl.follow.change(ctrl.users.state.items[0]);
    await settle();
    expect(popups.shown).toHaveLength(0);
    expect((http.last(FOLLOW)!.envelope.arguments.user as { div: number }).div).toBe(2);
  });

  it('remembers the last ten texts of each tab, newest first, and clears them', async () => {
    const { ctrl, store } = await open(0);
    for (const text of ['a', 'b', 'a', ...'cdefghijkl']) {
      ctrl.state.title = text;
      ctrl.search();
    }
    ctrl.state.title = '  ';
    ctrl.search();
    expect(ctrl.state.history[0]).toEqual([...'lkjihgfedc']);
    expect(ctrl.state.history[1]).toEqual([]);
    expect(JSON.parse(store.get('SEARCH_HISTORY_0_12')!)).toEqual(ctrl.state.history[0]);
    ctrl.searchAgain('e');
    expect(ctrl.state).toMatchObject({ title: 'e' });
    expect(ctrl.state.history[0][0]).toBe('e');
    ctrl.clearHistory();
    expect(ctrl.state.history[0]).toEqual([]);
    expect(store.get('SEARCH_HISTORY_0_12')).toBeNull();
  });

  it('a stored history that is not a list of texts reads as empty', async () => {
    const t = makeTestApp({ store: { ...SIGNED_IN, SEARCH_HISTORY_1_12: '{oops', SEARCH_HISTORY_2_12: '[1,"画",null]' }, ctrls: { search: searchCtrl } });
    await t.app.nav.go(null, 'search', { searchId: 1 });
    const ctrl = t.built[0].ctrl as ReturnType<typeof searchCtrl>;
    expect(ctrl.state.history).toEqual([[], [], ['画'], []]);
  });
});
