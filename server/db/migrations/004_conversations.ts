import { sql, type Kysely } from 'kysely';

// What a notice is about (a show, a post, a user), and an index to page one conversation from
// its newest message in both directions.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notices').addColumn('target_type', 'varchar(10)').execute();
  // Earlier notices whose kind names one sort of thing; a like or a reply may have been about a
  // show or a post, and those stay without a target.
  await sql`update notices set target_type = 'user' where kind = 'follow' and target_id is not null`.execute(db);
  await sql`update notices set target_type = 'show' where kind in ('comment', 'teacherComment', 'teacherCommentRequest') and target_id is not null`.execute(db);
  await db.schema.createIndex('messages_between').on('messages').columns(['from_user_id', 'to_user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_between').execute();
  await db.schema.alterTable('notices').dropColumn('target_type').execute();
}
