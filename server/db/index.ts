/** Opens the database and brings its schema up to date. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import * as m001 from './migrations/001_account';
import * as m002 from './migrations/002_content';
import * as m003 from './migrations/003_abuse';

/** The migrations in the order they run; listed statically so that bundling and tsx see the same set. */
const provider: MigrationProvider = {
  getMigrations: async (): Promise<Record<string, Migration>> => ({ '001_account': m001, '002_content': m002, '003_abuse': m003 }),
};

export async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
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

/**
 * Opens `app.db` in the data folder, or an in-memory database for `':memory:'`, and runs every
 * migration that has not run yet.
 */
export async function openDatabase(dataDir: string | ':memory:'): Promise<Kysely<Database>> {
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
