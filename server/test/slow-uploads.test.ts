/** Upload bodies sent slowly hold no upload slot before their envelope is admitted, and are cut by a minimum rate. */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../core/config';
import { envelope, PARENT, PARENT2, startTestServer, type TestServer, type TestSession } from './harness';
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

/** A multipart POST promising a large body; `first` is sent at once, then one byte every 100 ms. */
function trickle(first: string): { socket: Socket; closed: Promise<number> } {
  const socket = connect(port, '127.0.0.1');
  const opened = Date.now();
  socket.on('error', () => {});
  socket.write(`POST /orviAppRequest.orvi HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 10485760\r\n\r\n${first}`);
  const timer = setInterval(() => socket.writable && socket.write('A'), 100);
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - opened);
    }),
  );
  return { socket, closed };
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
