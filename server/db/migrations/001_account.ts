/*
 * Creates the account tables in one pass and drops them in the opposite order. The users table
 * comes first because the others, apart from sms_codes, reference users.id, and statements are
 * awaited one by one so that a table exists before its references and indexes are made. withId
 * supplies the id column those references need. The declared varchar lengths limit nothing: SQLite
 * ignores them and portableColumnTypes turns them into text on PostgreSQL. A database that has
 * already run this migration does not run it again, so later schema changes belong in a new
 * migration.
 */
import type { Kysely } from 'kysely';
import { withId } from '../columns';

// Accounts, sessions, SMS codes, children, follows, private messages, notices and user reports.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique constraint on mobile allows one account per number and also gives lookups by number
  // an index. Columns without notNull, such as work_date, may be null; role, organization, skill
  // and remark start as empty text instead.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'varchar(50)', (c) => c.notNull())
    .addColumn('user_icon', 'text')
    .addColumn('role', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('organization', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('skill', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_date', 'bigint')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'varchar(1)')
    .addColumn('city_name', 'varchar(50)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_nickname').on('users').column('nickname').execute();

  await withId(db, db.schema.createTable('babies'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('gender', 'varchar(1)', (c) => c.notNull())
    .addColumn('birthday', 'bigint')
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('babies_user').on('babies').column('user_id').execute();

  // A pair has one row whatever its status, so a change of status has to update that row. With (1,
  // 2) stored, (2, 1) can be added but a second (1, 2) is refused.
  await withId(db, db.schema.createTable('follows'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follows_pair', ['user_id', 'target_user_id'])
    .execute();
  // The unique pair already serves searches that start from user_id; this index serves the other
  // direction, from the target.
  await db.schema.createIndex('follows_target').on('follows').columns(['target_user_id', 'status']).execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Codes hang on a mobile number, not on a user, so a row can exist before any account does and
  // stays when one is deleted. Several rows may share a number.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(6)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();

  await withId(db, db.schema.createTable('messages'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('received', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Finds one recipient's rows by their received value, which starts at 0, without reading the
  // rest of the table.
  await db.schema.createIndex('messages_to').on('messages').columns(['to_user_id', 'received']).execute();

  // Deleting either the sender or the recipient deletes the notice. target_id has no foreign key,
  // so the notice outlives whatever it points to.
  await withId(db, db.schema.createTable('notices'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('kind', 'varchar(30)')
    .addColumn('target_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('received', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('notices_to').on('notices').columns(['to_user_id', 'received']).execute();

  await withId(db, db.schema.createTable('user_reports'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('report_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that reference users go before it, since PostgreSQL refuses to drop a table that others
  // still reference. A missing table makes this fail.
  for (const table of ['user_reports', 'notices', 'messages', 'sms_codes', 'sessions', 'follows', 'babies', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
