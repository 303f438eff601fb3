import { lazyScreen, type ScreenLoaders } from '@/shell/lazyScreen';

const login = () => import('./loginCtrl').then((m) => m.loginCtrl);

export const screens: ScreenLoaders = {
  login: lazyScreen(login, () => import('./LoginPage.vue')),
  reLogin: lazyScreen(login, () => import('./ReLoginPage.vue')),
  regist: lazyScreen(() => import('./registCtrl').then((m) => m.registCtrl), () => import('./RegistPage.vue')),
  forget: lazyScreen(() => import('./forgetCtrl').then((m) => m.forgetCtrl), () => import('./ForgetPage.vue')),
  addBaby: lazyScreen(() => import('./addBabyCtrl').then((m) => m.addBabyCtrl), () => import('./AddBabyPage.vue')),
};
