import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import sharp from 'sharp';
import { defineOp, Fail, type StoredUpload } from '../core/op';
import { defaultConfig } from '../core/config';
import { PARENT, startTestServer, type TestServer, type TestSession } from './harness';
import { picture } from './fixtures';

// A test-only upload operation that answers what the route handed over.
defineOp('/appMineService/__echoUploads' as never, { auth: 'required', upload: true }, (ctx) => ctx.uploads as never);
const ECHO = '/appMineService/__echoUploads';
// And one that refuses after it has received the pictures.
defineOp('/appMineService/__refuseUploads' as never, { auth: 'required', upload: true }, () => {
  throw new Fail('不接受');
});

let server: TestServer;
let s: TestSession;

beforeAll(async () => {
  server = await startTestServer({ config: { uploads: { ...defaultConfig().uploads, maxArchiveBytes: 2 * 1024 * 1024, maxEntries: 3, maxEntryBytes: 512 * 1024 } } });
  s = await server.signIn(PARENT.mobile, PARENT.password);
});
afterAll(() => server?.close());

/** The keys of the stored files. */
async function storedFiles(): Promise<string[]> {
  const keys: string[] = [];
  for await (const entry of server.services.pictures.list('')) keys.push(entry.key);
  return keys;
}

describe('picture uploads', () => {
  it('stores two pictures with thumbnails under random names and hands them to the operation', async () => {
    const big = await picture('jpeg', 1200, 900);
    const reply = await server.upload<StoredUpload[]>(ECHO, {}, [
      { name: 'a.png', bytes: await picture('png') },
      { name: 'b.jpg', bytes: big },
    ], s);
    expect(reply.status).toBe('SUCCESS');
    expect(reply.data).toHaveLength(2);
    const [png, jpg] = reply.data;
    expect(png.fileName).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(jpg.fileName).toMatch(/^[0-9a-f]{32}\.jpg$/);
    for (const f of reply.data) {
      const full = await fetch(server.baseUrl + f.directoryPath + f.fileName);
      const thumb = await fetch(server.baseUrl + f.thumbnailPath + f.fileName);
      expect(full.status).toBe(200);
      expect(thumb.status).toBe(200);
    }
    const thumb = Buffer.from(await (await fetch(server.baseUrl + jpg.thumbnailPath + jpg.fileName)).arrayBuffer());
    expect((await sharp(thumb).metadata()).width).toBeLessThanOrEqual(400);
  });

  it('applies the orientation of the picture', async () => {
    const rotated = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#08f' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const reply = await server.upload<StoredUpload[]>(ECHO, {}, [{ name: 'r.jpg', bytes: rotated }], s);
    const f = reply.data[0];
    const bytes = Buffer.from(await (await fetch(server.baseUrl + f.directoryPath + f.fileName)).arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([20, 40]);
  });

  it('never takes a path from the archive: "../x.png" is stored under a random name', async () => {
    const reply = await server.upload<StoredUpload[]>(ECHO, {}, [{ name: '../x.png', bytes: await picture('png') }, { name: '/etc/y.png', bytes: await picture('png') }], s);
    expect(reply.status).toBe('SUCCESS');
    const root = server.services.pictures.folder;
    if (root) {
      const files = (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
      expect(files.some((f) => /[/\\](x|y)\.png$/.test(f))).toBe(false);
    }
    expect((await storedFiles()).some((f) => /\/(x|y)\.png$/.test(f))).toBe(false);
    expect(reply.data.every((f) => /^[0-9a-f]{32}\.png$/.test(f.fileName))).toBe(true);
  });

  const refusals: [string, () => Promise<Uint8Array | { name: string; bytes: Uint8Array }[]>, string][] = [
    ['an entry that is not a picture', async () => [{ name: 'a.png', bytes: await picture('png') }, { name: 'evil.png', bytes: strToU8('#!/bin/sh\necho hi\n') }], '上传的文件不是图片'],
    ['a file that is not a ZIP archive', async () => strToU8('just text, not a zip'), '上传的文件不是有效的压缩包'],
    ['more entries than allowed', async () => Promise.all([1, 2, 3, 4].map(async (i) => ({ name: `${i}.png`, bytes: await picture('png') }))), '上传的图片数量过多'],
    ['an entry that unpacks bigger than allowed', async () => zipSync({ 'bomb.png': new Uint8Array(2 * 1024 * 1024) }), '上传的图片过大'],
    ['an archive bigger than allowed', async () => new Uint8Array(3 * 1024 * 1024), '上传的文件过大'],
  ];
  it.each(refusals)('refuses %s with a Chinese failure and stores nothing', async (_name, make, message) => {
    const before = (await storedFiles()).length;
    const reply = await server.upload(ECHO, {}, await make(), s);
    expect(reply.status).not.toBe('SUCCESS');
    expect(reply.data).toBe(message);
    expect((await storedFiles()).length).toBe(before);
    expect((await server.call('/appMineService/getUserBabyList', {}, s)).status).toBe('SUCCESS');
  });

  it('keeps none of the pictures of an operation that refuses them', async () => {
    const before = (await storedFiles()).length;
    const reply = await server.upload('/appMineService/__refuseUploads', {}, [{ name: 'a.png', bytes: await picture('png') }], s);
    expect(reply).toMatchObject({ status: 'FAIL', data: '不接受' });
    expect((await storedFiles()).length).toBe(before);
  });

  it('refuses an entry whose declared size lies, while inflating', async () => {
    // A picture's signature, then zeros: it passes the signature check and is cut off by its size.
    const bytes = new Uint8Array(600 * 1024);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const honest = zipSync({ 'a.png': bytes });
    // Patch the declared sizes (local header and central directory) down to 1 KB.
    const forged = new Uint8Array(honest);
    const view = new DataView(forged.buffer);
    for (let i = 0; i < forged.length - 4; i++) {
      const sig = view.getUint32(i, true);
      if (sig === 0x04034b50) view.setUint32(i + 22, 1024, true);
      if (sig === 0x02014b50) view.setUint32(i + 24, 1024, true);
    }
    const reply = await server.upload(ECHO, {}, forged, s);
    expect(reply).toMatchObject({ status: 'FAIL', data: '上传的图片过大' });
  });

  it('refuses an upload to an operation that takes none, and an upload without a session', async () => {
    const files = [{ name: 'a.png', bytes: await picture('png') }];
    expect((await server.upload('/appMineService/getUserBabyList', {}, files, s)).data).toBe('该操作不支持上传文件');
    expect((await server.upload(ECHO, {}, files, null)).httpStatus).toBe(401);
  });

  it('accepts the same operation as a plain POST without pictures', async () => {
    expect(await server.call(ECHO, {}, s)).toMatchObject({ status: 'SUCCESS', data: [] });
  });
});
