import { screen } from '@/shell/screenEntry';

export const mainShow = screen({ name: 'main.show', url: '/main/show', title: '秀秀', slot: 'tab-show' });
export const showIndex = screen({ name: 'showIndex', url: '/show/showIndex', title: '上传', cached: true });
export const showUpload = screen({ name: 'showUpload', url: '/show/showUpload', title: '上传作品', params: { type: 0, activityId: 0 } });
export const showContent = screen({ name: 'showContent', url: '/show/showContent', title: '作品详情', params: { showId: 0 } });
export const showActivityContent = screen({ name: 'showActivityContent', url: '/show/showActivityContent', title: '活动', params: { activityInfo: undefined } });
export const showLikes = screen({ name: 'showLikes', url: '/show/showLikes', title: '赞过的人', params: { showId: 0 } });
export const showUserInfo = screen({ name: 'showUserInfo', url: '/show/showUserInfo', title: '个人主页', params: { showUserId: 0 } });
export const mineShowWorks = screen({ name: 'mineShowWorks', url: '/mine/mineShowWorks', title: '作品', params: { typeId: 1, targetUserId: undefined }, cached: true });
export const mineShowTime = screen({ name: 'mineShowTime', url: '/mine/mineShowTime', title: '时光', params: { typeId: 2, targetUserId: undefined }, cached: true });
