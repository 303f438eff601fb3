import { lazyScreen, type ScreenLoaders } from '@/shell/lazyScreen';

const login = () => import('./loginCtrl').then((m) => m.loginCtrl);

export const screens: ScreenLoaders = {
  login: lazyScreen(login, () => import('./LoginPage.vue')),
  reLogin: lazyScreen(login, () => import('./ReLoginPage.vue')),
};
