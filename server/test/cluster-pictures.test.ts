/**
 * Two instances on one PostgreSQL, one Redis and one bucket, with no folder in common: a picture
 * uploaded through one is served by the other, a private one is refused to a stranger by both and
 * served to its owner by both. Needs TEST_POSTGRES_URL, TEST_REDIS_URL and TEST_S3_URL (with
 * AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY); without them skipped with a line, in CI a failure.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowImage, ShowRecord } from '../../src/protocol/records/show';
import { clusterServices, createTestSchema, dropTestSchema, openTestBucket } from './databases';
import { picture } from './fixtures';
import { PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';

const found = await clusterServices();
const gateway = process.env.TEST_S3_URL;
const missing = 'missing' in found ? found.missing : gateway ? null : 'TEST_S3_URL is not set';
if (missing) {
  if (process.env.CI === 'true') throw new Error(`tests of several instances on a bucket cannot run in CI: ${missing}`);
  console.log(`[skipped] tests of several instances on a bucket: ${missing}`);
}

describe.skipIf(missing !== null)('two instances on one bucket, without a shared folder', () => {
  const { postgres, redis } = found as { postgres: string; redis: string };
  let schema: string;
  let bucket: Awaited<ReturnType<typeof openTestBucket>>;
  const folders: string[] = [];
  let a: TestServer;
  let b: TestServer;
  let owner: TestSession;
  let stranger: TestSession;

  beforeAll(async () => {
    schema = await createTestSchema(postgres, 'pictures');
    bucket = await openTestBucket(gateway!);
    const member = async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'artshow-alone-'));
      folders.push(dataDir);
      return { postgres, schema, redis, channel: `test-${schema}`, dataDir, bucket: bucket.settings };
    };
    [a, b] = await Promise.all([startTestServer({ cluster: await member() }), startTestServer({ cluster: await member() })]);
    owner = await a.signIn(PARENT2.mobile, PARENT2.password);
    stranger = await b.signIn(TEACHER.mobile, TEACHER.password);
  });

  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await bucket?.drop();
    if (schema) await dropTestSchema(postgres, schema);
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  });

  const upload = async (privacyCode: string) => {
    const reply = await a.upload('/appShowService/uploadShow', { showVo: { typeId: 2, content: `两台之间${privacyCode}`, privacyCode } }, [{ name: 'a.png', bytes: await picture('png', 48, 36) }], owner);
    expect(reply.status, String(reply.data)).toBe('SUCCESS');
    return (await a.db.selectFrom('shows').select('id').where('user_id', '=', owner.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  };
  const imagesFor = async (server: TestServer, showId: number, session: TestSession | null): Promise<ShowImage[]> =>
    (await server.call<ShowRecord>('/appShowService/getShowContentInfo', { showId }, session)).data.images;
  const status = async (url: string) => (await fetch(url)).status;

  it('keeps the demo pictures and an upload in the bucket only, and serves them from either instance', async () => {
    const showId = await upload('1');
    const [image] = await imagesFor(b, showId, null);
    for (const server of [a, b]) {
      const res = await fetch(`${server.baseUrl}${image!.directoryPath}${image!.fileName}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    const keys: string[] = [];
    for await (const entry of a.services.pictures.list('upload/')) keys.push(entry.key);
    expect(keys).toContain(`${image!.thumbnailPath}${image!.fileName}`);
    for (const folder of folders) {
      const files = await readdir(folder, { recursive: true, withFileTypes: true });
      expect(files.filter((f) => f.isFile() && /\.(png|jpg|mp4)$/.test(f.name)).map((f) => f.name)).toEqual([]);
    }
  });

  it('serves a private picture to its owner from both instances and to a stranger from neither', async () => {
    const showId = await upload('3');
    const row = await a.db.selectFrom('show_images').select(['directory_path', 'file_name']).where('show_id', '=', showId).executeTakeFirstOrThrow();
    for (const server of [a, b]) {
      const [image] = await imagesFor(server, showId, owner);
      expect(await status(`${server.baseUrl}${image!.directoryPath}${image!.fileName}`)).toBe(200);
      expect(await status(`${server.baseUrl}${row.directory_path}${row.file_name}`)).toBe(404);
    }
    // What the owner was given, tried by a stranger, at the other instance.
    const [given] = await imagesFor(a, showId, owner);
    const strangers = given!.directoryPath.replace(`picture/${owner.userId}.`, `picture/${stranger.userId}.`);
    expect(await status(`${b.baseUrl}${strangers}${given!.fileName}`)).toBe(403);
    expect((await b.call('/appShowService/getShowContentInfo', { showId }, stranger)).status).not.toBe('SUCCESS');
  });
});
