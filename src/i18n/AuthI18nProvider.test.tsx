// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideDeviceLocale } from '@/platform/locale';
import { installKeyValueStore } from '@/platform/kv';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import { AUTH_UI_LANG_STORAGE_KEY, readPreferredAuthUiLang, writePreferredAuthUiLang } from './authLanguage';
import { AuthI18nProvider, useAuthI18n } from './AuthI18nProvider';
import { EN_BASE_MESSAGES } from './catalog/en';
import { MESSAGES_BY_LOCALE } from './allMessages';

/**
 * Writes the raw string past `resolveUiLang`, so a test can plant an entry such as `zh_TW` that
 * `writePreferredAuthUiLang` would have resolved first.
 */
function seed(value: string) {
  memoryPlatform().kv.entries.set(AUTH_UI_LANG_STORAGE_KEY, value);
}

/** A store whose reads can be held back until the test lets them go. */
function heldStore(value: string | null) {
  // The Promise executor runs at once, so `release` is the real resolver before this function
  // returns; the empty function only gives the variable a first value.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  installKeyValueStore({
    getItem: async () => {
      await gate;
      return value;
    },
    setItem: async () => {},
    removeItem: async () => {},
  });
  // Releasing inside an async `act` lets the provider's pending read and the state update after it
  // settle before the next assertion.
  return () => act(async () => release());
}

beforeEach(() => {
  resetMemoryPlatform();
  overrideDeviceLocale({ languageTag: 'en-US' });
});

afterEach(() => {
  cleanup();
  overrideDeviceLocale(null);
});

describe('readPreferredAuthUiLang / writePreferredAuthUiLang', () => {
  // Null leaves the entry absent while '' is seeded, yet both end at the device's language,
  // because the read accepts only a non-empty string.
  it.each([
    [null, 'fr-CA', 'fr-FR'],
    ['', 'de-DE', 'de-DE'],
    ['zh-TW', 'en-US', 'zh-TW'],
    ['ko', 'en-US', 'ko-KR'],
    // A value that is there but unusable gives English, not the device's language.
    ['zh_TW', 'ja-JP', 'en-US'],
    ['xx', 'ja-JP', 'en-US'],
  ])('stored %j, device %s: %s', async (stored, device, expected) => {
    overrideDeviceLocale({ languageTag: device });
    if (stored !== null) seed(stored);
    expect(await readPreferredAuthUiLang()).toBe(expected);
  });

  it("falls back to the device's language when the read fails", async () => {
    overrideDeviceLocale({ languageTag: 'es-MX' });
    installKeyValueStore({
      getItem: async () => {
        throw new Error('storage gone');
      },
      setItem: async () => {},
      removeItem: async () => {},
    });
    expect(await readPreferredAuthUiLang()).toBe('es-ES');
  });

  // An empty tag means different things on the two sides: a write resolves it to `en-US`, whereas
  // a read of an empty entry falls back to the device.
  it('stores the resolved tag under the global key', async () => {
    await writePreferredAuthUiLang('ja');
    expect(memoryPlatform().kv.entries.get(AUTH_UI_LANG_STORAGE_KEY)).toBe('ja-JP');
    await writePreferredAuthUiLang('');
    expect(memoryPlatform().kv.entries.get(AUTH_UI_LANG_STORAGE_KEY)).toBe('en-US');
  });

  it('passes a failed write to the caller', async () => {
    installKeyValueStore({
      getItem: async () => null,
      setItem: async () => {
        throw new Error('quota');
      },
      removeItem: async () => {},
    });
    await expect(writePreferredAuthUiLang('de-DE')).rejects.toThrow('quota');
  });
});

describe('AuthI18nProvider', () => {
  // Gets one entry per render of `Probe`, with the identity of `t`, so tests can check renders
  // that the final DOM no longer shows.
  const seen: { lang: string; t: unknown }[] = [];
  function Probe() {
    const { lang, t } = useAuthI18n();
    seen.push({ lang, t });
    return <span data-testid="text">{`${lang}:${t('auth_welcome')}`}</span>;
  }

  beforeEach(() => {
    seen.length = 0;
  });

  it("shows the device's language in the first frame, then the stored one", async () => {
    const release = heldStore('zh-TW');
    render(
      <AuthI18nProvider>
        <Probe />
      </AuthI18nProvider>,
    );
    // The read is still held here, so this text can only come from `startLanguage`, the provider's
    // initial state.
    expect(screen.getByTestId('text').textContent).toBe(`en-US:${EN_BASE_MESSAGES.auth_welcome}`);
    await release();
    expect(screen.getByTestId('text').textContent).toBe(`zh-TW:${MESSAGES_BY_LOCALE['zh-TW'].auth_welcome}`);
  });

  it('stays on the device language when nothing is stored, with one lookup function', async () => {
    overrideDeviceLocale({ languageTag: 'fr-CA' });
    const view = render(
      <AuthI18nProvider>
        <Probe />
      </AuthI18nProvider>,
    );
    await act(async () => {});
    view.rerender(
      <AuthI18nProvider>
        <Probe />
      </AuthI18nProvider>,
    );
    // The first render counts too: it is `fr-FR` only if the French table is already loaded, since
    // `startLanguage` gives English otherwise.
    expect(seen.map((s) => s.lang)).toEqual(seen.map(() => 'fr-FR'));
    // The context value is memoised on `lang`, so neither setting the same language again nor the
    // rerender may produce a second `t`.
    expect(new Set(seen.map((s) => s.t)).size).toBe(1);
  });

  it('reads the entry once: a later write waits for the next start', async () => {
    seed('de-DE');
    render(
      <AuthI18nProvider>
        <Probe />
      </AuthI18nProvider>,
    );
    await act(async () => {});
    // Only the store changes here; the provider's effect has no dependencies and does not run
    // again.
    await act(async () => writePreferredAuthUiLang('ja-JP'));
    expect(screen.getByTestId('text').textContent?.startsWith('de-DE:')).toBe(true);
  });

  it('fails outside a provider with a clear message', () => {
    // React reports a render error on the console as well. The `finally` restores the logger even
    // when the expectation fails, so later tests keep their output.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Probe />)).toThrow('useAuthI18n must be used within AuthI18nProvider');
    } finally {
      console.error = quiet;
    }
  });
});
