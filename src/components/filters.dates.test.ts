import { describe, expect, it } from 'vitest';
import { handleTime, messageDateFormat, numFormat, objToArr, toMinute } from './filters';

const TZ = process.env.TZ ?? 'system';

describe('numFormat', () => {
  it.each([
    [0, '0'],
    [5, '5'],
    [99.999, '99.99'],
    [1.15, '1.15'],
    [99, '99'],
    [100, '100'],
    [100.59, '100.5'],
    [999.99, '999.9'],
    [1000, '1,000'],
    [1234.5, '1,234'],
    [9999, '9,999'],
    [9999.99, '9,999'],
    [10000, '1万'],
    [12345, '1.23万'],
    [123456, '12.34万'],
    [1234567, '123.4万'],
    [12345678, '1,234万'],
    [99999999, '9,999万'],
    [100000000, '1万万'],
    [123456789, '1.23万万'],
    ['2048', '2,048'],
  ])('%j gives %j', (n, text) => expect(numFormat(n)).toBe(text));

  it.each([null, undefined, '', 'abc', NaN])('%j gives null, shown as nothing', (n) => expect(numFormat(n)).toBeNull());
});

describe('toMinute', () => {
  it.each([
    [65, '1:05'],
    [6, '0:06'],
    [600, '10:00'],
    [59, '0:59'],
    [3600, '60:00'],
    [0, '0:00'],
    [61.8, '1:01'],
  ])('%j seconds give %j', (s, text) => expect(toMinute(s)).toBe(text));

  it('gives nothing for a missing length', () => expect(toMinute(null)).toBe(''));
});

describe(`handleTime (TZ=${TZ})`, () => {
  // 14:00 local time, well inside one day whatever the zone.
  const ref = new Date(2016, 2, 5, 14, 0, 0).getTime();
  const before = (ms: number) => ref - ms;

  it.each([
    [0, '0秒前'],
    [59_000, '59秒前'],
    [59_499, '59秒前'],
    [59_500, '1分钟前'],
    [89_000, '1分钟前'],
    [90_000, '2分钟前'],
    [3_569_000, '59分钟前'],
    [3_570_000, '1小时前'],
    [5_399_000, '2小时前'],
    [-5_000, '0秒前'],
  ])('%j ms before the reference gives %j', (ms, text) => expect(handleTime(before(ms), ref)).toBe(text));

  it('counts hours up to the start of the reference day', () => {
    const morning = new Date(2016, 2, 5, 0, 0, 0).getTime();
    expect(handleTime(morning, ref)).toBe('14小时前');
  });

  it('across midnight gives the creation day, not minutes', () => {
    const t = new Date(2016, 2, 4, 23, 59).getTime();
    const r = new Date(2016, 2, 5, 0, 1).getTime();
    expect(handleTime(t, r)).toBe('2016-03-04');
  });

  it('a later day, or no reference yet, gives the date', () => {
    expect(handleTime(new Date(2016, 2, 6, 9).getTime(), ref)).toBe('2016-03-06');
    expect(handleTime(new Date(2015, 11, 31, 23, 59).getTime(), null)).toBe('2015-12-31');
  });

  it('takes Dates and numeric texts alike, and gives nothing without a time', () => {
    expect(handleTime(String(before(30_000)), new Date(ref))).toBe('30秒前');
    expect(handleTime(null, ref)).toBe('');
  });
});

describe(`messageDateFormat (TZ=${TZ})`, () => {
  const now = new Date(2016, 2, 5, 10, 0);

  it.each([
    [new Date(2016, 2, 5, 0, 0, 0, 0), '00:00'],
    [new Date(2016, 2, 4, 23, 59, 59, 999), '16/03/04'],
    [new Date(2016, 2, 4, 23, 59), '16/03/04'],
    [new Date(2016, 2, 5, 9, 7), '09:07'],
    [new Date(2016, 2, 5, 22, 30), '22:30'],
    [new Date(2016, 2, 9, 8, 15), '08:15'],
    [new Date(2015, 11, 31, 12, 0), '15/12/31'],
  ])('%s gives %j', (time, text) => expect(messageDateFormat(time.getTime(), now)).toBe(text));

  it('takes the current date as milliseconds too', () => {
    expect(messageDateFormat(new Date(2016, 2, 4, 23, 59).getTime(), now.getTime())).toBe('16/03/04');
  });
});

describe('objToArr', () => {
  it('puts whole-number keys first in numeric order, then the others as added', () => {
    const map: Record<string, string> = {};
    map.b = 'b';
    map['10'] = 'ten';
    map['007'] = 'leading zero';
    map['2'] = 'two';
    map.a = 'a';
    map['-1'] = 'minus one';
    map['1.5'] = 'one and a half';
    map['0'] = 'zero';
    expect(objToArr(map)).toEqual(['zero', 'two', 'ten', 'b', 'leading zero', 'a', 'minus one', 'one and a half']);
  });

  it('orders user ids beyond the range the language sorts by itself', () => {
    const map: Record<string, number> = {};
    map['12345678901'] = 3;
    map['9999999999'] = 2;
    map['5'] = 1;
    expect(objToArr(map)).toEqual([1, 2, 3]);
  });

  it('gives an empty list for no map', () => {
    expect(objToArr(null)).toEqual([]);
    expect(objToArr({})).toEqual([]);
  });
});
