import { request } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../build/precompress';
import { clientCacheControl } from '../core/delivery';
import { envelope, startTestServer, type TestServer } from './harness';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as a browser sends it, without fetch's own decoding, so the bytes on the wire are seen. */
function get(url: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (r: RawReply) =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

const SCRIPT = `export const lines = [${Array.from({ length: 200 }, (_, i) => `"line ${i}"`).join(',')}];\n`;
const INDEX = `<!doctype html><html><head><title>t</title></head><body>${'<p>艺术秀</p>'.repeat(200)}</body></html>`;
const ASSET = 'assets/index-B3x_9kQa.js';

let client: string;
let server: TestServer;

beforeAll(async () => {
  client = await mkdtemp(join(tmpdir(), 'artshow-client-'));
  await mkdir(join(client, 'assets'));
  await writeFile(join(client, ASSET), SCRIPT);
  await writeFile(join(client, 'index.html'), INDEX);
  await writeFile(join(client, 'sw.js'), SCRIPT);
  await writeFile(join(client, 'favicon.svg'), '<svg/>');
  await precompress(client);
  server = await startTestServer({ config: { clientDir: client } });
});

afterAll(async () => {
  await server?.close();
  await rm(client, { recursive: true, force: true });
});

describe('the built client', () => {
  it('the build step writes brotli and gzip copies, none for a file too small to gain', async () => {
    expect((await readdir(join(client, 'assets'))).sort()).toEqual(['index-B3x_9kQa.js', 'index-B3x_9kQa.js.br', 'index-B3x_9kQa.js.gz']);
    expect((await readdir(client)).filter((f) => f.startsWith('favicon'))).toEqual(['favicon.svg']);
  });

  it.each([
    ['a hashed asset, brotli', ASSET, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', SCRIPT],
    ['a hashed asset, gzip', ASSET, 'gzip', 'gzip', 'public, max-age=31536000, immutable', SCRIPT],
    ['a hashed asset, plain', ASSET, undefined, undefined, 'public, max-age=31536000, immutable', SCRIPT],
    ['the page at the base address', '', 'br', 'br', 'no-cache', INDEX],
    ['index.html', 'index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    ['the service worker', 'sw.js', 'br', 'br', 'no-cache', SCRIPT],
  ])('%s', async (_, path, accept, encoding, cache, content) => {
    const reply = await get(`${server.baseUrl}${path}`, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply).toString('utf8')).toBe(content);
    if (path === ASSET || path === 'sw.js') expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The app's pages send no more of their address to other sites than the share pages do.
    if (content === INDEX) expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('a public show\'s stored picture is cached for good, never compressed', async () => {
    const row = await server.db.selectFrom('show_images').innerJoin('shows', 'shows.id', 'show_images.show_id').select(['directory_path', 'file_name']).where('shows.privacy_code', '=', '1').executeTakeFirstOrThrow();
    const reply = await get(`${server.baseUrl}${row.directory_path}${row.file_name}`, 'br, gzip');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['assets/index-B3x_9kQa.js', 'public, max-age=31536000, immutable'],
    ['assets/index-B3x_9kQa.css.br', 'public, max-age=31536000, immutable'],
    ['assets/logo.svg', 'no-cache'],
    ['index.html', 'no-cache'],
    ['workbox-1a2b3c4d.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
  ])('cache lifetime of %s', (path, cache) => {
    expect(clientCacheControl(path)).toBe(cache);
  });
});

describe('replies', () => {
  const catalogue = () => `${server.baseUrl}orviAppRequest.orvi?d=${encodeURIComponent(envelope('/appVideoService/getVideoSetInfo', { parentId: '-1' }))}`;

  it('a JSON reply is gzipped when the client asks for it, and sent plain otherwise', async () => {
    const zipped = await get(catalogue(), 'gzip');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const plain = await get(catalogue());
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decode(zipped).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
    expect(JSON.parse(plain.body.toString('utf8')).status).toBe('SUCCESS');
    expect(zipped.body.length).toBeLessThan(plain.body.length);
  });

  it('every reply of the request address, a refusal too, is never sniffed', async () => {
    const refused = `${server.baseUrl}orviAppRequest.orvi?d=${encodeURIComponent('not an envelope')}`;
    for (const url of [catalogue(), refused]) expect((await get(url)).headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'gzip'],
    ['a client that takes brotli alone', 'br', 'br'],
    ['a client that prefers brotli', 'br;q=1, gzip;q=0.5', 'br'],
  ])('%s gets a JSON reply as %s', async (_, accept, encoding) => {
    const reply = await get(catalogue(), accept);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(reply).toString('utf8')).status).toBe('SUCCESS');
  });

  it('a share page is compressed too', async () => {
    const page = await get(`${server.baseUrl}pages/appShare/index.html`, 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(decode(page).toString('utf8')).toContain('打开艺术秀');
  });
});
