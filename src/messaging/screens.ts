import { screen } from '@/shell/screenEntry';

export const minePrivateMessageUserList = screen({ name: 'minePrivateMessageUserList', url: '/mine/privateMessageUserList', title: '私信' });
export const minePrivateMessage = screen({ name: 'minePrivateMessage', url: '/mine/privateMessage', title: '私信', params: { connectUserId: undefined } });
export const mineNoticeUserList = screen({ name: 'mineNoticeUserList', url: '/mine/noticeUserList', title: '通知' });
export const mineNotice = screen({ name: 'mineNotice', url: '/mine/notice', title: '通知', params: { connectUserId: undefined } });
