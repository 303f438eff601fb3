import { describe, expect, it } from 'vitest';
import { charCount, cleanText, integer, optionalId, page, record, textArg } from '../core/args';

describe('ids', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['"12"', 12],
    ['9007199254740991', 9007199254740991],
    ['007', null],
    ['0', null],
    [0, null],
    [-3, null],
    ['-3', null],
    [1.5, null],
    ['1.5', null],
    ['1e3', null],
    [1e20, null],
    ['9007199254740993', null],
    ['12345678901234567', null],
    ['0x10', null],
    ['', null],
    [true, null],
    [null, null],
    [[12], null],
  ])('reads %j as %j', (value, expected) => {
    expect(optionalId(value)).toBe(expected);
  });
});

describe('whole numbers', () => {
  it.each([
    [-1, -1],
    ['-1', -1],
    ['0', 0],
    [' 7 ', 7],
    ['007', null],
    ['-0', null],
    ['1.5', null],
    [2.5, null],
    [1e20, null],
    ['"7"', null],
    ['', null],
  ])('reads %j as %j', (value, expected) => {
    expect(integer(value)).toBe(expected);
  });
});

describe('pages', () => {
  it.each([
    [{ currentPage: 1, itemsPerPage: 5 }, { page: 1, size: 5, offset: 0 }],
    [{ currentPage: '3', itemsPerPage: '10' }, { page: 3, size: 10, offset: 20 }],
    [{}, { page: 1, size: 10, offset: 0 }],
    [{ currentPage: null, itemsPerPage: '' }, { page: 1, size: 10, offset: 0 }],
    [{ currentPage: 2, itemsPerPage: 51 }, { page: 2, size: 50, offset: 50 }],
    [{ currentPage: 1, itemsPerPage: 100000 }, { page: 1, size: 50, offset: 0 }],
    [{ currentPage: 1000000, itemsPerPage: 50 }, { page: 1000000, size: 50, offset: 49999950 }],
  ])('reads %j', (paras, expected) => {
    expect(page(paras, 50, 10)).toEqual(expected);
  });

  it.each([
    [{ currentPage: 0 }],
    [{ currentPage: -1 }],
    [{ currentPage: '007' }],
    [{ currentPage: 1.5 }],
    [{ currentPage: 1000001 }],
    [{ currentPage: 'x' }],
    [{ itemsPerPage: 0 }],
    [{ itemsPerPage: -5 }],
    [{ itemsPerPage: 2.5 }],
    [{ itemsPerPage: 1e20 }],
    [{ itemsPerPage: '"5"' }],
  ])('refuses %j', (paras) => {
    expect(() => page(paras, 50, 10)).toThrow(/无效/);
  });
});

describe('records', () => {
  it('takes an object or a JSON text of one, and refuses anything else', () => {
    expect(record({ a: 1 })).toEqual({ a: 1 });
    expect(record('{"a":1}')).toEqual({ a: 1 });
    for (const bad of ['[1]', 'index=0', '"x"', null, [], 3]) expect(() => record(bad)).toThrow('参数错误');
  });
});

describe('texts', () => {
  it.each([
    ['  你好  ', '你好'],
    ['a\u202Eb\u2066c', 'abc'],
    ['a\u0000b\u0007c', 'abc'],
    ['第一行\r\n第二行\r第三行', '第一行\n第二行\n第三行'],
    ['tab\tkept', 'tab\tkept'],
  ])('cleans %j to %j', (value, expected) => {
    expect(textArg(value, '内容', 100)).toBe(expected);
  });

  it('refuses a lone surrogate, and counts characters as a person does', () => {
    expect(() => cleanText('a\uD800b')).toThrow('内容包含无法识别的字符');
    expect(() => cleanText('\uDC00')).toThrow();
    expect(cleanText('😀')).toBe('😀');
    expect(charCount('👨‍👩‍👧')).toBe(1);
    expect(charCount('é')).toBe(1);
    expect(textArg('👍🏽'.repeat(5), '内容', 5)).toBe('👍🏽'.repeat(5));
    expect(() => textArg('好'.repeat(6), '内容', 5)).toThrow('内容不能超过5个字');
    expect(() => textArg('   ', '内容', 5)).toThrow('请输入内容');
    expect(() => textArg(42, '内容', 5)).toThrow('内容格式错误');
  });
});
