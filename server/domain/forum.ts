/** Who may see which forum post and reply: those a moderator hid (or that are held) only their authors. */
import { sql, type RawBuilder, type SqlBool } from 'kysely';

export type ForumTable = 'forum_posts' | 'forum_replies';

/**
 * Rows of `table` that `viewer` may see, as one SQL condition (`alias` when the query names the
 * table otherwise): everything not hidden, and the viewer's own. Lists whose totals are shared by
 * every viewer (a board, a search) pass `null`, so that an author finds a hidden post in their
 * own list and at its address, marked as hidden, but not in the lists everyone shares.
 */
export function forumVisibleTo(table: ForumTable, viewer: number | null, alias: string = table): RawBuilder<SqlBool> {
  const t = sql.ref(alias);
  if (viewer === null) return sql<SqlBool>`${t}.hidden = 0`;
  return sql<SqlBool>`(${t}.hidden = 0 or ${t}.user_id = ${viewer})`;
}

/** The optional mark of a hidden post or reply, for its author's eyes. */
export const hiddenMark = (hidden: number): { isHidden?: '1' } => (Number(hidden) === 1 ? { isHidden: '1' } : {});
