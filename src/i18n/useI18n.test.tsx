// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { useUserDataStore } from '@/data/store';
import { translate } from '@/i18n';
import { useI18n } from './useI18n';

/**
 * The cast lets a case store undefined where the profile's type asks for a string. The write runs
 * inside act, so the hook has already rendered again when the caller reads result.current.
 */
const setLanguage = (language: unknown) =>
  act(() => {
    useUserDataStore.getState().updateProfile({ language: language as string });
  });

describe('useI18n', () => {
  it.each([
    ['zh-Hant-TW', 'zh-CN'],
    ['', 'en-US'],
    [undefined, 'en-US'],
    ['ja', 'ja-JP'],
  ])('resolves the profile language %j to %s', (language, lang) => {
    // The store is shared by the tests of this file, so each case resets it before the hook
    // mounts.
    useUserDataStore.getState().reset();
    const { result } = renderHook(() => useI18n());
    setLanguage(language);
    expect(result.current.lang).toBe(lang);
  });

  it('follows a change of language and keeps the same t while only other members change', () => {
    useUserDataStore.getState().reset();
    const { result } = renderHook(() => useI18n());
    expect(result.current.lang).toBe('en-US');
    const before = result.current.t;
    // Both writes go through the store without touching the language. The same t afterwards shows
    // that a screen with t in its effect dependencies isn't run again by them.
    act(() => {
      useUserDataStore.getState().updateProfile({ displayName: 'someone' });
      useUserDataStore.getState().bump();
    });
    expect(result.current.t).toBe(before);
    setLanguage('de-DE');
    expect(result.current.lang).toBe('de-DE');
    expect(result.current.t('account_label')).toBe(translate('de-DE', 'account_label'));
    expect(result.current.t).not.toBe(before);
  });

  it('shows the start language while the profile language handed over by the store loads, then that language', async () => {
    // Empties the module registry, so the imports below give new instances in which no earlier
    // test has loaded a table. The store has to be imported again as well: the new hook subscribes
    // to the new store, not to the one imported at the top.
    vi.resetModules();
    const { useUserDataStore: store } = await import('@/data/store');
    const messages = await import('./messages');
    const { startLanguage } = await import('./authLanguage');
    const { useI18n: freshUseI18n } = await import('./useI18n');
    expect(messages.isUiLanguageLoaded('fr-FR')).toBe(false);
    store.getState().reset();
    const { result } = renderHook(() => freshUseI18n());
    act(() => {
      store.getState().updateProfile({ language: 'fr-FR' });
    });
    // The table is still on its way here, so the hook falls back to the start language. The second
    // check keeps the test from passing merely because both languages are the same.
    expect(result.current.lang).toBe(startLanguage());
    expect(result.current.lang).not.toBe('fr-FR');
    await waitFor(() => expect(result.current.lang).toBe('fr-FR'));
    expect(messages.isUiLanguageLoaded('fr-FR')).toBe(true);
  });
});
