import { describe, expect, it } from 'vitest';
import { format, jsonDate, toJson } from './format';

describe(`format (TZ=${process.env.TZ ?? 'system'})`, () => {
  it.each([
    [new Date(2016, 2, 5), 'yy/MM/dd', '16/03/05'],
    [new Date(2016, 2, 5, 9, 7), 'HH:mm', '09:07'],
    [new Date(2015, 10, 20), 'yyyy-MM-dd', '2015-11-20'],
    [new Date(2015, 0, 2, 3, 4, 5, 7), 'yyyy-MM-ddTHH:mm:ss.SSSZ', '2015-01-02T03:04:05.007Z'],
    [new Date(2015, 0, 2, 3, 4, 5, 45), 'SSS', '045'],
    [new Date(2015, 0, 2, 3, 4, 5, 123), 'SSS', '123'],
    [new Date(2015, 0, 2, 3, 4, 5, 7), 'y-M-d H:m:s S', '5-1-2 3:4:5 7'],
    [new Date(2015, 0, 2, 0, 0), 'hh', '12'],
    [new Date(2015, 0, 2, 12, 0), 'h', '12'],
    [new Date(2015, 0, 2, 13, 0), 'hh', '01'],
    [new Date(2015, 4, 1), 'q', '2'],
    [new Date(2015, 11, 31), 'q', '4'],
    [new Date(2024, 0, 3), 'E', '三'],
    [new Date(2024, 0, 3), 'EE', '周三'],
    [new Date(2024, 0, 7), 'EEE', '星期日'],
    [new Date(2016, 2, 5), 'MM MM', '03 MM'],
  ])('%s with %j gives %j', (date, pattern, expected) => {
    expect(format(date, pattern)).toBe(expected);
  });
});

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
