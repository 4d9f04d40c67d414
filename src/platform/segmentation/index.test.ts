/*
 * Limits count UTF-16 units, not characters. The joined emoji row relies on Intl.Segmenter:
 * cutting by code points would keep "a" (1), the woman (2) and the joiner (1), exactly 4 units,
 * instead of just "a".
 */
import { describe, expect, it } from 'vitest';
import { cutToWholeCharacters } from './index';

describe('cutToWholeCharacters', () => {
  it.each([
    ['a text within the limit stays whole', 'abc', 3, 'abc'],
    ['plain letters are cut at the limit', 'abcdef', 4, 'abcd'],
    ['an emoji across the limit goes whole', 'abc😀', 4, 'abc'],
    ['an emoji that fits stays', 'ab😀c', 4, 'ab😀'],
    ['a joined emoji is not split into its parts', 'a👩‍🚀', 4, 'a'],
    ['a flag is not split into its letters', 'a🇫🇷', 3, 'a'],
    ['a skin tone stays with its hand', '👍🏿x', 3, ''],
    ['a combining accent stays with its letter', 'cafe\u0301', 4, 'caf'],
  ])('%s', (_name, text, max, cut) => {
    expect(cutToWholeCharacters(text, max)).toBe(cut);
  });
});
