/**
 * The video catalogue, the tab "看看": the video types as tabs with "全部" last, and under the
 * marked tab its groups of videos. A tap marks the tab at once; the groups shown stay until the
 * new ones arrive, and only the groups of the last tab asked for are ever shown.
 */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { VideoGroup, VideoType } from '@/protocol/records/video';
import { createWatch } from './watch';

/** The client's own last tab: every type. */
export const ALL_TAB: VideoType = { id: -1, typeName: '全部' };

export function watchCtrl(app: App, _params: unknown, screen: Screen) {
  const watch = createWatch(app);
  const state = reactive({
    /** The video types in the server's order, then "全部"; null until they arrive. */
    tabs: null as VideoType[] | null,
    itemIndex: 0,
    /** The groups of the shown tab; null until the first arrive. */
    videoLists: null as VideoGroup[] | null,
    /** The type whose groups are shown. */
    currentVideosId: null as number | string | null,
    /** The last load failed and there is nothing to show: the page offers to try again. */
    failed: false,
  });

  /** Rises with every load of groups: a reply for an earlier one is not shown. */
  let asked = 0;

  const loadVideos = (typeId: number | string, done?: () => void) => {
    const mine = ++asked;
    watch.getVideos(
      typeId,
      (list) => {
        if (mine === asked && !screen.closed) {
          state.videoLists = list;
          state.currentVideosId = typeId;
          state.failed = false;
        }
        done?.();
      },
      () => {
        if (mine === asked && state.videoLists === null) state.failed = true;
        done?.();
      },
    );
  };

  const loadTabs = (done?: () => void) => {
    watch.getTabs(
      (list) => {
        if (screen.closed) return done?.();
        state.tabs = [...list, ALL_TAB];
        state.itemIndex = 0;
        state.failed = false;
        loadVideos(state.tabs[0].id, done);
      },
      () => {
        state.failed = state.tabs === null;
        done?.();
      },
    );
  };

  /** Marks the tab at once and loads its groups. */
  const selectTab = (index: number) => {
    const tab = state.tabs?.[index];
    if (!tab) return;
    state.itemIndex = index;
    loadVideos(tab.id);
  };

  /**
   * Pull-to-refresh: the groups of the marked tab again; `complete` ends the pull when they arrive
   * or the request fails. Without tabs yet, the tabs are asked for again.
   */
  const doRefresh = (complete?: () => void) => {
    const tab = state.tabs?.[state.itemIndex];
    if (!tab) return loadTabs(complete);
    loadVideos(tab.id, complete);
  };

  loadTabs();

  return {
    state,
    selectTab,
    doRefresh,
    /** The search screen on its video tab, always as a new entry. */
    goSearch: () => void app.nav.go(screen, 'search', { searchId: 1 }, { reload: true, inherit: false }),
  };
}

export type WatchCtrl = ReturnType<typeof watchCtrl>;
