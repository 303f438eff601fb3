/*
 * Pins down how the player's number helpers handle ordinary, missing and out-of-range input.
 */
import { describe, expect, it } from 'vitest';
import { bufferedEnd, clock, fraction } from './playerClock';

const ranges = (...r: [number, number][]) => ({ length: r.length, start: (i: number) => r[i][0], end: (i: number) => r[i][1] });

describe('player clock', () => {
  // 3605 seconds are one hour and five seconds; the hour is dropped, leaving 00:05.
  it.each([
    [0, '00:00'],
    [5.9, '00:05'],
    [65, '01:05'],
    [3599, '59:59'],
    [3605, '00:05'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
    [-3, '00:00'],
    [undefined, '00:00'],
  ])('%s s reads %s', (s, text) => expect(clock(s)).toBe(text));

  it.each([
    [3, 6, 0.5],
    [7, 6, 1],
    [1, 0, 0],
    [1, NaN, 0],
    [1, Infinity, 0],
  ])('%s of %s is %s', (part, whole, f) => expect(fraction(part, whole)).toBe(f));

  it('the buffered end is that of the range around the played time, not of one further on', () => {
    // The second range starts at 4, beyond 1 plus the half second of tolerance, so its end is
    // ignored.
    expect(bufferedEnd(ranges([0, 2], [4, 6]), 1)).toBe(2);
    expect(bufferedEnd(ranges([0, 2], [4, 6]), 4.2)).toBe(6);
    expect(bufferedEnd(null, 1)).toBe(0);
  });
});
