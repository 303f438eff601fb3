/** The three fixed information screens: no server calls, only the way back. */
import type { App } from '@/shell/app';
import { backTo } from './backTo';

export const mineSetRecommendCtrl = (app: App) => ({ back: backTo(app, 'mineSet') });
export const mineMoneyCtrl = (app: App) => ({ back: backTo(app, 'main.mine') });
export const mineStarLevelCtrl = (app: App) => ({ back: backTo(app, 'main.mine') });

export type FixedPageCtrl = ReturnType<typeof mineMoneyCtrl>;
