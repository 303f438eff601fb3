import { screen } from '@/shell/screenEntry';

export const mainShow = screen({
  name: 'main.show',
  url: '/main/show',
  title: '秀秀',
  // The tab chosen, in the address: a reload opens on it; entered from the tab bar it starts on "动态".
  params: { tab: '' },
  place: ['tab'],
  slot: 'tab-show',
  ctrl: () => import('./showMainCtrl').then((m) => m.showMainCtrl),
  page: () => import('./ShowMainPage.vue'),
});
export const showIndex = screen({
  name: 'showIndex',
  url: '/show/showIndex',
  title: '上传作品',
  cached: true,
  ctrl: () => import('./showIndexCtrl').then((m) => m.showIndexCtrl),
  page: () => import('./ShowIndexPage.vue'),
});
export const showUpload = screen({
  name: 'showUpload',
  url: '/show/showUpload',
  title: '上传作品',
  params: { type: 0, activityId: 0 },
  ctrl: () => import('./showUploadCtrl').then((m) => m.showUploadCtrl),
  page: () => import('./ShowUploadPage.vue'),
});
export const showContent = screen({
  name: 'showContent',
  url: '/show/showContent',
  title: '作品详情',
  params: { showId: 0 },
  // In the address, so that a reload or a shared link opens the same one.
  query: ['showId'],
  ctrl: () => import('./showContentCtrl').then((m) => m.showContentCtrl),
  page: () => import('./ShowContentPage.vue'),
});
export const showActivityContent = screen({
  name: 'showActivityContent',
  url: '/show/showActivityContent',
  title: '活动',
  params: { activityInfo: undefined },
  ctrl: () => import('./showActivityContentCtrl').then((m) => m.showActivityContentCtrl),
  page: () => import('./ShowActivityContentPage.vue'),
});
export const showLikes = screen({
  name: 'showLikes',
  url: '/show/showLikes',
  title: '赞过的人',
  params: { showId: 0 },
  // In the address, so that a reload or a shared link opens the same one.
  query: ['showId'],
  ctrl: () => import('./showLikesCtrl').then((m) => m.showLikesCtrl),
  page: () => import('./ShowLikesPage.vue'),
});
export const showUserInfo = screen({
  name: 'showUserInfo',
  url: '/show/showUserInfo',
  title: '个人主页',
  params: { showUserId: 0 },
  // In the address, so that a reload or a shared link opens the same one.
  query: ['showUserId'],
  ctrl: () => import('./showUserInfoCtrl').then((m) => m.showUserInfoCtrl),
  page: () => import('./ShowUserInfoPage.vue'),
});
export const mineShowWorks = screen({
  name: 'mineShowWorks',
  url: '/mine/mineShowWorks',
  title: '作品秀',
  params: { typeId: 1, targetUserId: undefined },
  cached: true,
  ctrl: () => import('./mineShowWorksAndTimeCtrl').then((m) => m.mineShowWorksAndTimeCtrl),
  page: () => import('./MineShowWorksPage.vue'),
});
export const mineShowTime = screen({
  name: 'mineShowTime',
  url: '/mine/mineShowTime',
  title: '时光秀',
  params: { typeId: 2, targetUserId: undefined },
  cached: true,
  ctrl: () => import('./mineShowWorksAndTimeCtrl').then((m) => m.mineShowWorksAndTimeCtrl),
  page: () => import('./MineShowWorksPage.vue'),
});
