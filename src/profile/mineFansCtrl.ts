/** The users who follow a user ("粉丝"). */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { followListCtrl, type FollowListParams } from './followListCtrl';

export const mineFansCtrl = (app: App, params: FollowListParams, screen: Screen) => followListCtrl('fans', app, params, screen);
