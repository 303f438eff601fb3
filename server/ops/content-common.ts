/**
 * Argument checks and small helpers shared by the show, forum and video operations. Every value a
 * handler reads from `arguments` goes through one of these; a bad value ends the request with a
 * Chinese refusal.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Fail } from '../core/op';

export const REPORT_TYPES = ['垃圾广告', '敏感信息', '虚假中奖', '淫秽色情', '不实信息'] as const;

export function requireUser(userId: number | null): number {
  if (userId === null) throw new Fail('请先登录');
  return userId;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A nested record argument; refuses anything that is not a JSON object. */
export function recordArg(v: unknown, what = '参数'): Record<string, unknown> {
  if (!isRecord(v)) throw new Fail(`${what}格式错误`);
  return v;
}

/** An id given as a JSON number or its decimal text. */
export function parseId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) {
    const n = Number(v.trim());
    return n > 0 ? n : null;
  }
  return null;
}

export function idArg(v: unknown, what = '编号'): number {
  const id = parseId(v);
  if (id === null) throw new Fail(`${what}无效`);
  return id;
}

/** A whole number given as a JSON number or its text, within bounds. */
export function intArg(v: unknown, what: string, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,9}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw new Fail(`${what}无效`);
  return n;
}

export function optionalInt(v: unknown, what: string, min: number, max: number): number | null {
  return v === undefined || v === null || v === '' ? null : intArg(v, what, min, max);
}

/** A text of at most `max` characters; `required` refuses an empty (or blank) text. */
export function textArg(v: unknown, what: string, max: number, required = true): string {
  if (v === undefined || v === null) {
    if (required) throw new Fail(`请输入${what}`);
    return '';
  }
  if (typeof v !== 'string') throw new Fail(`${what}格式错误`);
  const t = v.trim();
  if (required && t === '') throw new Fail(`请输入${what}`);
  if ([...t].length > max) throw new Fail(`${what}不能超过${max}个字`);
  return t;
}

export function optionalText(v: unknown, what: string, max: number): string | null {
  if (v === undefined || v === null) return null;
  const t = textArg(v, what, max, false);
  return t === '' ? null : t;
}

export function reportTypeArg(v: unknown): string {
  if (typeof v !== 'string' || !(REPORT_TYPES as readonly string[]).includes(v)) throw new Fail('请选择举报类型');
  return v;
}

export interface Paging {
  page: number;
  size: number;
  offset: number;
}

export function pagingArg(paras: Record<string, unknown>, maxSize: number, defaults?: { page: number; size: number }): Paging {
  const page =
    paras.currentPage === undefined && defaults ? defaults.page : intArg(paras.currentPage, '页码', 1, 1_000_000);
  const size =
    paras.itemsPerPage === undefined && defaults ? defaults.size : intArg(paras.itemsPerPage, '每页条数', 1, maxSize);
  return { page, size, offset: (page - 1) * size };
}

export function totalPages(total: number, size: number): number {
  return total === 0 ? 0 : Math.ceil(total / size);
}

/** A LIKE pattern that matches `text` anywhere, with the pattern characters escaped (used with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** China keeps UTC+8 all year. */
const CHINA_OFFSET_MS = 8 * 3_600_000;
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "yyyy-MM-dd HH:mm" in China time, the form in which show times are shown. */
export function formatShowTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** Whole years between a birthday and `now`; negative for a birthday in the future. */
export function ageInYears(birthday: unknown, now: number): number | null {
  const t = typeof birthday === 'number' ? birthday : typeof birthday === 'string' ? Date.parse(birthday) : NaN;
  if (!Number.isFinite(t)) return null;
  const b = new Date(t);
  const n = new Date(now);
  let age = n.getUTCFullYear() - b.getUTCFullYear();
  if (n.getUTCMonth() < b.getUTCMonth() || (n.getUTCMonth() === b.getUTCMonth() && n.getUTCDate() < b.getUTCDate())) age -= 1;
  return age;
}

/** Groups rows by a key, keeping their order. */
export function groupBy<T, K>(rows: T[], key: (r: T) => K): Map<K, T[]> {
  const m = new Map<K, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = m.get(k);
    if (list) list.push(r);
    else m.set(k, [r]);
  }
  return m;
}

/** The like and save tables: one row per user and item while it is liked or saved. */
const TOGGLE_KEYS = {
  show_likes: 'show_id',
  show_saves: 'show_id',
  forum_post_likes: 'post_id',
  forum_post_saves: 'post_id',
  video_likes: 'video_id',
  video_saves: 'video_id',
} as const;

export type ToggleTable = keyof typeof TOGGLE_KEYS;

/** Likes or saves the item for the user when it is not yet, and takes it back otherwise; true when it is now on. */
export async function toggleRow(db: Kysely<Database>, table: ToggleTable, itemId: number, userId: number, now: number): Promise<boolean> {
  // Every toggle table has the same shape; one of them stands for all in the types.
  const key = TOGGLE_KEYS[table] as 'show_id';
  const t = table as 'show_likes';
  return db.transaction().execute(async (tx) => {
    const removed = await tx.deleteFrom(t).where(key, '=', itemId).where('user_id', '=', userId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await tx.insertInto(t).values({ [key]: itemId, user_id: userId, created_at: now } as never).execute();
    return true;
  });
}
