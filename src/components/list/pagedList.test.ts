import { describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import type { Screen } from '@/shell/navigator';
import { makeTestApp, settle } from '@/testing/testApp';
import { createPagedList, listOf, listReader, type PagedList, type PagedListOptions } from './pagedList';
import { itemKeys } from './itemKeys';

const SHOWS = '/appShowService/getShowContentLst';
const NOW = 1_700_000_000_000;

interface Show {
  showId: number;
  content: string;
  likeFlg?: boolean;
}
const show = (showId: number): Show => ({ showId, content: `秀${showId}` });
/** A reply page with the shows of these ids. */
const page = (ids: number[], totalPage: unknown, extra: Record<string, unknown> = {}) => ok({ lstShow: ids.map(show), totalPage, ...extra });

function open(options: Partial<PagedListOptions<Show>> = {}) {
  const t = makeTestApp();
  let closed = false;
  const screen: Screen = { id: 1, state: 'test', params: {}, get closed() { return closed; }, onClose() {}, onEnter() {}, onLeave() {} };
  const list: PagedList<Show> = createPagedList<Show>(t.app, screen, {
    pageSize: 5,
    request: (currentPage, itemsPerPage) => t.app.http.post(SHOWS, { paras: { index: Number(list.state.key), currentPage, itemsPerPage } }),
    read: listReader('lstShow', ['showId']),
    key: 0,
    ...options,
  });
  const ids = () => list.state.items.map((s) => s.showId);
  const pagesSent = () => t.http.sent(SHOWS).map((r) => (r.envelope.arguments.paras as { currentPage: number }).currentPage);
  return { ...t, list, ids, pagesSent, close: () => (closed = true) };
}

type Step = 'reload' | 'more';

describe('createPagedList', () => {
  it.each<[string, Step[], Reply[], { ids: number[]; page: number; more: boolean; sent: number[]; popups?: string[] }]>([
    ['first page: replaces, offers more below totalPage', ['reload'], [page([1, 2], 3)], { ids: [1, 2], page: 1, more: true, sent: [1] }],
    ['next page appends', ['reload', 'more'], [page([1, 2], 3), page([3, 4], 3)], { ids: [1, 2, 3, 4], page: 2, more: true, sent: [1, 2] }],
    ['a null next page appends nothing', ['reload', 'more'], [page([1], 3), ok({ lstShow: null, totalPage: 3 })], { ids: [1], page: 2, more: true, sent: [1, 2] }],
    ['an empty next page appends nothing', ['reload', 'more'], [page([1], 2), page([], 2)], { ids: [1], page: 2, more: false, sent: [1, 2] }],
    ['the last page offers no more', ['reload', 'more'], [page([1], 2), page([2], 2)], { ids: [1, 2], page: 2, more: false, sent: [1, 2] }],
    ['totalPage 0 offers none from the start', ['reload'], [page([1], 0)], { ids: [1], page: 1, more: false, sent: [1] }],
    ['a totalPage that is not a number counts as 0', ['reload'], [page([1], '3')], { ids: [1], page: 1, more: false, sent: [1] }],
    ['a reload after three pages shows page 1 alone', ['reload', 'more', 'more', 'reload'], [page([1], 3), page([2], 3), page([3], 3), page([1], 3)], { ids: [1], page: 1, more: true, sent: [1, 2, 3, 1] }],
    [
      'a failed load-more asks for the same page again, so none is skipped',
      ['reload', 'more', 'more'],
      [page([1], 5), refuse('服务器忙'), page([2], 5)],
      { ids: [1, 2], page: 2, more: true, sent: [1, 2, 2], popups: ['服务器忙'] },
    ],
    ['a failed reload keeps the list shown', ['reload', 'reload'], [page([1, 2], 2), refuse('维护中')], { ids: [1, 2], page: 1, more: true, sent: [1, 1], popups: ['维护中'] }],
  ])('%s', async (_name, steps, replies, expected) => {
    const { list, http, ids, pagesSent, popups } = open();
    http.on(SHOWS, replies);
    for (const step of steps) {
      if (step === 'reload') list.reload();
      else list.loadMore();
      await settle();
    }
    expect({ ids: ids(), page: list.state.page, more: list.state.more, sent: pagesSent() }).toEqual({ ids: expected.ids, page: expected.page, more: expected.more, sent: expected.sent });
    expect(popups.messages).toEqual(expected.popups ?? []);
    expect(list.state).toMatchObject({ loading: false, loaded: true, failed: false, loadingMore: false, moreFailed: false });
  });

  it('a failed load-more is marked until the next page is asked for or the list reloads', async () => {
    const { list, http } = open();
    http.on(SHOWS, [page([1], 5), transportFailure(), page([2], 5)]);
    list.reload();
    await settle();
    list.loadMore();
    expect(list.state.loadingMore).toBe(true);
    await settle();
    expect(list.state).toMatchObject({ loadingMore: false, moreFailed: true, page: 1 });
    list.loadMore();
    expect(list.state.moreFailed).toBe(false);
    await settle();
    expect(list.state).toMatchObject({ moreFailed: false, page: 2 });
  });

  it('sends its page size and the page through the request', async () => {
    const { list, http } = open();
    http.on(SHOWS, page([1], 2));
    list.reload();
    list.loadMore();
    await settle();
    expect(http.sent(SHOWS).map((r) => r.envelope.arguments)).toEqual([
      { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } },
      { paras: { index: 0, currentPage: 2, itemsPerPage: 5 } },
    ]);
  });

  it.each<[string, Reply]>([
    ['a reply that is not a record', ok('x')],
    ['a reply without its list', ok({ totalPage: 1 })],
    ['a list that is not an array', ok({ lstShow: { showId: 1 }, totalPage: 1 })],
    ['entries that are not records or miss their id', ok({ lstShow: [null, 'x', 7, [], { content: '无id' }, { showId: null }], totalPage: 1 })],
  ])('%s shows the empty state, without a popup', async (_name, reply) => {
    const { list, http, popups } = open();
    http.on(SHOWS, reply);
    list.reload();
    await settle();
    expect(list.state).toMatchObject({ items: [], loaded: true, loading: false, failed: false, more: false });
    expect(popups.messages).toEqual([]);
  });

  it('keeps the first page’s currentDate; a next page does not move it', async () => {
    const { list, http } = open();
    http.on(SHOWS, [page([1], 3, { currentDate: NOW }), page([2], 3, { currentDate: NOW + 60_000 }), page([1], 3)]);
    expect(list.state.currentDate).toBeNull();
    list.reload();
    await settle();
    expect(list.state.currentDate).toBe(NOW);
    list.loadMore();
    await settle();
    expect(list.state.currentDate).toBe(NOW);
    list.reload();
    await settle();
    expect(list.state.currentDate).toBe(NOW);
  });

  describe('failures', () => {
    const fn = vi.fn();
    it.each<[string, Partial<PagedListOptions<Show>>, Reply, string[], unknown?]>([
      ['server text, as it stands', {}, refuse('今日已达上限'), ['今日已达上限']],
      ['server without a text: the fallback', { onError: 'server' }, refuse(null), ['出问题了']],
      ['a fixed text of the screen', { onError: '加载失败' }, refuse('内部错误'), ['加载失败']],
      ['a function of the screen', { onError: fn }, refuse({ code: 9 }), [], { code: 9 }],
      ['network, left to the fallback: one popup', {}, transportFailure(), ['出问题了']],
      ['network, a fixed text', { onNetworkError: '网络连接有误' }, transportFailure(), ['网络连接有误']],
      ['network, a function', { onNetworkError: fn }, { status: 502, body: 'Bad Gateway' }, [], 'Bad Gateway'],
    ])('%s', async (_name, options, reply, messages, passed) => {
      fn.mockClear();
      const { list, http, popups } = open(options);
      http.on(SHOWS, reply);
      list.reload();
      await settle();
      expect(popups.messages).toEqual(messages);
      if (passed !== undefined) expect(fn).toHaveBeenCalledWith(passed);
      // Nothing was shown: the failed state offers a new try.
      expect(list.state).toMatchObject({ items: [], loading: false, loaded: false, failed: true });
    });

    it('a new try after a failed first page leaves the failed state', async () => {
      const { list, http } = open();
      http.on(SHOWS, [transportFailure(), page([1], 1)]);
      list.reload();
      await settle();
      expect(list.state.failed).toBe(true);
      list.reload();
      expect(list.state).toMatchObject({ loading: true, failed: false });
      await settle();
      expect(list.state).toMatchObject({ loading: false, failed: false, loaded: true });
    });
  });

  describe('timing', () => {
    it('releases the refresher and the infinite scroll when the request goes out, and raises the page then', () => {
      const { list, http } = open();
      const refreshed = vi.fn();
      const scrolled = vi.fn();
      list.reload(refreshed);
      expect(refreshed).toHaveBeenCalledOnce();
      expect(list.state.loading).toBe(true);
      list.loadMore(scrolled);
      expect(scrolled).toHaveBeenCalledOnce();
      expect(list.state.page).toBe(2);
      expect(http.open).toHaveLength(2);
    });

    it('sends one load-more at a time however often the scroll fires', async () => {
      const { list, http, pagesSent } = open();
      http.on(SHOWS, page([1], 9));
      list.reload();
      await settle();
      http.on(SHOWS, []);
      const complete = vi.fn();
      list.loadMore(complete);
      list.loadMore(complete);
      list.loadMore(complete);
      expect(complete).toHaveBeenCalledTimes(3);
      expect(pagesSent()).toEqual([1, 2]);
      http.respond(SHOWS, page([2], 9));
      await settle();
      list.loadMore();
      expect(pagesSent()).toEqual([1, 2, 3]);
      expect(list.state.page).toBe(3);
    });

    it('a reload drops the reply of a load-more sent before it', async () => {
      const { list, http, ids } = open();
      http.on(SHOWS, page([1], 3));
      list.reload();
      await settle();
      http.on(SHOWS, []);
      list.loadMore();
      list.reload();
      http.respond(SHOWS, page([9], 3)); // the load-more's reply
      http.respond(SHOWS, page([1, 2], 3));
      await settle();
      expect(ids()).toEqual([1, 2]);
      expect(list.state.page).toBe(1);
    });

    it.each<[string, Reply]>([
      ['a list', page([1], 3)],
      ['a server failure', refuse('x')],
      ['a network failure', transportFailure()],
    ])('%s arriving after the screen closed is dropped', async (_name, reply) => {
      const { list, http, popups, close } = open();
      list.reload();
      close();
      http.respond(SHOWS, reply);
      await settle();
      expect(list.state).toMatchObject({ items: [], loaded: false, failed: false, more: false });
      expect(popups.messages).toEqual([]);
    });

    it('a reply asked for under another tab is not applied; the old list stays until the new one comes', async () => {
      const { list, http, ids } = open();
      http.on(SHOWS, page([1, 2], 4));
      list.reload();
      await settle();
      http.on(SHOWS, []);
      list.loadMore();
      list.setKey(1);
      list.reload();
      expect(list.state).toMatchObject({ key: 1, page: 1, more: false, loading: false });
      expect(ids()).toEqual([1, 2]);
      expect(http.open.map((r) => r.envelope.arguments.paras)).toMatchObject([{ index: 0, currentPage: 2 }, { index: 1, currentPage: 1 }]);
      http.respond(SHOWS, page([3], 4));
      await settle();
      expect(ids()).toEqual([1, 2]);
      http.respond(SHOWS, page([50, 51], 2));
      await settle();
      expect(ids()).toEqual([50, 51]);
      expect(list.state.more).toBe(true);
    });

    it('a failure for another tab shows nothing and leaves the new tab loading', async () => {
      const { list, http, popups } = open();
      list.reload();
      list.setKey(3);
      list.reload();
      http.respond(SHOWS, refuse('旧的'));
      await settle();
      expect(popups.messages).toEqual([]);
      expect(list.state).toMatchObject({ loading: true, failed: false });
    });
  });

  it('patches every matching item in place, and clears', async () => {
    const { list, http, ids } = open();
    http.on(SHOWS, ok({ lstShow: [show(1), show(2), show(1)], totalPage: 2 }));
    list.reload();
    await settle();
    expect(list.update((s) => s.showId === 1, { likeFlg: true })).toBe(2);
    expect(list.state.items.map((s) => s.likeFlg ?? false)).toEqual([true, false, true]);
    list.clear();
    expect(list.state).toMatchObject({ items: [], page: 1, more: false, loaded: false, currentDate: null });
    expect(ids()).toEqual([]);
  });
});

describe('itemKeys', () => {
  it.each<[string, unknown[], Parameters<typeof itemKeys>[1], (string | number)[]]>([
    ['by position without a key', [{}, {}], undefined, [0, 1]],
    ['by member', [{ showId: 1 }, { showId: '2' }], 'showId' as never, ['k:1', 'k:2']],
    ['a show that stands twice gets two keys', [{ showId: 1 }, { showId: 2 }, { showId: 1 }], 'showId' as never, ['k:1', 'k:2', 'k:1#2']],
    ['by function', [{ a: 1, b: 2 }], ((x: { a: number; b: number }) => `${x.a}-${x.b}`) as never, ['k:1-2']],
  ])('%s', (_name, items, key, keys) => {
    expect(itemKeys(items, key)).toEqual(keys);
  });
});

describe('listOf', () => {
  it('reads as listReader does, with the list key and members checked against the catalogue', () => {
    const read = listOf('/appShowService/getShowContentLst', 'lstShow', ['showId']);
    const page = read({ lstShow: [{ showId: 1 }, { showId: null }, 'x'], totalPage: 2 });
    expect(page).toEqual({ list: [{ showId: 1 }], totalPage: 2, currentDate: null });
    // @ts-expect-error: not a list member of the feed's reply
    listOf('/appShowService/getShowContentLst', 'totalPage');
    // @ts-expect-error: not a member of a show record
    listOf('/appShowService/getShowContentLst', 'lstShow', ['postId']);
  });
});
