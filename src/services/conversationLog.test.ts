import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN, type TestApp } from '@/testing/testApp';
import type { PrivateMessage } from '@/protocol/records/mine';
import { MESSAGE_CODEC, MESSAGES, type StoredMessage } from './conversationKinds';
import { createConversationLog, emptyView, type ConversationView } from './conversationLog';

const HISTORY = 'PTV_MSG_MSG_LIST_12_5';
const SERVER_PAGE = '/appMineService/getPrivateMessageLst';
const ACK = '/appMineService/receiveMessageCallback';

/** Message `id` between partner 5 and user 12, one second apart. */
const msg = (id: number, from = 5): PrivateMessage => ({ id, fromUserId: from, toUserId: from === 5 ? 12 : 5, message: `m${id}`, createTime: 1_000 * id });
const stored = (id: number): StoredMessage => MESSAGES.stored(msg(id));
const shownIds = (view: ConversationView<StoredMessage>) => view.shown.map((e) => e.id ?? `no id ${e.createTime}`);
const flush = () => settle(200);

function openLog(t: TestApp) {
  const view = emptyView<StoredMessage>();
  let closed = false;
  const refusals: number[] = [];
  const log = createConversationLog(
    { http: t.app.http, hub: t.app.hub, timers: t.app.timers, closed: () => closed, refused: () => refusals.push(1) },
    MESSAGES,
    '12',
    '5',
    view,
  );
  log.open();
  const close = () => {
    closed = true;
    log.stop();
  };
  return { view, log, refusals, close };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a conversation on the device, over the message store', () => {
  it('fills from the server without a second copy, takes a push, and reopens with everything once', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on('/appMineService/getUserInfos', ok({ 12: { nickname: '我' }, 5: { nickname: '小明' } }));
    // The device holds 1 and 2, and 3 kept before ids were stored: the same message as the server's 3.
    const keyless = { ...stored(3) };
    delete keyless.id;
    await t.messageStore.add(HISTORY, [stored(1), stored(2), keyless].map(MESSAGE_CODEC.row));
    // The server's history, newest page first: 2 to 6, two of them (2 and 3) on the device already.
    t.http.on(SERVER_PAGE, ok({ privateMessageLst: [6, 5, 4, 3, 2].map((id) => msg(id)), totalPage: 1, totalResult: 6 }));
    t.http.on(ACK, ok(null));

    const first = openLog(t);
    await flush();
    expect(first.view.ready).toBe(true);
    expect(shownIds(first.view)).toEqual([1, 2, 'no id 3000', 4, 5, 6]);
    expect(t.messageStore.conversations.get(HISTORY)!.rows).toHaveLength(6);

    // A push while the conversation is open: stored, shown, then acknowledged and taken out of the hub.
    t.app.hub.pushUnReadMessage(msg(7));
    first.log.poll();
    await flush();
    expect(shownIds(first.view)).toEqual([1, 2, 'no id 3000', 4, 5, 6, 7]);
    expect(t.http.last(ACK)!.envelope.arguments).toEqual({ messageIds: '"7"' });
    expect(t.app.hub.state.unReadMessages).toEqual([]);
    expect(t.app.hub.state.messageUserList['5']).toMatchObject({ message: 'm7' });
    first.close();

    // Reopened: the newest page of the store, with the pushed message, each entry once.
    const second = openLog(t);
    await flush();
    expect(shownIds(second.view)).toEqual([1, 2, 'no id 3000', 4, 5, 6, 7]);
    expect(t.messageStore.conversations.get(HISTORY)!.rows).toHaveLength(7);
    expect(second.refusals).toEqual([]);
    second.close();
  });

  it('on a new phone, an unread message taken at opening is shown with the older history the server brings', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on('/appMineService/getUserInfos', ok({ 12: { nickname: '我' }, 5: { nickname: '小明' } }));
    t.http.on(ACK, ok(null));
    // The server's history holds the unread 14 and everything before it, beyond one page of the screen.
    t.http.on(SERVER_PAGE, ok({ privateMessageLst: [14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((id) => msg(id, id % 2 ? 5 : 12)), totalPage: 1, totalResult: 12 }));
    t.app.hub.pushUnReadMessage(msg(14));
    const { view, log, close } = openLog(t);
    await flush();
    // The newest page at once, with the way to the older ones.
    expect(shownIds(view)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(view.hasOlder).toBe(true);
    expect(t.http.last(ACK)!.envelope.arguments).toEqual({ messageIds: '"14"' });
    await log.loadPage();
    await flush();
    expect(shownIds(view)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    close();
  });

  it('a record whose acknowledgement failed comes again: acknowledged, neither stored nor shown twice', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on('/appMineService/getUserInfos', ok({}));
    t.http.on(SERVER_PAGE, refuse('没有这个操作'));
    t.http.on(ACK, [refuse('x'), ok(null)]);
    const { view, log, close } = openLog(t);
    await flush();
    t.app.hub.pushUnReadMessage(msg(8));
    log.poll();
    await flush();
    expect(t.app.hub.state.unReadMessages).toHaveLength(1);
    // The next tick of the polling tries again.
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(t.http.sent(ACK)).toHaveLength(2);
    expect(t.app.hub.state.unReadMessages).toEqual([]);
    expect(shownIds(view)).toEqual([8]);
    expect(t.messageStore.conversations.get(HISTORY)!.rows).toHaveLength(1);
    close();
  });

  it('a store that refuses shows the record for this visit, says so once, and acknowledges nothing', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.http.on('/appMineService/getUserInfos', ok({}));
    t.http.on(SERVER_PAGE, refuse('没有这个操作'));
    t.messageStore.add = async () => false;
    const { view, log, refusals, close } = openLog(t);
    await flush();
    t.app.hub.pushUnReadMessage(msg(9));
    log.poll();
    await flush();
    t.app.hub.pushUnReadMessage(msg(10));
    log.poll();
    await flush();
    expect(shownIds(view)).toEqual([9, 10]);
    expect(refusals).toHaveLength(1);
    expect(t.http.sent(ACK)).toHaveLength(0);
    expect(t.app.hub.state.unReadMessages).toHaveLength(2);
    close();
  });
});
