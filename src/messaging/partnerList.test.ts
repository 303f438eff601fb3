import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { PARTNER_LIST } from '@/services/partnerFill';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { privateMessageUserListCtrl, type PrivateMessageUserListCtrl } from './privateMessageUserListCtrl';
import { noticeUserListCtrl, type NoticeUserListCtrl } from './noticeUserListCtrl';

const INFOS = '/appMineService/getUserInfos';
const at = (h: number, m: number, dayOffset = 0) => new Date(2025, 2, 10 + dayOffset, h, m).getTime();

async function open(state: 'minePrivateMessageUserList' | 'mineNoticeUserList', store: Record<string, string> = {}) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...store }, ctrls: { minePrivateMessageUserList: privateMessageUserListCtrl, mineNoticeUserList: noticeUserListCtrl } });
  // The partner maps the hub loads from the store when it starts.
  t.http.on('/appMineService/getCommunicatedUserInfos', transportFailure());
  t.app.hub.initialize();
  await settle();
  t.http.requests.length = 0;
  return {
    ...t,
    enter: async () => {
      await t.app.nav.transitionTo(state);
      await settle();
      return t.built.at(-1)!.ctrl as PrivateMessageUserListCtrl & NoticeUserListCtrl;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 16, 0));
});
afterEach(() => vi.useRealTimers());

describe('the message partner list', () => {
  const partners = {
    7: { connectUserId: 7, createTime: at(9, 0), message: '早上好' },
    8: { connectUserId: 8, createTime: at(20, 15, -1), message: '昨天的' },
    9: { connectUserId: 9, createTime: at(14, 30), message: '下午好' },
  };

  it('rows newest first: 14:30, 09:00, yesterday, with "HH:mm" today and "yy/MM/dd" before', async () => {
    const t = await open('minePrivateMessageUserList', { PTV_MSG_USER_LIST_12: JSON.stringify(partners) });
    const ctrl = await t.enter();
    expect(ctrl.state.rows.map((r) => [r.id, r.text, ctrl.dateOf(r)])).toEqual([
      ['9', '下午好', '14:30'],
      ['7', '早上好', '09:00'],
      ['8', '昨天的', '25/03/09'],
    ]);
  });

  it('asks once for the unknown partners only; without a reply the rows show no name and the default picture', async () => {
    const t = await open('minePrivateMessageUserList', { PTV_MSG_USER_LIST_12: JSON.stringify(partners) });
    t.app.hub.state.userInfos['9'] = { nickname: '王老师', userIcon: 'w.png' } as never;
    const ctrl = await t.enter();
    expect(t.http.sent(INFOS).map((r) => r.envelope.arguments.userIds)).toEqual(['"7,8"']);
    t.http.respond(INFOS, transportFailure());
    await settle();
    expect(ctrl.state.rows.map((r) => [r.nickname, r.userIcon])).toEqual([
      ['王老师', 'w.png'],
      ['', null],
      ['', null],
    ]);
    expect(t.popups.messages).toEqual([]);
  });

  it('with every partner known: no request', async () => {
    const t = await open('minePrivateMessageUserList', { PTV_MSG_USER_LIST_12: JSON.stringify({ 9: partners[9] }) });
    t.app.hub.state.userInfos['9'] = { nickname: '王老师', userIcon: null } as never;
    await t.enter();
    expect(t.http.sent(INFOS)).toHaveLength(0);
  });

  it('a push moves its partner to the top with the new text and a badge; a new partner gets a row; a tap opens the conversation', async () => {
    const t = await open('minePrivateMessageUserList', { PTV_MSG_USER_LIST_12: JSON.stringify(partners) });
    const ctrl = await t.enter();
    t.app.hub.pushUnReadMessage({ id: 1, fromUserId: 8, toUserId: 12, message: '新消息', createTime: at(15, 0) });
    t.app.hub.pushUnReadMessage({ id: 2, fromUserId: 8, toUserId: 12, message: '又一条', createTime: at(15, 1) });
    t.app.hub.pushUnReadMessage({ id: 3, fromUserId: 4, toUserId: 12, message: '你好', createTime: at(10, 0) });
    expect(ctrl.state.rows.map((r) => [r.id, r.text, r.unread])).toEqual([
      ['8', '又一条', 2],
      ['9', '下午好', 0],
      ['4', '你好', 1],
      ['7', '早上好', 0],
    ]);
    ctrl.goPrivateMessageList(ctrl.state.rows[0]);
    await settle();
    expect(t.app.nav.current).toMatchObject({ name: 'minePrivateMessage', params: { connectUserId: '8' } });
  });

  it('no partners: no rows; odd entries are passed over without breaking the list', async () => {
    const empty = await open('minePrivateMessageUserList');
    expect((await empty.enter()).state.rows).toEqual([]);
    const odd = await open('minePrivateMessageUserList', { PTV_MSG_USER_LIST_12: JSON.stringify({ 1: null, 2: 'x', 3: { message: 5 } }) });
    const ctrl = await odd.enter();
    expect(ctrl.state.rows.map((r) => [r.id, r.text, ctrl.dateOf(r)])).toEqual([['3', '', '']]);
  });
});

describe('partners from the server (a new phone)', () => {
  const m = (id: number, from: number, to: number, createTime: number, message = `m${id}`) => ({ id, fromUserId: from, toUserId: to, message, createTime });
  const page = (list: unknown[], totalPage = 1, totalResult = list.length) => ok({ privateMessageUserLst: list, totalPage, totalResult });

  it('fills a device that lists fewer, the newer last message winning; foreign, own, duplicate and odd entries are passed over', async () => {
    const t = await open('minePrivateMessageUserList', { PTV_MSG_USER_LIST_12: JSON.stringify({ 7: { connectUserId: 7, createTime: at(15, 0), message: '设备上更新' }, 9: { connectUserId: 9, createTime: at(8, 0), message: '设备上旧的' } }) });
    const ctrl = await t.enter();
    expect(ctrl.emptyText).toBe('正在加载…');
    expect(t.http.last(PARTNER_LIST)!.envelope.arguments).toEqual({ paras: { currentPage: 1, itemsPerPage: 100 } });
    t.http.respond(
      PARTNER_LIST,
      page(
        [
          m(50, 12, 5, at(14, 0), '我发给5的'),
          m(49, 7, 12, at(10, 0), '服务器上旧的'),
          m(48, 9, 12, at(12, 0), '服务器上新的'),
          m(47, 5, 12, at(9, 0), '5的旧消息'),
          m(46, 30, 31, at(13, 0), '别人的对话'),
          m(45, 12, 12, at(13, 0), '自己'),
          { id: 'x', fromUserId: 6 },
          'odd',
        ],
        1,
        3,
      ),
    );
    await settle();
    expect(ctrl.state.rows.map((r) => [r.id, r.text])).toEqual([
      ['7', '设备上更新'],
      ['5', '我发给5的'],
      ['9', '服务器上新的'],
    ]);
    expect(ctrl.emptyText).toBe('还没有私信');
    // Names of the new partners are asked for; the partners are kept on the device.
    expect(t.http.last(INFOS)!.envelope.arguments.userIds).toEqual('"5,7,9"');
    const kept = await (await t.app.hub.history()).partnerMap('PTV_MSG_USER_LIST_12');
    expect(Object.keys(kept).sort()).toEqual(['5', '7', '9']);
    expect(kept['9']).toMatchObject({ message: '服务器上新的' });
  });

  it.each([
    ['a server without the list', refuse('没有这个操作')],
    ['no network', transportFailure()],
    ['a reply that is no list', ok({ privateMessageUserLst: 'x' })],
  ])('%s: the device\'s list stands, and the empty text follows', async (_n, reply) => {
    const t = await open('minePrivateMessageUserList');
    const ctrl = await t.enter();
    t.http.respond(PARTNER_LIST, reply);
    await settle();
    expect(ctrl.state.rows).toEqual([]);
    expect(ctrl.emptyText).toBe('还没有私信');
    expect(t.popups.messages).toEqual([]);
  });

  it('asks for the next page only while the device lists fewer than the server', async () => {
    const t = await open('minePrivateMessageUserList');
    const ctrl = await t.enter();
    t.http.respond(PARTNER_LIST, page([m(60, 5, 12, at(9, 0))], 2, 2));
    await settle();
    expect(t.http.last(PARTNER_LIST)!.envelope.arguments).toEqual({ paras: { currentPage: 2, itemsPerPage: 100 } });
    t.http.respond(PARTNER_LIST, page([m(61, 6, 12, at(8, 0))], 2, 2));
    await settle();
    expect(ctrl.state.rows.map((r) => r.id)).toEqual(['5', '6']);
    expect(t.http.sent(PARTNER_LIST)).toHaveLength(2);

    // Opened again: the device lists them all, so one page is enough.
    await t.app.nav.transitionTo('main.mine');
    await t.enter();
    t.http.respond(PARTNER_LIST, page([m(60, 5, 12, at(9, 0))], 2, 2));
    await settle();
    expect(t.http.sent(PARTNER_LIST)).toHaveLength(3);
  });
});

describe('the notice partner list', () => {
  it('shows the title of the last notice and the unread count; the arrow always leads to "我的"', async () => {
    const t = await open('mineNoticeUserList', { NOTICE_USER_LIST_12: JSON.stringify({ 1: { connectUserId: 1, createTime: at(8, 0), title: '欢迎', content: '…' } }) });
    t.http.on(INFOS, ok({ 1: { nickname: '艺术小画室', userIcon: null } }));
    const ctrl = await t.enter();
    t.app.hub.pushUnReadNotice({ noticeId: 5, fromUserId: 1, toUserId: 12, title: '活动开始', content: '快来', createTime: at(12, 0) });
    expect(ctrl.state.rows.map((r) => [r.nickname, r.text, r.unread, ctrl.dateOf(r)])).toEqual([['艺术小画室', '活动开始', 1, '12:00']]);
    expect([ctrl.backTo, ctrl.fixedBack]).toEqual(['main.mine', true]);
    ctrl.goNoticeList(ctrl.state.rows[0]);
    await settle();
    expect(t.app.nav.current).toMatchObject({ name: 'mineNotice', params: { connectUserId: '1' } });
  });
});

describe('a push from a user without data', () => {
  const frame = (type: string, content: unknown) => JSON.stringify({ type, content });
  it.each([
    ['minePrivateMessageUserList', '1', { id: 1, fromUserId: 5, toUserId: 12, message: 'm', createTime: 1 }],
    ['mineNoticeUserList', '0', { noticeId: 1, fromUserId: 5, toUserId: 12, title: 't', content: 'c', createTime: 1 }],
  ] as const)('while %s is shown it waits for the sender; once left it is filed at once', async (state, type, record) => {
    const t = await open(state);
    await t.enter();
    t.socket.last!.open();
    await settle();
    t.socket.last!.receive(frame(type, record));
    expect(t.http.sent(INFOS)).toHaveLength(1);
    await t.app.nav.transitionTo('main.home');
    await settle();
    t.socket.last!.receive(frame(type, { ...record, fromUserId: 6, [type === '1' ? 'id' : 'noticeId']: 2 }));
    expect(t.http.sent(INFOS)).toHaveLength(1);
  });
});
