/** Conformance rows of the account and personal families. */
import { signer, signPath } from '../../src/protocol/sign';
import type { ConformanceRow } from './conformance-types';

// Signatures are made with the client's own code, loaded on demand there.
await signer.load();

const PARENT = '13800000001';
const PARENT2 = '13800000002';
const NEW_USER = '13700000003';
const AUTO = '/appUserService/execAutoLogin';

export const accountRows: ConformanceRow[] = [
  { path: AUTO, verb: 'post', args: ({ session }) => ({ data: { sign: signPath(AUTO, session!.token), path: AUTO } }) },
  { path: '/appUserService/execLogin', verb: 'post', as: null, args: { data: { isEncrypt: false, mobile: PARENT2, password: 'parent123' } } },
  { path: '/appUserService/execLogout', verb: 'post', args: {} },
  { path: '/appUserService/validateNotExistMobile', verb: 'post', as: null, args: { data: { mobile: '13700000001' } } },
  { path: '/appUserService/validateExistMobile', verb: 'post', as: null, args: { data: { mobile: PARENT } } },
  { path: '/appUserService/execSendSms', verb: 'post', as: null, args: { data: { mobile: '13700000002', type: 1 } } },
  { path: '/appUserService/getNotExpiredCode', verb: 'post', as: null, args: { data: { mobile: '13700000002', type: 1 } } },
  {
    path: '/appUserService/validateMobileCode',
    verb: 'post',
    as: null,
    args: ({ server }) => ({ data: { mobile: '13700000002', mobileCode: server.lastSmsCode('13700000002'), type: 1 } }),
  },
  {
    path: '/appUserService/execRegistUser',
    verb: 'post',
    as: null,
    args: async ({ server }) => {
      await server.call('/appUserService/execSendSms', { data: { mobile: NEW_USER, type: 1 } });
      return { data: { mobile: NEW_USER, mobileCode: server.lastSmsCode(NEW_USER), password: 'abc123', cityName: '杭州' } };
    },
  },
  {
    path: '/appUserService/execRetrieveUserPassword',
    verb: 'post',
    as: null,
    args: async ({ server }) => {
      await server.call('/appUserService/execSendSms', { data: { mobile: NEW_USER, type: 2 } });
      return { data: { mobile: NEW_USER, mobileCode: server.lastSmsCode(NEW_USER), password: 'abc1234', passwordConfirm: 'abc1234' } };
    },
  },
  { path: '/appUserService/addBaby', verb: 'post', args: { data: { gender: '1', name: '小石头', birthday: '2021-06-01T00:00:00.000Z' } } },
  { path: '/appUserService/addReportUser', verb: 'post', args: ({ server }) => ({ atReportUser: { targetUserId: String(server.users.parents[1]), reportType: '垃圾广告' } }) },
];

const M = '/appMineService/';

async function defaultChildId(c: Parameters<Exclude<ConformanceRow['args'], Record<string, unknown> | undefined>>[0]): Promise<number> {
  const reply = await c.server.call<{ id: number }>(`${M}getUserBabyByDefaultOrId`, { babyId: -1 }, c.session);
  return reply.data.id;
}

export const mineRows: ConformanceRow[] = [
  { path: `${M}getUserInfo`, verb: 'post', args: { paras: '{}' } },
  { path: `${M}getUserInfo`, verb: 'post', note: 'another user', args: ({ server }) => ({ paras: JSON.stringify({ userId: String(server.users.teachers[0]) }) }) },
  { path: `${M}getUserInfo`, verb: 'get', args: {} },
  { path: `${M}getUserInfos`, verb: 'post', args: ({ server }) => ({ userIds: JSON.stringify(server.users.parents.join(',')) }) },
  { path: `${M}getUserInfos`, verb: 'post', note: 'one bare id', args: ({ server }) => ({ userIds: String(server.users.teachers[0]) }) },
  { path: `${M}getCommunicatedUserInfos`, verb: 'get', args: {} },
  { path: `${M}updateUserInfo`, verb: 'post', args: async (c) => ({ user: { ...(await c.server.call<object>(`${M}getUserInfo`, { paras: '{}' }, c.session)).data, nickname: '小雨妈妈' } }) },
  { path: `${M}updateUserIcon`, verb: 'upload', args: {}, pictures: 1 },
  { path: `${M}getUserCountData`, verb: 'post', args: ({ session }) => ({ targetUserIdStr: String(session!.userId) }) },
  { path: `${M}getUserCountInfoData`, verb: 'post', args: async (c) => ({ targetUserIdStr: String(c.session!.userId), babyId: await defaultChildId(c) }) },
  { path: `${M}getUserBabyList`, verb: 'get', args: {} },
  { path: `${M}getUserBabyList`, verb: 'post', args: {} },
  { path: `${M}getUserBabyByDefaultOrId`, verb: 'post', args: { babyId: -1 } },
  { path: `${M}saveUserBaby`, verb: 'post', args: { data: { name: '新宝宝', gender: '0', birthday: '2020-02-29T00:00:00.000Z' } } },
  {
    path: `${M}saveUserBaby`,
    verb: 'post',
    note: 'make a child the default',
    args: async (c) => {
      const list = (await c.server.call<{ id: number; isDefaultBaby: boolean }[]>(`${M}getUserBabyList`, {}, c.session)).data;
      return { data: { ...list[list.length - 1], isDefaultBaby: true, selFlg: true } };
    },
  },
  {
    path: `${M}deleteUserBaby`,
    verb: 'post',
    args: async (c) => {
      const list = (await c.server.call<{ id: number; name: string }[]>(`${M}getUserBabyList`, {}, c.session)).data;
      return { data: list.find((b) => b.name === '新宝宝') };
    },
  },
  { path: `${M}getUserFollowLst`, verb: 'post', args: ({ session }) => ({ paras: { type: 'attention', targetUserId: session!.userId, currentPage: 1, itemsPerPage: 10 } }) },
  { path: `${M}getUserFollowLst`, verb: 'post', note: 'fans', args: ({ session }) => ({ paras: { type: 'fans', targetUserId: String(session!.userId), currentPage: 1, itemsPerPage: 10 } }) },
  {
    path: `${M}getUserFollowLst`,
    verb: 'post',
    note: 'followForShow as JSON text',
    args: ({ server }) => ({ paras: JSON.stringify({ type: 'followForShow', targetUserId: String(server.users.teachers[0]), currentPage: 1, itemsPerPage: 1 }) }),
  },
  { path: `${M}getUserFollowLst`, verb: 'post', note: 'likes', args: { paras: { type: 'likes', showId: 1, currentPage: 1, itemsPerPage: 10 } } },
  { path: `${M}updateFollow`, verb: 'post', args: ({ server }) => ({ user: { id: server.users.teachers[1], div: 2 } }) },
  { path: `${M}getUserSearchLst`, verb: 'post', args: { paras: { title: '老师', currentPage: 1, itemsPerPage: 5 } } },
  { path: `${M}getUnReadMessages`, verb: 'get', args: {} },
  { path: `${M}getUnReadNotices`, verb: 'get', args: {} },
  {
    path: `${M}receiveMessageCallback`,
    verb: 'post',
    args: async (c) => {
      const unread = (await c.server.call<{ id: number }[]>(`${M}getUnReadMessages`, {}, c.session, 'get')).data;
      return { messageIds: JSON.stringify(unread.map((m) => m.id).join(',')) };
    },
  },
  {
    path: `${M}receiveNoticeCallback`,
    verb: 'post',
    args: async (c) => {
      const unread = (await c.server.call<{ noticeId: number }[]>(`${M}getUnReadNotices`, {}, c.session, 'get')).data;
      return { noticeIds: JSON.stringify(unread.map((m) => m.noticeId).join(',')) };
    },
  },
  { path: `${M}sendMessage`, verb: 'post', args: ({ server }) => ({ atPrivateMessage: { toUserId: String(server.users.parents[1]), message: '你好' } }) },
  { path: `${M}getPrivateMessageLst`, verb: 'post', args: ({ server }) => ({ paras: { connectUserId: String(server.users.parents[1]), currentPage: 1, itemsPerPage: 20 } }) },
  { path: `${M}getPrivateMessageUserLst`, verb: 'post', args: { paras: { currentPage: 1, itemsPerPage: 20 } } },
  { path: `${M}getNotificationChannels`, verb: 'get', args: {} },
  { path: `${M}saveNotificationDevice`, verb: 'post', args: { deviceVo: { channel: 'fcm', token: `conformance:APA91b${'x'.repeat(40)}` } } },
  { path: `${M}deleteNotificationDevice`, verb: 'post', args: {} },
];
