import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN, SERVER } from '@/testing/testApp';
import { createWorksCtrl, EXPORT_FAILED, WORKS_PAGE_SIZE, type PortfolioFiles, type WorksCtrl } from './mineShowWorksAndTimeCtrl';

const SHOWS = '/appShowService/getShowContentLst';
const DELETE = '/appShowService/delShow';

const image = (name: string) => ({ directoryPath: 'upload/full/', thumbnailPath: 'upload/thumb/', fileName: name });
const show = (showId: number, userId: number | string = 12, extra: Record<string, unknown> = {}) => ({
  showId,
  userId,
  atUser: { id: userId, nickname: '小雨妈妈', userIcon: null },
  typeId: 1,
  createTime: `2024-05-0${showId % 9} 10:00`,
  babyName: '小雨',
  babyAge: 6,
  content: `第${showId}幅`,
  images: [image(`${showId}a.jpg`), image(`${showId}b.png`)],
  lstShowLike: [],
  likeFlg: false,
  saveFlg: false,
  ...extra,
});
const page = (shows: unknown[], totalPage = 1) => ok({ lstShow: shows, totalPage, totalResult: shows.length });

function portfolioFiles(missing: string[] = []) {
  const saved: { name: string; data: Uint8Array }[] = [];
  const fetched: string[] = [];
  const files: PortfolioFiles = {
    fetchBytes: async (url) => {
      fetched.push(url);
      if (missing.some((m) => url.endsWith(m))) throw new Error('404');
      return new TextEncoder().encode(`bytes of ${url}`);
    },
    saveFile: async (name, data) => {
      saved.push({ name, data });
      return 'downloaded';
    },
  };
  return { files, saved, fetched };
}

async function open(state: 'mineShowWorks' | 'mineShowTime', params: Record<string, unknown> = {}, reply: Reply | Reply[] = page([show(1), show(2)]), files = portfolioFiles()) {
  const ctrl = createWorksCtrl({ files: async () => files.files });
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { mineShowWorks: ctrl, mineShowTime: ctrl } });
  t.http.on(SHOWS, reply);
  await t.app.nav.transitionTo(state, params);
  await settle();
  const screens = () => t.built.filter((b) => b.state === state);
  return { ...t, files, screens, works: screens().at(-1)!.ctrl as WorksCtrl };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mineShowWorksAndTimeCtrl', () => {
  it('from the profile hub: the own artworks, five to a page', async () => {
    const { http, works } = await open('mineShowWorks');
    expect(http.last(SHOWS)!.envelope.arguments).toEqual({ paras: { typeId: 1, userIdForMineShow: '12', currentPage: 1, itemsPerPage: WORKS_PAGE_SIZE } });
    expect(works.state).toMatchObject({ title: '作品秀', own: true, targetUserId: '12' });
    expect(works.shows.state.items).toHaveLength(2);
  });

  it('from another user’s page with mineShowTime: typeId 2 and that user’s id', async () => {
    const { http, works } = await open('mineShowTime', { targetUserId: 20 });
    expect(http.last(SHOWS)!.envelope.arguments.paras).toEqual({ typeId: 2, userIdForMineShow: '20', currentPage: 1, itemsPerPage: 5 });
    expect(works.state).toMatchObject({ title: '时光秀', own: false });
  });

  it('exactly five shows with totalPage 1 offer no load-more; a second page is appended', async () => {
    const five = [1, 2, 3, 4, 5].map((n) => show(n));
    const one = await open('mineShowWorks', {}, page(five, 1));
    expect(one.works.state.moreData).toBe(false);

    const two = await open('mineShowWorks', {}, [page(five, 2), page([show(6)], 2)]);
    expect(two.works.state.moreData).toBe(true);
    two.works.loadMore();
    await settle();
    expect(two.works.shows.state.items.map((s) => s.showId)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(two.works.state).toMatchObject({ currentPage: 2, moreData: false });
  });

  it('is cached: entered again with the same values it shows the same list without loading', async () => {
    const { app, http, screens } = await open('mineShowWorks');
    await app.nav.transitionTo('main.mine');
    await app.nav.transitionTo('mineShowWorks');
    await settle();
    expect(screens()).toHaveLength(1);
    expect(http.sent(SHOWS)).toHaveLength(1);
    await app.nav.transitionTo('mineShowWorks', { targetUserId: 20 });
    await settle();
    expect(screens()).toHaveLength(2);
  });

  it('delete then "取消": the show stays, the first page was loaded again', async () => {
    const { works, popups, http } = await open('mineShowWorks');
    works.remove(works.shows.state.items[0]);
    expect(popups.last()!.message).toBe('是否确认删除');
    popups.last()!.close(false);
    await settle();
    expect(http.sent(SHOWS)).toHaveLength(2);
    expect(http.sent(DELETE)).toHaveLength(0);
    expect(works.shows.state.items).toHaveLength(2);
  });

  it('delete then "确定": deleted, and the first page loaded again after it', async () => {
    const { works, popups, http } = await open('mineShowWorks', {}, page([show(1)]));
    http.on(DELETE, ok(null));
    works.remove(works.shows.state.items[0]);
    popups.last()!.close(true);
    await settle();
    expect(http.last(DELETE)!.envelope.arguments).toEqual({ showId: 1 });
    expect(http.sent(SHOWS)).toHaveLength(3);
  });

  it.each([
    [refuse('查询失败'), '查询失败'],
    [transportFailure(), '出问题了'],
  ])('a failed load shows its text', async (reply, text) => {
    const { popups } = await open('mineShowWorks', {}, reply);
    expect(popups.messages).toEqual([text]);
  });
});

describe('portfolio export', () => {
  it('saves every full-size picture and an index page with date, child, text and pictures in order', async () => {
    const all = Array.from({ length: 22 }, (_, i) => show(i + 1, 12, i === 0 ? { content: '<b>画</b> & 诗' } : {}));
    const files = portfolioFiles();
    const { works, http } = await open('mineShowWorks', {}, [page(all.slice(0, 5), 5)], files);
    http.on(SHOWS, [page(all.slice(0, 20), 2), page(all.slice(20), 2)]);
    const done = works.exportPortfolio();
    expect(works.state.exporting).toMatchObject({ busy: true, phase: 'collect' });
    await done;
    expect(http.sent(SHOWS).slice(1).map((r) => r.envelope.arguments.paras)).toEqual([
      { typeId: 1, userIdForMineShow: '12', currentPage: 1, itemsPerPage: 20 },
      { typeId: 1, userIdForMineShow: '12', currentPage: 2, itemsPerPage: 20 },
    ]);
    expect(files.fetched).toHaveLength(44);
    expect(files.fetched[0]).toBe(`${SERVER}upload/full/1a.jpg`);
    expect(files.saved).toHaveLength(1);
    const zip = unzipSync(files.saved[0].data);
    expect(Object.keys(zip).filter((n) => n.startsWith('pictures/'))).toHaveLength(44);
    expect(strFromU8(zip['pictures/001_2024-05-01_02.png'])).toBe(`bytes of ${SERVER}upload/full/1b.png`);
    const index = strFromU8(zip['index.html']);
    expect(index).toContain('&lt;b&gt;画&lt;/b&gt; &amp; 诗');
    expect(index).not.toContain('<b>画</b>');
    expect(index.indexOf('pictures/001_2024-05-01_01.jpg')).toBeLessThan(index.indexOf('pictures/001_2024-05-01_02.png'));
    expect(index).toContain('小雨 · 6岁');
    expect(works.state.exporting.busy).toBe(false);
  });

  it('a picture that cannot be fetched is named on the index page and counted', async () => {
    const files = portfolioFiles(['1b.png']);
    const { works, popups } = await open('mineShowWorks', {}, page([show(1)]), files);
    await works.exportPortfolio();
    const index = strFromU8(unzipSync(files.saved[0].data)['index.html']);
    expect(index).toContain('图片2未能保存');
    expect(popups.messages).toEqual(['有1张图片未能保存']);
  });

  it.each([
    ['another user’s shows', { targetUserId: 20 }, page([show(1, 20)]), []],
    ['no shows', {}, page([]), ['还没有作品秀可以导出']],
  ])('nothing is saved for %s', async (_, params, reply, messages) => {
    const files = portfolioFiles();
    const { works, popups } = await open('mineShowWorks', params, reply, files);
    await works.exportPortfolio();
    expect(files.saved).toHaveLength(0);
    expect(popups.messages).toEqual(messages);
  });

  it.each([
    ['refused without a text', refuse(''), EXPORT_FAILED],
    ['refused with a text', refuse('查询失败'), '查询失败'],
    ['lost on the network', transportFailure(), '网络连接有误'],
  ])('a collection %s says so and ends', async (_, reply, text) => {
    const { works, popups, http } = await open('mineShowWorks');
    http.on(SHOWS, reply);
    await works.exportPortfolio();
    expect(popups.messages).toEqual([text]);
    expect(works.state.exporting.busy).toBe(false);
  });
});
