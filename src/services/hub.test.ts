import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpStatus, ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { signPath } from '@/protocol/sign';
import type { Notice, PrivateMessage } from '@/protocol/records/mine';
import type { MemoryMessageStore } from '@/platform/messageStore';
import { createHub } from './hub';

const MSGS = '/appMineService/getUnReadMessages';
const NOTES = '/appMineService/getUnReadNotices';
const COMM = '/appMineService/getCommunicatedUserInfos';
const INFOS = '/appMineService/getUserInfos';

const msg = (id: number, fromUserId: number | string = 5, extra: Partial<PrivateMessage> = {}): PrivateMessage => ({
  id,
  fromUserId: fromUserId as number,
  toUserId: 12,
  message: `m${id}`,
  createTime: 1000 + id,
  ...extra,
});
const note = (noticeId: number, fromUserId = 6, extra: Partial<Notice> = {}): Notice => ({
  noticeId,
  fromUserId,
  toUserId: 12,
  title: `t${noticeId}`,
  content: `c${noticeId}`,
  createTime: 2000 + noticeId,
  ...extra,
});
const frame = (type: unknown, content: unknown) => JSON.stringify({ type, content });
const info = (nickname: string) => ({ nickname, userIcon: null });

/** A started hub with a server whose unread lists the test sets. */
async function started(options: { store?: Record<string, string>; communicated?: Reply } = {}) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...options.store } });
  const server = { messages: [] as unknown[], notices: [] as unknown[] };
  t.http.on(MSGS, () => ok(server.messages));
  t.http.on(NOTES, () => ok(server.notices));
  t.http.on(COMM, options.communicated ?? ok({}));
  t.app.hub.initialize();
  await settle();
  const sock = () => t.socket.last!;
  const open = async () => {
    sock().open();
    await settle();
  };
  const ids = () => t.app.hub.state.unReadMessages.map((m) => m.id);
  return { ...t, server, sock, open, ids, hub: t.app.hub, root: t.app.hub.state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the socket', () => {
  it('opens at the socket address with the user id and a signature made with the token', async () => {
    const { socket } = await started();
    expect(socket.connections).toHaveLength(1);
    expect(socket.last!.url).toBe(`ws://server.test/appSocket?userId=12&sign=${signPath('appSocket', 'tok-12')}`);
  });

  it('retries a connection that never opens after 10, 20 … 100 s, then gives up', async () => {
    const { socket, sock, hub } = await started();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 15; attempt++) {
      const before = socket.connections.length;
      sock().fail();
      // A browser reports a failed connection as an error and then a close: one failure.
      sock().drop();
      let waited = 0;
      while (socket.connections.length === before && waited < 300_000) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      if (socket.connections.length === before) break;
      waits.push(waited / 1000);
    }
    expect(waits).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(hub.failureTimes).toBe(10);
    expect(hub.hasInit).toBe(true);
  });

  it('starts again at 10 s after losing a connection that was open', async () => {
    const { socket, sock, open } = await started();
    for (let i = 0; i < 3; i++) {
      sock().fail();
      vi.advanceTimersByTime(60_000);
    }
    expect(socket.connections).toHaveLength(4);
    await open();
    sock().drop();
    vi.advanceTimersByTime(9_999);
    expect(socket.connections).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(socket.connections).toHaveLength(5);
  });

  it('sends the keep-alive "0" every 60 s while open, and stops when the connection closes', async () => {
    const { sock, open } = await started();
    await open();
    const first = sock();
    vi.advanceTimersByTime(180_000);
    expect(first.sent).toEqual(['0', '0', '0']);
    first.drop();
    vi.advanceTimersByTime(180_000);
    expect(first.sent).toHaveLength(3);
  });

  it('fetches both backlogs at every opening; pushes from before leave no duplicates', async () => {
    const { http, server, sock, open, ids, root } = await started();
    expect(http.sent(MSGS)).toHaveLength(0);
    server.messages = [msg(7)];
    await open();
    expect(http.sent(MSGS)).toHaveLength(1);
    expect(http.sent(NOTES)).toHaveLength(1);
    expect(ids()).toEqual([7]);
    sock().receive(frame('1', msg(8)));
    sock().receive(frame(0, note(3)));
    expect(ids()).toEqual([7, 8]);

    sock().drop();
    vi.advanceTimersByTime(10_000);
    server.messages = [msg(7), msg(8), msg(9, 4)];
    server.notices = [note(3)];
    await open();
    expect(http.sent(MSGS)).toHaveLength(2);
    expect(http.sent(NOTES)).toHaveLength(2);
    expect(ids()).toEqual([7, 8, 9]);
    expect(root.userUnReadMessages['5'].map((m) => m.id)).toEqual([7, 8]);
    expect(root.userUnReadMessages['4'].map((m) => m.id)).toEqual([9]);
    expect(root.unReadNotices.map((n) => n.noticeId)).toEqual([3]);
    // One shared record in both lists.
    expect(root.userUnReadMessages['5'][0]).toBe(root.unReadMessages[0]);
  });

  it('a backlog reply keeps only records for the signed-in user, and the last of a sender is the partner entry', async () => {
    const { server, open, ids, root } = await started();
    server.messages = [msg(1, 5), msg(2, 5, { toUserId: 99 }), msg(3, 5, { toUserId: '12' as unknown as number }), { id: 4 }, 'x'];
    server.notices = [note(1, 6), note(2, 6)];
    await open();
    expect(ids()).toEqual([1, 3]);
    expect(root.messageUserList['5']).toEqual({ connectUserId: 5, createTime: 1003, message: 'm3' });
    expect(root.noticeUserList['6']).toEqual({ connectUserId: 6, createTime: 2002, title: 't2', content: 'c2' });
  });

  it('keeps a push that arrives while the backlog request is under way', async () => {
    const { http, sock, ids } = await started();
    http.on(MSGS, []);
    sock().open();
    sock().receive(frame('1', msg(8)));
    http.respond(MSGS, ok([msg(7)]));
    await settle();
    expect(ids()).toEqual([7, 8]);
  });

  it.each([
    ['a server failure', refuse('x')],
    ['a network failure', transportFailure()],
    ['a reply that is not a list', ok({ id: 1 })],
  ])('a backlog fetch ending in %s changes nothing and shows nothing', async (_n, reply) => {
    const { http, server, sock, open, ids, popups } = await started();
    server.messages = [msg(7)];
    await open();
    sock().drop();
    vi.advanceTimersByTime(10_000);
    http.on(MSGS, reply);
    await open();
    expect(ids()).toEqual([7]);
    expect(popups.messages).toEqual([]);
  });
});

describe('pushed frames', () => {
  it('files each pushed record under its sender and updates its partner entry', async () => {
    const { sock, open, root } = await started();
    await open();
    sock().receive(frame('1', msg(1, 5)));
    sock().receive(frame(1, msg(2, 5)));
    sock().receive(frame('0', note(1, 6)));
    expect(root.userUnReadMessages['5'].map((m) => m.id)).toEqual([1, 2]);
    expect(root.messageUserList['5']).toEqual({ connectUserId: 5, createTime: 1002, message: 'm2' });
    expect(root.unReadNotices).toHaveLength(1);
    expect(root.noticeUserList['6']).toMatchObject({ connectUserId: 6, title: 't1' });
  });

  it.each([
    ['not JSON', '{"type":"1",'],
    ['JSON but not an object', '[1]'],
    ['an unknown type', frame('2', msg(1))],
    ['a boolean type', frame(true, msg(1))],
    ['no content', JSON.stringify({ type: '1' })],
    ['a message without id', frame('1', { ...msg(1), id: undefined })],
    ['a message with a text time', frame('1', { ...msg(1), createTime: 'now' })],
    ['a notice without noticeId', frame('0', { ...note(1), noticeId: null })],
    ['a message to another user', frame('1', msg(1, 5, { toUserId: 99 }))],
    ['the keep-alive answer', '0'],
  ])('a frame with %s is dropped and the hub goes on', async (_n, text) => {
    const { sock, open, ids, root, popups, http } = await started();
    await open();
    const requests = http.requests.length;
    expect(() => sock().receive(text)).not.toThrow();
    expect(root.unReadMessages).toHaveLength(0);
    expect(root.unReadNotices).toHaveLength(0);
    expect(root.messageUserList).toEqual({});
    expect(http.requests).toHaveLength(requests);
    sock().receive(frame('1', msg(9)));
    expect(ids()).toEqual([9]);
    expect(popups.messages).toEqual([]);
  });

  it('a pushed record the backlog already brought is not added twice', async () => {
    const { server, sock, open, ids } = await started();
    server.messages = [msg(7)];
    await open();
    sock().receive(frame('1', msg(7)));
    expect(ids()).toEqual([7]);
  });

  describe.each([
    ['a private message', '1', 'message', 'notice', msg(1, 5), 'unReadMessages'],
    ['a notice', '0', 'notice', 'message', note(1, 5), 'unReadNotices'],
  ] as const)('%s from a user without data', (_n, type, listKind, otherList, record, list) => {
    it('while its partner list is shown: fetches the sender first (bare digits), then adds the record', async () => {
      const { app, http, sock, open, root } = await started();
      await open();
      app.hub.showingPartners(listKind);
      sock().receive(frame(type, record));
      expect(http.last(INFOS)!.envelope.arguments).toEqual({ userIds: '5' });
      expect(root[list]).toHaveLength(0);
      http.respond(INFOS, ok({ 5: info('小明'), 8: null }));
      await settle();
      expect(root[list]).toHaveLength(1);
      expect(root.userInfos['5']).toMatchObject({ nickname: '小明' });
      expect('8' in root.userInfos).toBe(false);
    });

    it.each([
      ['a server failure', refuse('x')],
      ['a network failure', transportFailure()],
    ])('adds the record all the same after %s of that fetch', async (_m, reply) => {
      const { app, http, sock, open, root, popups } = await started();
      await open();
      app.hub.showingPartners(listKind);
      sock().receive(frame(type, record));
      http.respond(INFOS, reply);
      await settle();
      expect(root[list]).toHaveLength(1);
      expect(popups.messages).toEqual([]);
    });

    it('an id that arrived as text is sent as a JSON text', async () => {
      const { app, http, sock, open } = await started();
      await open();
      app.hub.showingPartners(listKind);
      sock().receive(frame(type, { ...record, fromUserId: '5' }));
      expect(http.last(INFOS)!.envelope.arguments).toEqual({ userIds: '"5"' });
    });

    it.each([
      ['while the other partner list is shown', otherList, false],
      ['while no partner list is shown', null, false],
      ['once its partner list was left', 'left', false],
      ['for a sender with data', listKind, true],
    ] as const)('%s: added at once, nothing fetched', async (_m, shown, known) => {
      const { app, http, sock, open, root } = await started({ communicated: ok(known ? { 5: info('小明') } : {}) });
      await open();
      if (shown === 'left') app.hub.showingPartners(listKind)();
      else if (shown) app.hub.showingPartners(shown);
      sock().receive(frame(type, record));
      expect(http.sent(INFOS)).toHaveLength(0);
      expect(root[list]).toHaveLength(1);
    });
  });
});

describe('start and stop', () => {
  it('loads the partner maps of this user, moved out of the local store; a map that is not valid JSON counts as empty and is kept aside', async () => {
    const partner = { connectUserId: 5, createTime: 1, message: 'hi' };
    const { root, store, messageStore } = await started({
      store: {
        PTV_MSG_USER_LIST_12: JSON.stringify({ 5: partner }),
        NOTICE_USER_LIST_12: '{broken',
        PTV_MSG_USER_LIST_99: JSON.stringify({ 7: partner }),
      },
    });
    const messages: MemoryMessageStore = messageStore;
    expect(root.messageUserList).toEqual({ 5: partner });
    expect(root.noticeUserList).toEqual({});
    expect(messages.values.get('PTV_MSG_USER_LIST_12')).toEqual({ 5: partner });
    expect(store.get('PTV_MSG_USER_LIST_12')).toBeNull();
    expect([...messages.damaged.values()]).toEqual(['{broken']);
    expect(store.get('NOTICE_USER_LIST_12')).toBeNull();
    // Another user's map stays where it is.
    expect(store.get('PTV_MSG_USER_LIST_99')).not.toBeNull();
  });

  it('a partner entry that arrived while the stored map was loading stays when it is newer', async () => {
    const t = makeTestApp({ store: { ...SIGNED_IN, PTV_MSG_USER_LIST_12: JSON.stringify({ 5: { connectUserId: 5, createTime: 1, message: 'old' }, 7: { connectUserId: 7, createTime: 1, message: 'x' } }) } });
    t.app.hub.initialize();
    t.app.hub.pushUnReadMessage(msg(9));
    await settle();
    expect(t.app.hub.state.messageUserList['5']).toMatchObject({ message: 'm9' });
    expect(t.app.hub.state.messageUserList['7']).toMatchObject({ message: 'x' });
  });

  it('tells who listens for a kind of record about each one added, pushed or from the backlog', async () => {
    const { hub, server, open, sock } = await started();
    const heard: string[] = [];
    const unhook = hub.onPush('message', (sender) => heard.push(`m${sender}`));
    hub.onPush('notice', (sender) => heard.push(`n${sender}`));
    server.messages = [msg(1, 5)];
    await open();
    sock().receive(frame('1', msg(2, 8)));
    sock().receive(frame('0', note(3, 6)));
    unhook();
    sock().receive(frame('1', msg(4, 8)));
    expect(heard).toEqual(['m5', 'm8', 'n6']);
  });

  it.each(['null', '[1,2]', '"text"', '12'])('a stored map %s counts as empty', async (text) => {
    const { root } = await started({ store: { PTV_MSG_USER_LIST_12: text } });
    expect(root.messageUserList).toEqual({});
  });

  it('the user data of the partners replaces the whole map, also entries merged meanwhile', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.app.hub.initialize();
    t.app.hub.getUserInfos('"3"');
    await settle();
    t.http.respond(INFOS, ok({ 3: info('早到') }));
    await settle();
    expect(Object.keys(t.app.hub.state.userInfos)).toEqual(['3']);
    t.http.respond(COMM, ok({ 5: info('伙伴') }));
    await settle();
    expect(t.app.hub.state.userInfos).toEqual({ 5: info('伙伴') });
  });

  it.each([
    ['a server failure', refuse('x')],
    ['a network failure', transportFailure()],
  ])('without the partners\' data after %s the map starts empty, silently', async (_n, reply) => {
    const t = makeTestApp({ store: SIGNED_IN });
    t.app.hub.state.userInfos = { 9: info('旧') } as never;
    t.http.on(COMM, reply);
    t.app.hub.initialize();
    await settle();
    expect(t.app.hub.state.userInfos).toEqual({});
    expect(t.popups.messages).toEqual([]);
  });

  it('destroy closes the socket without reconnecting and empties the lists; user data stays', async () => {
    const { hub, sock, open, root, socket, server } = await started({ communicated: ok({ 5: info('伙伴') }) });
    server.messages = [msg(1)];
    server.notices = [note(1)];
    await open();
    const conn = sock();
    hub.destroy();
    expect(conn.closed).toBe(true);
    conn.drop();
    vi.advanceTimersByTime(1_000_000);
    expect(socket.connections).toHaveLength(1);
    expect(conn.sent).toEqual([]);
    expect(hub.hasInit).toBe(false);
    expect(root).toMatchObject({ unReadMessages: [], unReadNotices: [], userUnReadMessages: {}, userUnReadNotices: {}, messageUserList: {}, noticeUserList: {} });
    expect(root.userInfos).toEqual({ 5: info('伙伴') });
  });

  it('destroy while a reconnection is pending: nothing is opened afterwards', async () => {
    const { hub, sock, socket } = await started();
    sock().fail();
    hub.destroy();
    vi.advanceTimersByTime(1_000_000);
    expect(socket.connections).toHaveLength(1);
  });

  it('replies and pushes of a stopped run change nothing', async () => {
    const { hub, http, sock, root } = await started();
    http.on(MSGS, []);
    hub.showingPartners('message');
    sock().open();
    sock().receive(frame('1', msg(1)));
    hub.destroy();
    http.respond(MSGS, ok([msg(2)]));
    http.respond(INFOS, ok({ 5: info('x') }));
    await settle();
    expect(root.unReadMessages).toEqual([]);
    expect(root.userInfos).toEqual({});
  });

  it('a second initialize for the same user does nothing; for another user it starts afresh', async () => {
    const { hub, socket, store, root, server, open } = await started();
    server.messages = [msg(1)];
    await open();
    hub.initialize();
    expect(socket.connections).toHaveLength(1);
    expect(root.unReadMessages).toHaveLength(1);

    store.set('userId', '77');
    store.set('token', 'tok-77');
    hub.initialize();
    expect(socket.connections[0].closed).toBe(true);
    expect(root.unReadMessages).toHaveLength(0);
    await settle();
    expect(socket.last!.url).toContain(`userId=77&sign=${signPath('appSocket', 'tok-77')}`);
    expect(hub.userId).toBe('77');
  });

  it('a refused session stops the hub instead of reconnecting into the refusal again and again', async () => {
    const { http, sock, socket, hub, app } = await started();
    http.on(MSGS, httpStatus(401));
    sock().open();
    sock().drop();
    await settle();
    expect(app.nav.current.name).toBe('login');
    expect(hub.hasInit).toBe(false);
    vi.advanceTimersByTime(1_000_000);
    expect(socket.connections).toHaveLength(1);
  });

  it('without a socket facility: starts, loads the maps and the user data, fetches no backlog', async () => {
    const t = makeTestApp({ store: { ...SIGNED_IN, PTV_MSG_USER_LIST_12: '{"5":{"connectUserId":5,"createTime":1,"message":"a"}}' } });
    (t.app.ports as { socket: unknown }).socket = undefined;
    t.http.on(COMM, ok({ 5: info('伙伴') }));
    t.app.hub.initialize();
    await settle();
    vi.advanceTimersByTime(1_000_000);
    expect(t.app.hub.hasInit).toBe(true);
    expect(Object.keys(t.app.hub.state.messageUserList)).toEqual(['5']);
    expect(t.app.hub.state.userInfos).toEqual({ 5: info('伙伴') });
    expect(t.http.paths()).toEqual([COMM]);
  });
});

describe('what loads when', () => {
  it("the engine's code loads when the hub first starts, once; the device's conversations at their first use", async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    const engine = vi.fn(async () => import('./hubEngine'));
    const stores = vi.fn(async () => t.messageStore);
    const hub = createHub({ ...t.app, socket: t.socket, engine, messages: stores, historyCode: async () => import('./messageHistory') });
    hub.pushUnReadMessage(msg(1));
    expect(hub.state.unReadMessages).toHaveLength(1);
    expect(engine).not.toHaveBeenCalled();
    expect(stores).not.toHaveBeenCalled();
    hub.initialize();
    hub.destroy();
    hub.initialize();
    await vi.waitFor(() => expect(t.socket.connections).toHaveLength(1));
    expect(engine).toHaveBeenCalledTimes(1);
    await Promise.all([hub.history(), hub.history()]);
    expect(stores).toHaveBeenCalledTimes(1);
  });

  it('an engine whose code cannot be fetched says "网络连接有误" and loads at the next start', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    let fail = true;
    const engine = vi.fn(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return import('./hubEngine');
    });
    const alerts: string[] = [];
    const hub = createHub({ ...t.app, socket: t.socket, engine, alert: (m) => alerts.push(m), messages: async () => t.messageStore });
    hub.initialize();
    await settle();
    expect(alerts).toEqual(['网络连接有误']);
    expect(hub.hasInit).toBe(false);
    fail = false;
    hub.initialize();
    await vi.waitFor(() => expect(t.socket.connections).toHaveLength(1));
    expect(engine).toHaveBeenCalledTimes(2);
    expect(alerts).toHaveLength(1);
  });
});
