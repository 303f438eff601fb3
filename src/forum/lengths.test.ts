/*
 * Checks that the length counter's helpers count and cut by visible characters, so an emoji built
 * from several code points is never split.
 */
import { describe, expect, it } from 'vitest';
import { clampText, nearLimit, textLength } from '@/components/LengthCounter.vue';

describe('bounded texts', () => {
  // Columns: name, text, limit, length before cutting, text after cutting.
  it.each([
    ['plain', 'abc', 3, 3, 'abc'],
    ['chinese cut', '回复内容很长', 4, 6, '回复内容'],
    ['emoji with modifiers count as one', '👍🏽👍🏽a', 2, 3, '👍🏽👍🏽'],
    ['family emoji is one character', '👨‍👩‍👧x', 1, 2, '👨‍👩‍👧'],
    ['empty', '', 5, 0, ''],
  ])('%s', (_name, text, max, length, cut) => {
    expect(textLength(text)).toBe(length);
    expect(clampText(text, max)).toBe(cut);
  });

  it('keeps a text at the limit and shows the counter from four fifths', () => {
    const t = '字'.repeat(50);
    expect(clampText(t, 50)).toBe(t);
    expect(clampText(t + '多', 50)).toBe(t);
    expect(nearLimit(50)).toBe(40);
  });
});
