// Checks of the registration form and of the verification-code request.
import { getApiErrorCode } from '@/api/errorCodes';

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const VERIFICATION_CODE_PATTERN = /^[0-9]{6}$/;
export const VERIFICATION_CODE_LENGTH = 6;
export const MIN_PASSWORD_LENGTH = 8;
/** Seconds before another code may be requested. */
export const CODE_RESEND_SECONDS = 60;

export type RegisterCheckKey =
  | 'auth_register_fill_required'
  | 'auth_email_invalid'
  | 'auth_password_short'
  | 'auth_password_mismatch'
  | 'auth_verification_code_invalid'
  | 'auth_privacy_required';

/** What the code field keeps of a change: a pasted code loses its surrounding blanks before the cut. */
export function codeFieldText(text: string): string {
  return text.trim().slice(0, VERIFICATION_CODE_LENGTH);
}

export function cleanEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email !== '' && EMAIL_PATTERN.test(email);
}

export type CheckResult<T> = { ok: true; value: T } | { ok: false; error: RegisterCheckKey };

/** The cleaned address for a code request, or the message when it is not an address. */
export function checkCodeRequest(emailText: string): CheckResult<string> {
  const email = cleanEmail(emailText);
  return isValidEmail(email) ? { ok: true, value: email } : { ok: false, error: 'auth_email_invalid' };
}

export interface RegisterFormInput {
  email: string;
  code: string;
  password: string;
  confirm: string;
  privacyAccepted: boolean;
}

export interface RegisterRequest {
  email: string;
  password: string;
  code: string;
}

/** The checks in their order; the first failing one gives its message. */
export function checkRegisterForm(form: RegisterFormInput): CheckResult<RegisterRequest> {
  const email = cleanEmail(form.email);
  const code = form.code.trim();
  if (email === '' || form.password === '' || form.confirm.trim() === '') {
    return { ok: false, error: 'auth_register_fill_required' };
  }
  if (!EMAIL_PATTERN.test(email)) return { ok: false, error: 'auth_email_invalid' };
  if (form.password.length < MIN_PASSWORD_LENGTH) return { ok: false, error: 'auth_password_short' };
  if (form.password !== form.confirm) return { ok: false, error: 'auth_password_mismatch' };
  if (!VERIFICATION_CODE_PATTERN.test(code)) return { ok: false, error: 'auth_verification_code_invalid' };
  if (!form.privacyAccepted) return { ok: false, error: 'auth_privacy_required' };
  return { ok: true, value: { email, password: form.password, code } };
}

/** The service's code for a verification code that is wrong or has expired. */
export const WRONG_VERIFICATION_CODE = 'CAPTCHA_VERIFICATION_FAILED';

/** A refused registration that the form explains itself, rather than the generic failure text. */
export function registerFailureKey(failure: unknown): 'auth_verification_code_wrong' | null {
  return getApiErrorCode(failure) === WRONG_VERIFICATION_CODE ? 'auth_verification_code_wrong' : null;
}
