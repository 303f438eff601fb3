/** Reading operation arguments: every value comes from the client and is checked before use. */
import { sql } from 'kysely';
import { Fail } from './op';

export const MSG_BAD_ARGS = '参数错误';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A nested record, or a JSON text holding one; anything else is refused. */
export function record(value: unknown, message = MSG_BAD_ARGS): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new Fail(message);
    }
  }
  if (!isRecord(value)) throw new Fail(message);
  return value;
}

/** A positive id from a number or its decimal text (also quoted), or null. */
export function optionalId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/^"(.*)"$/, '$1');
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function id(value: unknown, message = MSG_BAD_ARGS): number {
  const n = optionalId(value);
  if (n === null) throw new Fail(message);
  return n;
}

/** Any whole number from a number or its decimal text (-1 included), or null. */
export function integer(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * An id list: a quoted id list (the JSON string literal of ids joined by commas), the same without
 * quotes, a single id as number or text, or an array of ids. At most `max` ids.
 */
export function idList(value: unknown, max = 200): number[] {
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'number') items = [value];
  else if (typeof value === 'string') {
    let text = value.trim();
    if (text.startsWith('"')) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'string') throw new Fail(MSG_BAD_ARGS);
        text = parsed;
      } catch {
        throw new Fail(MSG_BAD_ARGS);
      }
    }
    items = text.trim() === '' ? [] : text.split(',');
  } else throw new Fail(MSG_BAD_ARGS);
  if (items.length > max) throw new Fail(MSG_BAD_ARGS);
  const ids = items.map((item) => id(item));
  return [...new Set(ids)];
}

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/** Page number and size from `currentPage` and `itemsPerPage`, bounded. */
export function page(paras: Record<string, unknown>, defaultSize = 10): { page: number; size: number; offset: number } {
  const p = integer(paras.currentPage) ?? 1;
  const s = integer(paras.itemsPerPage) ?? defaultSize;
  const pageNo = Math.max(1, Math.min(p, 100_000));
  const size = Math.max(1, Math.min(s, 50));
  return { page: pageNo, size, offset: (pageNo - 1) * size };
}

export function totalPages(total: number, size: number): number {
  return Math.ceil(total / size);
}

/** The signed-in user of an operation defined with `auth: 'required'`. */
export function me(ctx: { userId: number | null }): number {
  if (ctx.userId === null) throw new Fail('请先登录');
  return ctx.userId;
}

/**
 * A page's size or offset written into the SQL text as a number. SQLite plans a query whose LIMIT
 * is a bound parameter without knowing it, which makes the list queries three times slower; the
 * value is a whole number checked here, so nothing from outside reaches the text.
 */
export function pageLiteral(n: number) {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a page size or offset: ${n}`);
  return sql.lit(n);
}
