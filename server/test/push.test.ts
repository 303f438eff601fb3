import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signer, signPath } from '../../src/protocol/sign';
import { notify } from '../core/notify';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { openSocket, until } from './fixtures';

// Signatures are made with the client's own code, loaded on demand there.
await signer.load();

let server: TestServer;
let p1: TestSession;
let p2: TestSession;
let teacher: TestSession;

beforeAll(async () => {
  server = await startTestServer();
  [p1, p2, teacher] = await Promise.all([PARENT, PARENT2, TEACHER].map((a) => server.signIn(a.mobile, a.password)));
});
afterAll(() => server?.close());

describe('the push socket', () => {
  it('pushes a new private message to every socket of the recipient and to no one else', async () => {
    const a = await openSocket(server.socketAddress(p2));
    const b = await openSocket(server.socketAddress(await server.signIn(PARENT2.mobile, PARENT2.password)));
    const other = await openSocket(server.socketAddress(teacher));
    const sender = await openSocket(server.socketAddress(p1));
    try {
      a.ws.send('0');
      a.ws.send('{not json');
      const sent = await server.call<{ id: number }>('/appMineService/sendMessage', { atPrivateMessage: { toUserId: p2.userId, message: '周末一起画画吗' } }, p1);
      expect(sent.status).toBe('SUCCESS');
      await until(() => a.frames.length === 1 && b.frames.length === 1);
      for (const frames of [a.frames, b.frames]) {
        expect(JSON.parse(frames[0])).toEqual({
          type: '1',
          content: { id: sent.data.id, fromUserId: p1.userId, toUserId: p2.userId, message: '周末一起画画吗', createTime: expect.any(Number) },
        });
      }
      // Pushed but still unread until acknowledged.
      const unread = await server.call<{ id: number }[]>('/appMineService/getUnReadMessages', {}, p2, 'get');
      expect(unread.data.map((m) => m.id)).toContain(sent.data.id);

      await notify({ db: server.db, services: server.services }, { toUserId: p2.userId, fromUserId: teacher.userId, content: '王老师点评了你的作品', kind: 'teacherComment' });
      await until(() => a.frames.length === 2 && b.frames.length === 2);
      expect(JSON.parse(a.frames[1])).toMatchObject({ type: '0', content: { fromUserId: teacher.userId, toUserId: p2.userId, content: '王老师点评了你的作品' } });
      expect(JSON.parse(a.frames[1]).content.noticeId).toEqual(expect.any(Number));
      await new Promise((r) => setTimeout(r, 50));
      expect(other.frames).toEqual([]);
      expect(sender.frames).toEqual([]);
    } finally {
      for (const s of [a, b, other, sender]) s.ws.close();
    }
    await until(() => server.services.push.connections(p2.userId) === 0);
  });

  it('closes the sockets of a session that logs out, and only those', async () => {
    const first = await server.signIn(TEACHER.mobile, TEACHER.password);
    const second = await server.signIn(TEACHER.mobile, TEACHER.password);
    const gone = await openSocket(server.socketAddress(first));
    const kept = await openSocket(server.socketAddress(second));
    try {
      expect((await server.call('/appUserService/execLogout', {}, first)).status).toBe('SUCCESS');
      expect(await gone.closed).toBe(1008);
      await server.call('/appMineService/sendMessage', { atPrivateMessage: { toUserId: first.userId, message: '还在吗' } }, p1);
      await until(() => kept.frames.length === 1);
      expect(gone.frames).toEqual([]);
    } finally {
      kept.ws.close();
    }
  });

  const refused: [string, () => string][] = [
    ['no signature', () => `${server.socketUrl}appSocket?userId=${p1.userId}`],
    ['another user signature', () => `${server.socketUrl}appSocket?userId=${p1.userId}&sign=${signPath('appSocket', p2.token)}`],
    ['a signature over another path', () => `${server.socketUrl}appSocket?userId=${p1.userId}&sign=${signPath('/appSocket', p1.token)}`],
    ['no user id', () => `${server.socketUrl}appSocket?sign=${signPath('appSocket', p1.token)}`],
  ];
  it.each(refused)('closes a socket with %s (policy violation) and pushes nothing to it', async (_name, address) => {
    const s = await openSocket(address());
    expect(await s.closed).toBe(1008);
    expect(s.frames).toEqual([]);
  });

  it('refuses a socket signed with the token of a session that logged out', async () => {
    const s = await server.signIn(TEACHER.mobile, TEACHER.password);
    await server.call('/appUserService/execLogout', {}, s);
    const sock = await openSocket(server.socketAddress(s));
    expect(await sock.closed).toBe(1008);
  });

  it('keeps serving after a client drops its socket abruptly', async () => {
    const s = await openSocket(server.socketAddress(p1));
    s.ws.terminate();
    await until(() => server.services.push.connections(p1.userId) === 0);
    const ws = new WebSocket(server.socketAddress(p1));
    await new Promise((r) => ws.once('open', r));
    ws.close();
  });
});
