import { screen } from '@/shell/screenEntry';

export const minePrivateMessageUserList = screen({
  name: 'minePrivateMessageUserList',
  url: '/mine/privateMessageUserList',
  title: '私信',
  ctrl: () => import('./privateMessageUserListCtrl').then((m) => m.privateMessageUserListCtrl),
  page: () => import('./PartnerListPage.vue'),
});
export const minePrivateMessage = screen({
  name: 'minePrivateMessage',
  url: '/mine/privateMessage',
  title: '私信',
  params: { connectUserId: undefined },
  // In the address, so that a reload or a link opens the same conversation.
  query: ['connectUserId'],
  ctrl: () => import('./privateMessageCtrl').then((m) => m.privateMessageCtrl),
  page: () => import('./PrivateMessagePage.vue'),
});
export const mineNoticeUserList = screen({
  name: 'mineNoticeUserList',
  url: '/mine/noticeUserList',
  title: '通知',
  ctrl: () => import('./noticeUserListCtrl').then((m) => m.noticeUserListCtrl),
  page: () => import('./PartnerListPage.vue'),
});
export const mineNotice = screen({
  name: 'mineNotice',
  url: '/mine/notice',
  title: '通知',
  params: { connectUserId: undefined },
  // In the address, so that a reload or a link opens the same conversation.
  query: ['connectUserId'],
  ctrl: () => import('./noticeCtrl').then((m) => m.noticeCtrl),
  page: () => import('./NoticePage.vue'),
});
