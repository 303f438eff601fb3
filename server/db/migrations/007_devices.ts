import type { Kysely } from 'kysely';
import { withId } from '../columns';

// The devices that get notifications while the app is closed. Each belongs to a session and goes
// with it (logout, the end of an idle or old session, a password recovery); an address is held by
// one session at a time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('devices'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.notNull().unique().references('sessions.id').onDelete('cascade'))
    .addColumn('channel', 'varchar(10)', (c) => c.notNull())
    .addColumn('token', 'varchar(1024)', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(100)')
    .addColumn('auth', 'varchar(40)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_by_address').on('devices').columns(['channel', 'token']).unique().execute();
  await db.schema.createIndex('devices_by_user').on('devices').columns(['user_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('devices').execute();
}
