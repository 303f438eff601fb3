/**
 * The user's saved items in three tabs: forum posts ("话题"), videos ("视频") and shows ("秀秀"),
 * five to a page each. A tap on a tab loads that tab again from its first page; the other tabs
 * keep their lists. One reference time serves the relative times of every tab.
 */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { ForumPost } from '@/protocol/records/forum';
import type { VideoGroup } from '@/protocol/records/video';
import type { ShowRecord } from '@/protocol/records/show';
import { isRecord } from '@/protocol/reply';
import { createPagedList, listOf, type PagedList } from '@/components/list/pagedList';
import { cardActions, createShowActions } from '@/services/showActions';

export const SAVE_PAGE_SIZE = 5;
export const SAVE_TABS = ['话题', '视频', '秀秀'] as const;

export function mineSaveCtrl(app: App, _params: unknown, screen: Screen) {
  const userId = app.session.userId() ?? '';
  const state = reactive({
    /** The open tab: 0 posts, 1 videos, 2 shows. */
    itemIndex: 0,
    userId,
    /** The server's present moment of the last first page of any tab. */
    serverTime: null as number | null,
  });

  const onReply = (data: unknown, first: boolean) => {
    if (first && isRecord(data) && typeof data.currentDate === 'number' && Number.isFinite(data.currentDate)) state.serverTime = data.currentDate;
  };

  const posts = createPagedList<ForumPost>(app, screen, {
    pageSize: SAVE_PAGE_SIZE,
    request: (currentPage, itemsPerPage) => app.http.post('/appForumService/getForumPostVOs', { paras: { userIdForMineSave: userId, currentPage, itemsPerPage } }),
    read: listOf('/appForumService/getForumPostVOs', 'postList', ['id']),
    onReply,
  });
  const videos = createPagedList<VideoGroup>(app, screen, {
    pageSize: SAVE_PAGE_SIZE,
    request: (currentPage, itemsPerPage) => app.http.post('/appVideoService/getSearchVideoForPage', { paras: { userIdForMineSave: userId, currentPage, itemsPerPage } }),
    read: listOf('/appVideoService/getSearchVideoForPage', 'lstVideo'),
    onReply,
  });
  const shows = createPagedList<ShowRecord>(app, screen, {
    pageSize: SAVE_PAGE_SIZE,
    request: (currentPage, itemsPerPage) =>
      app.http.post('/appShowService/getShowContentLst', { paras: { index: -1, userIdForMineSave: userId, currentPage, itemsPerPage } }),
    read: listOf('/appShowService/getShowContentLst', 'lstShow', ['showId']),
    onReply,
  });
  const lists: readonly [PagedList<ForumPost>, PagedList<VideoGroup>, PagedList<ShowRecord>] = [posts, videos, shows];

  /** Like, save and share act on the shows in place; an unsaved show stays until the tab loads again. */
  const actions = createShowActions(app, screen, () => [shows.state.items]);
  const openShow = (show: ShowRecord) => void app.nav.go(screen, 'showContent', { showId: show.showId });

  /** Opens a tab and loads it from page 1, also the tab already open. */
  const selectTab = (index: number) => {
    if (!Number.isInteger(index) || index < 0 || index >= lists.length) return;
    state.itemIndex = index;
    lists[index].reload();
  };
  selectTab(0);

  return {
    state,
    posts,
    videos,
    shows,
    actions,
    selectTab,
    openPost: (post: ForumPost) => void app.nav.go(screen, 'post', { postId: post.id }),
    openShow,
    cardActions: cardActions(actions, { open: openShow }),
  };
}

export type MineSaveCtrl = ReturnType<typeof mineSaveCtrl>;
