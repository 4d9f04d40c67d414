/*
 * Checks the pure helpers behind the profile editors with fixed inputs, without rendering a
 * screen. The cases sit at the edges: blank input, cuts at the length limit, emoji made of several
 * code units, and zones outside the built-in list.
 */
import { describe, expect, it } from 'vitest';
import {
  emojiFromCustomText,
  textEditorSaveValue,
  timezoneFieldStart,
  timezoneListFor,
} from './editorValues';

describe('text editor save value', () => {
  const one = { multiline: false, maxLength: 48, requireNonEmpty: true };
  const many = { multiline: true, maxLength: 10, requireNonEmpty: false };
  // In the bio case the limit of 10 keeps "abcd" and six blanks, which a second trim removes. In
  // the last case 47 letters plus a two-unit emoji make 49, so the whole emoji goes.
  it.each([
    ['one line is trimmed at both ends', '  Ada  ', one, 'Ada'],
    ['a blank required value is refused', '   ', one, null],
    ['a bio loses trailing blank lines, keeps leading ones', '\n\nhello\n\n  ', many, '\n\nhello'],
    ['a cut bio loses the blanks the cut leaves at its end', 'abcd      xyz', many, 'abcd'],
    ['a name is cut before an emoji the limit would split', 'n'.repeat(47) + '🦊', one, 'n'.repeat(47)],
  ])('%s', (_n, field, options, expected) => {
    expect(textEditorSaveValue(field, options)).toBe(expected);
  });
});

describe('avatar emoji field', () => {
  it('keeps the current emoji when blank or when a second one is typed after it', () => {
    expect(emojiFromCustomText('', '🦊')).toEqual({ emoji: '🦊', clearsImage: false });
    expect(emojiFromCustomText('🦊🐼', '🦊')).toEqual({ emoji: '🦊', clearsImage: true });
    // A thumb with a skin tone is two code points but one visible character, so it must survive
    // whole.
    expect(emojiFromCustomText('👍🏿', '🦊')).toEqual({ emoji: '👍🏿', clearsImage: true });
  });
});

describe('time-zone list', () => {
  it('adds an unlisted current zone as a 23rd row and pre-fills the field with it', () => {
    expect(timezoneListFor(' Europe/Rome ')).toHaveLength(23);
    expect(timezoneListFor('Europe/Rome').at(-1)).toBe('Europe/Rome');
    expect(timezoneFieldStart('Europe/Rome')).toBe('Europe/Rome');
    // Matching is case-sensitive, so the lowercase name counts as unlisted.
    expect(timezoneListFor('asia/tokyo').at(-1)).toBe('asia/tokyo');
    expect(timezoneListFor('Asia/Tokyo')).toHaveLength(22);
    expect(timezoneFieldStart('Asia/Tokyo')).toBe('');
  });
});
