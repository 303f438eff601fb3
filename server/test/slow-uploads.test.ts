/**
 * Bodies sent slowly: an upload holds no slot before its envelope is admitted, one client address
 * never holds every slot, and every body (an upload's or a form's) is cut by a minimum rate; an
 * upload also by a deadline that follows its declared size. Connections are capped per address.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, loadConfig } from '../core/config';
import { uploadDeadlineMs } from '../plugins/uploads';
import { envelope, PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { picture } from './fixtures';

let server: TestServer;
let s: TestSession;
let s2: TestSession;
let port: number;

const WINDOW_MS = 400;

beforeAll(async () => {
  const base = defaultConfig();
  server = await startTestServer({
    // Two upload slots in all; a body must arrive at 1 KB/s at least, measured over 0.4 s.
    config: { uploads: { ...base.uploads, total: 2, perClient: 2, perAccount: 1, minBytesPerSecond: 1024, rateWindowMs: WINDOW_MS } },
  });
  [s, s2] = await Promise.all([PARENT, PARENT2].map((a) => server.signIn(a.mobile, a.password)));
  port = Number(new URL(server.baseUrl).port);
});
afterAll(() => server?.close());

const BOUNDARY = 'slowBoundary7MA4YWxkTrZu0gW';
const UPLOAD = '/appMineService/updateUserIcon';

interface Trickle {
  /** Where the connection comes from (a loopback address), and the server it goes to. */
  from?: string;
  to?: number;
  contentLength?: number;
  type?: string;
  /** Bytes sent every 100 ms. */
  bytes?: number;
}

/** A POST promising a large multipart body; `first` is sent at once, then a byte (or `bytes`) every 100 ms. */
function trickle(first: string, { from = '127.0.0.1', to = port, contentLength = 10485760, type = `multipart/form-data; boundary=${BOUNDARY}`, bytes = 1 }: Trickle = {}): {
  socket: Socket;
  closed: Promise<number>;
  answer: () => string;
} {
  const socket = connect({ port: to, host: '127.0.0.1', localAddress: from });
  const opened = Date.now();
  let answer = '';
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
  socket.write(`POST /orviAppRequest.orvi HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${contentLength}\r\n\r\n${first}`);
  const timer = setInterval(() => socket.writable && socket.write('A'.repeat(bytes)), 100);
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - opened);
    }),
  );
  return { socket, closed, answer: () => answer };
}

const dField = (d: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="d"\r\n\r\n${d}\r\n`;
const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.zip"\r\nContent-Type: application/zip\r\n\r\n`;

describe('slow upload bodies', () => {
  it('hold no slot while their envelope trickles in, and are cut by the minimum rate', async () => {
    // More trickling senders than the server has slots, none of them signed yet.
    const senders = Array.from({ length: 6 }, () => trickle(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="d"\r\n\r\n{"map":`));
    await new Promise((r) => setTimeout(r, 100));
    const signed = await server.upload(UPLOAD, {}, [{ name: 'a.png', bytes: await picture('png') }], s);
    expect(signed.status).toBe('SUCCESS');
    const lasted = await Promise.all(senders.map((t) => t.closed));
    // Cut within a few windows, long before the two-minute request timeout.
    for (const ms of lasted) expect(ms).toBeLessThan(WINDOW_MS * 4);
  });

  it('cut a signed sender trickling its archive, and give its slots back', async () => {
    const slow = [trickle(dField(envelope(UPLOAD, {}, s)) + fileHead + 'PK'), trickle(dField(envelope(UPLOAD, {}, s2)) + fileHead + 'PK')];
    await new Promise((r) => setTimeout(r, 100));
    // Both slots are held by the slow senders for now.
    expect(await server.upload(UPLOAD, {}, [{ name: 'a.png', bytes: await picture('png') }], s2)).toMatchObject({ httpStatus: 503, status: 'FAIL' });
    for (const ms of await Promise.all(slow.map((t) => t.closed))) expect(ms).toBeLessThan(WINDOW_MS * 4);
    expect((await server.upload(UPLOAD, {}, [{ name: 'a.png', bytes: await picture('png') }], s2)).status).toBe('SUCCESS');
  });
});

describe('slow form bodies', () => {
  it('are cut by the same minimum rate, and the server keeps answering', async () => {
    const slow = Array.from({ length: 20 }, () => trickle('d=%7B', { type: 'application/x-www-form-urlencoded', contentLength: 4096 }));
    await new Promise((r) => setTimeout(r, 100));
    expect((await server.call('/appMineService/getUserBabyList', {}, s)).status).toBe('SUCCESS');
    for (const ms of await Promise.all(slow.map((t) => t.closed))) expect(ms).toBeLessThan(WINDOW_MS * 4);
  });
});

describe('upload deadlines', () => {
  it.each([
    ['a declared size at the slowest rate, and a window more', 10_240, 1024, 400, 120_000, 10_400],
    ['never past the request timeout', 40 * 1024 * 1024, 8192, 10_000, 120_000, 120_000],
    ['no request timeout', 8192, 8192, 10_000, 0, 11_000],
    ['no size declared', Number.NaN, 8192, 10_000, 120_000, null],
    ['no rate set', 8192, 0, 10_000, 120_000, null],
  ])('%s', (_name, declared, rate, windowMs, requestMs, expected) => {
    expect(uploadDeadlineMs(declared, rate, windowMs, requestMs)).toBe(expected);
  });
});

describe('one client address', () => {
  let busy: TestServer;
  let sessions: TestSession[];
  let busyPort: number;
  beforeAll(async () => {
    const base = defaultConfig();
    // Three slots in all, two per address; a body must keep up 1 KB/s over a second; eight connections per address.
    busy = await startTestServer({
      config: { uploads: { ...base.uploads, total: 3, perClient: 2, perAccount: 1, minBytesPerSecond: 1024, rateWindowMs: 1000 }, maxConnectionsPerClient: 8 },
    });
    sessions = await Promise.all([PARENT, PARENT2, TEACHER].map((a) => busy.signIn(a.mobile, a.password)));
    busyPort = Number(new URL(busy.baseUrl).port);
  });
  afterAll(() => busy?.close());

  it('holds at most its share of the upload slots, however fast it keeps its bodies coming', async () => {
    // Two accounts on one address trickle 1.2 KB/s of a large archive: each keeps above the rate.
    const slow = [0, 1].map((i) => trickle(dField(envelope(UPLOAD, {}, sessions[i])) + fileHead + 'PK', { from: '127.0.0.2', to: busyPort, contentLength: 1_000_000, bytes: 120 }));
    await new Promise((r) => setTimeout(r, 200));
    // A third upload from there is refused; one from elsewhere still gets the slot left.
    const third = trickle(dField(envelope(UPLOAD, {}, sessions[2])) + fileHead + 'PK', { from: '127.0.0.2', to: busyPort });
    await third.closed;
    expect(third.answer()).toContain('429');
    expect((await busy.upload(UPLOAD, {}, [{ name: 'a.png', bytes: await picture('png') }], sessions[2])).status).toBe('SUCCESS');
    for (const t of slow) t.socket.destroy();
    await Promise.all(slow.map((t) => t.closed));
  });

  it('opens at most its share of the connections; other addresses are still served', async () => {
    const held = Array.from({ length: 8 }, () => connect({ port: busyPort, host: '127.0.0.1', localAddress: '127.0.0.4' }));
    await Promise.all(held.map((c) => new Promise((r) => c.once('connect', r))));
    const refused = trickle('', { from: '127.0.0.4', to: busyPort, type: 'application/x-www-form-urlencoded', contentLength: 10 });
    await refused.closed;
    expect(refused.answer()).toMatch(/^HTTP\/1\.1 503[\s\S]*服务器连接数已满,请稍后再试/);
    expect((await busy.call('/appMineService/getUserBabyList', {}, sessions[0])).status).toBe('SUCCESS');
    for (const c of held) c.destroy();
  });
});

describe('a trusted proxy', () => {
  it('is not held to one address’s share of the connections: it carries many clients', async () => {
    const behind = await startTestServer({ config: { maxConnectionsPerClient: 2, trustProxy: ['127.0.0.5'] } });
    const to = Number(new URL(behind.baseUrl).port);
    try {
      const held = Array.from({ length: 4 }, () => connect({ port: to, host: '127.0.0.1', localAddress: '127.0.0.5' }));
      await Promise.all(held.map((c) => new Promise((r) => c.once('connect', r))));
      const more = trickle('', { from: '127.0.0.5', to, type: 'application/x-www-form-urlencoded', contentLength: 0 });
      await new Promise((r) => setTimeout(r, 200));
      expect(more.answer()).toMatch(/^HTTP\/1\.1 (?!503)\d{3}/);
      more.socket.destroy();
      for (const c of held) c.destroy();
    } finally {
      await behind.close();
    }
  });
});

describe('the limits of one sender', () => {
  it('are settings with small defaults', () => {
    const env = { UPLOAD_SLOTS: '12', UPLOAD_SLOTS_PER_CLIENT: '3', UPLOAD_SLOTS_PER_USER: '1', MAX_CONNECTIONS_PER_CLIENT: '40' };
    expect(loadConfig(env)).toMatchObject({ uploads: { total: 12, perClient: 3, perAccount: 1 }, maxConnectionsPerClient: 40 });
    const defaults = loadConfig({});
    expect(defaults).toMatchObject({ uploads: { total: 8, perClient: 2, perAccount: 2 }, maxConnectionsPerClient: 100 });
    expect(defaults.uploads.perClient).toBeLessThan(defaults.uploads.total);
  });
});

describe('a kept-alive connection', () => {
  it('waits for its next request as long as KEEP_ALIVE_TIMEOUT_S says, not the shorter idle limit', async () => {
    const base = defaultConfig();
    const kept = await startTestServer({ config: { timeouts: { ...base.timeouts, idleMs: 300, keepAliveMs: 1_200 } } });
    try {
      const socket = connect({ port: Number(new URL(kept.baseUrl).port), host: '127.0.0.1' });
      socket.on('error', () => {});
      socket.resume();
      await new Promise((r) => socket.once('connect', r));
      const opened = Date.now();
      const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
      socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const lasted = await closed;
      expect(lasted).toBeGreaterThan(1_000);
      expect(lasted).toBeLessThan(4_000);
      expect(loadConfig({ KEEP_ALIVE_TIMEOUT_S: '75' }).timeouts.keepAliveMs).toBe(75_000);
      expect(loadConfig({}).timeouts.keepAliveMs).toBeGreaterThan(60_000);
    } finally {
      await kept.close();
    }
  });
});
