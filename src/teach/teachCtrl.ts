/**
 * A teacher's home tab: the artworks whose owners asked for a teacher's comment ("待点评", oldest
 * request first) with the number waiting, and the ones this teacher has answered ("已点评").
 * Each card opens the show's detail, where the comment is written.
 *
 * Kept when the teacher opens a show and shown again on the way back: the list of the open tab is
 * asked for again then, so an answered request is gone. A notice arriving while it is open (the
 * owner's request comes as one) asks for the waiting list again.
 */
import { reactive, watch } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { TeacherCommentListType, TeacherCommentShow } from '@/protocol/records/teach';
import type { Notice } from '@/protocol/records/mine';
import { isRecord } from '@/protocol/reply';
import { createPagedList, listOf, type PagedList } from '@/components/list/pagedList';
import type { ShowCardActions } from '@/services/showActions';
import { handleTime } from '@/components/filters';
import { NETWORK_FAILED } from '@/services/request';

export const TEACH_LIST = '/appShowService/getTeacherCommentShowLst';
export const TEACH_PAGE_SIZE = 10;
export const TEACH_TABS = ['待点评', '已点评'] as const;
const LIST_TYPES: readonly TeacherCommentListType[] = ['waiting', 'commented'];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const JUST_NOW = '刚刚';

/** How long a request has waited, in the largest whole unit: "刚刚", "5分钟", "3小时", "2天". */
export function waitedText(requestTime: unknown, now: unknown): string {
  if (typeof requestTime !== 'number' || typeof now !== 'number' || !Number.isFinite(requestTime) || !Number.isFinite(now)) return '';
  const ms = Math.max(0, now - requestTime);
  if (ms < MINUTE) return JUST_NOW;
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)}分钟`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)}小时`;
  return `${Math.floor(ms / DAY)}天`;
}

/** Ids of the notices that may be requests for a comment: about a show, or about nothing the server names. */
const aboutShows = (notices: readonly Notice[]) => notices.filter((n) => n.targetType === undefined || n.targetType === 'show').map((n) => String(n.noticeId));

const total = (data: unknown): number | null => (isRecord(data) && typeof data.totalResult === 'number' && Number.isFinite(data.totalResult) ? data.totalResult : null);

export function teachCtrl(app: App, params: { list?: unknown }, screen: Screen) {
  const state = reactive({
    /** 0 "待点评", 1 "已点评". */
    tab: 0,
    /** Requests waiting, from the last reply of the waiting list; null until one came. */
    waitingCount: null as number | null,
    /** The lists already asked for once (the answered one waits until its tab is chosen). */
    opened: [true, false],
  });

  const makeList = (listType: TeacherCommentListType) =>
    createPagedList<TeacherCommentShow>(app, screen, {
      pageSize: TEACH_PAGE_SIZE,
      key: listType,
      request: (currentPage, itemsPerPage) => app.http.post(TEACH_LIST, { paras: { listType, currentPage, itemsPerPage } }),
      read: listOf(TEACH_LIST, 'lstShow', ['showId']),
      onError: 'server',
      onNetworkError: NETWORK_FAILED,
      onReply: (data, first) => {
        if (listType === 'waiting' && first) state.waitingCount = total(data) ?? state.waitingCount;
      },
    });
  const lists: Record<TeacherCommentListType, PagedList<TeacherCommentShow>> = { waiting: makeList('waiting'), commented: makeList('commented') };
  const current = () => lists[LIST_TYPES[state.tab]!];

  const selectTab = (index: number) => {
    if (!Number.isInteger(index) || index < 0 || index >= LIST_TYPES.length) return;
    state.tab = index;
    state.opened[index] = true;
    app.nav.showPlace(screen, { list: index === 0 ? '' : LIST_TYPES[index] });
    current().reload();
  };

  // The notices of the hub: a new one (a request comes as one) brings the waiting list again.
  const seen = new Set(aboutShows(app.hub.state.unReadNotices));
  watch(
    () => aboutShows(app.hub.state.unReadNotices),
    (ids) => {
      const fresh = ids.filter((id) => !seen.has(id));
      ids.forEach((id) => seen.add(id));
      if (fresh.length > 0 && !screen.closed) lists.waiting.reload();
    },
  );

  let entered = false;
  screen.onEnter(() => {
    // Back from a show: what was answered there is gone from the waiting list.
    if (entered) {
      lists.waiting.reload();
      if (state.tab !== 0) current().reload();
    }
    entered = true;
  });

  // Entered by address with a stored session, the hub is not running yet.
  const hub = app.hub;
  if (!hub.hasInit || hub.userId !== app.session.userId()) hub.initialize();
  lists.waiting.reload();
  // Reloaded on "已点评": that list too.
  const reopened = LIST_TYPES.indexOf(params.list as TeacherCommentListType);
  if (reopened > 0) selectTab(reopened);

  const openShow = (show: Pick<TeacherCommentShow, 'showId'>) => void app.nav.go(screen, 'showContent', { showId: show.showId });

  return {
    state,
    lists,
    waiting: lists.waiting,
    commented: lists.commented,
    /** The list of the chosen tab. */
    current,
    selectTab,
    /** The label of a tab, with the number waiting on "待点评". */
    tabLabel: (index: number) => (index === 0 && state.waitingCount ? `${TEACH_TABS[0]} ${state.waitingCount}` : TEACH_TABS[index]!),
    /** "已等待 3天" on a waiting show ("刚刚提交" within its first minute), "点评于 …" on an answered one. */
    caption(show: TeacherCommentShow, listType: TeacherCommentListType): string {
      const now = lists[listType].state.currentDate;
      if (listType === 'waiting') {
        const waited = waitedText(show.requestTime, now);
        if (waited === JUST_NOW) return '刚刚提交';
        return waited ? `已等待 ${waited}` : '';
      }
      return typeof show.commentTime === 'number' ? `点评于 ${handleTime(show.commentTime, now)}` : '';
    },
    openShow,
    /** The cards open their show; one object for the screen's life. */
    cardActions: { open: openShow } satisfies ShowCardActions,
  };
}

export type TeachCtrl = ReturnType<typeof teachCtrl>;
