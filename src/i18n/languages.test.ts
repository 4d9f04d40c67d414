/*
 * Checks that any input, even one that is no language tag, maps to one of the eight interface
 * languages.
 */
import { describe, expect, it } from 'vitest';
import { resolveUiLang, type UiLang } from './languages';

describe('resolveUiLang', () => {
  // Inputs are unknown because stored values may be anything: 42 becomes the text "42" and matches
  // nothing. In "zh_TW" the underscore prevents a split at "-", so the primary part is "zh_tw",
  // not "zh", and English results.
  const cases: [unknown, UiLang][] = [
    [undefined, 'en-US'],
    [null, 'en-US'],
    ['', 'en-US'],
    ['   ', 'en-US'],
    // Only the two region tags lead to Traditional Chinese.
    ['zh-TW', 'zh-TW'],
    ['zh-tw', 'zh-TW'],
    ['ZH-TW', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh-hk', 'zh-TW'],
    [' zh-TW ', 'zh-TW'],
    ['zh-Hant-TW', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['zh-MO', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['en', 'en-US'],
    ['ja', 'ja-JP'],
    ['ja-JP', 'ja-JP'],
    ['ja-jp', 'ja-JP'],
    ['ko', 'ko-KR'],
    ['fr-CA', 'fr-FR'],
    ['de-AT', 'de-DE'],
    ['es-MX', 'es-ES'],
    ['pt-BR', 'en-US'],
    ['it-IT', 'en-US'],
    ['xx', 'en-US'],
    // Malformed tags are used as they stand, and then match nothing.
    ['zh_TW', 'en-US'],
    ['fr_FR', 'en-US'],
    ['not a tag', 'en-US'],
    [42, 'en-US'],
  ];

  // %j quotes text inputs, which keeps '' and '   ' apart in the test names.
  it.each(cases)('%j gives %s', (tag, expected) => {
    expect(resolveUiLang(tag)).toBe(expected);
  });
});
