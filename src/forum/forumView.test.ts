/*
 * Checks that `ageText` adds 岁 to a bare age, keeps a fuller text, and gives nothing for no usable
 * age.
 */
import { describe, expect, it } from 'vitest';
import { ageText } from './forumView';

describe('ageText', () => {
  it.each([
    ['a number', 5, '5岁'],
    ['zero', 0, '0岁'],
    ['its text', '7', '7岁'],
    ['a text that says more', '3岁2个月', '3岁2个月'],
    ['none', null, ''],
    ['an empty text', ' ', ''],
    ['not a number', Number.NaN, ''],
  ])('%s', (_n, age, text) => {
    expect(ageText(age)).toBe(text);
  });
});
