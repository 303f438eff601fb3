import { describe, expect, it } from 'vitest';
import { jsonDate, toJson } from './json';

describe('JSON date form', () => {
  it('writes the local day and time followed by a plain "Z"', () => {
    expect(jsonDate(new Date(2015, 10, 20))).toBe('2015-11-20T00:00:00.000Z');
    expect(jsonDate(new Date(2015, 11, 31, 23, 30))).toBe('2015-12-31T23:30:00.000Z');
  });

  it('applies to dates nested anywhere in a record, and to a date alone', () => {
    const d = new Date(2020, 1, 29, 8, 5, 6, 9);
    expect(JSON.parse(toJson({ a: { b: [d] }, c: 1 }))).toEqual({ a: { b: ['2020-02-29T08:05:06.009Z'] }, c: 1 });
    expect(toJson(d)).toBe('"2020-02-29T08:05:06.009Z"');
  });
});
