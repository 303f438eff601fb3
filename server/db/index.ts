/** Opens the database (SQLite under the data folder, or PostgreSQL at an address) and brings its schema up to date. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import { shownUrl } from '../core/config';
import type { Database } from './schema';
import { isPostgres, portableColumnTypes, withoutNul } from './dialect';
import * as m001 from './migrations/001_account';
import * as m002 from './migrations/002_content';
import * as m003 from './migrations/003_abuse';
import * as m004 from './migrations/004_conversations';
import * as m005 from './migrations/005_leases';
import * as m006 from './migrations/006_moderation';
import * as m007 from './migrations/007_devices';
import * as m008 from './migrations/008_scale';
import * as m009 from './migrations/009_viewer_totals';

/** The migrations in the order they run; listed statically so that bundling and tsx see the same set. */
const provider: MigrationProvider = {
  getMigrations: async (): Promise<Record<string, Migration>> => ({ '001_account': m001, '002_content': m002, '003_abuse': m003, '004_conversations': m004, '005_leases': m005, '006_moderation': m006, '007_devices': m007, '008_scale': m008, '009_viewer_totals': m009 }),
};

/**
 * Runs the migrations not yet run. On PostgreSQL the migrator holds a lock while it runs, so
 * instances started at once migrate one after the other; `schema` keeps its own table of them there.
 */
export async function migrate(db: Kysely<Database>, schema?: string): Promise<void> {
  const target = isPostgres(db) ? db.withPlugin(portableColumnTypes) : db;
  const { error, results } = await new Migrator({ db: target, provider, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * Kysely prepares every statement anew; with bound parameters the SQL texts repeat, so preparing
 * each text once halves the time of the hot list queries. The connection is used by one query at a
 * time, so a cached statement is never run twice at once.
 */
function cachedStatements(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (cache.size < 2000) cache.set(text, statement);
      }
      return statement;
    },
  };
}

export interface DatabaseOptions {
  /** A "postgres://" address; absent or null: SQLite in the data folder. */
  url?: string | null;
  /** PostgreSQL: the schema to keep the tables in (made beforehand); default: the connection's search path. */
  schema?: string;
  /** PostgreSQL: connections kept open at most. */
  poolSize?: number;
}

export class DatabaseUnreachable extends Error {}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(?:ql)?:\/\//i.test(url);
}

/** int8 (counts, ids, times) as a JavaScript number: every value kept fits in its safe range. */
const INT8 = 20;
const parseInt8 = (text: string) => Number(text);

function openPostgres(url: string, options: DatabaseOptions): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A database that does not answer fails the request in seconds instead of holding it.
    connectionTimeoutMillis: 5_000,
    query_timeout: 30_000,
    idleTimeoutMillis: 30_000,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 ? parseInt8 : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
  });
  // An idle connection that breaks (the database restarted) is dropped by the pool; the next request opens a new one.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: withoutNul(pool) }) });
}

/**
 * Opens `app.db` in the data folder, or an in-memory database for `':memory:'`, or the PostgreSQL
 * database at `options.url`, and runs every migration that has not run yet. A PostgreSQL that
 * cannot be reached is a `DatabaseUnreachable`.
 */
export async function openDatabase(dataDir: string | ':memory:', options: DatabaseOptions = {}): Promise<Kysely<Database>> {
  if (isPostgresUrl(options.url)) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error(`not a schema name: ${options.schema}`);
    const db = openPostgres(options.url, options);
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      await db.destroy().catch(() => {});
      throw new DatabaseUnreachable(`cannot reach the database at ${shownUrl(options.url)}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    try {
      await migrate(db, options.schema);
    } catch (error) {
      await db.destroy().catch(() => {});
      throw error;
    }
    return db;
  }
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'app.db');
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Under WAL, NORMAL still never corrupts the database; only the last commits may be lost on power loss.
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite) }) });
  await migrate(db);
  return db;
}

/** True while the database holds no user: the seed then fills it. */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return !row;
}
