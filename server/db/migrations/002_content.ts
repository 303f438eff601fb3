import type { Kysely } from 'kysely';

// Tables of shows, activities, carousels, the forum and videos.
export async function up(_db: Kysely<unknown>): Promise<void> {}

export async function down(_db: Kysely<unknown>): Promise<void> {}
