import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// What a viewer's part of a list's total is counted through, each bounded by the viewer: the
// shows not everyone sees by owner (the viewer's own, those of the users the viewer follows), the
// open requests for a teacher's comment among them, and a teacher's comments by author. The
// condition of the partial indexes is written as `domain/shows` writes it, so that SQLite uses them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index shows_not_public_by_user on shows (user_id, type_id) where (privacy_code <> '1' or hidden <> 0)`.execute(db);
  await sql`create index shows_open_requests on shows (type_id) where teacher_comment_status = '1' and (privacy_code <> '1' or hidden <> 0)`.execute(db);
  await db.schema.createIndex('show_comments_by_user').on('show_comments').columns(['user_id', 'section', 'show_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['show_comments_by_user', 'shows_open_requests', 'shows_not_public_by_user']) await db.schema.dropIndex(index).execute();
}
