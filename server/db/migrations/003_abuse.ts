import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { withId } from '../columns';

// Throttle events (wrong passwords, number checks, SMS codes, messages by key), session use times,
// one report per user and item, and indexes to find the rows that name a stored picture and the
// notices one sender already sent about one thing.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('throttle_events'))
    .addColumn('key', 'varchar(120)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('throttle_events_key').on('throttle_events').columns(['key', 'created_at']).execute();

  await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // Sessions open at the upgrade count as used now, so nobody is signed out by it.
  await sql`update sessions set last_used_at = ${Date.now()}`.execute(db);

  await db.schema.createIndex('show_images_by_file').on('show_images').columns(['file_name']).execute();
  // One report per user and item: earlier repeats are dropped, then the tables keep it so.
  await sql`delete from show_reports where id not in (select min(id) from show_reports group by show_id, user_id)`.execute(db);
  await sql`delete from forum_reports where id not in (select min(id) from forum_reports group by target_kind, target_id, user_id)`.execute(db);
  await sql`delete from user_reports where id not in (select min(id) from user_reports group by target_user_id, user_id)`.execute(db);
  await db.schema.createIndex('show_reports_once').on('show_reports').columns(['show_id', 'user_id']).unique().execute();
  await db.schema.createIndex('forum_reports_once').on('forum_reports').columns(['target_kind', 'target_id', 'user_id']).unique().execute();
  await db.schema.createIndex('user_reports_once').on('user_reports').columns(['target_user_id', 'user_id']).unique().execute();

  await db.schema.createIndex('notices_by_sender').on('notices').columns(['from_user_id', 'to_user_id', 'kind', 'target_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('notices_by_sender').execute();
  for (const index of ['user_reports_once', 'forum_reports_once', 'show_reports_once']) await db.schema.dropIndex(index).execute();
  await db.schema.dropIndex('show_images_by_file').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
  await db.schema.dropTable('throttle_events').execute();
}
