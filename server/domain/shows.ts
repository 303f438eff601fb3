/** Who may see which show, and how shows and their times are named to people. */
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema';
import { Fail } from '../core/op';

export const SHOW_TYPE_NAMES: Record<number, string> = { 1: '作品', 2: '时光', 3: '活动' };

/** Privacy codes: everyone, the owner's followers, the owner alone. */
export const PRIVACY_PUBLIC = '1';
export const PRIVACY_FOLLOWERS = '2';
export const PRIVACY_SELF = '3';

/** The privacy codes as literals of the SQL text (fixed codes of ours, never outside input). */
const PUBLIC_LITERAL = sql.lit(PRIVACY_PUBLIC);
const FOLLOWERS_LITERAL = sql.lit(PRIVACY_FOLLOWERS);

/** Shows everyone may see: public and not hidden. */
const EVERYONE = sql<SqlBool>`(shows.privacy_code = ${PUBLIC_LITERAL} and shows.hidden = 0)`;
/** The others; written as the index of the shows not everyone sees is (migration 008). */
const NOT_EVERYONE = sql<SqlBool>`(shows.privacy_code <> ${PUBLIC_LITERAL} or shows.hidden <> 0)`;

/** True in SQL when `viewer` is a teacher. */
const isTeacher = (viewer: number) => sql<SqlBool>`exists (select 1 from users where users.id = ${viewer} and (',' || users.role || ',') like '%,11,%')`;

/**
 * Shows `viewer` may see: public ones, the viewer's own, followers-only ones of users the viewer
 * follows, for a teacher every artwork whose owner has asked for a teacher's comment while the
 * request is open, and, once answered, the artworks the viewer commented on as a teacher; of
 * these, a show hidden by a moderator (or held after many reports) only its owner sees. Written
 * as one SQL condition on the table `shows` (it is on the path of every list). The privacy codes
 * are written into the text: with them as parameters PostgreSQL plans a prepared list query anew
 * for every request (its plan for any code looks costlier than one for the code at hand), which
 * takes many times longer than running it; with them in the text it keeps one plan.
 */
export function visibleTo(viewer: number | null): RawBuilder<SqlBool> {
  if (viewer === null) return EVERYONE;
  return sql<SqlBool>`(${EVERYONE} or ${seenBy(viewer)})`;
}

/** The shows beside those everyone sees that `viewer` may see (the condition may hold for some of those too). */
function seenBy(viewer: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`(shows.user_id = ${viewer} or (shows.hidden = 0 and (
    (shows.privacy_code = ${FOLLOWERS_LITERAL} and exists (
      select 1 from follows where follows.user_id = ${viewer} and follows.target_user_id = shows.user_id and follows.status = 1))
    or (shows.type_id = 1 and shows.teacher_comment_status = '1' and ${isTeacher(viewer)})
    or (shows.type_id = 1 and shows.teacher_comment_status = '2' and exists (
      select 1 from show_comments where show_comments.show_id = shows.id and show_comments.user_id = ${viewer} and show_comments.section = '1')))))`;
}

/**
 * `visibleTo` in two parts that never hold for one show together: the shows everyone sees, the
 * same for every viewer (their count is kept once for all), and the others that `viewer` sees
 * (null for nobody), as sets each found through an index and bounded by the viewer rather than by
 * all the shows that not everyone sees: the viewer's own, the followers-only shows of the users
 * the viewer follows, for a teacher the open requests for a teacher's comment and the answered
 * ones the viewer commented on. One show may be in two of them (a teacher's own open request):
 * their union is `seenBy`'s part, so a count counts their ids once. Each starts with the
 * condition of the partial indexes of these shows (migrations 008 and 009), written as they are.
 */
export function visibleParts(viewer: number | null): { everyone: RawBuilder<SqlBool>; others: RawBuilder<SqlBool>[] | null } {
  if (viewer === null) return { everyone: EVERYONE, others: null };
  const shown = sql<SqlBool>`${NOT_EVERYONE} and shows.hidden = 0`;
  const answered = sql`select show_comments.show_id from show_comments where show_comments.user_id = ${viewer} and show_comments.section = '1'`;
  return {
    everyone: EVERYONE,
    others: [
      sql<SqlBool>`${NOT_EVERYONE} and shows.user_id = ${viewer}`,
      sql<SqlBool>`${shown} and shows.privacy_code = ${FOLLOWERS_LITERAL} and shows.user_id in (
        select follows.target_user_id from follows where follows.user_id = ${viewer} and follows.status = 1)`,
      sql<SqlBool>`${shown} and shows.teacher_comment_status = '1' and shows.type_id = 1 and ${isTeacher(viewer)}`,
      sql<SqlBool>`${shown} and shows.teacher_comment_status = '2' and shows.type_id = 1 and shows.id in (${answered})`,
    ],
  };
}

/** The show with `id` when `viewer` may see it; otherwise a refusal. */
export async function visibleShow(db: Kysely<Database>, id: number, viewer: number | null) {
  const row = await db
    .selectFrom('shows')
    .selectAll('shows')
    .where('shows.id', '=', id)
    .where(visibleTo(viewer))
    .executeTakeFirst();
  if (!row) throw new Fail('该作品不存在或已删除');
  return row;
}

/** True when a stored picture belongs to a show that not everyone may see, by its privacy or hidden (its answer must not sit in shared caches). */
export async function isPrivatePicture(db: Kysely<Database>, fileName: string): Promise<boolean> {
  const row = await db
    .selectFrom('show_images')
    .innerJoin('shows', 'shows.id', 'show_images.show_id')
    .select('shows.id')
    .where('show_images.file_name', '=', fileName)
    .where((eb) => eb.or([eb('shows.privacy_code', '!=', PRIVACY_PUBLIC), eb('shows.hidden', '=', 1)]))
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/** The privacy by which a show's pictures are served: a hidden show's only to its owner. */
export function picturePrivacy(row: { privacy_code: string; hidden: number }): string {
  return Number(row.hidden) === 1 ? PRIVACY_SELF : row.privacy_code;
}

/** China keeps UTC+8 all year. */
const CHINA_OFFSET_MS = 8 * 3_600_000;
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "yyyy-MM-dd HH:mm" in China time, the form in which show (and post) times are shown. */
export function formatShowTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}
