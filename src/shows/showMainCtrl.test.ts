import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import type { ActivityRecord, ShowRecord } from '@/protocol/records/show';
import { cornerControl, hasChild, kindIcon, likeCount, showImages } from '@/components/showCard';
import { showMainCtrl } from './showMainCtrl';

const LIST = '/appShowService/getShowContentLst';
const ACTIVITIES = '/appShowService/searchActivity';
const LIKE = '/appShowService/updateShowLike';
const SAVE = '/appShowService/savesShow';
const DELETE = '/appShowService/delShow';

const show = (showId: number, extra: Partial<ShowRecord> = {}) =>
  ({
    showId,
    userId: 5,
    atUser: { id: 5, nickname: '乐乐爸爸', userIcon: null },
    babyName: '乐乐',
    babyAge: 6,
    babyGender: '1',
    typeId: 1,
    typeName: '作品',
    productName: '水彩入门',
    createTime: '2024-04-01 10:00',
    content: `秀${showId}`,
    images: [{ directoryPath: 'upload/', thumbnailPath: 'thumb/', fileName: `${showId}.jpg` }],
    saveFlg: false,
    likeFlg: false,
    lstShowLike: [],
    ...extra,
  }) as ShowRecord;
const page = (shows: unknown[] | null, totalPage = 3) => ok({ lstShow: shows, totalPage, totalResult: 15, currentDate: 1_700_000_000_000 });
const activity = (id: number) => ({ id, file: { directoryPath: 'upload/', fileName: `a${id}.jpg` }, typeName: '主题活动', activityName: `活动${id}`, activityDescribe: '', beginTime: 0, endTime: 0, activityType: 1, appShowFlag: 1 });

async function open(first: Reply = page([show(1), show(2)])) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { 'main.show': showMainCtrl } });
  t.http.on(LIST, first);
  await t.app.nav.transitionTo('main.show');
  await settle();
  const ctrl = t.built.find((b) => b.state === 'main.show')!.ctrl as ReturnType<typeof showMainCtrl>;
  return { ...t, ctrl, state: ctrl.state };
}

const paras = (req: { envelope: { arguments: Record<string, unknown> } } | undefined) => req?.envelope.arguments.paras;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showMainCtrl: paging', () => {
  it('opens on "动态" at page 1 and lists its first five', async () => {
    const { state, http } = await open();
    expect(paras(http.last(LIST))).toEqual({ index: 0, currentPage: 1, itemsPerPage: 5 });
    expect(state).toMatchObject({ itemIndex: 0, currentPage: 1, itemsPerPage: 5, moreData: true, loginUserId: '12' });
    expect(state.shows.map((s) => s.showId)).toEqual([1, 2]);
  });

  it('load-more raises the page when it is sent and appends; the last page ends it', async () => {
    const t = await open(page([show(1)], 2));
    t.http.on(LIST, page([show(2)], 2));
    t.ctrl.loadMore();
    expect(t.state.currentPage).toBe(2);
    await settle();
    expect(paras(t.http.last(LIST))).toEqual({ index: 0, currentPage: 2, itemsPerPage: 5 });
    expect(t.state.shows.map((s) => s.showId)).toEqual([1, 2]);
    expect(t.state.moreData).toBe(false);
  });

  it.each([
    ['a totalPage of 0', page([], 0)],
    ['a totalPage of 1', page([show(1)], 1)],
    ['a null list', page(null, 0)],
  ])('%s offers no load-more from the start', async (_name, reply) => {
    const { state } = await open(reply);
    expect(state.moreData).toBe(false);
  });

  it('a later page with a null list leaves the list as it was', async () => {
    const t = await open(page([show(1)], 3));
    t.http.on(LIST, page(null, 3));
    t.ctrl.loadMore();
    await settle();
    expect(t.state.shows.map((s) => s.showId)).toEqual([1]);
  });

  it('a tab change starts the tab at page 1; the old list stays until the reply', async () => {
    const t = await open();
    t.http.on(LIST, page([show(3)]));
    t.ctrl.loadMore();
    await settle();
    t.http.on(LIST, []);
    t.ctrl.selectTab(1);
    expect(t.state).toMatchObject({ itemIndex: 1, currentPage: 1, moreData: false });
    expect(paras(t.http.last(LIST))).toEqual({ index: 1, currentPage: 1, itemsPerPage: 5 });
    expect(t.state.shows.map((s) => s.showId)).toEqual([1, 2, 3]);
    t.http.respond(LIST, page([show(9)], 1));
    await settle();
    expect(t.state.shows.map((s) => s.showId)).toEqual([9]);
  });

  it('a reply for the tab left behind is not applied to the new tab', async () => {
    const t = await open();
    t.http.on(LIST, []);
    t.ctrl.selectTab(1);
    t.ctrl.selectTab(2);
    t.http.respond(LIST, page([show(11)]));
    await settle();
    expect(t.state.shows.map((s) => s.showId)).toEqual([1, 2]);
    t.http.respond(LIST, page([show(21)]));
    await settle();
    expect(t.state.shows.map((s) => s.showId)).toEqual([21]);
  });

  it('a tap on the current tab loads it again from page 1', async () => {
    const t = await open();
    t.ctrl.loadMore();
    t.ctrl.selectTab(0);
    await settle();
    expect(t.http.sent(LIST).map(paras)).toEqual([
      { index: 0, currentPage: 1, itemsPerPage: 5 },
      { index: 0, currentPage: 2, itemsPerPage: 5 },
      { index: 0, currentPage: 1, itemsPerPage: 5 },
    ]);
  });

  it('"活动" lists activities; pull-to-refresh there reloads their first page and releases at once', async () => {
    const t = await open();
    t.http.on(ACTIVITIES, ok({ items: [activity(1), activity(2)], totalPage: 2 }));
    t.ctrl.selectTab(3);
    await settle();
    expect(paras(t.http.last(ACTIVITIES))).toEqual({ appShowFlag: 0, currentPage: 1, itemsPerPage: 5 });
    expect(t.state.showActivities.map((a) => a.id)).toEqual([1, 2]);
    expect(t.state.moreData).toBe(true);
    t.ctrl.loadMore();
    await settle();
    expect(paras(t.http.last(ACTIVITIES))).toMatchObject({ currentPage: 2 });
    const complete = vi.fn();
    t.ctrl.reload(complete);
    expect(complete).toHaveBeenCalledOnce();
    expect(paras(t.http.last(ACTIVITIES))).toEqual({ appShowFlag: 0, currentPage: 1, itemsPerPage: 5 });
    expect(t.http.sent(LIST)).toHaveLength(1);
  });

  it.each([
    ['the shows, never seen before', LIST, 0, refuse('列表类型无效'), ['列表类型无效', '列表类型无效', '出问题了'], []],
    ['the shows, seen before: the last page from the read cache', LIST, 0, page([show(1), show(2)]), ['列表类型无效'], [1, 2]],
    ['the activities', ACTIVITIES, 3, page([]), ['列表类型无效', '出问题了'], []],
  ])('a refused first page of %s shows the server text unchanged; a network failure the channel popup', async (_name, path, tab, first, messages, shown) => {
    const t = await open(first);
    t.http.on(ACTIVITIES, ok({ items: [], totalPage: 0 }));
    if (tab) t.ctrl.selectTab(tab);
    await settle();
    t.http.on(path, refuse('列表类型无效'));
    t.ctrl.reload();
    await settle();
    t.http.on(path, transportFailure());
    t.ctrl.reload();
    await settle();
    expect(t.popups.messages).toEqual(messages);
    if (path === LIST) expect(t.state.shows.map((s) => s.showId)).toEqual(shown);
  });

  it('a failed load-more keeps the lists, and the page it asked for is asked for again', async () => {
    const t = await open();
    t.http.on(LIST, refuse('x'));
    t.ctrl.loadMore();
    await settle();
    expect(t.state).toMatchObject({ currentPage: 1, moreData: true });
    expect(t.state.shows.map((s) => s.showId)).toEqual([1, 2]);
  });
});

describe('showMainCtrl: the cards', () => {
  it('own show: delete and no save; another user’s: save and no delete', async () => {
    const { state } = await open(page([show(1, { userId: 12 }), show(2, { userId: '5' as unknown as number })]));
    expect(state.shows.map((s) => cornerControl(s.userId, state.loginUserId, 'auto'))).toEqual(['delete', 'save']);
  });

  it('a show with missing parts shows none of them and breaks nothing', async () => {
    const odd = show(1, { babyName: null, images: null as unknown as [], productName: null, lstShowLike: null as unknown as [], typeId: 7 as 1, atUser: undefined as unknown as ShowRecord['atUser'] });
    const { state } = await open(page([odd, { content: 'no id' }]));
    expect(state.shows).toHaveLength(1);
    const s = state.shows[0];
    expect([hasChild(s), showImages(s), kindIcon(s.typeId, 3), likeCount(s)]).toEqual([false, [], null, 0]);
  });

  it('a like on a show that stands twice updates both entries', async () => {
    const t = await open(page([show(1), show(2), show(1)]));
    const likes = [{ userId: 12, nickname: '小雨妈妈' }];
    t.http.on(LIKE, ok(likes));
    t.ctrl.actions.like(t.state.shows[2]);
    await settle();
    expect(t.state.shows.map((s) => [s.likeFlg, likeCount(s)])).toEqual([
      [true, 1],
      [false, 0],
      [true, 1],
    ]);
  });

  it.each([
    ['like', 'refused', LIKE, refuse('x'), '操作失败'],
    ['like', 'without network', LIKE, transportFailure(), '网络连接有误'],
    ['save', 'refused', SAVE, refuse('x'), '操作失败'],
    ['save', 'without network', SAVE, transportFailure(), '网络连接有误'],
  ] as const)('a %s %s alerts its text and changes nothing', async (action, _how, path, reply, text) => {
    const t = await open();
    t.http.on(path, reply);
    t.ctrl.actions[action](t.state.shows[0]);
    await settle();
    expect(t.popups.messages).toEqual([text]);
    expect(t.state.shows[0]).toMatchObject({ likeFlg: false, saveFlg: false, lstShowLike: [] });
  });

  it('delete reloads the first page at once, then again after "确定"; "取消" deletes nothing', async () => {
    const t = await open(page([show(1, { userId: 12 }), show(2)]));
    t.ctrl.remove(t.state.shows[0]);
    expect(t.http.sent(LIST)).toHaveLength(2);
    expect(t.popups.last()).toMatchObject({ kind: 'confirm', message: '是否确认删除' });
    t.popups.last()!.close(false);
    await settle();
    expect(t.http.sent(DELETE)).toHaveLength(0);
    expect(t.state.shows.map((s) => s.showId)).toEqual([1, 2]);

    t.http.on(DELETE, ok(null));
    t.ctrl.remove(t.state.shows[0]);
    t.popups.last()!.close(true);
    await settle();
    expect(t.http.last(DELETE)!.envelope.arguments).toEqual({ showId: 1 });
    expect(t.http.sent(LIST).map((r) => (paras(r) as { currentPage: number }).currentPage)).toEqual([1, 1, 1, 1]);
  });

  it('a failed delete alerts "删除失败"', async () => {
    const t = await open(page([show(1, { userId: 12 })]));
    t.http.on(DELETE, refuse('x'));
    t.ctrl.remove(t.state.shows[0]);
    t.popups.last()!.close(true);
    await settle();
    expect(t.popups.messages).toEqual(['是否确认删除', '删除失败']);
  });
});

describe('showMainCtrl: where it leads', () => {
  it.each([
    ['a card', (c: ReturnType<typeof showMainCtrl>) => c.openShow(show(7)), 'showContent', { showId: 7 }],
    ['an activity', (c: ReturnType<typeof showMainCtrl>) => c.openActivity(activity(4) as ActivityRecord), 'showActivityContent', { activityInfo: activity(4) }],
    ['the search control', (c: ReturnType<typeof showMainCtrl>) => c.openSearch(), 'search', { searchId: 2 }],
  ])('%s opens its screen, and back returns to the feed', async (_name, act, name, params) => {
    const t = await open();
    act(t.ctrl);
    await settle();
    expect(t.app.nav.current).toMatchObject({ name, params });
    await t.app.nav.back();
    expect(t.app.nav.current.name).toBe('main.show');
  });

  it('share offers "秀秀分享", the text and the show’s share link', async () => {
    const t = await open();
    const share = vi.spyOn(t.app, 'share').mockImplementation(() => {});
    t.ctrl.actions.share(t.state.shows[1]);
    expect(share).toHaveBeenCalledWith('秀秀分享', '秀2', 'http://share.test/pages/appShare/index.html?showId=2#/show?showId=2');
  });
});
