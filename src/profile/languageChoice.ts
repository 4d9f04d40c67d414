// The choice of the interface language.
import { log } from '@/platform/log';
import { holdActiveUser } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { loadUiLanguage, resolveUiLang } from '@/i18n';

/**
 * Switches the profile's language once its table has loaded, so that the screens change at once and
 * entirely; a table that cannot load leaves the language as it is. Dropped when the user changed meanwhile.
 */
export async function chooseLanguage(language: string): Promise<void> {
  const { userId, still: mine } = holdActiveUser();
  try {
    await loadUiLanguage(resolveUiLang(language));
  } catch (e) {
    log.warn('profile', 'Language table not loaded', { error: e });
    return;
  }
  if (userId && mine()) useUserDataStore.getState().updateProfile({ language });
}
