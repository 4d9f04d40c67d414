// The language choice waits for its table and applies only to the user who chose it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActiveUserId } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';

/**
 * Hoisted because the mock factory below is lifted above ordinary constants and still needs this
 * object.
 */
const held = vi.hoisted(() => ({ release: () => {}, fail: false }));
vi.mock('@/i18n', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  loadUiLanguage: () =>
    new Promise<void>((resolve, reject) => {
      // The load stays pending until a test calls `release`. `fail` is read at that moment, so a
      // case may set it after the choice has started.
      held.release = () => (held.fail ? reject(new Error('chunk')) : resolve());
    }),
}));

const { chooseLanguage } = await import('./languageChoice');
const language = () => useUserDataStore.getState().doc.profile.language;

afterEach(() => {
  setActiveUserId(null);
  held.fail = false;
  useUserDataStore.getState().reset();
});

describe('choosing the interface language', () => {
  it.each([
    ['sets it once the table has loaded', () => undefined, 'fr-FR'],
    ['drops it when another user signed in meanwhile', () => setActiveUserId('u2'), 'en-US'],
    ['keeps the old one when the table cannot load', () => (held.fail = true), 'en-US'],
  ])('%s', async (_name, meanwhile, expected) => {
    setActiveUserId('u1');
    useUserDataStore.getState().updateProfile({ language: 'en-US' });
    const choice = chooseLanguage('fr-FR');
    // The old language must still hold while the table is loading.
    expect(language()).toBe('en-US');
    meanwhile();
    held.release();
    // Resolves in the failing case too, so a table that cannot load does not reject the choice.
    await choice;
    expect(language()).toBe(expected);
  });
});
