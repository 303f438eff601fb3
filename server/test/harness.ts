/** A real server on an ephemeral loopback port with a fresh temporary database and the demo data. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { zipSync } from 'fflate';
import type { ResponseEnvelope } from '../../src/protocol/envelope';
import { signer, signPath } from '../../src/protocol/sign';
import { buildServer, type BuildOptions } from '../app';
import { defaultConfig, type ServerConfig } from '../core/config';
import { createServices } from '../core/runtime';
import type { ServerServices } from '../core/services';
import type { BucketSettings } from '../core/bucketStore';
import type { PictureStore } from '../core/pictureStore';
import { createLogSmsSender } from '../core/sms';
import { openDatabase } from '../db/index';
import { withSessionLock } from '../db/dialect';
import { connectRedisBus } from '../core/bus';
import { openTestBucket, openTestDatabase, testBucketEndpoint, testDatabaseUrl, underSchemaLock } from './databases';
import type { Database } from '../db/schema';
import { seedIfEmpty } from '../seed/index';
import { DEMO_ACCOUNTS } from '../seed/accounts';
import type { SeedContext } from '../seed/types';

// Signatures are made with the client's own code, loaded on demand there.
await signer.load();

export interface TestSession {
  userId: number;
  token: string;
}

export type Verb = 'get' | 'post';

export interface Reply<T = unknown> extends ResponseEnvelope<T> {
  /** The HTTP status of the reply. */
  httpStatus: number;
}

export interface TestServer {
  baseUrl: string;
  socketUrl: string;
  services: ServerServices;
  db: Kysely<Database>;
  app: FastifyInstance;
  /** Demo users by role, as the seed made them. */
  users: SeedContext['users'];
  close(): Promise<void>;
  signIn(mobile: string, password: string): Promise<TestSession>;
  /** Sends the envelope as the client does: GET with `?d=`, or a form POST with the field `d`. */
  call<T = unknown>(path: string, args?: Record<string, unknown>, session?: TestSession | null, verb?: Verb, extraHeaders?: Record<string, string>): Promise<Reply<T>>;
  /** A multipart upload: the pictures as one ZIP archive under their names, and the field `d`. */
  upload<T = unknown>(path: string, args: Record<string, unknown>, files: { name: string; bytes: Uint8Array }[] | Uint8Array, session?: TestSession | null): Promise<Reply<T>>;
  /** The last SMS code sent to the number. */
  lastSmsCode(mobile: string): string | null;
  /** The push socket address of the session: "appSocket?userId=…&sign=…". */
  socketAddress(session: TestSession): string;
}

export const PARENT = DEMO_ACCOUNTS.find((a) => a.mobile === '13800000001')!;
export const PARENT2 = DEMO_ACCOUNTS.find((a) => a.mobile === '13800000002')!;
export const TEACHER = DEMO_ACCOUNTS.find((a) => a.mobile === '13800000003')!;

export function envelope(path: string, args: Record<string, unknown>, session?: TestSession | null): string {
  return JSON.stringify({
    map: path,
    arguments: args,
    userId: session ? String(session.userId) : null,
    sign: session ? signPath(path, session.token) : null,
  });
}

async function readReply<T>(res: Response): Promise<Reply<T>> {
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = { status: '', data: text };
  }
  return { ...(body as ResponseEnvelope<T>), httpStatus: res.status };
}

/** One instance of several: a PostgreSQL schema (made and dropped by the caller) and a Redis channel they share. */
export interface ClusterMember {
  postgres: string;
  schema: string;
  redis: string;
  channel: string;
  /** The stored files (shared by the instances as a deployment shares a folder, unless in a bucket). */
  dataDir: string;
  /** The bucket the instances keep the stored files in, instead of the folder. */
  bucket?: BucketSettings;
}

export async function startTestServer(
  options: { config?: Partial<ServerConfig>; now?: () => number; seed?: boolean; logger?: BuildOptions['logger']; cluster?: ClusterMember; pictures?: PictureStore } = {},
): Promise<TestServer> {
  const { cluster } = options;
  const dataDir = cluster ? cluster.dataDir : await mkdtemp(join(tmpdir(), 'artshow-test-'));
  // TEST_PICTURES=bucket: each server's files in a bucket of its own.
  const bucketUrl = cluster || options.config?.pictureBucket || options.pictures ? null : testBucketEndpoint();
  const bucket = bucketUrl ? await openTestBucket(bucketUrl) : null;
  const pictureBucket = cluster?.bucket ?? bucket?.settings ?? null;
  const config = defaultConfig({ port: 0, host: '127.0.0.1', dataDir, clientDir: null, pictureBucket, ...options.config });
  const bus = cluster ? await connectRedisBus(cluster.redis, cluster.channel, () => {}) : undefined;
  const services = createServices(config, { sms: createLogSmsSender(() => {}), now: options.now, bus, ...(options.pictures ? { pictures: options.pictures } : {}) });
  // TEST_DATABASE=postgres: each server gets a schema of its own in the PostgreSQL of TEST_POSTGRES_URL.
  const url = cluster ? null : testDatabaseUrl();
  const postgres = url ? await openTestDatabase(url, dataDir) : null;
  const db = cluster
    ? await underSchemaLock(cluster.postgres, () => openDatabase(dataDir, { url: cluster.postgres, schema: cluster.schema, poolSize: 4 }))
    : postgres
      ? postgres.db
      : await openDatabase(dataDir);
  const seed = () => withSessionLock(db, 'seed', (conn) => seedIfEmpty(conn, services));
  const users = (options.seed !== false ? await seed() : null) ?? { official: 0, parents: [], teachers: [] };
  const app = await buildServer({ db, services, logger: options.logger });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const baseUrl = `http://127.0.0.1:${address.port}/`;
  const socketUrl = `ws://127.0.0.1:${address.port}/`;
  const requestUrl = `${baseUrl}orviAppRequest.orvi`;

  const server: TestServer = {
    baseUrl,
    socketUrl,
    services,
    db,
    app,
    users,
    async close() {
      await app.close();
      await db.destroy();
      await services.bus.close();
      if (cluster) return;
      await postgres?.drop();
      await bucket?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
    async signIn(mobile, password) {
      const reply = await server.call<{ userId: number; token: string }>('/appUserService/execLogin', { data: { isEncrypt: false, mobile, password } });
      if (reply.status !== 'SUCCESS') throw new Error(`sign-in of ${mobile} refused: ${String(reply.data)}`);
      return { userId: Number(reply.data.userId), token: reply.data.token };
    },
    async call(path, args = {}, session, verb = 'post', extraHeaders = {}) {
      const d = envelope(path, args, session);
      const headers = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0', ...extraHeaders };
      const res =
        verb === 'get'
          ? await fetch(`${requestUrl}?d=${encodeURIComponent(d)}`, { headers })
          : await fetch(requestUrl, {
              method: 'POST',
              headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
              body: new URLSearchParams({ d }).toString(),
            });
      return readReply(res);
    },
    async upload(path, args, files, session) {
      const archive = files instanceof Uint8Array ? files : zipSync(Object.fromEntries(files.map((f) => [f.name, f.bytes])));
      const form = new FormData();
      form.append('d', envelope(path, args, session));
      form.append('file', new Blob([new Uint8Array(archive)], { type: 'application/zip' }), 'pictures.zip');
      return readReply(await fetch(requestUrl, { method: 'POST', body: form }));
    },
    lastSmsCode: (mobile) => services.sms.lastCode(mobile),
    socketAddress: (session) => `${socketUrl}appSocket?userId=${session.userId}&sign=${signPath('appSocket', session.token)}`,
  };
  return server;
}
