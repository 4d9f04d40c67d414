/*
 * Checks the texts derived from a profile and an account: the card's subtitle, name and avatar,
 * the account rows and the shortened bio. Expected labels come from the same translate function
 * the code is given, so rewording a translation does not break the tests. Many inputs are emoji or
 * combined characters, because cutting by UTF-16 code units could otherwise split what a reader
 * sees as one character.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '@/i18n';
import { firstGrapheme } from '@/platform/segmentation';
import { buildAccountInfoRows, clip, headerCardValues } from './profileValues';

const t = (key: string) => translate('en-US', key);
/**
 * Exactly as long as the subtitle limit, so one more character forces the cut.
 */
const bio48 = 'b'.repeat(48);

describe('profile card', () => {
  // In the emoji row, 47 letters and a two-unit emoji make 49 units. A plain cut at 48 would leave
  // half the emoji, so the text stops at 47 and the "…" follows.
  it.each([
    ['a 48-character bio whole', { bio: bio48 }, 'a@x.io', bio48],
    ['a 49-character bio cut', { bio: bio48 + 'c' }, 'a@x.io', bio48 + '…'],
    ['an emoji across the cut goes whole', { bio: 'b'.repeat(47) + '😀' }, 'a@x.io', 'b'.repeat(47) + '…'],
    ['a blank bio falls back to the e-mail', { bio: '  \n ' }, ' a@x.io ', 'a@x.io'],
    ['no bio and no e-mail: the tip', { bio: '' }, '', t('profile_tip_no_account')],
  ])('subtitle: %s', (_name, profile, email, subtitle) => {
    expect(headerCardValues(profile, { email }, t).subtitle).toBe(subtitle);
  });

  it('falls back from the emoji to the name’s first character, then to the default', () => {
    const card = (p: object) => headerCardValues(p, null, t);
    expect(card({ displayName: '  ', avatarEmoji: '' })).toMatchObject({
      displayName: t('profile_unset'),
      avatarEmoji: '🧑',
    });
    // This astronaut is several code points joined into one visible character; taking the first
    // code point would show a plain woman.
    expect(card({ displayName: '👩‍🚀 Ada', avatarEmoji: '' }).avatarEmoji).toBe('👩‍🚀');
    expect(card({ displayName: 'Ada', avatarEmoji: '🦊', avatarImage: 'data:x' })).toMatchObject({
      avatarEmoji: '🦊',
      avatarImage: 'data:x',
    });
  });
});

// Each sample begins with a character made of more than one code unit, except the last, which
// checks that leading blanks are skipped.
describe('first user-perceived character', () => {
  it.each([
    ['skin tone', '👍🏽 yes', '👍🏽'],
    ['variation selector', '☀️', '☀️'],
    ['flag', '🇩🇪x', '🇩🇪'],
    ['combining accent', 'e\u0301cole', 'e\u0301'],
    ['family', '👨‍👩‍👧 home', '👨‍👩‍👧'],
    ['leading blanks', '  Ada', 'A'],
  ])('%s stays whole', (_n, text, first) => {
    expect(firstGrapheme(text)).toBe(first);
  });

  it('gives the fallback for a blank text', () => {
    expect(firstGrapheme('   ', '🧑')).toBe('🧑');
    expect(firstGrapheme(null)).toBe('');
  });
});

describe('account rows and the edit screen’s bio', () => {
  it.each([
    [
      'e-mail user whose user name is the e-mail in another case',
      { email: 'Ada@X.io', username: 'ada@x.io' },
      ['email'],
    ],
    ['different user name: e-mail first', { email: 'a@x.io', username: 'ada' }, ['email', 'username']],
    ['neither', { email: ' ', username: '' }, ['account']],
  ])('%s', (_n, user, keys) => {
    expect(buildAccountInfoRows(user, t).map((r) => r.key)).toEqual(keys);
  });

  it('gives no rows without a user; cuts a long bio at 120 with "…"', () => {
    expect(buildAccountInfoRows(null, t)).toEqual([]);
    // The limit covers the kept text and not the mark: 130 characters become 120 plus "…", 121 in
    // all.
    expect(clip('x'.repeat(130))).toBe('x'.repeat(120) + '…');
    expect(clip('  ')).toBe('');
  });
});
