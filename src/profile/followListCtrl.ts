/**
 * The follows and followers lists of one user, ten to a page, each row with the child shown beside
 * the name and the follow relation to the signed-in user, which the row's button changes.
 */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { FollowEntry } from '@/protocol/records/mine';
import { createPagedList, listOf } from '@/components/list/pagedList';
import { createFollowChange, offersFollow } from '@/services/follow';
import { genderMark } from '@/components/showCard';

export interface FollowListParams {
  /** The user whose list is shown; the signed-in user when absent. */
  targetUserId?: number | string;
}

export const FOLLOW_PAGE_SIZE = 10;

export function followListCtrl(type: 'attention' | 'fans', app: App, params: FollowListParams, screen: Screen) {
  const userId = app.session.userId() ?? '';
  const given = params.targetUserId;
  const state = reactive({
    userId,
    targetUserId: given === undefined || given === null || given === '' ? userId : given,
    title: type === 'attention' ? '关注' : '粉丝',
  });

  const list = createPagedList<FollowEntry>(app, screen, {
    pageSize: FOLLOW_PAGE_SIZE,
    request: (currentPage, itemsPerPage) =>
      app.http.post('/appMineService/getUserFollowLst', { paras: { type, targetUserId: state.targetUserId, currentPage, itemsPerPage } }),
    read: listOf('/appMineService/getUserFollowLst', 'userLst', ['id']),
    onError: 'server',
  });
  const follow = createFollowChange(app, screen, () => list.state.items);
  list.reload();

  return {
    state,
    list,
    follow,
    /** The row offers the follow button: not on the signed-in user's own row. */
    offersFollow: (entry: FollowEntry) => offersFollow(entry, userId),
    /** The child block is shown when the entry names a child. */
    hasChild: (entry: FollowEntry) => entry.babyId !== null && entry.babyId !== undefined,
    genderMark: (entry: FollowEntry) => genderMark(entry.gender),
  };
}

export type FollowListCtrl = ReturnType<typeof followListCtrl>;
