/** Pictures of followers-only and owner-only shows: served at signed addresses, to viewers the show's rule admits. */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowImage, ShowRecord } from '../../src/protocol/records/show';
import { signedFolder } from '../domain/pictures';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { calls, picture, startProxy } from './fixtures';

let server: TestServer;
const { ok } = calls(() => server);
let owner: TestSession;
let follower: TestSession;
let stranger: TestSession;

beforeAll(async () => {
  server = await startTestServer();
  [owner, follower, stranger] = await Promise.all([PARENT2, PARENT, TEACHER].map((a) => server.signIn(a.mobile, a.password)));
});
afterAll(() => server?.close());

/** A new time-line show of the owner with one picture, under `privacyCode`; answers its id. */
async function showOf(privacyCode: string): Promise<number> {
  const reply = await server.upload('/appShowService/uploadShow', { showVo: { typeId: 2, content: `隐私${privacyCode}`, privacyCode } }, [{ name: 'a.png', bytes: await picture('png') }], owner);
  expect(reply.status, String(reply.data)).toBe('SUCCESS');
  const row = await server.db.selectFrom('shows').select('id').where('user_id', '=', owner.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

const imagesFor = async (showId: number, session: TestSession | null): Promise<ShowImage[]> => (await ok<ShowRecord>('/appShowService/getShowContentInfo', { showId }, session)).images;

/** The addresses the client builds from a record: the full picture and the thumbnail. */
const addresses = (image: ShowImage) => [`${server.baseUrl}${image.directoryPath}${image.fileName}`, `${server.baseUrl}${image.thumbnailPath}${image.fileName}`];

async function fetchPicture(url: string) {
  const res = await fetch(url);
  const type = res.headers.get('content-type') ?? '';
  const body = type.includes('json') ? ((await res.json()) as { status: string; data: unknown }) : null;
  if (!body) await res.arrayBuffer();
  return { status: res.status, type, cache: res.headers.get('cache-control'), body };
}

const follow = (session: TestSession, div: 1 | 2) => ok('/appMineService/updateFollow', { user: { id: owner.userId, div } }, session);

describe('the picture of a followers-only show', () => {
  let showId: number;
  let plain: string;
  beforeAll(async () => {
    await follow(follower, 2);
    showId = await showOf('2');
    const row = await server.db.selectFrom('show_images').select(['directory_path', 'file_name']).where('show_id', '=', showId).executeTakeFirstOrThrow();
    plain = `${server.baseUrl}${row.directory_path}${row.file_name}`;
  });

  it('is served to a follower and the owner at the addresses of their records, never kept', async () => {
    for (const session of [follower, owner]) {
      const [image] = await imagesFor(showId, session);
      for (const url of addresses(image!)) {
        expect(url).toContain('/picture/');
        expect(await fetchPicture(url)).toMatchObject({ status: 200, type: 'image/png', cache: 'no-store' });
      }
    }
  });

  it('is not served at its plain address, signed in or not', async () => {
    expect(await fetchPicture(plain)).toMatchObject({ status: 404, cache: 'no-store', body: { status: 'FAIL', data: '图片不存在或无权查看' } });
  });

  it('is refused to a stranger, even with a follower’s address re-signed as the stranger’s', async () => {
    expect((await server.call('/appShowService/getShowContentInfo', { showId }, stranger)).status).toBe('FAIL');
    const [image] = await imagesFor(showId, follower);
    const forged = addresses(image!)[0]!.replace(`/picture/${follower.userId}.`, `/picture/${stranger.userId}.`);
    expect(await fetchPicture(forged)).toMatchObject({ status: 403, body: { status: 'FAIL', data: '图片地址无效' } });
    // A rightly signed address for the stranger still serves nothing: the show's rule does not admit them.
    const row = await server.db.selectFrom('show_images').select(['directory_path', 'file_name']).where('show_id', '=', showId).executeTakeFirstOrThrow();
    const stranger_ = `${server.baseUrl}${signedFolder(stranger.userId, row.directory_path, row.file_name)}${row.file_name}`;
    expect(await fetchPicture(stranger_)).toMatchObject({ status: 404, body: { status: 'FAIL', data: '图片不存在或无权查看' } });
  });

  it('is refused to a former follower at once, at the address given while following', async () => {
    const [image] = await imagesFor(showId, follower);
    const [url] = addresses(image!);
    expect((await fetchPicture(url!)).status).toBe(200);
    await follow(follower, 1);
    expect(await fetchPicture(url!)).toMatchObject({ status: 404, body: { data: '图片不存在或无权查看' } });
    await follow(follower, 2);
    expect((await fetchPicture(url!)).status).toBe(200);
  });

  it('is refused signed out: the record of an anonymous viewer is refused, and an expired address serves nothing', async () => {
    expect((await server.call('/appShowService/getShowContentInfo', { showId }, null)).status).toBe('FAIL');
    const row = await server.db.selectFrom('show_images').select(['directory_path', 'file_name']).where('show_id', '=', showId).executeTakeFirstOrThrow();
    const expired = `${server.baseUrl}${signedFolder(follower.userId, row.directory_path, row.file_name, Date.now() - 3 * 3_600_000)}${row.file_name}`;
    expect(await fetchPicture(expired)).toMatchObject({ status: 403, cache: 'no-store', body: { status: 'FAIL', data: '图片地址已过期,请刷新' } });
  });

  it.each([
    ['a grant that is not one', 'picture/abc/upload/202601/'],
    ['a path outside the stored pictures', 'picture/1.9999999999.x/../../app.db'],
  ])('answers %s with a failure envelope', async (_name, path) => {
    const res = await fetchPicture(`${server.baseUrl}${path}${'a'.repeat(32)}.png`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body?.status).toBe('FAIL');
  });
});

describe('the picture of a public show', () => {
  it('keeps its plain address, kept for good by any cache (the name is never given to other bytes)', async () => {
    const showId = await showOf('1');
    const [image] = await imagesFor(showId, stranger);
    expect(image!.directoryPath).toMatch(/^upload\/\d{6}\/$/);
    for (const url of addresses(image!)) expect(await fetchPicture(url)).toMatchObject({ status: 200, type: 'image/png', cache: 'public, max-age=31536000, immutable' });
  });
});

describe('the picture of an owner-only show', () => {
  it('is served to the owner alone', async () => {
    const showId = await showOf('3');
    const [image] = await imagesFor(showId, owner);
    expect((await fetchPicture(addresses(image!)[0]!)).status).toBe(200);
    const forFollower = addresses({ ...image!, directoryPath: image!.directoryPath.replace(`picture/${owner.userId}.`, `picture/${follower.userId}.`) })[0]!;
    expect((await fetchPicture(forFollower)).status).toBe(403);
  });
});

/** A GET of `path` exactly as written (no client tidies it up), at `port` on loopback. */
function rawGet(port: number, path: string): Promise<{ status: number; type: string; cache: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false, timeout: 5_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const type = String(res.headers['content-type'] ?? '');
        resolve({ status: res.statusCode ?? 0, type, cache: res.headers['cache-control'], text: type.includes('json') ? Buffer.concat(chunks).toString('utf8') : '' });
      });
    });
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Spellings of a stored file's address `/<folder><file>` ("upload/202601/" or
 * "upload/202601/thumb/"), each of which the static files or a file system could take for it.
 */
function spellings(folder: string, file: string): [string, string][] {
  const [name, ext] = file.split('.') as [string, string];
  const month = folder.split('/')[1]!;
  const rest = folder.slice('upload/'.length);
  return [
    ['an escaped letter', `/upl%6fad/${rest}${file}`],
    ['an escaped first letter', `/%75pload/${rest}${file}`],
    ['upper-case hex', `/upl%6Fad/${rest}${file}`],
    ['an escaped letter of the extension', `/${folder}${name}.%${ext.charCodeAt(0).toString(16)}${ext.slice(1)}`],
    ['an escaped dot', `/${folder}${name}%2e${ext}`],
    ['an escaped slash', `/upload%2f${rest}${file}`],
    ['double escaping', `/upl%256fad/${rest}${file}`],
    ['a dot segment', `/upload/./${rest}${file}`],
    ['a dot-dot segment', `/upload/${month}/x/../${rest.slice(month.length + 1)}${file}`],
    ['an escaped dot-dot segment', `/assets/%2e%2e/${folder}${file}`],
    ['a leading double slash', `//${folder}${file}`],
    ['a doubled slash inside', `/upload//${rest}${file}`],
    ['a back slash', `/upload%5c${rest}${file}`],
    ['upper case', `/UPLOAD/${rest}${file.toUpperCase()}`],
    ['a query', `/${folder}${file}?v=1`],
    ['a ";" suffix', `/${folder}${file};v=1`],
  ];
}

describe('every spelling of the plain address of a hidden picture', () => {
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  const table: [string, string, string, string][] = [];
  let signedForFormer: string[] = [];
  let signedForAdmitted: string[] = [];
  beforeAll(async () => {
    proxy = await startProxy(Number(new URL(server.baseUrl).port));
    await follow(follower, 2);
    for (const [rule, privacyCode] of [
      ['followers-only', '2'],
      ['owner-only', '3'],
    ] as const) {
      const showId = await showOf(privacyCode);
      const row = await server.db.selectFrom('show_images').select(['directory_path', 'thumbnail_path', 'file_name']).where('show_id', '=', showId).executeTakeFirstOrThrow();
      for (const [which, folder] of [
        ['full picture', row.directory_path],
        ['thumbnail', row.thumbnail_path],
      ] as const) {
        for (const [spelling, path] of spellings(folder, row.file_name)) table.push([rule, which, spelling, path]);
      }
      if (privacyCode === '2') {
        const [image] = await imagesFor(showId, follower);
        signedForFormer = addresses(image!).map((url) => new URL(url).pathname);
        signedForAdmitted = addresses((await imagesFor(showId, owner))[0]!).map((url) => new URL(url).pathname);
      }
    }
    await follow(follower, 1);
  });
  afterAll(async () => {
    await proxy?.close();
    await follow(follower, 2);
  });

  it('serves nothing at any of them, directly or behind a proxy, and nothing there may be kept', async () => {
    const direct = Number(new URL(server.baseUrl).port);
    expect(table.length).toBeGreaterThan(60);
    const served: string[] = [];
    for (const [rule, which, spelling, path] of table) {
      for (const [route, port] of [
        ['directly', direct],
        ['behind a proxy', proxy.port],
      ] as const) {
        const res = await rawGet(port, path);
        if (res.status < 400 || res.type.startsWith('image/') || (res.cache !== undefined && res.cache !== 'no-store')) served.push(`${rule} ${which}, ${spelling} (${path}), ${route}: ${res.status} ${res.type} ${res.cache}`);
      }
    }
    expect(served).toEqual([]);
  });

  it('answers the hidden-picture failure at the spellings the server takes for one', async () => {
    const direct = Number(new URL(server.baseUrl).port);
    for (const [, , spelling, path] of table) {
      const res = await rawGet(direct, path);
      expect(res, spelling).toMatchObject({ status: 404, cache: 'no-store' });
      expect(JSON.parse(res.text), spelling).toEqual({ status: 'FAIL', data: '图片不存在或无权查看' });
    }
  });

  it('refuses a former follower the signed addresses given while following, in any spelling, and still serves an admitted viewer', async () => {
    for (const url of signedForFormer) {
      for (const path of [url, url.replace('/upload/', '/upl%6fad/'), url.replace('/upload/', '/upload//'), `${url};v=1`]) {
        expect((await rawGet(proxy.port, path)).status, path).toBeGreaterThanOrEqual(400);
      }
    }
    for (const url of signedForAdmitted) expect(await rawGet(proxy.port, url)).toMatchObject({ status: 200, type: 'image/png', cache: 'no-store' });
  });
});
