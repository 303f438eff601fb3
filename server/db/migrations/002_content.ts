/*
 * Creates the content tables, parents before children, and drops them from a separate list that
 * runs the other way. Two helpers keep repeated parts alike: one adds the owning user's column,
 * the other builds a whole like or save table with its index. The tables build on users from the
 * first migration, so that one has to run earlier. Foreign keys decide what a deletion takes
 * along: cascade where a row has no meaning without its parent, set null where it should survive.
 * The indexes put the filtered columns first and the sort columns after them.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import { withId } from '../columns';

// Tables of shows, activities, carousels, the forum and videos. Times are bigint milliseconds.

function userRef<T extends string, C extends string>(t: CreateTableBuilder<T, C>): CreateTableBuilder<T, C | 'user_id'> {
  // Returning the builder with user_id added to its column type lets this sit inside a $call
  // chain. Deleting a user deletes the rows that carry this column.
  return t.addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'));
}

/** A (thing, user) toggle table: one row while the user likes or saves the thing. */
async function toggleTable(db: Kysely<unknown>, name: string, key: string, parent: string): Promise<void> {
  // The primary key is the pair itself, so there is no id column and a thing cannot be liked twice
  // by one user: with (5, 7) stored, another (5, 7) is refused. Its index starts with the thing,
  // which serves counting the rows of one thing. The parent table must exist already. The casts to
  // never are needed because the column name is known only at run time, so the builder's types
  // cannot check it.
  await db.schema
    .createTable(name)
    .addColumn(key, 'integer', (c) => c.notNull().references(`${parent}.id`).onDelete('cascade'))
    .$call((t) => userRef(t))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint(`${name}_pk`, [key, 'user_id'] as never)
    .execute();
  // The primary key cannot find rows by user alone, so this index does, with one user's rows
  // already in order of time.
  await db.schema.createIndex(`${name}_user`).on(name).columns(['user_id', 'created_at']).execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  // Binds db so that withId fits $call, which passes only the builder. The type expects a table
  // with no columns yet, so it is called straight after createTable.
  const id = <T extends string>(t: CreateTableBuilder<T, never>) => withId(db, t);

  await s.createTable('privacy_options').$call(id)
    .addColumn('privacy_code', 'varchar(8)', (c) => c.notNull().unique())
    .addColumn('privacy_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With user_id as the primary key, a user has at most one row. The code is plain text with no
  // reference, so the database does not check it against privacy_options.
  await s.createTable('user_privacy')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('privacy_code', 'varchar(8)', (c) => c.notNull())
    .execute();
  await s.createTable('cities').$call(id)
    .addColumn('city_name', 'varchar(40)', (c) => c.notNull().unique())
    .execute();
  await s.createTable('courses').$call(id)
    .addColumn('product_name', 'varchar(80)', (c) => c.notNull())
    .execute();
  // A child and a course pair up once. Deleting a course removes its pairs, while baby_id is a
  // plain number that the database ties to nothing.
  await s.createTable('baby_courses')
    .addColumn('baby_id', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('baby_courses_pk', ['baby_id', 'course_id'] as never)
    .execute();

  await s.createTable('activities').$call(id)
    .addColumn('type_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('activity_name', 'varchar(120)', (c) => c.notNull())
    .addColumn('activity_describe', 'text', (c) => c.notNull())
    .addColumn('begin_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('activity_type', 'integer', (c) => c.notNull())
    .addColumn('app_show_flag', 'integer', (c) => c.notNull())
    .addColumn('directory_path', 'varchar(200)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The id settles the order of activities that begin at the same time, so that pages of a list do
  // not shift between requests.
  await s.createIndex('activities_by_time').on('activities').columns(['begin_time', 'id']).execute();

  // Must come after activities, courses and cities, which it references. Deleting one of those
  // only empties the column here, which is why these three are nullable, while deleting the user
  // deletes the show. The baby's name, age and gender have columns of their own and baby_id has no
  // reference, so a show keeps them when the babies row changes or goes.
  await s.createTable('shows').$call(id)
    .$call((t) => userRef(t))
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('activity_id', 'integer', (c) => c.references('activities.id').onDelete('set null'))
    .addColumn('baby_id', 'integer')
    .addColumn('baby_name', 'varchar(40)')
    .addColumn('baby_age', 'varchar(20)')
    .addColumn('baby_gender', 'varchar(4)')
    .addColumn('product_id', 'integer', (c) => c.references('courses.id').onDelete('set null'))
    .addColumn('privacy_code', 'varchar(8)', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.references('cities.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('teacher_comment_status', 'varchar(2)', (c) => c.notNull().defaultTo('0'))
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves the list over all types; read backwards it gives the newest first, with id deciding
  // between equal times.
  await s.createIndex('shows_by_time').on('shows').columns(['created_at', 'id']).execute();
  // The same order within one type: type_id has to lead, or the database would walk through shows
  // of other types to fill a page.
  await s.createIndex('shows_by_type_time').on('shows').columns(['type_id', 'created_at', 'id']).execute();
  // Gives time order only when both user and type are fixed. A search by user alone can use it
  // too, but its rows come grouped by type and still need sorting.
  await s.createIndex('shows_by_user').on('shows').columns(['user_id', 'type_id', 'created_at']).execute();
  await s.createIndex('shows_by_activity').on('shows').columns(['activity_id', 'created_at']).execute();

  await s.createTable('show_images').$call(id)
    .addColumn('show_id', 'integer', (c) => c.notNull().references('shows.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('directory_path', 'varchar(200)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('thumbnail_path', 'varchar(200)', (c) => c.notNull())
    .execute();
  await s.createIndex('show_images_by_show').on('show_images').columns(['show_id', 'position']).execute();

  await toggleTable(db, 'show_likes', 'show_id', 'shows');
  await toggleTable(db, 'show_saves', 'show_id', 'shows');

  // target_user_id becomes null when that user is deleted, while target_nickname keeps its text,
  // so the comment can still show whom it answered. Deleting the comment's own author removes the
  // comment.
  await s.createTable('show_comments').$call(id)
    .addColumn('show_id', 'integer', (c) => c.notNull().references('shows.id').onDelete('cascade'))
    .$call((t) => userRef(t))
    .addColumn('section', 'varchar(2)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('target_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('target_nickname', 'varchar(80)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('show_comments_by_show').on('show_comments').columns(['show_id', 'id']).execute();

  await s.createTable('show_reports').$call(id)
    .addColumn('show_id', 'integer', (c) => c.notNull().references('shows.id').onDelete('cascade'))
    .$call((t) => userRef(t))
    .addColumn('report_type', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await s.createTable('carousels').$call(id)
    .addColumn('place', 'varchar(4)', (c) => c.notNull())
    .addColumn('link', 'varchar(500)', (c) => c.notNull())
    .addColumn('directory_path', 'varchar(200)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await s.createTable('forum_boards').$call(id)
    .addColumn('board_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Deleting a board deletes its posts, and through them their images, replies, likes and saves.
  // The flags and browse_count start at 0, so an insert may leave them out.
  await s.createTable('forum_posts').$call(id)
    .addColumn('board_id', 'integer', (c) => c.notNull().references('forum_boards.id').onDelete('cascade'))
    .$call((t) => userRef(t))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('city_name', 'varchar(40)')
    .addColumn('baby_name', 'varchar(40)')
    .addColumn('baby_age', 'varchar(20)')
    .addColumn('baby_gender', 'varchar(4)')
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_elite', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_recommended', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('browse_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Read backwards within a board, this gives top posts first and then the newest. Posts with
  // (is_top, created_at) of (0, 200), (1, 100) and (0, 300) come out as (1, 100), (0, 300), (0,
  // 200).
  await s.createIndex('forum_posts_by_board').on('forum_posts').columns(['board_id', 'is_top', 'created_at', 'id']).execute();
  await s.createIndex('forum_posts_by_time').on('forum_posts').columns(['created_at', 'id']).execute();
  await s.createIndex('forum_posts_by_user').on('forum_posts').columns(['user_id', 'created_at']).execute();

  await s.createTable('forum_post_images').$call(id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('forum_posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('directory_path', 'varchar(200)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull())
    .execute();
  await s.createIndex('forum_post_images_by_post').on('forum_post_images').columns(['post_id', 'position']).execute();

  // Floors are unique within a post: if two requests both choose floor 4 for post 9, the second
  // insert fails, so choosing the next floor and inserting it must happen under one lock.
  // target_reply_id points back into this table and becomes null when the answered reply is
  // deleted, which keeps the answer itself.
  await s.createTable('forum_replies').$call(id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('forum_posts.id').onDelete('cascade'))
    .$call((t) => userRef(t))
    .addColumn('floor', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('target_reply_id', 'integer', (c) => c.references('forum_replies.id').onDelete('set null'))
    .addColumn('city_name', 'varchar(40)')
    .addColumn('baby_name', 'varchar(40)')
    .addColumn('baby_age', 'varchar(20)')
    .addColumn('baby_gender', 'varchar(4)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('forum_replies_floor', ['post_id', 'floor'] as never)
    .execute();
  // Finds one user's replies in one post, already in floor order; the unique constraint covers
  // reading all floors of a post.
  await s.createIndex('forum_replies_by_user').on('forum_replies').columns(['post_id', 'user_id', 'floor']).execute();

  await s.createTable('forum_reply_images').$call(id)
    .addColumn('reply_id', 'integer', (c) => c.notNull().references('forum_replies.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('directory_path', 'varchar(200)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull())
    .execute();
  await s.createIndex('forum_reply_images_by_reply').on('forum_reply_images').columns(['reply_id', 'position']).execute();

  await toggleTable(db, 'forum_post_likes', 'post_id', 'forum_posts');
  await toggleTable(db, 'forum_post_saves', 'post_id', 'forum_posts');

  // target_id has no foreign key, so a report stays after its target is deleted and goes only with
  // the user who made it.
  await s.createTable('forum_reports').$call(id)
    .addColumn('target_kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .$call((t) => userRef(t))
    .addColumn('report_type', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await s.createTable('video_types').$call(id)
    .addColumn('type_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Types, groups and videos form a chain of cascades: deleting a type removes its groups, their
  // videos, and the likes, saves and comments on those.
  await s.createTable('video_groups').$call(id)
    .addColumn('type_id', 'integer', (c) => c.notNull().references('video_types.id').onDelete('cascade'))
    .addColumn('group_name', 'varchar(80)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createTable('videos').$call(id)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('video_groups.id').onDelete('cascade'))
    .addColumn('video_title', 'varchar(200)', (c) => c.notNull())
    .addColumn('pic_path', 'varchar(300)', (c) => c.notNull())
    .addColumn('source', 'integer', (c) => c.notNull())
    .addColumn('video_path', 'varchar(500)', (c) => c.notNull())
    .addColumn('time_length', 'integer', (c) => c.notNull())
    .addColumn('browse_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Since sort defaults to 0, many videos of a group may share it; id then keeps their order
  // fixed.
  await s.createIndex('videos_by_group').on('videos').columns(['group_id', 'sort', 'id']).execute();

  await toggleTable(db, 'video_likes', 'video_id', 'videos');
  await toggleTable(db, 'video_saves', 'video_id', 'videos');

  await s.createTable('video_comments').$call(id)
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .$call((t) => userRef(t))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Ordering by id needs no time column in the index.
  await s.createIndex('video_comments_by_video').on('video_comments').columns(['video_id', 'id']).execute();
}

/**
 * Children stand before the tables they reference, for example forum_reply_images, forum_replies,
 * then forum_posts, because PostgreSQL refuses to drop a table that is still referenced. A table
 * added to up needs a place here too.
 */
const TABLES = [
  'video_comments', 'video_saves', 'video_likes', 'videos', 'video_groups', 'video_types',
  'forum_reports', 'forum_post_saves', 'forum_post_likes', 'forum_reply_images', 'forum_replies',
  'forum_post_images', 'forum_posts', 'forum_boards', 'carousels', 'show_reports', 'show_comments',
  'show_saves', 'show_likes', 'show_images', 'shows', 'activities', 'baby_courses', 'courses',
  'cities', 'user_privacy', 'privacy_options',
];

export async function down(db: Kysely<unknown>): Promise<void> {
  // Each drop is awaited before the next, which keeps the order of the list. A table that is
  // already gone is passed over.
  for (const t of TABLES) await db.schema.dropTable(t).ifExists().execute();
}
