import { screen } from './screenEntry';

export const main = screen({
  name: 'main',
  url: '/main',
  title: '首页',
  cached: true,
  ctrl: () => import('./mainCtrl').then((m) => m.mainCtrl),
  page: () => import('./MainTabs.vue'),
});
