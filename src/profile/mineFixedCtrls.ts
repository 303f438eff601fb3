/** The three fixed information screens: no server calls, only the way back. */
import type { App } from '@/shell/app';

/** Each arrow leads to a fixed screen, however the screen was entered. */
const fixedBack = (backTo: string) => (app: App) => ({ backTo, back: () => void app.nav.backTo(backTo, { fixed: true }) });

export const mineSetRecommendCtrl = fixedBack('mineSet');
export const mineMoneyCtrl = fixedBack('main.mine');
export const mineStarLevelCtrl = fixedBack('main.mine');

export type FixedPageCtrl = ReturnType<typeof mineMoneyCtrl>;
