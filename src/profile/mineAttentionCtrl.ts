/** The users whom a user follows ("关注"). */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { followListCtrl, type FollowListParams } from './followListCtrl';

export const mineAttentionCtrl = (app: App, params: FollowListParams, screen: Screen) => followListCtrl('attention', app, params, screen);
