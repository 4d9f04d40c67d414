// The signed-in profile's interface language, handed in by the store that holds the profile, so that the
// lookups follow it without i18n reading the store.
let language: unknown;
const listeners = new Set<() => void>();

/** Called by the store whenever its profile language may have changed; same value, no notice. */
export function setProfileLanguage(next: unknown): void {
  if (Object.is(next, language)) return;
  language = next;
  for (const listener of [...listeners]) listener();
}

/** The language as the store last handed it (raw: resolve it with `resolveUiLang`). */
export function profileLanguage(): unknown {
  return language;
}

export function subscribeProfileLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
