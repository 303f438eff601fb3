/** JSON text as the server reads it: every Date in the JSON date form. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The form in which every date is written into JSON: local time followed by a plain "Z". */
export function jsonDate(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}Z`
  );
}

/** JSON text of `value` with every Date written in the JSON date form. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = key === '' ? value : this[key];
    return raw instanceof Date ? jsonDate(raw) : v;
  });
}
