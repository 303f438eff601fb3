import { describe, expect, it } from 'vitest';
import { idList } from '../core/args';
import { parseAesKey } from '../core/config';
import { decryptLoginText, encryptLoginText } from '../core/login-crypto';
import { ageOn, parseBirthday } from '../domain/children';

describe('birthdays and ages', () => {
  it.each([
    ['2015-11-20T00:00:00.000Z', Date.UTC(2015, 10, 20)],
    ['2015-11-20T23:59:59.999Z', Date.UTC(2015, 10, 20)],
    ['2015-11-20', Date.UTC(2015, 10, 20)],
    ['2016-02-29T00:00:00.000Z', Date.UTC(2016, 1, 29)],
    ['2015-02-29T00:00:00.000Z', null],
    ['2015-13-01', null],
    ['yesterday', null],
    [Date.UTC(2015, 10, 20, 16, 0), Date.UTC(2015, 10, 20)],
    [String(Date.UTC(2015, 10, 20)), Date.UTC(2015, 10, 20)],
    [null, null],
  ])('reads %j as the calendar day %j', (input, expected) => {
    expect(parseBirthday(input)).toBe(expected);
  });

  it.each([
    [Date.UTC(2018, 5, 12), Date.UTC(2026, 5, 11), 7],
    [Date.UTC(2018, 5, 12), Date.UTC(2026, 5, 12), 8],
    [Date.UTC(2016, 1, 29), Date.UTC(2017, 1, 28), 0],
    [Date.UTC(2016, 1, 29), Date.UTC(2017, 2, 1), 1],
    [Date.UTC(2027, 0, 1), Date.UTC(2026, 11, 23), -1],
    [null, Date.UTC(2026, 0, 1), 0],
  ])('a child born %j is %j years old on %j', (birthday, now, age) => {
    expect(ageOn(birthday, now)).toBe(age);
  });
});

describe('id lists', () => {
  it.each([
    ['"7,8,9"', [7, 8, 9]],
    ['"12"', [12]],
    ['12', [12]],
    [12, [12]],
    ['7,8,7', [7, 8]],
    ['""', []],
    [[3, '4'], [3, 4]],
  ])('reads %j', (input, ids) => {
    expect(idList(input)).toEqual(ids);
  });

  it.each([['"7,x"'], ['"7,,8"'], ['"-1"'], [{}], [null], ['"unterminated']])('refuses %j', (input) => {
    expect(() => idList(input)).toThrow('参数错误');
  });
});

describe('login encryption', () => {
  const key = parseAesKey('0123456789abcdef')!;
  it('takes the key as 16 characters or 32 hex digits, and refuses anything else', () => {
    expect(parseAesKey('30313233343536373839616263646566')).toEqual(key);
    expect(parseAesKey(undefined)).toBeNull();
    expect(() => parseAesKey('short')).toThrow();
  });

  it('decrypts what the device service encrypts, and answers null for anything else', () => {
    expect(decryptLoginText(key, encryptLoginText(key, '13800000001'))).toBe('13800000001');
    // Known answer from `openssl enc -aes-128-ecb -K 3031…6566 -base64` of "abc".
    expect(decryptLoginText(key, 'HSWCHD4xHuotTdhjOiXBtQ==')).toBe('abc');
    expect(decryptLoginText(key, encryptLoginText(Buffer.alloc(16), 'x'))).toBeNull();
    for (const junk of ['', '====', 'AAAA', '!!!!', 'A'.repeat(24)]) expect(decryptLoginText(key, junk)).toBeNull();
  });
});
