/** The rules of a child's record that the first-child form and the children screen share. */

export const NAME_MAX = 10;

export const GENDERS = [
  { name: '男', value: '1' },
  { name: '女', value: '0' },
] as const;

export interface NewChild {
  gender: string;
  name?: string;
  /** Local midnight of the chosen day. */
  birthday?: Date;
}

/** The day of a picker value ("2015-11-20", optionally followed by a time) at local midnight. */
export function dayOf(value: unknown): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(y, mo, d);
  // Reject days that do not exist (2015-02-30 would roll over into March).
  if (day.getFullYear() !== y || day.getMonth() !== mo || day.getDate() !== d) return null;
  return day;
}
