import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { forumIndexCtrl, type ForumIndexCtrl } from './forumIndexCtrl';
import { noteLeft, notePublished } from './forumNews';

const BOARDS = '/appForumService/getForumBoards';
const POSTS = '/appForumService/getForumPostVOs';
const CAROUSELS = '/appCarouselService/getCarousels';

const boards = [
  { id: 3, boardName: '育儿交流' },
  { id: 4, boardName: '美术学习' },
];
const post = (id: number) => ({ id, title: `帖子${id}`, nickname: '小雨妈妈', createTime: 1000, replyCount: 2, browseCount: 9, isTop: '0', isElite: '0', isRecommended: '0', hasPicture: '0' });
const page = (ids: number[], totalPage: number, currentDate = 5000) => ok({ postList: ids.map(post), totalPage, currentDate });
const carousel = { link: 'https://example.org/c', file: { directoryPath: 'upload/', fileName: 'c.jpg' } };

type Replies = Partial<Record<string, Reply | Reply[]>>;

/** Opens the forum tab with scripted replies; a path given as null stays unanswered. */
async function open(replies: Replies = {}, hold: string[] = []) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { 'main.forum': forumIndexCtrl } });
  const script: Replies = { [BOARDS]: ok(boards), [POSTS]: page([1, 2, 3, 4, 5], 3), [CAROUSELS]: ok([carousel]), ...replies };
  for (const [path, reply] of Object.entries(script)) if (!hold.includes(path) && reply) t.http.on(path, reply);
  await t.app.nav.transitionTo('main.forum');
  await settle();
  const ctrl = t.built.find((b) => b.state === 'main.forum')!.ctrl as ForumIndexCtrl;
  return { ...t, ctrl };
}

const paras = (r: { envelope: { arguments: Record<string, unknown> } } | undefined) => r?.envelope.arguments.paras;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('forumIndexCtrl', () => {
  it('opens with the carousel, the boards and the first page of the first board', async () => {
    const { ctrl, http } = await open();
    expect(paras(http.last(CAROUSELS))).toEqual({ type: '2' });
    expect(http.last(BOARDS)!.envelope.arguments).toEqual({});
    expect(paras(http.last(POSTS))).toEqual({ boardId: 3, currentPage: 1, itemsPerPage: 5 });
    expect(ctrl.state.currentBoard).toEqual(boards[0]);
    expect(ctrl.state.boardCarousels).toEqual([carousel]);
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
    expect(ctrl.posts.state.more).toBe(true);
    expect(ctrl.state.serverTime).toBe(5000);
  });

  it('posts asked for before the city go without it and are not asked again when it comes; later pages carry it', async () => {
    const { ctrl, http, city } = await open();
    city.answer('上海');
    await settle();
    expect(ctrl.state.cityName).toBe('上海');
    expect(http.sent(POSTS)).toHaveLength(1);
    ctrl.posts.loadMore();
    await settle();
    expect(paras(http.last(POSTS))).toEqual({ boardId: 3, cityName: '上海', currentPage: 2, itemsPerPage: 5 });
  });

  it('an empty next page keeps the list and ends load-more on the last page', async () => {
    const { ctrl, http } = await open({ [POSTS]: [page([1, 2, 3, 4, 5], 3), page([6], 3, 9999), page([], 3)] });
    ctrl.posts.loadMore();
    await settle();
    ctrl.posts.loadMore();
    await settle();
    expect(http.sent(POSTS).map((r) => (paras(r) as { currentPage: number }).currentPage)).toEqual([1, 2, 3]);
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ctrl.posts.state.more).toBe(false);
    // A next page leaves the reference time of the first.
    expect(ctrl.state.serverTime).toBe(5000);
  });

  it('choosing a board replaces the list when its answer comes; replies of the board left are dropped', async () => {
    const { ctrl, http } = await open({}, [POSTS]);
    ctrl.chooseBoard(boards[1]);
    http.respond(POSTS, page([1, 2], 1));
    http.respond(POSTS, page([7], 1));
    await settle();
    expect(paras(http.last(POSTS))).toMatchObject({ boardId: 4, currentPage: 1 });
    expect(ctrl.state.currentBoard).toEqual(boards[1]);
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([7]);
  });

  it('pull-to-refresh reloads the current board from page 1 and releases the pull at once; carousel and boards stay', async () => {
    const { ctrl, http } = await open();
    ctrl.posts.loadMore();
    await settle();
    const complete = vi.fn();
    ctrl.posts.reload(complete);
    expect(complete).toHaveBeenCalledOnce();
    await settle();
    expect(paras(http.last(POSTS))).toMatchObject({ boardId: 3, currentPage: 1 });
    expect(http.sent(BOARDS)).toHaveLength(1);
    expect(http.sent(CAROUSELS)).toHaveLength(1);
  });

  it('an empty board list chooses no board and asks for no posts, not even on a pull', async () => {
    const { ctrl, http } = await open({ [BOARDS]: ok([]) });
    ctrl.posts.reload();
    await settle();
    expect(ctrl.state).toMatchObject({ boards: [], currentBoard: null, boardsLoaded: true });
    expect(http.sent(POSTS)).toHaveLength(0);
  });

  it.each([
    ['boards', BOARDS, refuse('版块维护中'), '版块维护中'],
    ['boards, network', BOARDS, transportFailure(), '出问题了'],
    ['carousel', CAROUSELS, refuse('轮播图不可用'), '轮播图不可用'],
    ['posts', POSTS, refuse('帖子加载失败'), '帖子加载失败'],
  ])('a failure of the %s shows the server text in one alert', async (_n, path, reply, message) => {
    const { popups } = await open({ [path]: reply });
    expect(popups.messages).toEqual([message]);
  });

  it('no network: the boards and the carousel failing together are told in one alert, and again after it was closed', async () => {
    const { ctrl, popups } = await open({ [BOARDS]: transportFailure(), [CAROUSELS]: transportFailure() });
    expect(ctrl.state.failed).toEqual({ boards: true, carousels: true });
    expect(popups.messages).toEqual(['出问题了']);
    popups.last()!.close();
    ctrl.posts.reload();
    await settle();
    expect(popups.messages).toEqual(['出问题了', '出问题了']);
  });

  it('boards that failed to load are asked for again by a pull', async () => {
    const { ctrl, http } = await open({ [BOARDS]: [transportFailure(), ok(boards)] });
    expect(ctrl.state.failed.boards).toBe(true);
    ctrl.posts.reload();
    await settle();
    expect(ctrl.state.currentBoard).toEqual(boards[0]);
    expect(http.sent(POSTS)).toHaveLength(1);
  });

  it('bad replies break nothing: odd boards and carousel entries are left out', async () => {
    const { ctrl, popups } = await open({ [BOARDS]: ok([{ id: 5, boardName: '问答' }, 'x', { id: 6 }]), [CAROUSELS]: ok({ a: 1 }), [POSTS]: ok('x') });
    expect(ctrl.state.boards).toEqual([{ id: 5, boardName: '问答' }]);
    expect(ctrl.state.boardCarousels).toEqual([]);
    expect(ctrl.posts.state.items).toEqual([]);
    expect(popups.messages).toEqual([]);
  });

  it('the controls lead to search, a new post on the current board, a post and the carousel link', async () => {
    const { ctrl, app, device } = await open();
    ctrl.openSearch();
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'search', params: { searchId: 0 } });
    await app.nav.back();
    ctrl.newPost();
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'createPost', params: { boardId: 3, boardName: '育儿交流' } });
    await app.nav.back();
    ctrl.openPost(post(2) as never);
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'post', params: { postId: 2 } });
    ctrl.openCarousel(carousel);
    expect(device.opened.map((o) => o.url)).toEqual([carousel.link]);
  });

  it('is cached: coming back shows the same screen without a new request', async () => {
    const { ctrl, app, http, built } = await open();
    ctrl.openPost(post(2) as never);
    await settle();
    await app.nav.back();
    await settle();
    expect(built.filter((b) => b.state === 'main.forum')).toHaveLength(1);
    expect(http.sent(POSTS)).toHaveLength(1);
  });

  it('back from publishing: the board of the new post from page 1, the new post on top, the list at its top', async () => {
    const { ctrl, app, http } = await open();
    ctrl.chooseBoard(ctrl.state.boards[1]);
    await settle();
    ctrl.posts.loadMore();
    await settle();
    const keyBefore = ctrl.posts.state.key;
    http.on(POSTS, page([99, 1, 2], 3));
    ctrl.newPost();
    await settle();
    notePublished(app, 4);
    await app.nav.back();
    await settle();
    expect(paras(http.last(POSTS))).toMatchObject({ boardId: 4, currentPage: 1 });
    expect(ctrl.posts.state.items.map((p) => p.id)).toEqual([99, 1, 2]);
    expect(ctrl.posts.state.key).not.toBe(keyBefore);
    // Once only: another return asks for nothing.
    const sent = http.sent(POSTS).length;
    ctrl.openPost(post(2) as never);
    await settle();
    await app.nav.back();
    await settle();
    expect(http.sent(POSTS)).toHaveLength(sent);
  });

  it('a post published before the boards came (the index built after a reload) shows its board', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { 'main.forum': forumIndexCtrl } });
    t.http.on(CAROUSELS, ok([]));
    t.http.on(POSTS, page([1], 1));
    notePublished(t.app, 4);
    await t.app.nav.transitionTo('main.forum');
    await settle();
    t.http.respond(BOARDS, ok(boards));
    await settle();
    const ctrl = t.built.find((b) => b.state === 'main.forum')!.ctrl as ForumIndexCtrl;
    expect(ctrl.state.currentBoard?.id).toBe(4);
    expect(paras(t.http.last(POSTS))).toMatchObject({ boardId: 4 });
  });

  it('a new-post screen left without publishing: an index built anew opens on its board, a live one stays as it was', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { 'main.forum': forumIndexCtrl } });
    t.http.on(CAROUSELS, ok([]));
    t.http.on(POSTS, page([1], 1));
    t.http.on(BOARDS, ok(boards));
    noteLeft(t.app, 4);
    await t.app.nav.transitionTo('main.forum');
    await settle();
    const ctrl = t.built.find((b) => b.state === 'main.forum')!.ctrl as ForumIndexCtrl;
    expect(ctrl.state.currentBoard?.id).toBe(4);
    ctrl.chooseBoard(ctrl.state.boards[0]);
    await settle();
    const sent = t.http.sent(POSTS).length;
    ctrl.newPost();
    await settle();
    noteLeft(t.app, 3);
    await t.app.nav.back();
    await settle();
    expect(t.http.sent(POSTS)).toHaveLength(sent);
  });
});
