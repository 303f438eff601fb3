/** Numbers the player's controls show, apart from the component. */

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "mm:ss": the minutes within the hour and the seconds, two digits each; no time reads 00:00. */
export function clock(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** `part` of `whole` as a fraction from 0 to 1; 0 while the whole is unknown. */
export function fraction(part: unknown, whole: unknown): number {
  if (typeof part !== 'number' || typeof whole !== 'number' || !Number.isFinite(whole) || whole <= 0 || !Number.isFinite(part)) return 0;
  return Math.min(1, Math.max(0, part / whole));
}

/** The end of the buffered range that holds `time`, or of the last one before it. */
export function bufferedEnd(ranges: { length: number; start(i: number): number; end(i: number): number } | null | undefined, time: number): number {
  if (!ranges) return 0;
  let end = 0;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= time + 0.5) end = Math.max(end, ranges.end(i));
  }
  return end;
}
