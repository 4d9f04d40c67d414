// The texts of the About screen.
export function versionText(version: string | null | undefined): string {
  return version ? `v${version}` : '—';
}

/** The running update's date in the language's medium style; null without an update id or time. */
export function updateDateText(
  update: { updateId: string | null; createdAt: Date | null } | null,
  lang: string,
): string | null {
  if (!update?.updateId || !update.createdAt) return null;
  try {
    return new Intl.DateTimeFormat(lang, { dateStyle: 'medium' }).format(update.createdAt);
  } catch {
    return update.createdAt.toLocaleDateString();
  }
}
