/** Date formatting by pattern, in the device's local time. */

const WEEK_DAYS = ['日', '一', '二', '三', '四', '五', '六'];

function pad(n: number, width: number): string {
  if (width <= 1) return String(n);
  return ('00' + n).slice(-width);
}

export function format(date: Date, pattern: string): string {
  let out = pattern;
  out = out.replace(/y+/, (run) => String(date.getFullYear()).slice(-Math.min(run.length, 4)).padStart(Math.min(run.length, 4), '0'));
  out = out.replace(/E+/, (run) => (run.length === 1 ? '' : run.length === 2 ? '周' : '星期') + WEEK_DAYS[date.getDay()]);
  const hour = date.getHours();
  const fields: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, hour % 12 === 0 ? 12 : hour % 12],
    [/H+/, hour],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
    [/S+/, date.getMilliseconds()],
  ];
  for (const [re, value] of fields) out = out.replace(re, (run) => pad(value, run.length));
  return out;
}
