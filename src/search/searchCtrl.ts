/**
 * Search over forum posts, videos, shows and users, one tab each, five results a page. Opening
 * sends nothing: a search goes out on "搜索" or Enter, for the open tab only, with the text as
 * typed. A tab switch with text in the input searches that tab for the same text, unless the tab
 * already shows the results of that text; with an empty input it only shows the tab's own
 * results. Load-more uses the text now in the input.
 * Beside the results, each tab remembers its last ten search texts.
 */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { ForumPost } from '@/protocol/records/forum';
import type { VideoGroup } from '@/protocol/records/video';
import type { ShowRecord } from '@/protocol/records/show';
import type { FollowEntry } from '@/protocol/records/mine';
import { isRecord } from '@/protocol/reply';
import { createPagedList, listOf, type ListReader, type PagedList, type PagedListOptions } from '@/components/list/pagedList';
import { cardActions, createShowActions } from '@/services/showActions';
import { createFollowChange } from '@/services/follow';
import { cornerControl, genderMark } from '@/components/showCard';
import { screenPopups } from '@/services/screenForm';
import { historyKey, readHistory, rememberSearch } from './searchHistory';

export const SEARCH_PAGE_SIZE = 5;
export const SEARCH_TABS = ['搜话题', '搜视频', '搜秀秀', '搜用户'] as const;
export const EMPTY_SEARCH = '请输入搜索关键信息!';
/** The longest search text the server takes. */
export const SEARCH_TEXT_MAX = 50;

export interface SearchParams {
  searchId?: number | string;
  /** Where a reload finds the screen: the tab open and the text it searched. */
  tab?: string;
  text?: string;
}

/** The tab a `searchId` opens: 0 posts, 1 videos, 2 shows, 3 users; anything else the posts. */
function tabOf(searchId: unknown): number {
  const n = Number(searchId);
  return Number.isInteger(n) && n >= 0 && n < SEARCH_TABS.length ? n : 0;
}

export function searchCtrl(app: App, params: SearchParams, screen: Screen) {
  const loginUserId = app.session.userId() ?? '';
  const { alert } = screenPopups(app, screen);
  const state = reactive({
    itemIndex: tabOf(params.tab ? params.tab : params.searchId),
    /** The search text, as typed. */
    title: '' as string | null | undefined,
    loginUserId,
    /** The server's present moment of the latest first page of any tab. */
    serverTime: null as number | null,
    /** The last search texts of each tab, newest first. */
    history: SEARCH_TABS.map((_, tab) => readHistory(app.store, historyKey(tab, loginUserId))),
  });

  const onReply = (data: unknown, first: boolean) => {
    if (first && isRecord(data) && typeof data.currentDate === 'number' && Number.isFinite(data.currentDate)) state.serverTime = data.currentDate;
  };
  const title = () => state.title ?? '';
  /** The text is checked, not trimmed: only an empty one is refused. */
  const checked = () => {
    if (state.title === undefined || state.title === null || state.title === '') {
      alert(EMPTY_SEARCH);
      return false;
    }
    return true;
  };

  /** A tab's list; its load-more (the list component's infinite scroll too) checks the text first. */
  const list = <T>(read: ListReader<T>, request: PagedListOptions<T>['request']): PagedList<T> => {
    const paged = createPagedList<T>(app, screen, { pageSize: SEARCH_PAGE_SIZE, request, read, onReply, onError: 'server' });
    return {
      ...paged,
      loadMore(complete) {
        if (checked()) paged.loadMore(complete);
        else complete?.();
      },
    };
  };

  const posts = list<ForumPost>(listOf('/appForumService/getForumPostVOs', 'postList', ['id']), (currentPage, itemsPerPage) =>
    app.http.post('/appForumService/getForumPostVOs', { paras: { boardId: 0, title: title(), currentPage, itemsPerPage } }),
  );
  const videos = list<VideoGroup>(listOf('/appVideoService/getSearchVideoForPage', 'lstVideo'), (currentPage, itemsPerPage) =>
    app.http.post('/appVideoService/getSearchVideoForPage', { paras: { title: title(), currentPage, itemsPerPage } }),
  );
  const shows = list<ShowRecord>(listOf('/appShowService/getShowContentLst', 'lstShow', ['showId']), (currentPage, itemsPerPage) =>
    app.http.post('/appShowService/getShowContentLst', { paras: { index: -1, title: title(), currentPage, itemsPerPage } }),
  );
  const users = list<FollowEntry>(listOf('/appMineService/getUserSearchLst', 'userLst', ['id']), (currentPage, itemsPerPage) =>
    app.http.post('/appMineService/getUserSearchLst', { paras: { title: title(), currentPage, itemsPerPage } }),
  );
  const lists = [posts, videos, shows, users] as const;

  /** Like, save and share act on the shows in place, as on the feed. */
  const actions = createShowActions(app, screen, () => [shows.state.items]);
  const openShow = (show: Pick<ShowRecord, 'showId'>) => void app.nav.go(screen, 'showContent', { showId: show.showId });
  const follow = createFollowChange(app, screen, () => users.state.items);

  /** The text each tab searched last; null while it has not searched. */
  const searchedText: (string | null)[] = SEARCH_TABS.map(() => null);

  /** The open tab and the text it searched, in the address. */
  const showPlace = () =>
    app.nav.showPlace(screen, { tab: state.itemIndex === tabOf(params.searchId) ? '' : String(state.itemIndex), text: searchedText[state.itemIndex] ?? '' });

  const searchTab = (tab: number) => {
    searchedText[tab] = title();
    showPlace();
    lists[tab].reload();
    state.history[tab] = rememberSearch(app.store, historyKey(tab, loginUserId), title());
  };

  /** "搜索" or Enter: the open tab's first page for the text as typed. */
  const search = () => {
    if (checked()) searchTab(state.itemIndex);
  };

  /** The open tab's next page, with the text now in the input. */
  const loadMore = (complete?: () => void) => lists[state.itemIndex].loadMore(complete);

  // Reloaded after a search: the same text searched again, its results shown.
  if (typeof params.text === 'string' && params.text !== '') {
    state.title = params.text.slice(0, SEARCH_TEXT_MAX);
    searchTab(state.itemIndex);
  }

  return {
    state,
    posts,
    videos,
    shows,
    users,
    actions,
    follow,
    search,
    loadMore,
    /** A tab switch shows that tab's results, searching it first when the input holds a text it has not searched. */
    selectTab: (index: number) => {
      if (!Number.isInteger(index) || index < 0 || index >= SEARCH_TABS.length || index === state.itemIndex) return;
      state.itemIndex = index;
      const text = title();
      if (text !== '' && searchedText[index] !== text) searchTab(index);
      else showPlace();
    },
    /** A remembered text searched again. */
    searchAgain: (text: string) => {
      state.title = text;
      search();
    },
    clearHistory: () => {
      app.store.remove(historyKey(state.itemIndex, loginUserId));
      state.history[state.itemIndex] = [];
    },
    /** The child block of a user row is shown when the entry names a child. */
    hasChild: (entry: FollowEntry) => entry.babyId !== null && entry.babyId !== undefined,
    genderMark: (entry: FollowEntry) => genderMark(entry.gender),
    /** The show cards' corner: the save control on another user's show, nothing on one's own. */
    cardControl: 'save' as const,
    savable: (show: ShowRecord) => cornerControl(show.userId, loginUserId, 'save') === 'save',
    openPost: (post: ForumPost) => void app.nav.go(screen, 'post', { postId: post.id }),
    openShow,
    cardActions: cardActions(actions, { open: openShow }),
  };
}

export type SearchCtrl = ReturnType<typeof searchCtrl>;
