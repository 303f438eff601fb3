import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import type { MemoryMessageStore } from '@/platform/messageStore';
import { makeTestApp, settle, SIGNED_IN, type TestApp } from '@/testing/testApp';
import type { PrivateMessage } from '@/protocol/records/mine';
import { privateMessageCtrl, type PrivateMessageCtrl } from './privateMessageCtrl';
import { storageFullText, type StoredMessage } from './conversation';
import { logout } from '@/services/signIn';

const ACK = '/appMineService/receiveMessageCallback';
const SEND = '/appMineService/sendMessage';
const INFOS = '/appMineService/getUserInfos';
const HISTORY_OP = '/appMineService/getPrivateMessageLst';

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
/** The message store of the app. */
const ms = (t: TestApp): MemoryMessageStore => t.messageStore;
/** The entries of the conversation with 5 in the message store, oldest first. */
const rows = (t: TestApp, key = HISTORY) => (ms(t).conversations.get(key)?.rows.map((r) => r.entry) ?? []) as StoredMessage[];
const partners = (t: TestApp) => ms(t).values.get(PARTNERS);
/** Lets every store write, reply and screen load run to its end. */
const flush = () => settle(300);

/** A signed-in app whose hub knows both users, unless told otherwise; `store` is the old local store. */
function app(store: Record<string, string> = {}, knownUsers = true) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...store }, ctrls: { minePrivateMessage: privateMessageCtrl } });
  if (knownUsers) Object.assign(t.app.hub.state.userInfos, { 12: { nickname: '我', userIcon: 'me.png' }, 5: { nickname: '王老师', userIcon: null } });
  return t;
}

async function open(t: TestApp, connectUserId: number | string = 5) {
  await t.app.nav.transitionTo('minePrivateMessage', { connectUserId });
  await flush();
  const ctrl = t.built.filter((b) => b.state === 'minePrivateMessage').at(-1)!.ctrl as PrivateMessageCtrl;
  const shown = () => ctrl.state.loadedPrivateMessageArrs.map((e) => e.message);
  return { ctrl, shown };
}

const leave = async (t: TestApp) => {
  await t.app.nav.transitionTo('main.mine');
  await flush();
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
    expect(ctrl.state.title).toBe('王老师');
    const complete = vi.fn();
    await ctrl.loadPrivateMessage(complete);
    expect(complete).toHaveBeenCalledOnce();
    expect(shown()).toEqual(names(6, 25));
    await ctrl.loadPrivateMessage();
    expect(shown()).toEqual(names(1, 25));
    expect(ctrl.state.hasOlder).toBe(false);
    await ctrl.loadPrivateMessage();
    expect(shown()).toEqual(names(1, 25));
  });

  it('an empty history and nothing unread: an empty page, a pull changes nothing, nothing written', async () => {
    const t = app();
    const { ctrl, shown } = await open(t);
    await ctrl.loadPrivateMessage();
    expect(shown()).toEqual([]);
    expect(ctrl.state.ready).toBe(true);
    expect([...t.store.data.keys()].sort()).toEqual(['token', 'userId']);
    expect(ms(t).conversations.size + ms(t).values.size).toBe(0);
    expect(t.http.sent(ACK)).toHaveLength(0);
  });

  it('the title is the partner\'s nickname once the hub knows it, "私信" until then', async () => {
    const t = app({}, false);
    await t.app.nav.transitionTo('minePrivateMessage', { connectUserId: 5 });
    await flush();
    const ctrl = t.built.at(-1)!.ctrl as PrivateMessageCtrl;
    expect(ctrl.state.title).toBe('私信');
    t.http.respond(INFOS, ok({ 5: { nickname: '王老师', userIcon: null } }));
    await flush();
    expect(ctrl.state.title).toBe('王老师');
  });

  it('texts stay as they are: markup is a text like any other', async () => {
    const t = app({ [HISTORY]: JSON.stringify([{ ...kept(1), message: '<img src=x onerror=alert(1)>' }]) });
    const { shown } = await open(t);
    expect(shown()).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('moving the history out of the local store', () => {
  it('history and visit keys join in the message store, once, and the old keys go', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1), kept(2)]), [VISIT]: JSON.stringify([kept(2), kept(3), kept(4, 12)]) });
    const { shown } = await open(t);
    expect(rows(t)).toEqual([kept(1), kept(2), kept(3), kept(4, 12)]);
    expect(t.store.get(HISTORY)).toBeNull();
    expect(t.store.get(VISIT)).toBeNull();
    expect(shown()).toEqual(['m1', 'm2', 'm3', 'm4']);
    await leave(t);
    expect((await open(t)).shown()).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('a full old store (about 47,000 entries, the local store\'s limit) moves over without loss', async () => {
    const count = 47_000;
    const history = range(1, count).map((i) => ({ ...kept(i), message: '今天的课上孩子们画了春天的花园色彩很大胆老师说进步' }));
    const text = JSON.stringify(history);
    expect(text.length).toBeGreaterThan(4_500_000);
    const t = app({ [HISTORY]: text, [PARTNERS]: JSON.stringify({ 5: { connectUserId: 5, createTime: msg(count).createTime, message: 'x' } }) });
    // The hub moves every conversation of the partner maps at its start.
    t.app.hub.initialize();
    await flush();
    await vi.waitFor(() => expect(t.store.get(HISTORY)).toBeNull());
    expect(rows(t)).toHaveLength(count);
    expect(rows(t)[0]).toEqual(history[0]);
    expect(rows(t).at(-1)).toEqual(history[count - 1]);
    expect(partners(t)).toEqual({ 5: { connectUserId: 5, createTime: msg(count).createTime, message: 'x' } });
    expect(t.store.get(PARTNERS)).toBeNull();
    t.app.hub.destroy();
  });

  it('entries kept before ids were stored move over and are not doubled by the same messages from the server', async () => {
    const { id: _id, ...old } = kept(1);
    const t = app({ [HISTORY]: JSON.stringify([old, old]) });
    t.http.on(HISTORY_OP, ok({ privateMessageLst: [msg(1)], totalPage: 1, totalResult: 1 }));
    const { shown } = await open(t);
    expect(rows(t)).toEqual([old]);
    expect(shown()).toEqual(['m1']);
  });

  it.each([
    ['not JSON', '[{"createTime":1,'],
    ['not a list', '{"a":1}'],
  ])('a stored history that is %s is kept aside, never overwritten; the screen opens', async (_name, text) => {
    const t = app({ [HISTORY]: text, [VISIT]: JSON.stringify([kept(3)]) });
    const { shown } = await open(t);
    expect([...ms(t).damaged.entries()].filter(([k]) => k.startsWith(`${HISTORY}_DAMAGED_`)).map(([, v]) => v)).toEqual([text]);
    expect(rows(t)).toEqual([kept(3)]);
    expect(shown()).toEqual(['m3']);
  });

  it('unreadable entries are left out and the list as it was is kept aside', async () => {
    const text = JSON.stringify([kept(1), { message: 'no time' }, 'x', kept(2)]);
    const t = app({ [HISTORY]: text });
    const { shown } = await open(t);
    expect(shown()).toEqual(['m1', 'm2']);
    expect([...ms(t).damaged.values()]).toEqual([text]);
    expect(rows(t)).toEqual([kept(1), kept(2)]);
  });

  it('a damaged value that cannot be kept aside stays under its old key', async () => {
    const t = app({ [HISTORY]: 'not json' });
    ms(t).refuseWrites = (key) => key.includes('_DAMAGED_');
    await open(t);
    expect(t.store.get(HISTORY)).toBe('not json');
  });

  it('an unreadable row in the message store is kept aside and left out; the rest shows', async () => {
    const t = app();
    await ms(t).add(HISTORY, [
      { time: 1, uid: '1', entry: kept(1) },
      { time: 2, uid: 'bad', entry: { message: 42 } },
    ]);
    const { shown } = await open(t);
    expect(shown()).toEqual(['m1']);
    expect([...ms(t).damaged.keys()]).toEqual([`${HISTORY}_DAMAGED_bad`]);
    expect(ms(t).conversations.get(HISTORY)!.rows).toHaveLength(2);
  });
});

describe('opening: user data first, then the unread messages', () => {
  it('asks the hub for the missing user data, the signed-in user first, and goes on when it ends', async () => {
    const t = app({}, false);
    t.app.hub.pushUnReadMessage(msg(7));
    t.http.on(ACK, ok(null));
    await t.app.nav.transitionTo('minePrivateMessage', { connectUserId: 5 });
    await flush();
    expect(t.http.paths()).toEqual([INFOS]);
    expect(t.http.last(INFOS)!.envelope.arguments).toEqual({ userIds: '"12,5"' });
    t.http.respond(INFOS, transportFailure());
    await flush();
    expect(ackedIds(t)).toEqual(['"7"']);
  });

  it('the unread messages waiting in the hub: stored first, acknowledged in one call, at the bottom, badges lowered', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1)]) });
    t.app.hub.pushUnReadMessage(msg(7));
    t.app.hub.pushUnReadMessage(msg(8));
    t.app.hub.pushUnReadMessage(msg(9, 6));
    const order: string[] = [];
    t.http.on(ACK, () => {
      order.push(`ack with ${rows(t).length} stored`);
      return ok(null);
    });
    const { shown } = await open(t);
    expect(order).toEqual(['ack with 3 stored']);
    expect(ackedIds(t)).toEqual(['"7,8"']);
    expect(rows(t)).toEqual([kept(1), kept(7), kept(8)]);
    expect(shown()).toEqual(['m1', 'm7', 'm8']);
    expect(t.app.hub.state.unReadMessages.map((m) => m.id)).toEqual([9]);
    expect(t.app.hub.state.userUnReadMessages['5']).toBeUndefined();
    expect(partners(t)).toEqual({ 5: { connectUserId: 5, createTime: msg(8).createTime, message: 'm8' } });
  });

  it('a failed acknowledgement at opening: the messages are on the device and shown; the polling acknowledges them once', async () => {
    const t = app();
    t.app.hub.pushUnReadMessage(msg(7));
    t.http.on(ACK, [refuse('x'), ok(null)]);
    const { shown } = await open(t);
    expect(shown()).toEqual(['m7']);
    expect(t.app.hub.state.unReadMessages).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    await flush();
    expect(ackedIds(t)).toEqual(['"7"', '"7"']);
    expect(shown()).toEqual(['m7']);
    expect(rows(t)).toEqual([kept(7)]);
    expect(t.app.hub.state.unReadMessages).toHaveLength(0);
  });
});

describe('live: a push is taken at once, the 3 s polling stays for a missed one', () => {
  it('a message pushed while open appears within one tick of the push, stored before it is acknowledged', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1)]) });
    const order: string[] = [];
    t.http.on(ACK, () => {
      order.push(`ack with ${rows(t).length} stored`);
      return ok(null);
    });
    const { ctrl, shown } = await open(t);
    t.app.hub.pushUnReadMessage(msg(7));
    await flush();
    expect(shown()).toEqual(['m1', 'm7']);
    expect(order).toEqual(['ack with 2 stored']);
    expect(rows(t)).toEqual([kept(1), kept(7)]);
    expect(ctrl.state.scrollTick).toBe(2);
    expect(t.app.hub.state.unReadMessages).toHaveLength(0);
    // The tick that follows finds nothing left.
    vi.advanceTimersByTime(3000);
    await flush();
    expect(ackedIds(t)).toEqual(['"7"']);
  });

  it('a message the hub got without a push event (a backlog) is taken at the next tick', async () => {
    const t = app();
    t.http.on(ACK, ok(null));
    const { shown } = await open(t);
    // Put in place without the hub's notice, as a record that slipped past the push.
    t.app.hub.state.userUnReadMessages['5'] = [msg(7)];
    t.app.hub.state.unReadMessages.push(t.app.hub.state.userUnReadMessages['5'][0]);
    vi.advanceTimersByTime(2999);
    await flush();
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(shown()).toEqual(['m7']);
  });

  it('one acknowledgement at a time; what came meanwhile goes as soon as it ends', async () => {
    const t = app();
    const { shown } = await open(t);
    t.app.hub.pushUnReadMessage(msg(7));
    await flush();
    t.app.hub.pushUnReadMessage(msg(8));
    await flush();
    vi.advanceTimersByTime(9000);
    expect(ackedIds(t)).toEqual(['"7"']);
    expect(shown()).toEqual(['m7']);
    t.http.respond(ACK, ok(null));
    await flush();
    expect(ackedIds(t)).toEqual(['"7"', '"8"']);
    expect(shown()).toEqual(['m7', 'm8']);
  });

  it('a failed acknowledgement is tried again at the next tick, without a second copy', async () => {
    const t = app();
    t.http.on(ACK, [transportFailure(), ok(null)]);
    const { shown } = await open(t);
    t.app.hub.pushUnReadMessage(msg(7));
    await flush();
    vi.advanceTimersByTime(3000);
    await flush();
    expect(ackedIds(t)).toEqual(['"7"', '"7"']);
    expect(shown()).toEqual(['m7']);
    expect(rows(t)).toEqual([kept(7)]);
    expect(t.popups.messages).toEqual([]);
  });

  it('a message for another conversation is not taken', async () => {
    const t = app();
    t.http.on(ACK, ok(null));
    const { shown } = await open(t);
    t.app.hub.pushUnReadMessage(msg(9, 6));
    await flush();
    expect(shown()).toEqual([]);
    expect(t.http.sent(ACK)).toHaveLength(0);
  });

  it('no acknowledgement after leaving; one still under way completes and is stored', async () => {
    const t = app();
    await open(t);
    t.app.hub.pushUnReadMessage(msg(7));
    await flush();
    await leave(t);
    t.http.respond(ACK, ok(null));
    await flush();
    expect(t.app.hub.state.unReadMessages).toHaveLength(0);
    t.app.hub.pushUnReadMessage(msg(8));
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(ackedIds(t)).toEqual(['"7"']);
    expect(rows(t)).toEqual([kept(7)]);
  });

  it('leaving while the user data are asked for: nothing is taken or acknowledged', async () => {
    const t = app({}, false);
    t.app.hub.pushUnReadMessage(msg(7));
    await t.app.nav.transitionTo('minePrivateMessage', { connectUserId: 5 });
    await flush();
    await leave(t);
    t.http.respond(INFOS, ok({}));
    await flush();
    vi.advanceTimersByTime(30_000);
    expect(t.http.sent(ACK)).toHaveLength(0);
    expect(t.app.hub.state.unReadMessages).toHaveLength(1);
  });
});

describe('a store that refuses writes', () => {
  it('nothing is acknowledged, the message is shown, the storage message comes once; the next opening acknowledges it', async () => {
    const t = app();
    t.app.hub.pushUnReadMessage(msg(7));
    ms(t).refuseWrites = true;
    t.http.on(ACK, ok(null));
    const { shown } = await open(t);
    expect(shown()).toEqual(['m7']);
    t.app.hub.pushUnReadMessage(msg(8));
    await flush();
    vi.advanceTimersByTime(9000);
    await flush();
    expect(shown()).toEqual(['m7', 'm8']);
    expect(t.http.sent(ACK)).toHaveLength(0);
    expect(t.popups.messages).toEqual([FULL]);
    expect(t.app.hub.state.unReadMessages).toHaveLength(2);

    await leave(t);
    ms(t).refuseWrites = false;
    const again = await open(t);
    expect(ackedIds(t)).toEqual(['"7,8"']);
    expect(rows(t)).toEqual([kept(7), kept(8)]);
    expect(again.shown()).toEqual(['m7', 'm8']);
    expect(t.popups.messages).toEqual([FULL]);
  });

  it('storage that frees up while open: the next tick stores and acknowledges, still shown once', async () => {
    const t = app();
    t.http.on(ACK, ok(null));
    const { shown } = await open(t);
    ms(t).refuseWrites = (key) => key === HISTORY;
    t.app.hub.pushUnReadMessage(msg(7));
    await flush();
    expect(t.http.sent(ACK)).toHaveLength(0);
    ms(t).refuseWrites = false;
    vi.advanceTimersByTime(3000);
    await flush();
    expect(ackedIds(t)).toEqual(['"7"']);
    expect(rows(t)).toEqual([kept(7)]);
    expect(shown()).toEqual(['m7']);
  });

  it('a refused partner map counts as refused: the message waits unacknowledged', async () => {
    const t = app();
    t.app.hub.pushUnReadMessage(msg(7));
    ms(t).refuseWrites = (key) => key === PARTNERS;
    await open(t);
    expect(t.http.sent(ACK)).toHaveLength(0);
    expect(t.popups.messages).toEqual([FULL]);
  });

  it('an old history that cannot move over stays under its key and is not lost', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1)]), [VISIT]: JSON.stringify([kept(2)]) });
    ms(t).refuseWrites = (key) => key === HISTORY;
    await open(t);
    expect(t.popups.messages).toEqual([FULL]);
    expect(JSON.parse(t.store.get(HISTORY)!)).toEqual([kept(1)]);
    expect(JSON.parse(t.store.get(VISIT)!)).toEqual([kept(2)]);
  });
});

describe('the same record delivered twice', () => {
  it('a backlog bringing back an acknowledged-and-stored message: acknowledged again, stored and shown once', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(7)]) });
    t.http.on(ACK, ok(null));
    t.app.hub.pushUnReadMessage(msg(7));
    const { shown } = await open(t);
    expect(ackedIds(t)).toEqual(['"7"']);
    expect(rows(t)).toEqual([kept(7)]);
    expect(shown()).toEqual(['m7']);
    // And once more while open.
    t.app.hub.pushUnReadMessage(msg(7));
    await flush();
    expect(ackedIds(t)).toEqual(['"7"', '"7"']);
    expect(rows(t)).toEqual([kept(7)]);
    expect(shown()).toEqual(['m7']);
  });
});

describe('the history kept by the server', () => {
  const page = (records: PrivateMessage[], totalResult = records.length, totalPage = 1) => ok({ privateMessageLst: [...records].reverse(), totalPage, totalResult });
  const asked = (t: TestApp) => t.http.sent(HISTORY_OP).map((r) => (r.envelope.arguments.paras as { currentPage: number }).currentPage);

  it('a new device: the whole conversation, both directions, from the server; once only', async () => {
    const t = app();
    t.http.on(HISTORY_OP, page([msg(1), msg(2, 12), msg(3)]));
    const { ctrl, shown } = await open(t);
    expect(t.http.last(HISTORY_OP)!.envelope.arguments).toEqual({ paras: { connectUserId: '5', currentPage: 1, itemsPerPage: 50 } });
    expect(shown()).toEqual(['m1', 'm2', 'm3']);
    expect(ctrl.isMine(ctrl.state.loadedPrivateMessageArrs[1])).toBe(true);
    expect(rows(t)).toEqual([kept(1), kept(2, 12), kept(3)]);
    await leave(t);
    await open(t);
    expect(rows(t)).toHaveLength(3);
  });

  it('overlap and gap: the device keeps what it has and gains what it lacks, in time order, without doubles', async () => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1), kept(2), kept(5), kept(6)]) });
    t.http.on(HISTORY_OP, page([msg(3), msg(4, 12), msg(5), msg(6), msg(7)]));
    const { shown } = await open(t);
    expect(shown()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    expect(rows(t).map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('pages from the newest while the device has fewer than the server, the rest on pulls', async () => {
    const t = app();
    const all = range(1, 260).map((i) => msg(i, i % 2 ? 5 : 12));
    const pageOf = (n: number) => all.slice(Math.max(0, 260 - n * 50), 260 - (n - 1) * 50);
    t.http.on(HISTORY_OP, (req) => page(pageOf((req.envelope.arguments.paras as { currentPage: number }).currentPage), 260, 6));
    const { ctrl, shown } = await open(t);
    expect(asked(t)).toEqual([1, 2, 3, 4, 5]);
    expect(shown()).toEqual(range(251, 260).map((i) => `m${i}`));
    expect(rows(t)).toHaveLength(250);
    expect(ctrl.state.hasOlder).toBe(true);
    for (let i = 0; i < 24; i++) await ctrl.loadPrivateMessage();
    expect(shown()).toHaveLength(250);
    expect(asked(t)).toEqual([1, 2, 3, 4, 5]);
    await ctrl.loadPrivateMessage();
    expect(asked(t)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(shown()).toHaveLength(260);
    await ctrl.loadPrivateMessage();
    expect(ctrl.state.hasOlder).toBe(false);
    expect(shown()[0]).toBe('m1');
  });

  it.each([
    ['duplicated ids', [msg(3), msg(3), msg(2)]],
    ['records of another conversation', [msg(2), { ...msg(3), fromUserId: 6 }, { ...msg(4), toUserId: 6 }]],
    ['records without ids or with unknown fields', [msg(2), { ...msg(3), id: undefined }, { fromUserId: 5 }, 'x', null, { ...msg(4), extra: 1 }]],
  ])('a reply with %s: merged without doubles, what does not belong is dropped', async (_name, list) => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1)]) });
    t.http.on(HISTORY_OP, ok({ privateMessageLst: list, totalPage: 1, totalResult: 3 }));
    const { shown } = await open(t);
    const expected = new Set(['m1', 'm2', 'm3', 'm4']);
    expect(new Set(shown()).size).toBe(shown().length);
    expect(shown().every((m) => expected.has(m))).toBe(true);
    for (const e of rows(t)) expect([String(e.fromUserId), String(e.toUserId)].sort()).toEqual(['12', '5']);
    expect(rows(t).find((e) => e.id === 4)).toEqual(_name.startsWith('records without') ? kept(4) : undefined);
  });

  it.each([
    ['does not know the operation', refuse('未知的操作')],
    ['cannot be reached', transportFailure()],
    ['answers something else', ok('SUCCESS')],
  ])('a server that %s: the conversation is as the device has it, nothing shown, nothing marked', async (_name, reply) => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1)]) });
    t.http.on(HISTORY_OP, reply);
    const { shown } = await open(t);
    expect(shown()).toEqual(['m1']);
    expect(t.popups.messages).toEqual([]);
    expect(ms(t).values.has('PTV_MSG_SERVER_HISTORY_12')).toBe(false);
  });
});

describe('sending', () => {
  it('stores the returned record, shows it, sets the partner entry and clears the text', async () => {
    const t = app({ [PARTNERS]: JSON.stringify({ 9: { connectUserId: 9, createTime: 1, message: 'other' } }) });
    t.http.on(SEND, ok(msg(30, 12, { message: '周六见' })));
    const { ctrl, shown } = await open(t);
    ctrl.state.message.message = '周六见';
    ctrl.sendMessage();
    expect(t.http.last(SEND)!.envelope.arguments).toEqual({ atPrivateMessage: { toUserId: 5, message: '周六见' } });
    await flush();
    expect(shown()).toEqual(['周六见']);
    expect(rows(t)).toEqual([{ ...kept(30, 12), message: '周六见' }]);
    const partner = { connectUserId: 5, createTime: msg(30).createTime, message: '周六见' };
    expect(partners(t)).toEqual({ 9: { connectUserId: 9, createTime: 1, message: 'other' }, 5: partner });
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
    await flush();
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
    await flush();
    expect(t.popups.messages).toEqual(['发送失败']);
    expect(ctrl.state.message.message).toBe('你好');
    expect(shown()).toEqual([]);
    expect(rows(t)).toEqual([]);
  });

  it('a reply without the record still keeps the message as sent', async () => {
    const t = app();
    t.http.on(SEND, ok(null));
    const { ctrl, shown } = await open(t);
    ctrl.state.message.message = '你好';
    ctrl.sendMessage();
    await flush();
    expect(shown()).toEqual(['你好']);
    expect(rows(t)).toEqual([{ createTime: Date.now(), message: '你好', fromUserId: '12', toUserId: '5' }]);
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
      await flush();
    }
    const entry = { connectUserId: 5, createTime: record.createTime, message: record.message };
    expect(partners(t)).toEqual({ 5: entry });
    expect(t.app.hub.state.messageUserList['5']).toEqual(entry);
  });

  it('a damaged old partner map is kept aside before a new one is written', async () => {
    const t = app({ [PARTNERS]: 'not json' });
    t.http.on(ACK, ok(null));
    t.app.hub.pushUnReadMessage(msg(7));
    await open(t);
    expect([...ms(t).damaged.entries()].filter(([k]) => k.startsWith(`${PARTNERS}_DAMAGED_`)).map(([, v]) => v)).toEqual(['not json']);
    expect(partners(t)).toEqual({ 5: { connectUserId: 5, createTime: msg(7).createTime, message: 'm7' } });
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

  it('opened without a partner id: an empty screen, no request, nothing stored', async () => {
    const t = app();
    const { ctrl, shown } = await open(t, 'abc');
    expect(shown()).toEqual([]);
    expect(ctrl.state.ready).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(t.http.requests).toHaveLength(0);
    expect([...t.store.data.keys()].sort()).toEqual(['token', 'userId']);
    expect(ms(t).conversations.size).toBe(0);
  });
});

describe('logout', () => {
  it.each([
    ['keeps the history', true, 0],
    ['does not keep the history', false, 1],
  ])('when the server %s: the private conversations left on the device: %s', async (_name, serverKeeps, left) => {
    const t = app({ [HISTORY]: JSON.stringify([kept(1)]) });
    t.http.on(HISTORY_OP, serverKeeps ? ok({ privateMessageLst: [msg(1)], totalPage: 1, totalResult: 1 }) : refuse('未知的操作'));
    t.http.on(ACK, ok(null));
    t.app.hub.pushUnReadMessage(msg(2));
    // Another user's conversation on the same device stays as it is.
    await ms(t).add('PTV_MSG_MSG_LIST_120_5', [{ time: 1, uid: '9', entry: kept(9) }]);
    await open(t);
    expect(rows(t)).toHaveLength(2);
    await leave(t);
    t.http.on('/appUserService/execLogout', ok(null));
    logout(t.app);
    await flush();
    expect(ms(t).conversations.get(HISTORY)?.rows.length ?? 0).toBe(left ? 2 : 0);
    expect(ms(t).values.has(PARTNERS)).toBe(left === 1);
    expect(ms(t).conversations.get('PTV_MSG_MSG_LIST_120_5')!.rows).toHaveLength(1);
  });
});
