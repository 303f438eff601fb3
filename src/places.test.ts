import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import type { ScreenCtrl } from '@/shell/context';
import { showMainCtrl } from './shows/showMainCtrl';
import { forumIndexCtrl } from './forum/forumIndexCtrl';
import { teachCtrl } from './teach/teachCtrl';
import { searchCtrl } from './search/searchCtrl';

const SHOWS = '/appShowService/getShowContentLst';
const POSTS = '/appForumService/getForumPostVOs';
const BOARDS = '/appForumService/getForumBoards';
const TEACH = '/appShowService/getTeacherCommentShowLst';

const page = (list: string) => ok({ [list]: [], totalPage: 0, totalResult: 0, currentDate: 1 });
const REPLIES: Record<string, Reply> = {
  [SHOWS]: page('lstShow'),
  '/appShowService/searchActivity': page('items'),
  [POSTS]: page('postList'),
  [BOARDS]: ok([{ id: 1, boardName: '育儿交流' }, { id: 4, boardName: '家长问答' }]),
  '/appCarouselService/getCarousels': ok([]),
  [TEACH]: page('lstShow'),
  '/appMineService/getUserInfos': ok({}),
};

/** Opens `address` as a reload does, with the screens' controllers; then does `step` and reads the address. */
async function reloadAt(address: string) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { 'main.show': showMainCtrl, 'main.forum': forumIndexCtrl, 'main.teach': teachCtrl, search: searchCtrl } as Record<string, ScreenCtrl> });
  for (const [path, reply] of Object.entries(REPLIES)) t.http.on(path, reply);
  await t.app.nav.enterAddress(address);
  await settle();
  return { ...t, ctrl: t.built.at(-1)!.ctrl as Record<string, (...a: unknown[]) => void> & { state: Record<string, unknown> } };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a reload keeps its place', () => {
  it('the feed: the tab chosen stands in the address and a reload opens on it', async () => {
    const first = await reloadAt('#/main/show');
    first.ctrl.selectTab(1);
    expect(first.history.address).toBe('/main/show?tab=1');
    const again = await reloadAt('#' + first.history.address);
    expect(again.ctrl.state.itemIndex).toBe(1);
    expect(again.http.sent(SHOWS).map((r) => (r.envelope.arguments.paras as { index: number }).index)).toEqual([1]);
    // An odd tab in the address opens the first.
    expect((await reloadAt('#/main/show?tab=9')).ctrl.state.itemIndex).toBe(0);
  });

  it('the forum: the board chosen; a board no longer listed opens the first', async () => {
    const first = await reloadAt('#/main/forum');
    expect(first.history.address).toBe('/main/forum');
    first.ctrl.chooseBoard({ id: 4, boardName: '家长问答' });
    expect(first.history.address).toBe('/main/forum?board=4');
    const again = await reloadAt('#/main/forum?board=4');
    expect((again.ctrl.state.currentBoard as { id: number }).id).toBe(4);
    expect(again.http.sent(POSTS).map((r) => (r.envelope.arguments.paras as { boardId: number }).boardId)).toEqual([4]);
    expect(((await reloadAt('#/main/forum?board=77')).ctrl.state.currentBoard as { id: number }).id).toBe(1);
  });

  it('the teacher\'s queue: "已点评" chosen', async () => {
    const first = await reloadAt('#/main/teach');
    first.ctrl.selectTab(1);
    expect(first.history.address).toBe('/main/teach?list=commented');
    const again = await reloadAt('#/main/teach?list=commented');
    expect(again.ctrl.state.tab).toBe(1);
    expect(again.http.sent(TEACH).map((r) => (r.envelope.arguments.paras as { listType: string }).listType)).toEqual(['waiting', 'commented']);
  });

  it('the search: the tab and the text searched, searched again with its results', async () => {
    const first = await reloadAt('#/search');
    first.ctrl.state.title = '水彩 画';
    first.ctrl.selectTab(2);
    first.ctrl.search();
    expect(first.history.address).toBe(`/search?tab=2&text=${encodeURIComponent('水彩 画')}`);
    const again = await reloadAt('#' + first.history.address);
    expect(again.ctrl.state).toMatchObject({ itemIndex: 2, title: '水彩 画' });
    expect(again.http.sent(SHOWS).map((r) => (r.envelope.arguments.paras as { title: string }).title)).toEqual(['水彩 画']);
    // Typed but not searched: nothing to find again.
    const typed = await reloadAt('#/search');
    typed.ctrl.state.title = '未搜索';
    expect(typed.history.address).toBe('/search');
  });
});
