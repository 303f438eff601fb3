import { lazyScreen, type ScreenLoaders } from '@/shell/lazyScreen';

const fixed = () => import('./mineFixedCtrls');

export const screens: ScreenLoaders = {
  'main.home': lazyScreen(() => import('./homeCtrl').then((m) => m.homeCtrl), () => import('./HomePage.vue')),
  'main.mine': lazyScreen(() => import('./mineIndexCtrl').then((m) => m.mineIndexCtrl), () => import('./MinePage.vue')),
  mineSet: lazyScreen(() => import('./mineSetCtrl').then((m) => m.mineSetCtrl), () => import('./MineSetPage.vue')),
  mineSetRecommend: lazyScreen(() => fixed().then((m) => m.mineSetRecommendCtrl), () => import('./MineSetRecommendPage.vue')),
  mineMoney: lazyScreen(() => fixed().then((m) => m.mineMoneyCtrl), () => import('./MineMoneyPage.vue')),
  mineStarLevel: lazyScreen(() => fixed().then((m) => m.mineStarLevelCtrl), () => import('./MineStarLevelPage.vue')),
};
