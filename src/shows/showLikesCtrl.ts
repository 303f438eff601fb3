/**
 * The users who liked a show, ten to a page, each with the child shown beside the name and the
 * follow relation to the signed-in user, which the row's button changes (not on one's own row).
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { FollowEntry } from '@/protocol/records/mine';
import { createPagedList, listOf } from '@/components/list/pagedList';
import { createFollowChange, offersFollow } from '@/services/follow';
import { genderMark } from '@/components/showCard';
import { idOf } from '@/protocol/ids';

export interface ShowLikesParams {
  showId?: number | string;
}

export const LIKERS_PAGE_SIZE = 10;

export function showLikesCtrl(app: App, params: ShowLikesParams, screen: Screen) {
  const userId = app.session.userId() ?? '';
  const showId = (params.showId ?? 0) as number | string;

  const list = createPagedList<FollowEntry>(app, screen, {
    pageSize: LIKERS_PAGE_SIZE,
    request: (currentPage, itemsPerPage) => app.http.post('/appMineService/getUserFollowLst', { paras: { type: 'likes', showId, currentPage, itemsPerPage } }),
    read: listOf('/appMineService/getUserFollowLst', 'userLst', ['id']),
    onError: 'server',
  });
  const follow = createFollowChange(app, screen, () => list.state.items);

  const state = reactive({
    showId,
    userId,
    userItemsPerPage: LIKERS_PAGE_SIZE,
    userLst: computed(() => list.state.items),
    userCurrentPage: computed((): number => list.state.page),
    userMoreData: computed((): boolean => list.state.more),
    /** The address names no show: nothing is asked for. */
    missing: idOf(showId) === null,
  });

  if (!state.missing) list.reload();

  return {
    state,
    list,
    follow,
    loadMore: (complete?: () => void) => (state.missing ? complete?.() : list.loadMore(complete)),
    /** The way back from an address that names no show. */
    leave: () => void app.nav.backTo('main.show'),
    /** The row offers the follow button: not on the signed-in user's own row. */
    offersFollow: (entry: FollowEntry) => offersFollow(entry, userId),
    /** The child block is shown when the entry names a child. */
    hasChild: (entry: FollowEntry) => entry.babyId !== null && entry.babyId !== undefined,
    genderMark: (entry: FollowEntry) => genderMark(entry.gender),
  };
}

export type ShowLikesCtrl = ReturnType<typeof showLikesCtrl>;
