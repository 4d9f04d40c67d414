// Checks of the sign-in form and the diagnostics trigger.

export type LoginCheckKey = 'auth_fill_required' | 'auth_privacy_required';

/** The message of the first failing check, or null when the form may be sent. */
export function checkLoginForm(
  identifier: string,
  password: string,
  privacyAccepted: boolean,
): LoginCheckKey | null {
  // A password of blanks passes: only emptiness is tested.
  if (identifier.trim() === '' || password === '') return 'auth_fill_required';
  if (!privacyAccepted) return 'auth_privacy_required';
  return null;
}

/** Whether the identifier field holds the diagnostics access code (lower-cased, not trimmed). */
export function isDiagnosticsCode(identifier: string, accessCode: string): boolean {
  // Without a configured code the panel never opens (an empty field must not match).
  return accessCode !== '' && identifier.toLowerCase() === accessCode;
}
