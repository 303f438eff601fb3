/**
 * Reading operation arguments: every value comes from the client and is checked here before use.
 * Every operation reads its arguments through these functions, so one value means the same thing
 * to all of them. A bad value ends the request with a Chinese refusal (`Fail`).
 */
import { sql } from 'kysely';
import { isRecord } from '../../src/protocol/reply';
import { Fail } from './op';

export const MSG_BAD_ARGS = '参数错误';
export const MSG_SIGN_IN = '请先登录';
export const MSG_BAD_CHARACTERS = '内容包含无法识别的字符';

export const REPORT_TYPES = ['垃圾广告', '敏感信息', '虚假中奖', '淫秽色情', '不实信息'] as const;

/** Largest page number a list accepts; pages past the end answer an empty list. */
export const MAX_PAGE = 1_000_000;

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

/** Whole numbers as decimal text: no leading zeros, no sign on zero, at most 15 digits. */
const WHOLE = /^(?:0|-?[1-9]\d{0,14})$/;

/**
 * A positive id from a JSON number or its decimal text, also as a JSON string literal ("\"12\"",
 * the form of a one-id quoted id list); null for anything else: "007", 0, negatives, fractions,
 * exponents, numbers beyond the safe range.
 */
export function optionalId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/^"(.*)"$/, '$1');
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function readId(value: unknown, message = MSG_BAD_ARGS): number {
  const n = optionalId(value);
  if (n === null) throw new Fail(message);
  return n;
}

/** Any whole number (-1 included) from a JSON number or its decimal text, or null. */
export function integer(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return WHOLE.test(text) ? Number(text) : null;
}

/** A whole number within `min`..`max`; anything else is refused with `message`. */
export function intIn(value: unknown, message: string, min: number, max: number): number {
  const n = integer(value);
  if (n === null || n < min || n > max) throw new Fail(message);
  return n;
}

/** As `intIn`, with null for a value that is not given (absent, null or empty text). */
export function optionalIntIn(value: unknown, message: string, min: number, max: number): number | null {
  return value === undefined || value === null || value === '' ? null : intIn(value, message, min, max);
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
  const ids = items.map((item) => readId(item));
  return [...new Set(ids)];
}

/** A text, or a number as its text; null for anything else. */
export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/** Controls other than tab and line breaks, and the characters that reorder the text around them. */
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The text as it is kept: controls and direction overrides taken out, line breaks as "\n". A text
 * with a lone surrogate (no character at all) is refused.
 */
export function cleanText(value: string): string {
  if (LONE_SURROGATE.test(value)) throw new Fail(MSG_BAD_CHARACTERS);
  return value.replace(/\r\n?/g, '\n').replace(INVISIBLE, '');
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Characters as a person counts them: an emoji with its modifiers or a letter with its accents is one. */
export function charCount(value: string): number {
  let n = 0;
  for (const _ of graphemes.segment(value)) n++;
  return n;
}

/** A cleaned, trimmed text of at most `max` characters; `required` refuses an empty (or blank) text. */
export function textArg(value: unknown, what: string, max: number, required = true): string {
  if (value === undefined || value === null) {
    if (required) throw new Fail(`请输入${what}`);
    return '';
  }
  if (typeof value !== 'string') throw new Fail(`${what}格式错误`);
  const t = cleanText(value).trim();
  if (required && t === '') throw new Fail(`请输入${what}`);
  if (charCount(t) > max) throw new Fail(`${what}不能超过${max}个字`);
  return t;
}

export function optionalText(value: unknown, what: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  const t = textArg(value, what, max, false);
  return t === '' ? null : t;
}

export function reportTypeArg(value: unknown): string {
  if (typeof value !== 'string' || !(REPORT_TYPES as readonly string[]).includes(value)) throw new Fail('请选择举报类型');
  return value;
}

export interface Paging {
  page: number;
  size: number;
  offset: number;
}

/**
 * Page number and size from `currentPage` and `itemsPerPage`. A value not given takes page 1 and
 * `defaultSize`; a size above `maxSize` is lowered to it (the reply's `totalPage` counts with the
 * size used). Pages below 1, sizes below 1 and anything that is not a whole number are refused.
 */
export function page(paras: Record<string, unknown>, maxSize = 50, defaultSize = 10): Paging {
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  const pageNo = given(paras.currentPage) ? intIn(paras.currentPage, '页码无效', 1, MAX_PAGE) : 1;
  const asked = given(paras.itemsPerPage) ? intIn(paras.itemsPerPage, '每页条数无效', 1, Number.MAX_SAFE_INTEGER) : defaultSize;
  const size = Math.min(asked, maxSize);
  return { page: pageNo, size, offset: (pageNo - 1) * size };
}

export function totalPages(total: number, size: number): number {
  return total === 0 ? 0 : Math.ceil(total / size);
}

/** The signed-in user of an operation defined with `auth: 'required'`. */
export function me(ctx: { userId: number | null }): number {
  if (ctx.userId === null) throw new Fail(MSG_SIGN_IN);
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
