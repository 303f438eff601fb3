/**
 * The shows tab: the feed of shows in three tabs ("动态", "作品", "时光") and the activities in a
 * fourth ("活动"), five to a page. Built afresh at every entry, so it starts on "动态" at page 1;
 * the tab chosen stands in the address, so a reload opens on it.
 *
 * A tab change (also a tap on the current tab) goes back to page 1 and asks for the first page; the
 * list on screen stays until the reply replaces it, and a reply asked for under another tab is
 * dropped. Like, save, share and delete act on the cards in place (`createShowActions`).
 */
import { computed, reactive, ref } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { ActivityRecord, ShowRecord } from '@/protocol/records/show';
import { storedFileAddress } from '@/components/display';
import { createPagedList, listOf, type PagedList } from '@/components/list/pagedList';
import { cardActions, createShowActions } from '@/services/showActions';

export const FEED_PAGE_SIZE = 5;
export const FEED_TABS = ['动态', '作品', '时光', '活动'] as const;
export const ACTIVITY_TAB = 3;

export function showMainCtrl(app: App, params: { tab?: unknown }, screen: Screen) {
  /** The tab the shows list asks for. */
  let tab = 0;
  const shows = createPagedList<ShowRecord>(app, screen, {
    pageSize: FEED_PAGE_SIZE,
    key: 0,
    request: (currentPage, itemsPerPage) =>
      app.http.post('/appShowService/getShowContentLst', { paras: { index: tab, currentPage, itemsPerPage } }),
    read: listOf('/appShowService/getShowContentLst', 'lstShow', ['showId']),
    onError: 'server',
  });
  const activities = createPagedList<ActivityRecord>(app, screen, {
    pageSize: FEED_PAGE_SIZE,
    key: 0,
    request: (currentPage, itemsPerPage) => app.http.post('/appShowService/searchActivity', { paras: { appShowFlag: 0, currentPage, itemsPerPage } }),
    read: listOf('/appShowService/searchActivity', 'items', ['id']),
    onError: 'server',
  });

  const itemIndex = ref(0);
  /** The list of the current tab. */
  const current = (): PagedList<ShowRecord> | PagedList<ActivityRecord> => (itemIndex.value === ACTIVITY_TAB ? activities : shows);
  const state = reactive({
    /** 0 "动态", 1 "作品", 2 "时光", 3 "活动". */
    itemIndex,
    itemsPerPage: FEED_PAGE_SIZE,
    loginUserId: app.session.userId() ?? '',
    currentPage: computed((): number => current().state.page),
    moreData: computed((): boolean => current().state.more),
    shows: computed(() => shows.state.items),
    showActivities: computed(() => activities.state.items),
  });

  const actions = createShowActions(app, screen, () => [shows.state.items]);

  /** The first page of the current tab. */
  const reload = (complete?: () => void) => current().reload(complete);

  /** Opens a tab from its first page; the tab already open loads again the same way. */
  const selectTab = (index: number) => {
    if (!Number.isInteger(index) || index < 0 || index > ACTIVITY_TAB) return;
    state.itemIndex = index;
    if (index !== ACTIVITY_TAB) tab = index;
    // Both lists take the new tab as their key, so a reply for the tab left behind is dropped.
    shows.setKey(index);
    activities.setKey(index);
    app.nav.showPlace(screen, { tab: index === 0 ? '' : String(index) });
    reload();
  };

  const opened = Number(params.tab);
  selectTab(Number.isInteger(opened) && opened >= 0 && opened <= ACTIVITY_TAB ? opened : 0);

  /** Delete reloads the first page at once, and again once the show is gone. */
  const remove = (show: ShowRecord) => actions.remove(show, () => reload());
  const openShow = (show: Pick<ShowRecord, 'showId'>) => void app.nav.go(screen, 'showContent', { showId: show.showId });
  /** The cards' controls, one object for the screen's life. */
  const cards = cardActions(actions, { open: openShow, remove });

  return {
    state,
    shows,
    activities,
    actions,
    selectTab,
    reload,
    loadMore: (complete?: () => void) => current().loadMore(complete),
    /** The list the page shows. */
    current,
    cardActions: cards,
    remove,
    openShow,
    openActivity: (activity: ActivityRecord) => void app.nav.go(screen, 'showActivityContent', { activityInfo: activity }),
    openSearch: () => void app.nav.go(screen, 'search', { searchId: 2 }),
    banner: (activity: ActivityRecord) => storedFileAddress(app.settings.serverBase, activity.file),
  };
}

export type ShowMainCtrl = ReturnType<typeof showMainCtrl>;
