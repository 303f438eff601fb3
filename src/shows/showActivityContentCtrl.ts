/**
 * One activity: its banner, name, dates and rules, the join button, and for an activity that
 * collects shows (`activityType` 1) its first five shows, recommended or newest.
 *
 * The record the page was last opened with is kept under "activityInfo", so the page can be shown
 * again without its parameter (entered by address, or after a reload). A stored text that is not a
 * record reads as no activity.
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { StorePort } from '@/platform/ports';
import { readActivity, type ActivityRecord, type ShowRecord } from '@/protocol/records/show';
import { sameId } from '@/protocol/ids';
import { headPicAddress, storedFileAddress } from '@/components/display';
import { showImages } from '@/components/showCard';
import { format } from '@/services/format';
import { createPagedList, listOf, type PagedList } from '@/components/list/pagedList';

export interface ShowActivityContentParams {
  activityInfo?: unknown;
}

export const ACTIVITY_KEY = 'activityInfo';
export const ACTIVITY_PAGE_SIZE = 5;
export const ACTIVITY_LISTS = ['recommended', 'newest'] as const;

/** The members of an activity the device keeps. */
const KEPT: readonly (keyof ActivityRecord)[] = ['id', 'file', 'typeName', 'activityName', 'activityDescribe', 'beginTime', 'endTime', 'activityType', 'appShowFlag'];

function keptCopy(activity: ActivityRecord): Partial<ActivityRecord> {
  const copy: Partial<Record<keyof ActivityRecord, unknown>> = {};
  for (const k of KEPT) if (activity[k] !== undefined) copy[k] = activity[k];
  return copy as Partial<ActivityRecord>;
}

/** The activity stored under "activityInfo", or null when there is none or it is not a record. */
export function storedActivity(store: StorePort): ActivityRecord | null {
  const text = store.get(ACTIVITY_KEY);
  if (!text) return null;
  try {
    return readActivity(JSON.parse(text));
  } catch {
    return null;
  }
}

/** "MM月dd日" in the device's time zone; nothing for a value that is no time. */
export function activityDay(time: unknown): string {
  const n = typeof time === 'string' && time.trim() !== '' ? Number(time) : time;
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const date = new Date(n);
  return Number.isNaN(date.getTime()) ? '' : format(date, 'MM月dd日');
}

const readShows = listOf('/appShowService/getShowContentLst', 'lstShow', ['showId']);

/** The tiles two to a row: the first, third and fifth show on the left, the second and fourth on the right. */
export const inPairs = <T>(list: readonly T[]): T[][] => Array.from({ length: Math.ceil(list.length / 2) }, (_, i) => list.slice(2 * i, 2 * i + 2));

export function showActivityContentCtrl(app: App, params: ShowActivityContentParams, screen: Screen) {
  const given = readActivity(params.activityInfo);
  if (given) app.store.set(ACTIVITY_KEY, JSON.stringify(keptCopy(given)));
  const activity = given ?? storedActivity(app.store);
  const base = app.settings.serverBase;

  /** The shows of the current list, as rows of two tiles; only the first page, without load-more. */
  const rows: PagedList<ShowRecord[]> = createPagedList(app, screen, {
    pageSize: ACTIVITY_PAGE_SIZE,
    key: 0,
    request: (currentPage, itemsPerPage) =>
      app.http.post('/appShowService/getShowContentLst', { paras: { activityId: activity?.id, listType: ACTIVITY_LISTS[state.itemIndex], currentPage, itemsPerPage } }),
    read: (data) => {
      const page = readShows(data);
      return { ...page, list: inPairs(page.list), totalPage: 1 };
    },
    onError: 'server',
  });

  const state = reactive({
    activityInfo: activity,
    /** 0 "推荐", 1 "最新". */
    itemIndex: 0,
    currentPage: computed(() => rows.state.page),
    itemsPerPage: ACTIVITY_PAGE_SIZE,
    /** The shows of the current list; null until the first reply. */
    shows: computed((): ShowRecord[] | null => (rows.state.loaded ? rows.state.items.flat() : null)),
    loading: computed(() => rows.state.loading),
    /** The activity collects shows: the tabs and the tiles are shown. */
    collectsShows: computed((): boolean => sameId(state.activityInfo?.activityType, 1)),
    /** "立即参加" is offered. */
    canJoin: computed((): boolean => sameId(state.activityInfo?.activityType, 1) && sameId(state.activityInfo?.appShowFlag, 1)),
    banner: computed((): string | null => (state.activityInfo?.file ? storedFileAddress(base, state.activityInfo.file) : null)),
    /** "MM月dd日 - MM月dd日". */
    dates: computed((): string => {
      const a = state.activityInfo;
      if (!a) return '';
      const from = activityDay(a.beginTime);
      const to = activityDay(a.endTime);
      return from || to ? `${from} - ${to}` : '';
    }),
  });

  const load = () => {
    if (state.activityInfo && state.collectsShows) rows.reload();
  };

  /** A tab: page 1 of its list; a reply for the list before is dropped. */
  const selectList = (index: number) => {
    if (index !== 0 && index !== 1) return;
    state.itemIndex = index;
    rows.setKey(index);
    load();
  };

  load();

  return {
    state,
    rows,
    selectList,
    join: () => {
      const a = state.activityInfo;
      if (a && state.canJoin) void app.nav.go(screen, 'showUpload', { type: 3, activityId: a.id });
    },
    openShow: (show: ShowRecord) => void app.nav.go(screen, 'showContent', { showId: show.showId }),
    /** The tile's picture: the full picture of the show's first image; null without pictures. */
    tilePicture: (show: ShowRecord) => {
      const first = showImages(show)[0];
      return first ? storedFileAddress(base, first) : null;
    },
    ownerPicture: (show: ShowRecord) => headPicAddress(base, show.atUser?.userIcon),
  };
}

export type ShowActivityContentCtrl = ReturnType<typeof showActivityContentCtrl>;
