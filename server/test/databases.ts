/**
 * The databases and Redis the server tests run against. Without settings every server has a
 * SQLite database of its own; TEST_DATABASE=postgres runs them on the PostgreSQL at
 * TEST_POSTGRES_URL, each in a schema of its own. TEST_REDIS_URL names a Redis for the tests of
 * several instances. The stored files are in a folder of each server; TEST_PICTURES=bucket puts
 * them in a new bucket of its own in the S3 store at TEST_S3_URL (with the credentials of
 * AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import { bucketClient, createBucket, dropBucket, type BucketSettings } from '../core/bucketStore';
import { openDatabase } from '../db/index';
import type { Database } from '../db/schema';

export function testDatabaseUrl(): string | null {
  const wanted = process.env.TEST_DATABASE ?? 'sqlite';
  if (wanted === 'sqlite') return null;
  const url = process.env.TEST_POSTGRES_URL;
  if (wanted !== 'postgres' || !url) throw new Error('TEST_DATABASE=postgres needs TEST_POSTGRES_URL (a PostgreSQL the tests may make schemas in)');
  return url;
}

async function withClient<T>(url: string, task: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3_000 });
  await client.connect();
  try {
    return await task(client);
  } finally {
    await client.end();
  }
}

/**
 * Schemas are made and migrated under a shared lock and dropped under an exclusive one: a migration
 * looks at the tables of every schema, and one dropped meanwhile makes it fail.
 */
const SCHEMA_LOCK = 740_211_006;

/** Runs `task` (making or migrating a schema) while holding the shared lock. */
export async function underSchemaLock<T>(url: string, task: () => Promise<T>): Promise<T> {
  const guard = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3_000 });
  await guard.connect();
  try {
    await guard.query(`select pg_advisory_lock_shared(${SCHEMA_LOCK})`);
    return await task();
  } finally {
    await guard.end();
  }
}

/** Makes a schema with a random name under the shared lock. */
export async function createTestSchema(url: string, prefix = 'test'): Promise<string> {
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  await underSchemaLock(url, () => withClient(url, (c) => c.query(`create schema ${schema}`)));
  return schema;
}

/** Drops a schema under the exclusive lock, once no migration is under way. */
export function dropTestSchema(url: string, schema: string): Promise<void> {
  return withClient(url, async (c) => {
    await c.query('begin');
    await c.query(`select pg_advisory_xact_lock(${SCHEMA_LOCK})`);
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.query('commit');
  });
}

/** A database in a new schema with a random name, migrated; `drop` removes the schema again. */
export async function openTestDatabase(url: string, dataDir: string): Promise<{ db: Kysely<Database>; drop(): Promise<void> }> {
  const schema = await createTestSchema(url);
  const db = await underSchemaLock(url, () => openDatabase(dataDir, { url, schema, poolSize: 4 }));
  return { db, drop: () => dropTestSchema(url, schema) };
}

/**
 * PostgreSQL and Redis for the tests that need both, or the reason they cannot run. In CI
 * (CI=true) a missing service is a failure, never a silent skip.
 */
export async function clusterServices(): Promise<{ postgres: string; redis: string } | { missing: string }> {
  const postgres = process.env.TEST_POSTGRES_URL;
  const redis = process.env.TEST_REDIS_URL;
  let missing: string | null = null;
  if (!postgres || !redis) missing = 'TEST_POSTGRES_URL and TEST_REDIS_URL are not both set';
  else {
    try {
      await withClient(postgres, (c) => c.query('select 1'));
    } catch (error) {
      missing = `PostgreSQL at TEST_POSTGRES_URL does not answer (${(error as Error).message})`;
    }
    if (!missing) {
      const r = new Redis(redis, { lazyConnect: true, connectTimeout: 3_000, maxRetriesPerRequest: 0, retryStrategy: () => null });
      r.on('error', () => {});
      try {
        await r.connect();
        await r.ping();
      } catch (error) {
        missing = `Redis at TEST_REDIS_URL does not answer (${(error as Error).message})`;
      } finally {
        r.disconnect();
      }
    }
  }
  if (missing === null) return { postgres: postgres!, redis: redis! };
  if (process.env.CI === 'true') throw new Error(`tests of several instances cannot run in CI: ${missing}`);
  return { missing };
}

export function testBucketEndpoint(): string | null {
  const wanted = process.env.TEST_PICTURES ?? 'folder';
  if (wanted === 'folder') return null;
  const url = process.env.TEST_S3_URL;
  if (wanted !== 'bucket' || !url) throw new Error('TEST_PICTURES=bucket needs TEST_S3_URL (an S3 store the tests may make buckets in)');
  return url;
}

/** A new, empty bucket with a random name in the S3 store at `endpoint`; `drop` empties and removes it. */
export async function openTestBucket(endpoint: string): Promise<{ settings: BucketSettings; drop(): Promise<void> }> {
  const settings: BucketSettings = { bucket: `artshow-test-${randomBytes(6).toString('hex')}`, endpoint, region: 'us-east-1', pathStyle: true };
  const client = bucketClient(settings);
  await createBucket(client, settings.bucket);
  return {
    settings,
    async drop() {
      await dropBucket(client, settings);
      client.destroy();
    },
  };
}
