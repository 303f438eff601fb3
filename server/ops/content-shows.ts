/** Reading shows: turning rows into the show records of the wire (who may see which show: `domain/shows`). */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ShowComment, ShowImage, ShowLike, ShowRecord, ShowTypeId, TeacherCommentStatus } from '../../src/protocol/records/show';
import { formatShowTime, picturePrivacy, SHOW_TYPE_NAMES } from '../domain/shows';
import { groupBy } from './content-common';
import { showImage } from '../domain/pictures';
import { compiledOnce } from '../db/compiled';

export async function likesOf(db: Kysely<Database>, showIds: number[]): Promise<Map<number, ShowLike[]>> {
  if (showIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('show_likes')
    .innerJoin('users', 'users.id', 'show_likes.user_id')
    .select(['show_likes.show_id', 'show_likes.user_id', 'users.nickname'])
    .where('show_likes.show_id', 'in', showIds)
    .orderBy('show_likes.created_at')
    .orderBy('show_likes.user_id')
    .execute();
  const m = new Map<number, ShowLike[]>();
  for (const [k, list] of groupBy(rows, (r) => r.show_id)) {
    m.set(k, list.map((r) => ({ userId: r.user_id, nickname: r.nickname })));
  }
  return m;
}

/** Shows with their owner and course, ready for `buildRecords`. */
export function showRows(db: Kysely<Database>) {
  return db
    .selectFrom('shows')
    .innerJoin('users', 'users.id', 'shows.user_id')
    .leftJoin('courses', 'courses.id', 'shows.product_id')
    .selectAll('shows')
    .select(['users.nickname', 'users.user_icon', 'courses.product_name']);
}

export type ShowRow = Awaited<ReturnType<ReturnType<typeof showRows>['execute']>>[number];

/** Show records for `ids`, in the order given. */
export async function showRecords(db: Kysely<Database>, ids: number[], viewer: number | null): Promise<ShowRecord[]> {
  if (ids.length === 0) return [];
  // Built once per count of ids: every page of every show list runs it.
  const query = compiledOnce(db, `show-rows|${ids.length}`, ids, (v) => showRows(db).where('shows.id', 'in', v as number[]));
  const rows = (await db.executeQuery(query)).rows as ShowRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return buildRecords(db, ids.map((id) => byId.get(id)).filter((r): r is ShowRow => r !== undefined), viewer);
}

/**
 * One row of the statement that brings what the show records add to their rows: a picture (`i`:
 * position, directory, file name, thumbnail directory), a like (`l`: user, time, nickname) or the
 * viewer's save (`s`).
 */
interface AddedRow {
  k: 'i' | 'l' | 's';
  show_id: number;
  n1: number | null;
  n2: number | null;
  t1: string | null;
  t2: string | null;
  t3: string | null;
}

/**
 * The pictures, the likes and the viewer's saves of the shows `ids`, as one statement: these run
 * for every page of every list, and each statement costs a round trip to the database besides its
 * work.
 */
function addedRows(db: Kysely<Database>, ids: number[], viewer: number | null) {
  // Built once per count of ids, with and without a viewer: the ids are bound values.
  const values: unknown[] = viewer === null ? ids : [...ids, viewer];
  return db.executeQuery<AddedRow>(
    compiledOnce(db, `show-added|${ids.length}|${viewer === null ? 'anonymous' : 'viewer'}`, values, (v) => {
      const list = sql.join(v.slice(0, ids.length));
      const saves =
        viewer === null
          ? sql``
          : sql`
      union all
      select 's', show_id, cast(null as bigint), cast(null as bigint), cast(null as text), cast(null as text), cast(null as text)
      from show_saves where user_id = ${v[ids.length]} and show_id in (${list})`;
      const text = sql<AddedRow>`
    select 'i' as k, show_id, position as n1, cast(null as bigint) as n2, directory_path as t1, file_name as t2, thumbnail_path as t3
    from show_images where show_id in (${list})
    union all
    select 'l', show_likes.show_id, show_likes.user_id, show_likes.created_at, users.nickname, cast(null as text), cast(null as text)
    from show_likes join users on users.id = show_likes.user_id where show_likes.show_id in (${list})${saves}`;
      return { compile: () => text.compile(db) };
    }) as never,
  );
}

/** Pictures in order of position, likes in order of time and then user: as the records show them. */
const addedOrder = (a: AddedRow, b: AddedRow) => (a.n2 ?? 0) - (b.n2 ?? 0) || (a.n1 ?? 0) - (b.n1 ?? 0);

interface Added {
  imagesBy: Map<number, { directory_path: string; file_name: string; thumbnail_path: string }[]>;
  likesBy: Map<number, { user_id: number; nickname: string }[]>;
  saved: Set<number>;
}

/** Show records for rows of `showRows`, in their order: adds the pictures, the likes and the viewer's saves. */
export async function buildRecords(db: Kysely<Database>, rows: ShowRow[], viewer: number | null): Promise<ShowRecord[]> {
  if (rows.length === 0) return [];
  // Sorted here: ordering the three parts in SQL costs more than the statement itself.
  const added = (await addedRows(db, rows.map((r) => r.id), viewer)).rows.sort(addedOrder);
  const images = added.filter((r) => r.k === 'i').map((r) => ({ show_id: r.show_id, directory_path: r.t1!, file_name: r.t2!, thumbnail_path: r.t3! }));
  const likes = added.filter((r) => r.k === 'l').map((r) => ({ show_id: r.show_id, user_id: r.n1!, nickname: r.t1! }));
  return records(rows, { imagesBy: groupBy(images, (r) => r.show_id), likesBy: groupBy(likes, (r) => r.show_id), saved: new Set(added.filter((r) => r.k === 's').map((r) => r.show_id)) }, viewer);
}

function records(rows: ShowRow[], { imagesBy, likesBy, saved }: Added, viewer: number | null): ShowRecord[] {
  const now = Date.now();
  return rows.map((r): ShowRecord => {
    const lstShowLike = (likesBy.get(r.id) ?? []).map((l): ShowLike => ({ userId: l.user_id, nickname: l.nickname }));
    return {
      showId: r.id,
      userId: r.user_id,
      atUser: { id: r.user_id, nickname: r.nickname, userIcon: r.user_icon },
      babyName: r.baby_name,
      babyAge: r.baby_age === null ? null : /^-?\d+$/.test(r.baby_age) ? Number(r.baby_age) : r.baby_age,
      babyGender: r.baby_gender,
      typeId: r.type_id as ShowTypeId,
      typeName: SHOW_TYPE_NAMES[r.type_id] ?? '',
      productName: r.product_name,
      createTime: formatShowTime(r.created_at),
      content: r.content,
      // Pictures of a show not everyone may see carry addresses signed for this viewer.
      images: (imagesBy.get(r.id) ?? []).map((i): ShowImage => showImage(i, picturePrivacy(r), viewer, now)),
      saveFlg: saved.has(r.id),
      likeFlg: viewer !== null && lstShowLike.some((l) => l.userId === viewer),
      lstShowLike,
      activityId: r.activity_id,
      privacyCode: r.privacy_code,
      // Only its owner sees a hidden show, marked as such.
      ...(Number(r.hidden) === 1 ? { hiddenFlg: true } : {}),
    };
  });
}

type CommentRow = {
  id: number;
  user_id: number;
  nickname: string;
  user_icon: string | null;
  content: string;
  target_user_id: number | null;
  target_nickname: string | null;
  section: string;
  created_at: number;
};

export function commentRecord(r: CommentRow, status: string): ShowComment {
  return {
    id: r.id,
    userId: r.user_id,
    nickname: r.nickname,
    userIcon: r.user_icon,
    content: r.content,
    targetUserId: r.target_user_id,
    targetNickname: r.target_nickname,
    section: r.section === '1' ? '1' : '2',
    teacherCommentStatus: status as TeacherCommentStatus,
    createTime: r.created_at,
  };
}

export function commentsOf(db: Kysely<Database>, showId: number) {
  return db
    .selectFrom('show_comments')
    .innerJoin('users', 'users.id', 'show_comments.user_id')
    .select([
      'show_comments.id',
      'show_comments.user_id',
      'users.nickname',
      'users.user_icon',
      'show_comments.content',
      'show_comments.target_user_id',
      'show_comments.target_nickname',
      'show_comments.section',
      'show_comments.created_at',
    ])
    .where('show_comments.show_id', '=', showId)
    .orderBy('show_comments.id');
}
