// The choice of the interface language.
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
    console.warn('⚠️ Language table not loaded:', e instanceof Error ? e.message : String(e));
    return;
  }
  if (userId && mine()) useUserDataStore.getState().updateProfile({ language });
}
