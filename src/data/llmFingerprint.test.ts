/*
 * Checks which settings make up the fingerprint and when a stored test outcome still counts. One
 * valid set of settings is the starting point, and each row changes a single aspect of it or
 * replaces it. The fingerprint stored in the passing settings is computed by the function itself,
 * so those rows test the comparison and not the format, which has its own test.
 */
import { describe, expect, it } from 'vitest';
import {
  llmConfigFingerprint,
  llmConnectivityStatusI18nKey,
  resolveEffectiveLlmConnectivityStatus,
} from './llmFingerprint';

const base = { model: 'gpt-x', baseUrl: 'https://api.example/v1', apiKey: 'sk-1' };
const passed = {
  ...base,
  llmConnectivityStatus: 'passed',
  llmConnectivityFingerprint: llmConfigFingerprint(base),
};

// Trimming removes exactly one trailing slash, so an address ending in "//" keeps one and counts
// as a different address.
describe('own-model connectivity fingerprint', () => {
  it.each([
    ['one trailing slash', { ...base, baseUrl: 'https://api.example/v1/' }, true],
    [
      'blanks around every value',
      { model: ' gpt-x ', baseUrl: ' https://api.example/v1 ', apiKey: ' sk-1 ' },
      true,
    ],
    ['two trailing slashes', { ...base, baseUrl: 'https://api.example/v1//' }, false],
    ['another model', { ...base, model: 'gpt-y' }, false],
    ['another key', { ...base, apiKey: 'sk-2' }, false],
  ])('%s: same fingerprint → %s', (_label, settings, equal) => {
    expect(llmConfigFingerprint(settings) === llmConfigFingerprint(base)).toBe(equal);
  });

  it('holds a digest of the key, never the key, and an empty third line for a blank key', () => {
    const fp = llmConfigFingerprint(base);
    expect(fp.split('\n')).toEqual([
      'gpt-x',
      'https://api.example/v1',
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
    expect(fp).not.toContain('sk-1');
    // The line break before the missing digest stays, so there are always two breaks and a blank
    // value cannot shift another one to a different line.
    expect(llmConfigFingerprint({ ...base, apiKey: '  ' })).toBe('gpt-x\nhttps://api.example/v1\n');
    expect(llmConfigFingerprint(undefined)).toBe('\n\n');
  });

  // Any doubt ends in `untested`. The all-blank row matches its stored fingerprint of two line
  // breaks, yet the check for blank settings comes before the comparison and decides. `asrModel`
  // and `useSelfModel` are not part of the fingerprint, so changing them keeps the outcome.
  it.each([
    ['the tested values', passed, 'passed'],
    ['a changed model', { ...passed, model: 'other' }, 'untested'],
    ['a changed base address', { ...passed, baseUrl: 'https://elsewhere' }, 'untested'],
    ['a changed key', { ...passed, apiKey: 'sk-9' }, 'untested'],
    [
      'the tested values again, asr and switch changed',
      { ...passed, asrModel: 'w', useSelfModel: true },
      'passed',
    ],
    ['a failed outcome', { ...passed, llmConnectivityStatus: 'failed' }, 'failed'],
    ['an odd stored status', { ...passed, llmConnectivityStatus: 'ok' }, 'untested'],
    ['no fingerprint', { ...base, llmConnectivityStatus: 'passed' }, 'untested'],
    [
      'all blank with a matching fingerprint',
      { llmConnectivityStatus: 'passed', llmConnectivityFingerprint: '\n\n' },
      'untested',
    ],
    ['no settings', null, 'untested'],
  ])('%s → %s', (_label, settings, expected) => {
    expect(resolveEffectiveLlmConnectivityStatus(settings)).toBe(expected);
  });

  // An unknown status falls back to the `untested` message, so there is a key to show for every
  // input.
  it.each([
    ['passed', 'profile_llm_connectivity_status_passed'],
    ['failed', 'profile_llm_connectivity_status_failed'],
    ['untested', 'profile_llm_connectivity_status_untested'],
    [undefined, 'profile_llm_connectivity_status_untested'],
  ])('message key of %s', (status, key) => {
    expect(llmConnectivityStatusI18nKey(status)).toBe(key);
  });
});
