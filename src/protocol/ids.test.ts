import { describe, expect, it } from 'vitest';
import { idOf, idProblem, idText, quotedIds } from './ids';

describe('quotedIds', () => {
  it.each([
    [[12, 15], '"12,15"'],
    [['12', 15], '"12,15"'],
    [[7], '"7"'],
    [[], '""'],
  ])('%j gives %s', (ids, expected) => {
    expect(quotedIds(ids)).toBe(expected);
    expect(quotedIds(ids).length).toBe(expected.length);
  });
});

describe('screen id parameters', () => {
  it.each([
    [7, 7, null],
    ['12', 12, null],
    [' 8 ', 8, null],
    [0, null, 'malformed'],
    [-3, null, 'malformed'],
    [NaN, null, 'malformed'],
    ['1e3', null, 'malformed'],
    ['12345678901234567', null, 'malformed'],
    [{}, null, 'malformed'],
    [null, null, 'missing'],
    [undefined, null, 'missing'],
    ['', null, 'missing'],
  ])('%j is %j (%s)', (value, id, problem) => {
    expect(idOf(value)).toBe(id);
    expect(idProblem(value)).toBe(problem);
    expect(idText(value)).toBe(id === null ? '' : String(id));
  });
});
