import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure } from '@/platform/fakes';
import { makeTestApp, settle, SIGNED_IN, type TestApp } from '@/testing/testApp';
import type { PrivateMessage } from '@/protocol/records/mine';
import { privateMessageCtrl, type PrivateMessageCtrl } from './privateMessageCtrl';
import { storageFullText } from './conversation';

const ACK = '/appMineService/receiveMessageCallback';
const SEND = '/appMineService/sendMessage';
const INFOS = '/appMineService/getUserInfos';

const HISTORY = 'PTV_MSG_MSG_LIST_12_5';
const VISIT = 'PTV_MSG_MSG_LIST_TEMP_12_5';
const PARTNERS = 'PTV_MSG_USER_LIST_12';
const FULL = storageFullText('消息');

/** A message from partner 5 to the signed-in user 12 (or the other way with `from` 12). */
const msg = (id: number, from = 5, extra: Partial<PrivateMessage> = {}): PrivateMessage => ({
  id,
  fromUserId: from,
  toUserId: from === 12 ? 5 : 12,
  message: `m${id}`,
  createTime: 1_000_000 + id,
  ...extra,
});
/** The stored form of `msg(id)`. */
const kept = (id: number, from = 5) => {
  const { createTime, message, fromUserId, toUserId } = msg(id, from);
  return { createTime, message, fromUserId, toUserId, id };
};
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const stored = (t: TestApp, key: string) => JSON.parse(t.store.get(key) ?? 'null');

/** A signed-in app whose hub knows both users, unless told otherwise. */
function app(store: Record<string, string> = {}, knownUsers = true) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...store }, ctrls: { minePrivateMessage: privateMessageCtrl } });
  if (knownUsers) Object.assign(t.app.hub.state.userInfos, { 12: { nickname: '我', userIcon: 'me.png' }, 5: { nickname: '王老师', userIcon: null } });
  return t;
}

async function open(t: TestApp, connectUserId: number | string = 5) {
  await t.app.nav.transitionTo('minePrivateMessage', { connectUserId });
  await settle();
  const ctrl = t.built.filter((b) => b.state === 'minePrivateMessage').at(-1)!.ctrl as PrivateMessageCtrl;
  const shown = () => ctrl.state.loadedPrivateMessageArrs.map((e) => e.message);
  return { ctrl, shown };
}

const leave = async (t: TestApp) => {
  await t.app.nav.transitionTo('main.mine');
  await settle();
};

const ackedIds = (t: TestApp) => t.http.sent(ACK).map((r) => r.envelope.arguments.messageIds);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the history, paged from the newest', () => {
  it('25 stored entries: 16–25 at opening, a pull adds 6–15 above, the next 1–5, a third changes nothing', async () => {
    const t = app({ [HISTORY]: JSON.stringify(range(1, 25).map((i) => kept(i))) });
    const { ctrl, shown } = await open(t);
    const names = (a: number, b: number) => range(a, b).map((i) => `m${i}`);
    expect(shown()).toEqual(names(16, 25));
    expect(ctrl.state.scrollTick).toBe(1);
    const complete = vi.fn();
    ctrl.loadPrivateMessage(complete);
    expect(complete).toHaveBeenCalledOnce();
    expect(shown()).toEqual(names(6, 25));
    ctrl.loadPrivateMessage();
    expect(shown()).toEqual(names(1, 25));
    expect(ctrl.state.hasOlder).toBe(false);
    ctrl.loadPrivateMessage();
    expect(shown()).toEqual(names(1, 25));
  });

  it('an empty history and nothing unread: an empty page, a pull changes nothing, no key written', async () => {
    const t = app();
    const { ctrl, shown } = await open(t);
    ctrl.loadPrivateMessage();
    expect(shown()).toEqual([]);
    expect(ctrl.state.ready).toBe(true);
    expect([...t.store.data.keys()].sort()).toEqual(['token', 'userId']);
    expect(t.http.sent(ACK)).toHaveLength(0);
  });

  it('the visit list of the last visit is appended to the history and its key removed', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1), kept(2)]), [VISIT]: JSON.stringify([kept(3), kept(4, 12)]) });
    const { shown } = await open(t);
    expect(stored(t, HISTORY)).toEqual([kept(1), kept(2), kept(3), kept(4, 12)]);
    expect(t.store.get(VISIT)).toBeNull();
    expect(shown()).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('a visit entry already in the history (a reopening cut short) is not added twice', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1), kept(2)]), [VISIT]: JSON.stringify([kept(2), kept(3)]) });
    const { shown } = await open(t);
    expect(stored(t, HISTORY)).toEqual([kept(1), kept(2), kept(3)]);
    expect(shown()).toEqual(['m1', 'm2', 'm3']);
  });

  it.each([
    ['not JSON', '[{"createTime":1,'],
    ['not a list', '{"a":1}'],
  ])('a stored history that is %s is kept aside, not overwritten; the screen opens', async (_name, text) => {
    const t = app({ [HISTORY]: text, [VISIT]: JSON.stringify([kept(3)]) });
    const { shown } = await open(t);
    const aside = [...t.store.data.entries()].filter(([k]) => k.startsWith(`${HISTORY}_DAMAGED_`));
    expect(aside.map(([, v]) => v)).toEqual([text]);
    expect(stored(t, HISTORY)).toEqual([kept(3)]);
    expect(shown()).toEqual(['m3']);
  });

  it('unreadable entries are left out and the list as it was is kept aside', async () => {
    const text = JSON.stringify([kept(1), { message: 'no time' }, 'x', kept(2)]);
    const t = app({ [HISTORY]: text });
    const { shown } = await open(t);
    expect(shown()).toEqual(['m1', 'm2']);
    expect([...t.store.data.values()]).toContain(text);
    expect(stored(t, HISTORY)).toEqual([kept(1), kept(2)]);
  });

  it('texts stay as they are: markup is a text like any other', async () => {
    const t = app({ [HISTORY]: JSON.stringify([{ ...kept(1), message: '<img src=x onerror=alert(1)>' }]) });
    const { shown } = await open(t);
    expect(shown()).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('opening: user data first, then the unread messages', () => {
  it('asks the hub for the missing user data, the signed-in user first, and goes on when it ends', async () => {
    const t = app({}, false);
    t.app.hub.pushUnReadMessage(msg(7));
    t.http.on(ACK, ok(null));
    await t.app.nav.transitionTo('minePrivateMessage', { connectUserId: 5 });
    await settle();
    expect(t.http.paths()).toEqual([INFOS]);
    expect(t.http.last(INFOS)!.envelope.arguments).toEqual({ userIds: '"12,5"' });
    t.http.respond(INFOS, transportFailure());
    await settle();
    expect(ackedIds(t)).toEqual(['"7"']);
  });

  it('the unread messages waiting in the hub: stored first, acknowledged in one call, at the bottom, badges lowered', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1)]) });
    t.app.hub.pushUnReadMessage(msg(7));
    t.app.hub.pushUnReadMessage(msg(8));
    t.app.hub.pushUnReadMessage(msg(9, 6));
    const order: string[] = [];
    t.http.on(ACK, () => {
      order.push(`ack with ${stored(t, HISTORY).length} stored`);
      return ok(null);
    });
    const { ctrl, shown } = await open(t);
    expect(order).toEqual(['ack with 3 stored']);
    expect(ackedIds(t)).toEqual(['"7,8"']);
    expect(stored(t, HISTORY)).toEqual([kept(1), kept(7), kept(8)]);
    expect(shown()).toEqual(['m1', 'm7', 'm8']);
    expect(t.app.hub.state.unReadMessages.map((m) => m.id)).toEqual([9]);
    expect(t.app.hub.state.userUnReadMessages['5']).toBeUndefined();
    expect(stored(t, PARTNERS)).toEqual({ 5: { connectUserId: 5, createTime: msg(8).createTime, message: 'm8' } });
    expect(ctrl.state.privateMessageArrs).toHaveLength(3);
  });

  it('a failed acknowledgement at opening: the messages are on the device and shown; the polling acknowledges them once', async () => {
    const t = app();
    t.app.hub.pushUnReadMessage(msg(7));
    t.http.on(ACK, [refuse('x'), ok(null)]);
    const { shown } = await open(t);
    expect(shown()).toEqual(['m7']);
    expect(t.app.hub.state.unReadMessages).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    await settle();
    expect(ackedIds(t)).toEqual(['"7"', '"7"']);
    expect(shown()).toEqual(['m7']);
    expect(stored(t, HISTORY)).toEqual([kept(7)]);
    expect(t.store.get(VISIT)).toBeNull();
    expect(t.app.hub.state.unReadMessages).toHaveLength(0);
  });
});

describe('polling every 3 s', () => {
  it('a message pushed while open appears within one tick and goes to the visit key', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1)]) });
    t.http.on(ACK, ok(null));
    const { ctrl, shown } = await open(t);
    t.app.hub.pushUnReadMessage(msg(7));
    vi.advanceTimersByTime(2999);
    expect(shown()).toEqual(['m1']);
    vi.advanceTimersByTime(1);
    await settle();
    expect(shown()).toEqual(['m1', 'm7']);
    expect(stored(t, VISIT)).toEqual([kept(7)]);
    expect(stored(t, HISTORY)).toEqual([kept(1)]);
    expect(ackedIds(t)).toEqual(['"7"']);
    expect(ctrl.state.scrollTick).toBe(2);
    expect(t.app.hub.state.unReadMessages).toHaveLength(0);
  });

  it('one acknowledgement at a time: ticks during one are skipped; what came meanwhile goes with the next', async () => {
    const t = app();
    const { shown } = await open(t);
    t.app.hub.pushUnReadMessage(msg(7));
    vi.advanceTimersByTime(3000);
    t.app.hub.pushUnReadMessage(msg(8));
    vi.advanceTimersByTime(9000);
    expect(ackedIds(t)).toEqual(['"7"']);
    t.http.respond(ACK, ok(null));
    await settle();
    expect(t.app.hub.state.unReadMessages.map((m) => m.id)).toEqual([8]);
    vi.advanceTimersByTime(3000);
    expect(ackedIds(t)).toEqual(['"7"', '"8"']);
    expect(shown()).toEqual(['m7', 'm8']);
  });

  it('a failed acknowledgement is tried again at the next tick, without a second copy', async () => {
    const t = app();
    t.http.on(ACK, [transportFailure(), ok(null)]);
    const { shown } = await open(t);
    t.app.hub.pushUnReadMessage(msg(7));
    vi.advanceTimersByTime(3000);
    await settle();
    vi.advanceTimersByTime(3000);
    await settle();
    expect(ackedIds(t)).toEqual(['"7"', '"7"']);
    expect(shown()).toEqual(['m7']);
    expect(stored(t, VISIT)).toEqual([kept(7)]);
    expect(t.popups.messages).toEqual([]);
  });

  it('no acknowledgement after leaving; one still under way completes and is stored', async () => {
    const t = app();
    await open(t);
    t.app.hub.pushUnReadMessage(msg(7));
    vi.advanceTimersByTime(3000);
    await leave(t);
    t.http.respond(ACK, ok(null));
    await settle();
    expect(t.app.hub.state.unReadMessages).toHaveLength(0);
    t.app.hub.pushUnReadMessage(msg(8));
    vi.advanceTimersByTime(30_000);
    expect(ackedIds(t)).toEqual(['"7"']);
    expect(stored(t, VISIT)).toEqual([kept(7)]);
  });

  it('leaving while the user data are asked for: nothing is taken or acknowledged', async () => {
    const t = app({}, false);
    t.app.hub.pushUnReadMessage(msg(7));
    await t.app.nav.transitionTo('minePrivateMessage', { connectUserId: 5 });
    await settle();
    await leave(t);
    t.http.respond(INFOS, ok({}));
    await settle();
    vi.advanceTimersByTime(30_000);
    expect(t.http.sent(ACK)).toHaveLength(0);
    expect(t.app.hub.state.unReadMessages).toHaveLength(1);
  });
});

describe('a store that refuses writes', () => {
  it('nothing is acknowledged, the message is shown, the storage message comes once; the next opening acknowledges it', async () => {
    const t = app();
    t.app.hub.pushUnReadMessage(msg(7));
    t.store.refuse = true;
    t.http.on(ACK, ok(null));
    const { shown } = await open(t);
    expect(shown()).toEqual(['m7']);
    t.app.hub.pushUnReadMessage(msg(8));
    vi.advanceTimersByTime(9000);
    await settle();
    expect(shown()).toEqual(['m7', 'm8']);
    expect(t.http.sent(ACK)).toHaveLength(0);
    expect(t.popups.messages).toEqual([FULL]);
    expect(t.app.hub.state.unReadMessages).toHaveLength(2);

    await leave(t);
    t.store.refuse = false;
    const again = await open(t);
    expect(ackedIds(t)).toEqual(['"7,8"']);
    expect(stored(t, HISTORY)).toEqual([kept(7), kept(8)]);
    expect(again.shown()).toEqual(['m7', 'm8']);
    expect(t.popups.messages).toEqual([FULL]);
  });

  it('storage that frees up while open: the next tick stores and acknowledges, still shown once', async () => {
    const t = app();
    t.http.on(ACK, ok(null));
    const { shown } = await open(t);
    t.store.refuse = (key) => key === VISIT;
    t.app.hub.pushUnReadMessage(msg(7));
    vi.advanceTimersByTime(3000);
    await settle();
    expect(t.http.sent(ACK)).toHaveLength(0);
    t.store.refuse = false;
    vi.advanceTimersByTime(3000);
    await settle();
    expect(ackedIds(t)).toEqual(['"7"']);
    expect(stored(t, VISIT)).toEqual([kept(7)]);
    expect(shown()).toEqual(['m7']);
  });

  it('a refused partner map counts as refused: the message waits unacknowledged', async () => {
    const t = app();
    t.app.hub.pushUnReadMessage(msg(7));
    t.store.refuse = (key) => key === PARTNERS;
    await open(t);
    expect(t.http.sent(ACK)).toHaveLength(0);
    expect(t.popups.messages).toEqual([FULL]);
  });

  it('a visit list that cannot join the history stays under its key, and this visit adds to it', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1)]), [VISIT]: JSON.stringify([kept(2)]) });
    t.store.refuse = (key) => key === HISTORY;
    t.http.on(SEND, ok(msg(3, 12)));
    const { ctrl, shown } = await open(t);
    expect(shown()).toEqual(['m1', 'm2']);
    ctrl.state.message.message = 'm3';
    ctrl.sendMessage();
    await settle();
    expect(stored(t, VISIT)).toEqual([kept(2), kept(3, 12)]);
    expect(stored(t, HISTORY)).toEqual([kept(1)]);
  });
});

describe('the same record delivered twice', () => {
  it('a backlog bringing back an acknowledged-and-stored message: acknowledged again, stored and shown once', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(7)]) });
    t.http.on(ACK, ok(null));
    t.app.hub.pushUnReadMessage(msg(7));
    const { shown } = await open(t);
    expect(ackedIds(t)).toEqual(['"7"']);
    expect(stored(t, HISTORY)).toEqual([kept(7)]);
    expect(shown()).toEqual(['m7']);
    // And once more while open.
    t.app.hub.pushUnReadMessage(msg(7));
    vi.advanceTimersByTime(3000);
    await settle();
    expect(ackedIds(t)).toEqual(['"7"', '"7"']);
    expect(t.store.get(VISIT)).toBeNull();
    expect(shown()).toEqual(['m7']);
  });
});

describe('sending', () => {
  it('stores the returned record under the visit key, shows it, sets the partner entry and clears the text', async () => {
    const t = app({ [PARTNERS]: JSON.stringify({ 9: { connectUserId: 9, createTime: 1, message: 'other' } }) });
    t.http.on(SEND, ok(msg(30, 12, { message: '周六见' })));
    const { ctrl, shown } = await open(t);
    ctrl.state.message.message = '周六见';
    ctrl.sendMessage();
    expect(t.http.last(SEND)!.envelope.arguments).toEqual({ atPrivateMessage: { toUserId: 5, message: '周六见' } });
    await settle();
    expect(shown()).toEqual(['周六见']);
    expect(stored(t, VISIT)).toEqual([{ ...kept(30, 12), message: '周六见' }]);
    const partner = { connectUserId: 5, createTime: msg(30).createTime, message: '周六见' };
    expect(stored(t, PARTNERS)).toEqual({ 9: { connectUserId: 9, createTime: 1, message: 'other' }, 5: partner });
    expect(t.app.hub.state.messageUserList['5']).toEqual(partner);
    expect(ctrl.state.message.message).toBe('');
    expect(ctrl.isMine(ctrl.state.loadedPrivateMessageArrs[0])).toBe(true);
  });

  it.each([
    ['empty', '', false],
    ['missing', null, false],
    ['blanks', '   ', true],
  ])('a text that is %s: sent %s', async (_name, text, sent) => {
    const t = app();
    t.http.on(SEND, ok(msg(30, 12, { message: String(text) })));
    const { ctrl } = await open(t);
    ctrl.state.message.message = text;
    ctrl.sendMessage();
    await settle();
    expect(t.http.sent(SEND)).toHaveLength(sent ? 1 : 0);
    expect(t.popups.messages).toEqual(sent ? [] : ['发送内容不能为空']);
  });

  it.each([
    ['server failure', refuse('不能给自己发私信')],
    ['network failure', transportFailure()],
  ])('a %s: "发送失败", the text stays, nothing stored', async (_name, reply) => {
    const t = app();
    t.http.on(SEND, reply);
    const { ctrl, shown } = await open(t);
    ctrl.state.message.message = '你好';
    ctrl.sendMessage();
    await settle();
    expect(t.popups.messages).toEqual(['发送失败']);
    expect(ctrl.state.message.message).toBe('你好');
    expect(shown()).toEqual([]);
    expect(t.store.get(VISIT)).toBeNull();
  });

  it('a reply without the record still keeps the message as sent', async () => {
    const t = app();
    t.http.on(SEND, ok(null));
    const { ctrl, shown } = await open(t);
    ctrl.state.message.message = '你好';
    ctrl.sendMessage();
    await settle();
    expect(shown()).toEqual(['你好']);
    expect(stored(t, VISIT)).toEqual([{ createTime: Date.now(), message: '你好', fromUserId: '12', toUserId: '5' }]);
  });

  it('one send at a time', async () => {
    const t = app();
    const { ctrl } = await open(t);
    ctrl.state.message.message = '你好';
    ctrl.sendMessage();
    ctrl.sendMessage();
    expect(t.http.sent(SEND)).toHaveLength(1);
  });
});

describe('the partner entry', () => {
  it.each([
    ['a received message', msg(7), 'take'],
    ['a sent message', msg(8, 12), 'send'],
  ])('after %s: the partner id, in the store and in the hub', async (_name, record, how) => {
    const t = app();
    t.http.on(ACK, ok(null));
    t.http.on(SEND, ok(record));
    if (how === 'take') t.app.hub.pushUnReadMessage(record);
    const { ctrl } = await open(t);
    if (how === 'send') {
      ctrl.state.message.message = record.message;
      ctrl.sendMessage();
      await settle();
    }
    const entry = { connectUserId: 5, createTime: record.createTime, message: record.message };
    expect(stored(t, PARTNERS)).toEqual({ 5: entry });
    expect(t.app.hub.state.messageUserList['5']).toEqual(entry);
  });

  it('a damaged partner map is kept aside before a new one is written', async () => {
    const t = app({ [PARTNERS]: 'not json' });
    t.http.on(ACK, ok(null));
    t.app.hub.pushUnReadMessage(msg(7));
    await open(t);
    expect([...t.store.data.entries()].filter(([k]) => k.startsWith(`${PARTNERS}_DAMAGED_`)).map(([, v]) => v)).toEqual(['not json']);
    expect(stored(t, PARTNERS)).toEqual({ 5: { connectUserId: 5, createTime: msg(7).createTime, message: 'm7' } });
  });
});

describe('the display', () => {
  it("own entries on the right, the partner's on the left, with pictures and dates from the day of opening", async () => {
    vi.setSystemTime(new Date(2025, 2, 10, 15, 0));
    const today = new Date(2025, 2, 10, 9, 5).getTime();
    const before = new Date(2025, 2, 9, 23, 59).getTime();
    const t = app({ [HISTORY]: JSON.stringify([{ ...kept(1), createTime: before }, { ...kept(2, 12), createTime: today }]) });
    const { ctrl } = await open(t);
    const [theirs, mine] = ctrl.state.loadedPrivateMessageArrs;
    expect([ctrl.isMine(theirs), ctrl.isMine(mine)]).toEqual([false, true]);
    expect([ctrl.dateOf(theirs), ctrl.dateOf(mine)]).toEqual(['25/03/09', '09:05']);
    expect([ctrl.infoOf(theirs)?.nickname, ctrl.infoOf(mine)?.userIcon]).toEqual(['王老师', 'me.png']);
  });

  it('opened without a partner id: an empty screen, no request, no stored key', async () => {
    const t = app();
    const { ctrl, shown } = await open(t, 'abc');
    expect(shown()).toEqual([]);
    expect(ctrl.state.ready).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(t.http.requests).toHaveLength(0);
    expect([...t.store.data.keys()].sort()).toEqual(['token', 'userId']);
  });
});
