/**
 * The picture store as the server uses it, on the folder or (TEST_PICTURES=bucket) on the bucket:
 * what a stored picture's address answers (ranges, validators, caching), a store that cannot be
 * reached (uploads told the server is busy, nothing half-kept; pictures 503, not missing), keys
 * refused unless they are our own names, and the leases and jobs of the work beside requests.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bucketStore } from '../core/bucketStore';
import { createJobs } from '../core/jobs';
import { folderStore, type PictureStore } from '../core/pictureStore';
import { databaseLease } from '../db/leases';
import { MSG_BUSY } from '../plugins/failures';
import { picture } from './fixtures';
import { PARENT, startTestServer, type TestServer, type TestSession } from './harness';

/** A store that passes everything to `inner` until it is pointed at a bucket nobody answers for. */
function cuttable(inner: PictureStore): PictureStore & { cut(): void } {
  let current = inner;
  const gone = bucketStore({ bucket: 'gone', endpoint: 'http://127.0.0.1:9', region: 'us-east-1', pathStyle: true });
  return {
    get description() {
      return current.description;
    },
    get folder() {
      return current.folder;
    },
    put: (k, b) => current.put(k, b),
    read: (k) => current.read(k),
    remove: (k) => current.remove(k),
    list: (p) => current.list(p),
    deliver: (k, r) => current.deliver(k, r),
    check: () => current.check(),
    cut: () => (current = gone),
  };
}

const showVo = (privacyCode: string, content: string) => ({
  showVo: { typeId: 1, activityId: 0, content, teacherCommentStatus: 0, privacyCode, images: ['a.png', 'b.png', 'c.png'].map((fileName) => ({ fileName })) },
});
const threePictures = async () => Promise.all(['a.png', 'b.png', 'c.png'].map(async (name, i) => ({ name, bytes: await picture('png', 40 + i, 30) })));

describe('a public picture at its address', () => {
  let server: TestServer;
  let address: string;
  beforeAll(async () => {
    server = await startTestServer();
    const row = await server.db.selectFrom('show_images').innerJoin('shows', 'shows.id', 'show_images.show_id').select(['directory_path', 'file_name']).where('shows.privacy_code', '=', '1').executeTakeFirstOrThrow();
    address = `${server.baseUrl}${row.directory_path}${row.file_name}`;
  });
  afterAll(() => server?.close());

  it('is sent whole with a validator, in parts by range, and not again to a cache that holds it', async () => {
    const whole = await fetch(address);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toMatch(/^image\/(png|jpeg)/);
    expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(Number(whole.headers.get('content-length'))).toBe(bytes.length);
    const etag = whole.headers.get('etag');
    expect(etag).toBeTruthy();

    const part = await fetch(address, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20));

    // Sent as a cache sends it (fetch itself would add "Cache-Control: no-cache" to a conditional request).
    const again = await new Promise<{ status: number; length: number }>((resolve, reject) => {
      get(address, { headers: { 'If-None-Match': etag! } }, (res) => {
        let length = 0;
        res.on('data', (chunk: Buffer) => (length += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode!, length }));
      }).on('error', reject);
    });
    expect(again).toEqual({ status: 304, length: 0 });

    const head = await fetch(address, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBe(bytes.length);
  });

  it('answers the hidden-picture failure for a stored name that is not there', async () => {
    const missing = await fetch(`${server.baseUrl}upload/202601/${'c'.repeat(32)}.jpg`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('cache-control')).toBe('no-store');
  });
});

describe('a picture store out of reach', () => {
  let server: TestServer;
  let folder: string;
  let parent: TestSession;
  let address: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'artshow-cut-'));
    const store = cuttable(folderStore(folder));
    server = await startTestServer({ pictures: store });
    parent = await server.signIn(PARENT.mobile, PARENT.password);
    const row = await server.db.selectFrom('show_images').select(['directory_path', 'file_name']).executeTakeFirstOrThrow();
    address = `${server.baseUrl}${row.directory_path}${row.file_name}`;
    store.cut();
  });
  afterAll(async () => {
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('answers an upload that the server is busy, and no show is left naming its pictures', async () => {
    const before = await server.db.selectFrom('shows').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const reply = await server.upload('/appShowService/uploadShow', showVo('1', '存不下的作品'), await threePictures(), parent);
    expect(reply).toMatchObject({ httpStatus: 503, status: 'FAIL', data: MSG_BUSY });
    const after = await server.db.selectFrom('shows').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('answers a picture request 503 for now, never as a missing picture', async () => {
    const res = await fetch(address);
    expect(res.status).toBe(503);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 'FAIL', data: MSG_BUSY });
  });
});

describe('the keys of stored files', () => {
  it.each(['../app.db', 'upload/202601/../../app.db', 'upload/202601/x.jpg', `upload/2026/${'a'.repeat(32)}.jpg`, `upload/202601/${'a'.repeat(32)}.gif`, 'video/../x.mp4', `/upload/202601/${'a'.repeat(32)}.jpg`])(
    'refuses %s for a write and delivers nothing for it',
    async (key) => {
      const store = folderStore('/nonexistent/artshow');
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/not a stored file's key/);
      expect(await store.deliver(key, {})).toEqual({ kind: 'missing' });
      const bucket = bucketStore({ bucket: 'b-b-b', endpoint: 'http://127.0.0.1:9', region: 'us-east-1', pathStyle: true });
      await expect(bucket.put(key, Buffer.from('x'))).rejects.toThrow(/not a stored file's key/);
    },
  );
});

describe('work beside the requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(() => server?.close());

  it('gives a lease to one holder at a time, and to another once it has run out', async () => {
    let now = 1_000_000;
    const clock = () => now;
    const [a, b] = [databaseLease(server.db, clock, 'a'), databaseLease(server.db, clock, 'b')];
    expect(await Promise.all([a('turn', 1_000), b('turn', 1_000)])).toEqual([true, false]);
    expect(await b('other', 1_000)).toBe(true);
    now += 999;
    expect(await b('turn', 1_000)).toBe(false);
    now += 1;
    expect(await b('turn', 1_000)).toBe(true);
    expect(await a('turn', 1_000)).toBe(false);
  });

  it('runs a leased turn on one of the instances, and reports a failing task without throwing it', async () => {
    const failures: string[] = [];
    const instances = [createJobs((name) => failures.push(name)), createJobs((name) => failures.push(name))];
    const runs: number[] = [];
    instances.forEach((jobs, i) => jobs.every('sweep', 60_000, async () => runs.push(i), { lease: databaseLease(server.db) }));
    instances[0]!.later('broken', async () => {
      throw new Error('no');
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await Promise.all(instances.map((jobs) => jobs.close()));
    expect(runs).toHaveLength(1);
    expect(failures).toEqual(['broken']);
  });
});

describe('a start with a bucket it cannot use', () => {
  const gateway = process.env.TEST_S3_URL;
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; lines: string[] }>((resolve) => {
      const child = execFile(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, PORT: '0', SEED_DEMO: '0', DATA_DIR: join(tmpdir(), 'artshow-nostart'), ...env }, timeout: 60_000 }, (_error, _stdout, stderr) =>
        resolve({ code: child.exitCode, lines: stderr.split('\n').filter((l) => l.trim() !== '') }),
      );
    });
  const cases: [string, Record<string, string>, RegExp, boolean][] = [
    ['a store nobody answers for', { S3_BUCKET: 'pictures', S3_ENDPOINT: 'http://127.0.0.1:9' }, /^Cannot start: the S3 bucket "pictures" at http:\/\/127\.0\.0\.1:9 cannot be reached/, true],
    ['a missing bucket', { S3_BUCKET: 'artshow-no-such-bucket', S3_ENDPOINT: gateway ?? '' }, /^Cannot start: the S3 bucket "artshow-no-such-bucket" at .* does not exist$/, !!gateway],
    ['wrong credentials', { S3_BUCKET: 'artshow-no-such-bucket', S3_ENDPOINT: gateway ?? '', AWS_SECRET_ACCESS_KEY: 'wrong' }, /^Cannot start: .* refuses these credentials/, !!gateway],
  ];
  it.each(cases)('stops with one clear line at %s', async (_name, env, line, runs) => {
    if (!runs) return;
    const { code, lines } = await start(env);
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});
