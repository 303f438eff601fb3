import { screen } from '@/shell/screenEntry';

const loginCtrl = () => import('./loginCtrl').then((m) => m.loginCtrl);

export const login = screen({ name: 'login', url: '/login', title: '登录', params: { mobile: undefined }, ctrl: loginCtrl, page: () => import('./LoginPage.vue') });
export const reLogin = screen({ name: 'reLogin', url: '/reLogin', title: '登录', params: { mobile: undefined }, ctrl: loginCtrl, page: () => import('./ReLoginPage.vue') });
export const regist = screen({
  name: 'regist',
  url: '/regist',
  title: '注册',
  ctrl: () => import('./registCtrl').then((m) => m.registCtrl),
  page: () => import('./RegistPage.vue'),
});
export const forget = screen({
  name: 'forget',
  url: '/forget',
  title: '找回密码',
  params: { fromState: undefined, mobile: undefined },
  ctrl: () => import('./forgetCtrl').then((m) => m.forgetCtrl),
  page: () => import('./ForgetPage.vue'),
});
export const addBaby = screen({
  name: 'addBaby',
  url: '/addBaby',
  title: '添加宝宝',
  ctrl: () => import('./addBabyCtrl').then((m) => m.addBabyCtrl),
  page: () => import('./AddBabyPage.vue'),
});
