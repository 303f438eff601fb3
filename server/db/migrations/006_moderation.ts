import type { Kysely } from 'kysely';
import { withId } from '../columns';

// Moderation: content hidden by a moderator or held after many reports, suspended accounts, one
// case per reported thing (its state and the reports of its current round), and the log of every
// moderator's action.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['shows', 'forum_posts', 'forum_replies']) {
    await db.schema.alterTable(table).addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  await db.schema.alterTable('users').addColumn('suspended_until', 'bigint').execute();

  await withId(db, db.schema.createTable('moderation_cases'))
    .addColumn('target_kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('author_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('round_started_at', 'bigint', (c) => c.notNull())
    .addColumn('first_report_at', 'bigint', (c) => c.notNull())
    .addColumn('last_report_at', 'bigint', (c) => c.notNull())
    .addColumn('reporters', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moderation_cases_target').on('moderation_cases').columns(['target_kind', 'target_id']).unique().execute();
  await db.schema.createIndex('moderation_cases_queue').on('moderation_cases').columns(['state', 'first_report_at', 'id']).execute();
  await db.schema.createIndex('moderation_cases_author').on('moderation_cases').columns(['author_id']).execute();

  await withId(db, db.schema.createTable('moderation_log'))
    // Null: the server itself (a hold after many reports).
    .addColumn('moderator_id', 'integer')
    .addColumn('action', 'varchar(12)', (c) => c.notNull())
    .addColumn('target_kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('target_user_id', 'integer')
    .addColumn('note', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('until_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moderation_log_by_moderator').on('moderation_log').columns(['moderator_id', 'id']).execute();
  await db.schema.createIndex('moderation_log_by_target').on('moderation_log').columns(['target_kind', 'target_id', 'id']).execute();
  await db.schema.createIndex('moderation_log_by_user').on('moderation_log').columns(['target_user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('moderation_log').execute();
  await db.schema.dropTable('moderation_cases').execute();
  await db.schema.alterTable('users').dropColumn('suspended_until').execute();
  for (const table of ['forum_replies', 'forum_posts', 'shows']) await db.schema.alterTable(table).dropColumn('hidden').execute();
}
