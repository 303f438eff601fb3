import { describe, expect, it } from 'vitest';
import { format } from './format';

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
