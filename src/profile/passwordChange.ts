// The checks of the password sheet, in order. The current password is sent as typed: the sign-in sends it
// untrimmed, so a trimmed copy would refuse a correct password that begins or ends with a blank.
export const NEW_PASSWORD_MIN_LENGTH = 8;

export type PasswordCheckFailure = 'fillRequired' | 'passwordShort' | 'mismatch' | 'sameAsOld';

export function checkPasswordChange(
  current: string,
  newPassword: string,
  confirm: string,
): PasswordCheckFailure | null {
  if (current.trim() === '' || newPassword === '') return 'fillRequired';
  if (newPassword.length < NEW_PASSWORD_MIN_LENGTH) return 'passwordShort';
  if (newPassword !== confirm) return 'mismatch';
  if (current === newPassword) return 'sameAsOld';
  return null;
}
