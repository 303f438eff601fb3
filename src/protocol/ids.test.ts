import { describe, expect, it } from 'vitest';
import { quotedIds } from './ids';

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
