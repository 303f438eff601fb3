import { screen } from '@/shell/screenEntry';

const fixed = () => import('./mineFixedCtrls');

export const mainHome = screen({
  name: 'main.home',
  url: '/main/home',
  title: '首页',
  params: { babyId: -1 },
  slot: 'tab-home',
  ctrl: () => import('./homeCtrl').then((m) => m.homeCtrl),
  page: () => import('./HomePage.vue'),
});
export const mainMine = screen({
  name: 'main.mine',
  url: '/main/mine',
  title: '我的',
  slot: 'tab-mine',
  ctrl: () => import('./mineIndexCtrl').then((m) => m.mineIndexCtrl),
  page: () => import('./MinePage.vue'),
});
export const mineBaby = screen({
  name: 'mineBaby',
  url: '/mine/baby',
  title: '我的宝宝',
  params: { babyPageType: undefined },
  ctrl: () => import('./mineBabyCtrl').then((m) => m.mineBabyCtrl),
  page: () => import('./MineBabyPage.vue'),
});
export const mineInfo = screen({
  name: 'mineInfo',
  url: '/mine/info',
  title: '个人资料',
  ctrl: () => import('./mineInfoCtrl').then((m) => m.mineInfoCtrl),
  page: () => import('./MineInfoPage.vue'),
});
export const mineAttention = screen({
  name: 'mineAttention',
  url: '/mine/mineAttention',
  title: '关注',
  params: { targetUserId: undefined },
  ctrl: () => import('./mineAttentionCtrl').then((m) => m.mineAttentionCtrl),
  page: () => import('./FollowListPage.vue'),
});
export const mineFans = screen({
  name: 'mineFans',
  url: '/mine/mineFans',
  title: '粉丝',
  params: { targetUserId: undefined },
  ctrl: () => import('./mineFansCtrl').then((m) => m.mineFansCtrl),
  page: () => import('./FollowListPage.vue'),
});
export const mineSet = screen({
  name: 'mineSet',
  url: '/mine/mineSet',
  title: '设置',
  cached: true,
  ctrl: () => import('./mineSetCtrl').then((m) => m.mineSetCtrl),
  page: () => import('./MineSetPage.vue'),
});
export const mineSetRecommend = screen({
  name: 'mineSetRecommend',
  url: '/mine/mineSetRecommend',
  title: '推荐给好友',
  cached: true,
  ctrl: () => fixed().then((m) => m.mineSetRecommendCtrl),
  page: () => import('./MineSetRecommendPage.vue'),
});
export const mineSave = screen({
  name: 'mineSave',
  url: '/mine/mineSave',
  title: '我的收藏',
  ctrl: () => import('./mineSaveCtrl').then((m) => m.mineSaveCtrl),
  page: () => import('./MineSavePage.vue'),
});
export const minePost = screen({
  name: 'minePost',
  url: '/mine/minePost',
  title: '我的帖子',
  cached: true,
  ctrl: () => import('./minePostCtrl').then((m) => m.minePostCtrl),
  page: () => import('./MinePostPage.vue'),
});
export const mineMoney = screen({
  name: 'mineMoney',
  url: '/mine/mineMoney',
  title: '我的积分',
  cached: true,
  ctrl: () => fixed().then((m) => m.mineMoneyCtrl),
  page: () => import('./MineMoneyPage.vue'),
});
export const mineStarLevel = screen({
  name: 'mineStarLevel',
  url: '/mine/mineStarLevel',
  title: '我的星级',
  cached: true,
  ctrl: () => fixed().then((m) => m.mineStarLevelCtrl),
  page: () => import('./MineStarLevelPage.vue'),
});
