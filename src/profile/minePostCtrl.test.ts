import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { minePostCtrl } from './minePostCtrl';

const POSTS = '/appForumService/getForumPostVOs';
const post = (id: number) => ({ id, title: `帖${id}`, boardName: '绘画', nickname: '小雨妈妈', replyCount: 1, browseCount: 2, createTime: 1000 });
const page = (ids: number[], totalPage: number) => ok({ postList: ids.map(post), totalPage, currentDate: 5000 + ids[0] });
const pages = (sent: { envelope: { arguments: Record<string, unknown> } }[]) => sent.map((r) => (r.envelope.arguments.paras as { currentPage: number }).currentPage);

async function open(first = page([1, 2], 3)) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { minePost: minePostCtrl } });
  t.http.on(POSTS, first);
  await t.app.nav.go(null, 'minePost');
  await settle();
  return { ...t, ctrl: t.app.nav.current.screen!.ctrl as ReturnType<typeof minePostCtrl> };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('minePostCtrl', () => {
  it('asks for the own posts ten to a page; after three pages a refresh shows page 1 alone, with load-more', async () => {
    const { ctrl, http } = await open();
    expect(http.last(POSTS)!.envelope.arguments).toEqual({ paras: { userIdForMinePost: '12', currentPage: 1, itemsPerPage: 10 } });
    http.on(POSTS, [page([3, 4], 3), page([5], 3)]);
    ctrl.posts.loadMore();
    await settle();
    ctrl.posts.loadMore();
    await settle();
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
    expect(ctrl.posts.state.more).toBe(false);
    expect(ctrl.posts.state.currentDate).toBe(5001);
    http.on(POSTS, page([1, 2], 3));
    const complete = vi.fn();
    ctrl.posts.reload(complete);
    expect(complete).toHaveBeenCalledOnce();
    await settle();
    expect(pages(http.sent(POSTS))).toEqual([1, 2, 3, 1]);
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([1, 2]);
    expect(ctrl.posts.state.more).toBe(true);
  });

  it('a user without posts sees an empty list and no load-more', async () => {
    const { ctrl } = await open(ok({ postList: [], totalPage: 0, currentDate: 1 }));
    expect(ctrl.posts.state).toMatchObject({ items: [], more: false, loaded: true });
  });

  it('a failed next page alerts the server text, keeps the list, and that page is asked for again', async () => {
    const { ctrl, http, popups } = await open();
    http.on(POSTS, [refuse('服务器忙'), page([3], 3)]);
    ctrl.posts.loadMore();
    await settle();
    expect(popups.messages).toEqual(['服务器忙']);
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([1, 2]);
    ctrl.posts.loadMore();
    await settle();
    expect(pages(http.sent(POSTS))).toEqual([1, 2, 2]);
  });

  it('is kept while a post opened from it shows: coming back sends nothing', async () => {
    const { ctrl, app, http } = await open();
    ctrl.openPost(ctrl.posts.state.items[0]);
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'post', params: { postId: 1 } });
    await app.nav.back();
    await settle();
    expect(app.nav.current.screen!.ctrl).toBe(ctrl);
    expect(http.sent(POSTS)).toHaveLength(1);
  });
});
