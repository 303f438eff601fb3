import { connect, type Socket } from 'node:net';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { defaultConfig } from '../core/config';
import { defineOp } from '../core/op';
import { envelope, PARENT, startTestServer, type TestServer, type TestSession } from './harness';
import { picture } from './fixtures';

// A test-only upload operation that answers how many pictures it received.
defineOp('/appMineService/__countUploads' as never, { auth: 'required', upload: true }, (ctx) => ctx.uploads.length as never);
const COUNT = '/appMineService/__countUploads';

let server: TestServer;
let s: TestSession;
let port: number;

beforeAll(async () => {
  const base = defaultConfig();
  server = await startTestServer({
    config: { timeouts: { ...base.timeouts, idleMs: 400 }, uploads: { ...base.uploads, perClient: 3, perAccount: 1 } },
  });
  s = await server.signIn(PARENT.mobile, PARENT.password);
  port = Number(new URL(server.baseUrl).port);
});
afterAll(() => server?.close());

const BOUNDARY = 'abuseBoundary7MA4YWxkTrZu0gW';

function field(name: string, value: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}
const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.zip"\r\nContent-Type: application/zip\r\n\r\n`;

interface RawReply {
  head: string;
  body: string;
}

/**
 * A raw multipart POST whose headers promise `length` bytes; `send` writes what it wants of the
 * body. Resolves with the reply once the server has answered (or closed the connection).
 */
function rawPost(length: number, send: (socket: Socket) => void): Promise<RawReply & { closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer in time'));
    }, 8000);
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = text.slice(0, end);
        const size = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? -1);
        if (size >= 0 && Buffer.byteLength(text.slice(end + 4)) >= size) {
          clearTimeout(timer);
          socket.destroy();
          resolve({ head, body: text.slice(end + 4), closed: false });
        }
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const end = text.indexOf('\r\n\r\n');
      resolve({ head: end >= 0 ? text.slice(0, end) : text, body: end >= 0 ? text.slice(end + 4) : '', closed: true });
    });
    socket.write(
      `POST /orviAppRequest.orvi HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`,
    );
    send(socket);
  });
}

/** A PNG that declares `width` × `height` pixels in its header (its pixel data is a few bytes). */
function pngDeclaring(base: Buffer, width: number, height: number): Buffer {
  const png = Buffer.from(base);
  // The IHDR chunk follows the 8-byte signature: length (4), type (4), width (4), height (4), …, CRC.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

describe('uploads under abuse', () => {
  it('refuses an unsigned 38 MB upload from its envelope, before a byte of the file is read', async () => {
    const d = envelope(COUNT, {}, { userId: s.userId, token: 'f'.repeat(64) });
    const declared = 38 * 1024 * 1024;
    const reply = await rawPost(declared, (socket) => socket.write(field('d', d) + fileHead));
    // The answer came while the client still held back all 38 MB.
    expect(reply.head).toMatch(/^HTTP\/1\.1 401/);
    expect(reply.head).toMatch(/connection: close/i);
    expect(JSON.parse(reply.body)).toEqual({ status: 'FAIL', data: '登录已失效,请重新登录' });
  });

  it('refuses an upload to an operation that takes none before reading the file', async () => {
    const d = envelope('/appMineService/getUserBabyList', {}, s);
    const reply = await rawPost(1024 * 1024, (socket) => socket.write(field('d', d) + fileHead));
    expect(reply.head).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(reply.body).data).toBe('该操作不支持上传文件');
  });

  it('cuts off an upload that stops sending', async () => {
    const d = envelope(COUNT, {}, s);
    const started = Date.now();
    const reply = await rawPost(10 * 1024 * 1024, (socket) => socket.write(field('d', d) + fileHead + 'PK'));
    expect(reply.closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(7000);
    // The server keeps serving, and the account's upload slot was given back.
    expect((await server.upload(COUNT, {}, [{ name: 'a.png', bytes: await picture('png') }], s)).data).toBe(1);
  });

  it('refuses a file sent before the envelope, before reading it', async () => {
    const archive = Buffer.from(zipSync({ 'a.png': await picture('png') }));
    const early = Buffer.concat([Buffer.from(fileHead), archive, Buffer.from(`\r\n${field('d', envelope(COUNT, {}, s))}--${BOUNDARY}--\r\n`)]);
    const refused = await rawPost(early.length, (socket) => socket.write(early));
    expect(refused.head).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(refused.body)).toEqual({ status: 'FAIL', data: '请求信息须在文件之前发送' });
  });

  it('refuses a second upload of the same account while one is under way', async () => {
    const d = envelope(COUNT, {}, s);
    const first = rawPost(10 * 1024 * 1024, (socket) => socket.write(field('d', d) + fileHead + 'PK'));
    await new Promise((r) => setTimeout(r, 100));
    const second = await server.upload(COUNT, {}, [{ name: 'a.png', bytes: await picture('png') }], s);
    expect(second).toMatchObject({ httpStatus: 429, status: 'FAIL', data: '正在上传的文件过多,请稍后再试' });
    await first;
  });

  const malformed: [string, string, number, string][] = [
    ['a body that is not multipart at all', 'just some bytes, no boundary in sight', 400, '请求格式不正确'],
    ['a part without its headers', `--${BOUNDARY}\r\n\r\n\r\nvalue\r\n--${BOUNDARY}--\r\n`, 400, '请求格式不正确'],
    ['too many fields', Array.from({ length: 8 }, (_, i) => field(`f${i}`, 'x')).join('') + `--${BOUNDARY}--\r\n`, 413, '上传的内容项过多'],
    ['an envelope field longer than allowed', field('d', 'x'.repeat(4 * 1024 * 1024 + 1)) + `--${BOUNDARY}--\r\n`, 413, '请求内容过长'],
  ];
  it.each(malformed)('answers %s with a failure envelope', async (_name, body, code, message) => {
    const reply = await rawPost(Buffer.byteLength(body), (socket) => socket.write(body));
    expect(reply.head).toMatch(new RegExp(`^HTTP/1\\.1 ${code}`));
    expect(JSON.parse(reply.body)).toEqual({ status: 'FAIL', data: message });
  });
});

describe('archives that unpack to too much', () => {
  it('refuses nine zero-filled 19 MB entries from the sizes they declare, and keeps serving meanwhile', async () => {
    const zeros = new Uint8Array(19 * 1024 * 1024);
    const bomb = zipSync(Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`${i}.png`, zeros])), { level: 9 });
    expect(bomb.length).toBeLessThan(400 * 1024);
    const [refused, meanwhile] = await Promise.all([
      server.upload(COUNT, {}, bomb, s),
      server.call('/appShowService/getShowContentLst', { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } }, null),
    ]);
    expect(refused).toMatchObject({ status: 'FAIL', data: '上传的图片总大小超出限制' });
    expect(meanwhile.status).toBe('SUCCESS');
  });

  it('refuses an entry whose first bytes are not a picture without unpacking the rest', async () => {
    const bomb = zipSync({ 'a.png': new Uint8Array(19 * 1024 * 1024) }, { level: 9 });
    expect(await server.upload(COUNT, {}, bomb, s)).toMatchObject({ status: 'FAIL', data: '上传的文件不是图片' });
  });

  it('refuses a picture that declares more pixels than allowed, before decoding it', async () => {
    const huge = pngDeclaring(await picture('png', 8, 8), 7000, 7000);
    const reply = await server.upload(COUNT, {}, [{ name: 'huge.png', bytes: huge }], s);
    expect(reply).toMatchObject({ status: 'FAIL', data: '图片尺寸过大' });
  });
});
