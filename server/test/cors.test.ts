import { connect } from 'node:net';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ConfigError, corsOriginsSetting, DEFAULT_CORS_ORIGINS } from '../core/config';
import { envelope, PARENT, startTestServer, type TestServer, type TestSession } from './harness';
import { picture } from './fixtures';

const LISTED = 'http://localhost:5173';
const DEVICE = 'capacitor://localhost';
const FOREIGN = 'https://elsewhere.example';
/** The headers every request of the client carries. */
const CLIENT_HEADERS = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0' };

let server: TestServer;
let parent: TestSession;
let picturePath: string;
const requestUrl = () => `${server.baseUrl}orviAppRequest.orvi`;

beforeAll(async () => {
  server = await startTestServer();
  parent = await server.signIn(PARENT.mobile, PARENT.password);
  const image = await server.db.selectFrom('show_images').select(['directory_path', 'file_name']).limit(1).executeTakeFirstOrThrow();
  picturePath = `${image.directory_path}${image.file_name}`;
});
afterAll(() => server?.close());

function post(d: string, origin: string | null): Promise<Response> {
  return fetch(requestUrl(), {
    method: 'POST',
    headers: { ...CLIENT_HEADERS, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(origin ? { Origin: origin } : {}) },
    body: new URLSearchParams({ d }).toString(),
  });
}

function preflight(path: string, origin: string, method: string, headers?: string): Promise<Response> {
  return fetch(`${server.baseUrl}${path}`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': method, ...(headers ? { 'Access-Control-Request-Headers': headers } : {}) },
  });
}

const commentCount = async (videoId: number) =>
  Number((await server.db.selectFrom('video_comments').select((eb) => eb.fn.countAll<number>().as('n')).where('video_id', '=', videoId).executeTakeFirstOrThrow()).n);

describe('a listed origin', () => {
  it.each([LISTED, DEVICE, 'https://localhost'])('%s gets its origin allowed on replies, failures and stored files', async (origin) => {
    const ok = await post(envelope('/appMineService/getUserBabyList', {}, parent), origin);
    expect(ok.headers.get('access-control-allow-origin')).toBe(origin);
    expect(ok.headers.get('vary')).toMatch(/origin/i);
    expect((await ok.json()).status).toBe('SUCCESS');
    // A failure is readable too, so the page can show its text.
    const refused = await post(envelope('/appNoService/nothing', {}, null), origin);
    expect(refused.status).toBe(404);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    const file = await fetch(`${server.baseUrl}${picturePath}`, { headers: { Origin: origin } });
    expect(file.status).toBe(200);
    expect(file.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('is answered without an allow-origin header when no origin is sent', async () => {
    const res = await post(envelope('/appMineService/getUserBabyList', {}, parent), null);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect((await res.json()).status).toBe('SUCCESS');
  });
});

describe('preflight', () => {
  const cases: [string, string, string, string, string | undefined, boolean][] = [
    ['a form POST with the no-cache headers', 'orviAppRequest.orvi', LISTED, 'POST', 'cache-control,expires,pragma', true],
    ['a GET with the no-cache headers', 'orviAppRequest.orvi', DEVICE, 'GET', 'Cache-Control, Pragma, Expires', true],
    ['an upload with progress (no extra header)', 'orviAppRequest.orvi', LISTED, 'POST', undefined, true],
    ['a stored file', 'upload/', LISTED, 'GET', 'range', true],
    ['PUT', 'orviAppRequest.orvi', LISTED, 'PUT', undefined, false],
    ['DELETE', 'orviAppRequest.orvi', LISTED, 'DELETE', 'cache-control', false],
    ['a header the server does not take', 'orviAppRequest.orvi', LISTED, 'POST', 'cache-control,x-debug', false],
    ['a POST to a stored file', 'upload/', LISTED, 'POST', undefined, false],
    ['an origin off the list', 'orviAppRequest.orvi', FOREIGN, 'POST', 'cache-control,expires,pragma', false],
    ['"null" as the origin', 'orviAppRequest.orvi', 'null', 'POST', undefined, false],
    ['a listed host on another port', 'orviAppRequest.orvi', 'http://localhost:5174', 'POST', undefined, false],
  ];
  it.each(cases)('%s', async (_name, path, origin, method, headers, allowed) => {
    const res = await preflight(path === 'upload/' ? picturePath : path, origin, method, headers);
    if (allowed) {
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')?.split(', ')).toContain(method);
      for (const h of (headers ?? '').split(',').filter((x) => x !== '')) expect(res.headers.get('access-control-allow-headers')).toContain(h.trim().toLowerCase());
    } else {
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-methods')).toBeNull();
    }
  });
});

describe('an origin off the list', () => {
  it('gets no allow-origin header and its writes change nothing, by POST, GET and upload', async () => {
    const before = await commentCount(5);
    const d = envelope('/appVideoService/addVideoComment', { videoId: 5, content: '从别的网站发来' }, parent);
    const viaPost = await post(d, FOREIGN);
    const viaGet = await fetch(`${requestUrl()}?d=${encodeURIComponent(d)}`, { headers: { ...CLIENT_HEADERS, Origin: FOREIGN } });
    for (const res of [viaPost, viaGet]) {
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect((await res.json()).status).not.toBe('SUCCESS');
    }
    expect(await commentCount(5)).toBe(before);

    const icon = async () => (await server.db.selectFrom('users').select('user_icon').where('id', '=', parent.userId).executeTakeFirstOrThrow()).user_icon;
    const iconBefore = await icon();
    const form = new FormData();
    form.append('d', envelope('/appMineService/updateUserIcon', {}, parent));
    form.append('file', new Blob([new Uint8Array(zipSync({ 'a.png': await picture() }))], { type: 'application/zip' }), 'pictures.zip');
    const upload = await fetch(requestUrl(), { method: 'POST', body: form, headers: { Origin: FOREIGN } });
    expect(upload.status).toBe(403);
    expect(upload.headers.get('access-control-allow-origin')).toBeNull();
    expect(await icon()).toBe(iconBefore);

    // The same write from a listed origin, and from a page of this server, goes through.
    expect((await (await post(d, LISTED)).json()).status).toBe('SUCCESS');
    expect((await (await post(d, server.baseUrl.replace(/\/$/, ''))).json()).status).toBe('SUCCESS');
    expect(await commentCount(5)).toBe(before + 2);
  });

  it('a page of this server behind a proxy (its origin the host of PUBLIC_URL) is not refused', async () => {
    const behind = await startTestServer({ config: { publicUrl: 'https://art.example.com/' } });
    try {
      const s = await behind.signIn(PARENT.mobile, PARENT.password);
      const d = envelope('/appMineService/getUserBabyList', {}, s);
      const send = (origin: string) =>
        fetch(`${behind.baseUrl}orviAppRequest.orvi`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin }, body: new URLSearchParams({ d }).toString() });
      const own = await send('https://art.example.com');
      expect((await own.json()).status).toBe('SUCCESS');
      expect(own.headers.get('access-control-allow-origin')).toBeNull();
      expect((await send('https://art.example.org')).status).toBe(403);
    } finally {
      await behind.close();
    }
  });

  it('is served files and pages without the header, so the browser keeps them from it', async () => {
    const file = await fetch(`${server.baseUrl}${picturePath}`, { headers: { Origin: FOREIGN } });
    expect(file.status).toBe(200);
    expect(file.headers.get('access-control-allow-origin')).toBeNull();
    const health = await fetch(`${server.baseUrl}health`, { headers: { Origin: FOREIGN } });
    expect(health.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the push socket', () => {
  /** Opens the socket with an `Origin` header (or none); the HTTP status of a refused upgrade, or "open". */
  function tryOpen(origin: string | null): Promise<number | 'open'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(server.socketAddress(parent), origin ? { origin } : {});
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', () => resolve(0));
    });
  }

  it.each([
    [LISTED, 'open'],
    [DEVICE, 'open'],
    ['a page of this server', 'open'],
    ['no origin (native code)', 'open'],
    [FOREIGN, 403],
    ['null', 403],
  ] as const)('from %s: %s', async (origin, expected) => {
    const sent = origin === 'a page of this server' ? server.baseUrl.replace(/\/$/, '') : origin.startsWith('no origin') ? null : origin;
    expect(await tryOpen(sent)).toBe(expected);
  });

  it('an upgrade asked of another address gets an ordinary answer, and its connection ends', async () => {
    const port = Number(new URL(server.baseUrl).port);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      const timer = setTimeout(() => reject(new Error('connection left open')), 3000);
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(text.split('\r\n')[0]!);
      });
      socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    });
    expect(answer).toBe('HTTP/1.1 200 OK');
  });
});

describe('the CORS_ORIGINS setting', () => {
  it.each([
    [undefined, DEFAULT_CORS_ORIGINS],
    ['', DEFAULT_CORS_ORIGINS],
    [' https://App.Example.com/ , capacitor://localhost,,', ['https://app.example.com', 'capacitor://localhost']],
    ['http://10.0.2.2:80,https://host.example:443,http://[::1]:5173', ['http://10.0.2.2', 'https://host.example', 'http://[::1]:5173']],
  ])('%j is read as %j', (value, origins) => {
    expect(corsOriginsSetting(value)).toEqual(origins);
  });

  it.each(['*', 'https://app.example.com/path', 'app.example.com', 'https://a.example,*'])('%j is refused at start', (value) => {
    expect(() => corsOriginsSetting(value)).toThrow(ConfigError);
  });
});
