/**
 * Display formatters and the relative-time rule. Plain functions, safe to call from templates and
 * controllers alike; none of them throws on a missing or odd value.
 *
 * - `numFormat(count)`: short count text ("99.99", "1,234", "1.23万", "1.23万万"); null for no count.
 * - `toMinute(seconds)`: "m:ss", the seconds in two digits ("1:05").
 * - `messageDateFormat(time, now)`: "HH:mm" from the start of `now`'s day on, else "yy/MM/dd".
 * - `objToArr(map)`: the map's values, whole-number keys first in numeric order, then the others as added.
 * - `handleTime(time, serverTime)`: "N秒前" / "N分钟前" / "N小时前" on the reference's day, else "yyyy-MM-dd".
 *
 * Times are milliseconds since the epoch (or Dates); days are counted in the device's time zone.
 */
import { format } from '@/services/format';

type TimeValue = number | string | Date | null | undefined;

function toNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function toMillis(value: TimeValue): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  return toNumber(value);
}

/**
 * `n` cut (not rounded) toward zero to `digits` decimals, in its shortest decimal form. Works on the
 * number's own shortest text, so 1.15 stays 1.15 where `Math.floor(1.15 * 100)` would give 1.14.
 */
function cut(n: number, digits: number): string {
  let text = String(n);
  if (/e/i.test(text)) {
    // Far below one hundredth: nothing survives the cut. (Large values never come here.)
    if (Math.abs(n) < 1) return '0';
    text = n.toFixed(digits + 1);
  }
  const [whole, fraction = ''] = text.split('.');
  const kept = fraction.slice(0, digits).replace(/0+$/, '');
  const out = kept ? `${whole}.${kept}` : whole;
  return out === '-0' ? '0' : out;
}

function shortCount(n: number): string {
  if (n < 100) return cut(n, 2);
  if (n < 1000) return cut(n, 1);
  if (n < 10000) {
    const whole = String(Math.trunc(n));
    return `${whole.slice(0, 1)},${whole.slice(1)}`;
  }
  return shortCount(n / 10000) + '万';
}

/** Short count text of a count; null (shown as nothing) when there is no count. */
export function numFormat(count: unknown): string | null {
  const n = toNumber(count);
  return n === null ? null : shortCount(n);
}

/** A duration in seconds as whole minutes, ":" and the remaining seconds in two digits, as players show it. */
export function toMinute(seconds: unknown): string {
  const n = toNumber(seconds);
  if (n === null) return '';
  const total = Math.max(0, Math.floor(n));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Message and notice times: "HH:mm" at or after the start of the current date's day, else "yy/MM/dd". */
export function messageDateFormat(time: TimeValue, now: TimeValue): string {
  const t = toMillis(time);
  if (t === null) return '';
  const current = toMillis(now) ?? Date.now();
  return format(new Date(t), t >= startOfDay(current) ? 'HH:mm' : 'yy/MM/dd');
}

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/** Compares two whole-number keys by value, at any length. */
const byNumber = (a: string, b: string) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

/**
 * The values of a map as a list: keys that are non-negative whole numbers without leading zeros
 * first, in ascending numeric order, then every other key in the order it was added.
 */
export function objToArr<T = unknown>(map: Record<string, T> | Map<string | number, T> | null | undefined): T[] {
  if (!map || typeof map !== 'object') return [];
  const entries: [string, T][] = map instanceof Map ? [...map].map(([k, v]) => [String(k), v]) : Object.entries(map);
  const numeric = entries.filter(([k]) => WHOLE_NUMBER.test(k)).sort(([a], [b]) => byNumber(a, b));
  const others = entries.filter(([k]) => !WHOLE_NUMBER.test(k));
  return [...numeric, ...others].map(([, v]) => v);
}

/** Rounds to the nearest whole number, halves up. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * Relative time of a creation time against the screen's reference time `serverTime` (from the
 * server's `currentDate`, never the device clock): seconds, minutes or hours ago on the same day,
 * otherwise the creation day as "yyyy-MM-dd".
 */
export function handleTime(time: TimeValue, serverTime: TimeValue): string {
  const t = toMillis(time);
  if (t === null) return '';
  const r = toMillis(serverTime);
  if (r === null || !sameDay(t, r)) return format(new Date(t), 'yyyy-MM-dd');
  const s = Math.max(0, roundHalfUp((r - t) / 1000));
  if (s < 60) return `${s}秒前`;
  const m = roundHalfUp(s / 60);
  if (m < 60) return `${m}分钟前`;
  return `${roundHalfUp(m / 60)}小时前`;
}
