/*
 * Tables of text, limit and expected cut pin both cutting functions, with limits counted in UTF-16
 * code units. The joined emoji, flag, skin tone, accent and between-word rows need a runtime with
 * Intl.Segmenter, since the code-point fallback would split them.
 */
import { describe, expect, it } from 'vitest';
import { cutToWholeCharacters, cutToWholeWords } from './index';

describe('cutToWholeCharacters', () => {
  // The thumb and its skin tone take 2 + 2 units, so a limit of 3 leaves an empty string, not a
  // bare hand.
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

describe('cutToWholeWords', () => {
  // With limit 10 the segments end at 3, 4, 7, 8 and 13; the cut stops at 8 and trimming drops the
  // blank. "Donaudampfschiff" fits no whole word in 5, so the character cut takes over.
  it.each([
    ['a text within the limit stays whole', 'Fed the ducks', 13, 'Fed the ducks'],
    ['a word across the limit goes whole, with the blank before it', 'Fed the ducks', 10, 'Fed the'],
    ['a mark ends a word', 'Rain, then sun', 6, 'Rain,'],
    ['a first word longer than the limit is cut at whole characters', 'Donaudampfschiff', 5, 'Donau'],
    ['Japanese is cut between words', '今日は公園で犬と散歩した', 9, '今日は公園で犬と'],
  ])('%s', (_name, text, max, cut) => {
    expect(cutToWholeWords(text, max)).toBe(cut);
  });
});
