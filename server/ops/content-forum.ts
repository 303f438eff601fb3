/** Turning forum rows into the post and reply records of the wire. */
import { sql, type Expression, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { Database } from '../db/schema';
import type { ForumPostsTable } from '../db/schema-content';
import type { ForumAuthor, ForumFlag, ForumPost, ForumReply } from '../../src/protocol/records/forum';
import type { StoredFileRef } from '../../src/protocol/records/show';
import { groupBy } from './content-common';
import { compiledOnce } from '../db/compiled';
import { isPostgres } from '../db/dialect';
import { forumVisibleTo, hiddenMark } from '../domain/forum';

/** The official account moderates the forum. */
export const OFFICIAL_USER_ID = 1;

export const flag = (on: boolean | number): ForumFlag => (on ? '1' : '0');

interface AuthorRow {
  user_id: number;
  nickname: string;
  user_icon: string | null;
  baby_name: string | null;
  baby_age: string | null;
  baby_gender: string | null;
}

function author(r: AuthorRow): ForumAuthor {
  return {
    userId: r.user_id,
    nickname: r.nickname,
    userIcon: r.user_icon,
    isManager: flag(r.user_id === OFFICIAL_USER_ID),
    babyName: r.baby_name,
    babyAge: r.baby_age,
    babyGender: r.baby_gender,
  };
}

const fileRef = (r: { directory_path: string; file_name: string }): StoredFileRef => ({
  directoryPath: r.directory_path,
  fileName: r.file_name,
});

type PostRow = Selectable<ForumPostsTable> & {
  nickname: string;
  user_icon: string | null;
  board_name: string;
  reply_count: number;
  likes_count: number;
  liked: number;
  saved: number;
};

/**
 * The rows of the posts whose ids `idSet` gives (a list, or a query selecting ids), with their
 * counts (of replies, those the viewer's thread shows: a hidden one only to its author), the
 * viewer's marks and their pictures (a JSON text): one statement for a page.
 */
function postRowsQuery(db: Kysely<Database>, idSet: RawBuilder<unknown> | Expression<unknown>, viewer: unknown) {
  const me = viewer ?? 0;
  const pictures = isPostgres(db)
    ? sql`coalesce(json_agg(json_build_array(i.directory_path, i.file_name) order by i.position), '[]')::text`
    : sql`json_group_array(json_array(i.directory_path, i.file_name) order by i.position)`;
  return sql<PostRow & { images_json: string }>`
      select p.id, p.board_id, p.user_id, p.title, p.content, p.city_name, p.baby_name, p.baby_age, p.baby_gender,
        p.is_top, p.is_elite, p.is_recommended, p.browse_count, p.created_at, p.hidden,
        u.nickname, u.user_icon, b.board_name,
        (select count(*) from forum_replies r where r.post_id = p.id and (r.hidden = 0 or r.user_id = ${me})) as reply_count,
        (select count(*) from forum_post_likes l where l.post_id = p.id) as likes_count,
        (select count(*) from forum_post_likes l where l.post_id = p.id and l.user_id = ${me}) as liked,
        (select count(*) from forum_post_saves s where s.post_id = p.id and s.user_id = ${me}) as saved,
        (select ${pictures} from forum_post_images i where i.post_id = p.id) as images_json
      from forum_posts p
      join users u on u.id = p.user_id
      join forum_boards b on b.id = p.board_id
      where p.id in (${idSet})`;
}

/** Post records for rows of `postRowsQuery`, in their order. */
function buildPosts(rows: (PostRow & { images_json: string })[]): ForumPost[] {
  return rows.map((r) => {
    const pics = (JSON.parse(r.images_json) as [string, string][]).map(([directory_path, file_name]) => fileRef({ directory_path, file_name }));
    return {
      id: r.id,
      boardId: r.board_id,
      title: r.title,
      content: r.content,
      boardName: r.board_name,
      ...author(r),
      cityName: r.city_name,
      createTime: Number(r.created_at),
      replyCount: Number(r.reply_count),
      browseCount: Number(r.browse_count),
      likesCount: Number(r.likes_count),
      isLikes: flag(Number(r.liked) > 0),
      isSave: flag(Number(r.saved) > 0),
      isTop: flag(Number(r.is_top)),
      isElite: flag(Number(r.is_elite)),
      isRecommended: flag(Number(r.is_recommended)),
      hasPicture: flag(pics.length > 0),
      forumPostImages: pics,
      ...hiddenMark(r.hidden),
    };
  });
}

/** Post records for `ids`, in the order given. */
export async function postRecords(db: Kysely<Database>, ids: number[], viewer: number | null): Promise<ForumPost[]> {
  if (ids.length === 0) return [];
  const byId = new Map((await postRowsQuery(db, sql.join(ids), viewer).execute(db)).rows.map((r) => [r.id, r]));
  return buildPosts(ids.map((id) => byId.get(id)).filter((r) => r !== undefined));
}

/**
 * Post records of one page of a list: `page` selects the page's post ids from `values`, in the
 * list's order (pinned first when `pinnedFirst`, then newest first); the rows come with it in one
 * statement, built once per `shape` (see `compiledOnce`), and are put back in that order here.
 */
export async function postPage(
  db: Kysely<Database>,
  shape: string | null,
  values: readonly unknown[],
  page: (values: readonly unknown[]) => Expression<unknown>,
  pinnedFirst: boolean,
  viewer: number | null,
): Promise<ForumPost[]> {
  // The viewer goes last among the values; 0 stands for nobody.
  const all = [...values, viewer ?? 0];
  const query = compiledOnce(db, shape, all, (v) => ({ compile: () => postRowsQuery(db, page(v), v[v.length - 1]).compile(db) }));
  const rows = (await db.executeQuery(query)).rows as (PostRow & { images_json: string })[];
  rows.sort((a, b) => (pinnedFirst ? Number(b.is_top) - Number(a.is_top) : 0) || Number(b.created_at) - Number(a.created_at) || b.id - a.id);
  return buildPosts(rows);
}

function replyRows(db: Kysely<Database>) {
  return db
    .selectFrom('forum_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .selectAll('r')
    .select(['u.nickname', 'u.user_icon']);
}

type ReplyRow = Awaited<ReturnType<ReturnType<typeof replyRows>['execute']>>[number];

async function imagesOfReplies(db: Kysely<Database>, ids: number[]) {
  if (ids.length === 0) return new Map<number, StoredFileRef[]>();
  const rows = await db
    .selectFrom('forum_reply_images')
    .select(['reply_id', 'directory_path', 'file_name'])
    .where('reply_id', 'in', ids)
    .orderBy('reply_id')
    .orderBy('position')
    .execute();
  const m = new Map<number, StoredFileRef[]>();
  for (const [k, list] of groupBy(rows, (r) => r.reply_id)) m.set(k, list.map(fileRef));
  return m;
}

function replyRecord(r: ReplyRow, images: Map<number, StoredFileRef[]>, target: ForumReply | null): ForumReply {
  return {
    id: r.id,
    postId: r.post_id,
    floor: r.floor,
    ...author(r),
    content: r.content,
    forumPostReplyImages: images.get(r.id) ?? [],
    targetReply: target,
    cityName: r.city_name,
    createTime: r.created_at,
    ...hiddenMark(r.hidden),
  };
}

/** Reply records for the given rows, each with the reply it answers (one level) when `viewer` may see that one. */
export async function replyRecords(db: Kysely<Database>, rows: ReplyRow[], viewer: number | null): Promise<ForumReply[]> {
  const targetIds = [...new Set(rows.map((r) => r.target_reply_id).filter((v): v is number => v !== null))];
  const targets = targetIds.length === 0 ? [] : await replyRows(db).where('r.id', 'in', targetIds).where(forumVisibleTo('forum_replies', viewer, 'r')).execute();
  const images = await imagesOfReplies(db, [...rows.map((r) => r.id), ...targets.map((r) => r.id)]);
  const targetBy = new Map(targets.map((t) => [t.id, replyRecord(t, images, null)]));
  return rows.map((r) => replyRecord(r, images, r.target_reply_id === null ? null : (targetBy.get(r.target_reply_id) ?? null)));
}

export { replyRows };
