import { lazyScreen, type ScreenLoaders } from './lazyScreen';

export const screens: ScreenLoaders = {
  main: lazyScreen(
    () => import('./mainCtrl').then((m) => m.mainCtrl),
    () => import('./MainTabs.vue'),
  ),
};
