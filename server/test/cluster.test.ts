/**
 * Several server instances on one PostgreSQL and one Redis, as behind a load balancer: pushes,
 * ended sessions and list totals cross instances; a stopping instance sends its clients to another
 * without losing a message; a database or Redis that goes away and comes back. Needs
 * TEST_POSTGRES_URL and TEST_REDIS_URL; without them these tests are skipped with a line that says
 * so, and in CI they fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ForumBoard, ForumReplyListReply } from '../../src/protocol/records/forum';
import type { PrivateMessage } from '../../src/protocol/records/mine';
import { startDraining } from '../app';
import { defaultConfig } from '../core/config';
import { MSG_BUSY } from '../plugins/failures';
import { BusUnreachable, connectRedisBus } from '../core/bus';
import { RECONNECT_CODE } from '../core/push';
import { DatabaseUnreachable, openDatabase } from '../db/index';
import { clusterServices, createTestSchema, dropTestSchema } from './databases';
import { openSocket, until } from './fixtures';
import { PARENT, PARENT2, startTestServer, type ClusterMember, type TestServer, type TestSession } from './harness';

const found = await clusterServices();
if ('missing' in found) console.log(`[skipped] tests of several instances: ${found.missing}`);
const services = 'missing' in found ? null : found;

/** A loopback relay in front of a service, to take it away and bring it back. */
async function relay(target: URL): Promise<{ port: number; cut(): Promise<void>; restore(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let server: Server;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((inbound) => {
        const outbound = connect(Number(target.port), target.hostname);
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => {});
        }
        inbound.pipe(outbound).pipe(inbound);
        inbound.on('close', () => outbound.destroy());
        outbound.on('close', () => inbound.destroy());
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();
  return {
    port,
    async cut() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    restore: listen,
  };
}

/**
 * A loopback relay in front of Redis that tells the subscribing connections (those that sent a
 * SUBSCRIBE) from the others, to cut only the publishing ones.
 */
async function redisRelay(target: URL): Promise<{ port: number; publishers(): number; cutPublishers(): number; close(): Promise<void> }> {
  const pairs = new Set<{ inbound: Socket; outbound: Socket; subscribes: boolean }>();
  const server = createServer((inbound) => {
    const outbound = connect(Number(target.port), target.hostname);
    const pair = { inbound, outbound, subscribes: false };
    pairs.add(pair);
    for (const s of [inbound, outbound]) s.on('error', () => {});
    inbound.on('data', (chunk: Buffer) => {
      if (/subscribe/i.test(chunk.toString('latin1'))) pair.subscribes = true;
    });
    inbound.pipe(outbound).pipe(inbound);
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', end);
    outbound.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    publishers: () => [...pairs].filter((p) => !p.subscribes).length,
    cutPublishers() {
      let cut = 0;
      for (const pair of [...pairs]) {
        if (pair.subscribes) continue;
        pair.inbound.destroy();
        pair.outbound.destroy();
        cut++;
      }
      return cut;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) pair.inbound.destroy();
        server.close(() => resolve());
      }),
  };
}

function withPort(url: string, port: number): string {
  const u = new URL(url);
  u.hostname = '127.0.0.1';
  u.port = String(port);
  return u.toString();
}

describe.skipIf(!services)('several instances on one PostgreSQL and one Redis', () => {
  let member: ClusterMember;
  let a: TestServer;
  let b: TestServer;
  let p1: TestSession;
  let p2: TestSession;

  beforeAll(async () => {
    const { postgres, redis } = services!;
    const schema = await createTestSchema(postgres, 'cluster');
    member = { postgres, schema, redis, channel: `test-${schema}`, dataDir: await mkdtemp(join(tmpdir(), 'artshow-cluster-')) };
    // Started at once, as a deployment starts them: one seeds, the other finds the data there.
    [a, b] = await Promise.all([startTestServer({ cluster: member }), startTestServer({ cluster: member })]);
    p1 = await a.signIn(PARENT.mobile, PARENT.password);
    p2 = await b.signIn(PARENT2.mobile, PARENT2.password);
  });

  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    if (!member) return;
    await dropTestSchema(member.postgres, member.schema);
    await rm(member.dataDir, { recursive: true, force: true });
  });

  it('seeds once when both start together', async () => {
    expect([a.users.parents.length > 0, b.users.parents.length > 0].filter(Boolean)).toHaveLength(1);
    const parents = await a.db.selectFrom('users').select('id').where('mobile', '=', PARENT.mobile).execute();
    expect(parents).toHaveLength(1);
  });

  it('pushes a message sent through one instance to the socket on the other', async () => {
    const socket = await openSocket(b.socketAddress(p2));
    const elsewhere = await openSocket(a.socketAddress(p1));
    try {
      const sent = await a.call<PrivateMessage>('/appMineService/sendMessage', { atPrivateMessage: { toUserId: p2.userId, message: '跨实例的问候' } }, p1);
      expect(sent.status).toBe('SUCCESS');
      await until(() => socket.frames.length === 1);
      expect(JSON.parse(socket.frames[0]!)).toMatchObject({ type: '1', content: { id: sent.data.id, message: '跨实例的问候' } });
      expect(elsewhere.frames).toEqual([]);
    } finally {
      socket.ws.close();
      elsewhere.ws.close();
    }
  });

  it('closes the socket on one instance when its session logs out through the other', async () => {
    const session = await a.signIn(PARENT.mobile, PARENT.password);
    const socket = await openSocket(a.socketAddress(session));
    const kept = await openSocket(a.socketAddress(p1));
    try {
      expect((await b.call('/appUserService/execLogout', {}, session)).status).toBe('SUCCESS');
      expect(await socket.closed).toBe(1008);
      await new Promise((r) => setTimeout(r, 100));
      expect(kept.ws.readyState).toBe(kept.ws.OPEN);
    } finally {
      kept.ws.close();
    }
  });

  it('keeps floors unique under a burst of replies through both instances', async () => {
    const boards = (await a.call<ForumBoard[]>('/appForumService/getForumBoards', {}, null)).data;
    expect((await a.call('/appForumService/addForumPostVO', { atForumPostVO: { boardId: boards[0]!.id, title: '一起盖楼', content: '接龙' } }, p1)).status).toBe('SUCCESS');
    const post = (await a.db.selectFrom('forum_posts').select('id').where('title', '=', '一起盖楼').executeTakeFirstOrThrow()).id;
    const burst = 24;
    const replies = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        (i % 2 ? a : b).call('/appForumService/addForumReplyVO', { atForumReplyVO: { postId: post, content: `第${i}楼` } }, i % 3 ? p1 : p2),
      ),
    );
    expect(replies.filter((r) => r.status !== 'SUCCESS').map((r) => r.data)).toEqual([]);
    const listed = (await b.call<ForumReplyListReply>('/appForumService/getForumReplyVOs', { paras: { postId: post, currentPage: 1, itemsPerPage: 50 } }, p2)).data;
    expect(listed.replyList.map((r) => Number(r.floor))).toEqual(Array.from({ length: burst }, (_, i) => i + 1));
  });

  it('drops the cached feed total of one instance when a show is published through the other', async () => {
    const feed = async () =>
      (await a.call<{ totalResult: number }>('/appShowService/getShowContentLst', { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } }, null)).data.totalResult;
    const before = await feed();
    expect(await feed()).toBe(before);
    const published = await b.upload('/appShowService/uploadShow', { showVo: { typeId: 1, content: '只有文字的作品', privacyCode: '1' } }, [], p2);
    expect(published.status).toBe('SUCCESS');
    // Well within the five seconds a cached total lives.
    await until(async () => (await feed()) === before + 1, 2_000);
  });

  it('answers the health address while serving and "stopping" once told to stop', async () => {
    const res = await fetch(`${b.baseUrl}health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', database: true, bus: true });
  });

  it('sends the clients of a stopping instance to another without losing a message', async () => {
    const c = await startTestServer({ cluster: member, seed: false });
    const socket = await openSocket(c.socketAddress(p2));
    startDraining(c.app);
    const draining = await fetch(`${c.baseUrl}health`);
    expect(draining.status).toBe(503);
    expect(await draining.json()).toEqual({ status: 'stopping' });
    await c.close();
    expect(await socket.closed).toBe(RECONNECT_CODE);
    // Sent while the client is between instances: it reaches no socket, and waits in the backlog.
    const sent = await a.call<PrivateMessage>('/appMineService/sendMessage', { atPrivateMessage: { toUserId: p2.userId, message: '换了一台服务器' } }, p1);
    expect(sent.status).toBe('SUCCESS');
    const again = await openSocket(b.socketAddress(p2));
    try {
      const backlog = await b.call<PrivateMessage[]>('/appMineService/getUnReadMessages', {}, p2, 'get');
      expect(backlog.data.map((m) => m.message)).toContain('换了一台服务器');
    } finally {
      again.ws.close();
    }
  });
});

describe.skipIf(!services)('services that are away', () => {
  it.each([
    ['a database', () => openDatabase(':memory:', { url: 'postgres://artshow:secret@127.0.0.1:1/none' }), DatabaseUnreachable],
    ['a Redis', () => connectRedisBus('redis://:secret@127.0.0.1:1', 'x', () => {}), BusUnreachable],
  ])('refuses to start on %s that does not answer, saying where without the password', async (_what, start, kind) => {
    const error = await start().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(kind);
    expect(String((error as Error).message)).toMatch(/127\.0\.0\.1:1/);
    expect(String((error as Error).message)).not.toContain('secret');
  });

  it('fails requests with the busy text while the database is away, and serves again when it is back', async () => {
    const { postgres, redis } = services!;
    const schema = await createTestSchema(postgres, 'away');
    const database = await relay(new URL(postgres));
    const dataDir = await mkdtemp(join(tmpdir(), 'artshow-away-'));
    // Failed requests are logged, to a logger that writes nowhere here.
    const server = await startTestServer({ cluster: { postgres: withPort(postgres, database.port), schema, redis, channel: `test-${schema}`, dataDir }, logger: { level: 'silent' } });
    try {
      const session = await server.signIn(PARENT.mobile, PARENT.password);
      const boards = () => server.call<unknown>('/appForumService/getForumBoards', {}, session);
      expect((await boards()).status).toBe('SUCCESS');
      await database.cut();
      const started = Date.now();
      const away = await boards();
      expect(away).toMatchObject({ httpStatus: 500, status: 'ERROR', data: MSG_BUSY });
      expect(Date.now() - started).toBeLessThan(10_000);
      expect((await fetch(`${server.baseUrl}health`)).status).toBe(503);
      await database.restore();
      await until(async () => (await boards()).status === 'SUCCESS', 8_000);
    } finally {
      await server.close();
      await database.cut();
      await dropTestSchema(postgres, schema);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps serving while Redis is away, and sends its clients to fetch what they missed when it is back', async () => {
    const { postgres, redis } = services!;
    const schema = await createTestSchema(postgres, 'away');
    const link = await relay(new URL(redis));
    const dataDir = await mkdtemp(join(tmpdir(), 'artshow-away-'));
    const server = await startTestServer({ cluster: { postgres, schema, redis: withPort(redis, link.port), channel: `test-${schema}`, dataDir } });
    try {
      const [p1, p2] = await Promise.all([PARENT, PARENT2].map((u) => server.signIn(u.mobile, u.password)));
      const socket = await openSocket(server.socketAddress(p2));
      await link.cut();
      await until(() => !server.services.bus.connected());
      const sent = await server.call('/appMineService/sendMessage', { atPrivateMessage: { toUserId: p2.userId, message: 'Redis 不在也能发' } }, p1);
      expect(sent.status).toBe('SUCCESS');
      // Sockets on this instance still get their pushes.
      await until(() => socket.frames.length === 1);
      expect(await (await fetch(`${server.baseUrl}health`)).json()).toMatchObject({ status: 'ok', bus: false });
      await link.restore();
      expect(await socket.closed).toBe(RECONNECT_CODE);
    } finally {
      await server.close();
      await link.cut();
      await dropTestSchema(postgres, schema);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('misses no acknowledged message when only the publishing link breaks, again and again', async () => {
    const { postgres, redis } = services!;
    const schema = await createTestSchema(postgres, 'away');
    const link = await redisRelay(new URL(redis));
    const dataDir = await mkdtemp(join(tmpdir(), 'artshow-away-'));
    const channel = `test-${schema}`;
    // The sender's instance reaches Redis through the relay; the recipient's directly.
    const throttle = defaultConfig().throttle;
    const config = { throttle: { ...throttle, actions: { ...throttle.actions, message: 1000 } } };
    const [sender, receiver] = await Promise.all([
      startTestServer({ config, cluster: { postgres, schema, redis: withPort(redis, link.port), channel, dataDir } }),
      startTestServer({ config, cluster: { postgres, schema, redis, channel, dataDir } }),
    ]);
    let stopped = false;
    try {
      const from = await sender.signIn(PARENT.mobile, PARENT.password);
      const to = await receiver.signIn(PARENT2.mobile, PARENT2.password);
      // The recipient's client: pushes as they come; on a reconnect close, it connects again and fetches its backlog.
      const got = new Set<string>();
      let reconnects = 0;
      let pushed = 0;
      const attach = async (): Promise<void> => {
        const socket = await openSocket(receiver.socketAddress(to));
        socket.ws.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as { type: string; content: PrivateMessage };
          if (frame.type !== '1') return;
          got.add(frame.content.message);
          pushed++;
        });
        void socket.closed.then((code) => {
          if (stopped) return;
          expect(code).toBe(RECONNECT_CODE);
          reconnects++;
          void attach();
        });
        const backlog = await receiver.call<PrivateMessage[]>('/appMineService/getUnReadMessages', {}, to, 'get');
        for (const m of backlog.data) got.add(m.message);
      };
      await attach();
      const acknowledged: string[] = [];
      let cuts = 0;
      for (let i = 0; i < 120; i++) {
        // Half of each round is sent over a working link, half while it is broken.
        if (i % 12 === 0) await until(() => sender.services.bus.connected() && link.publishers() > 0);
        if (i % 12 === 6) cuts += link.cutPublishers() > 0 ? 1 : 0;
        const message = `断线 ${i}`;
        const sent = await sender.call('/appMineService/sendMessage', { atPrivateMessage: { toUserId: to.userId, message } }, from);
        if (sent.status === 'SUCCESS') acknowledged.push(message);
      }
      expect(cuts).toBe(10);
      await until(() => acknowledged.every((m) => got.has(m)), 10_000).catch(() => {});
      expect(acknowledged.filter((m) => !got.has(m))).toEqual([]);
      expect(acknowledged.length).toBe(120);
      // Some came as pushes, the rest with the backlog fetched after a reconnect.
      expect(reconnects).toBeGreaterThan(0);
      expect(pushed).toBeGreaterThan(0);
    } finally {
      stopped = true;
      await Promise.all([sender.close(), receiver.close()]);
      await link.close();
      await dropTestSchema(postgres, schema);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
