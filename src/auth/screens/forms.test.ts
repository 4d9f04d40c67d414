/*
 * Pins the sign-in and registration checks with tables that pair an input with the message key it
 * must give. The form checks stop at the first failure, so rows that break several rules at once
 * fix the order of the checks. Most registration rows patch one shared valid form, which ties the
 * result to the patched field. The functions depend on their arguments alone, so nothing is
 * rendered or set up.
 */
import { describe, expect, it } from 'vitest';
import { checkLoginForm, isDiagnosticsCode } from './loginForm';
import { checkCodeRequest, checkRegisterForm, isValidEmail, type RegisterFormInput } from './registerForm';

describe('sign-in form checks', () => {
  it.each([
    ['both fields empty, box unticked: the fill check comes first', '', '', false, 'auth_fill_required'],
    ['identifier of blanks only', '   ', 'secret123', true, 'auth_fill_required'],
    ['empty password', 'a@b.co', '', true, 'auth_fill_required'],
    ['fields filled, box unticked', 'a@b.co', 'secret123', false, 'auth_privacy_required'],
    ['a password of blanks passes', 'a@b.co', '   ', true, null],
    ['everything in order', ' A@B.co ', 'secret123', true, null],
  ])('%s', (_case, identifier, password, checked, expected) => {
    expect(checkLoginForm(identifier, password, checked)).toBe(expected);
  });

  // The typed text is lower-cased but not trimmed: capitals still match, while one blank before or
  // after the code does not.
  it.each([
    ['pix-trove-ulm', 'pix-trove-ulm', true],
    ['PIX-TROVE-ULM', 'pix-trove-ulm', true],
    [' pix-trove-ulm', 'pix-trove-ulm', false],
    ['pix-trove-ulm ', 'pix-trove-ulm', false],
    ['', '', false],
    ['anything', '', false],
  ])('diagnostics trigger: %j with code %j gives %s', (identifier, code, expected) => {
    expect(isDiagnosticsCode(identifier, code)).toBe(expected);
  });
});

describe('registration form checks', () => {
  // The address and the code carry outer blanks, so rows that patch other fields pass through the
  // cleaning too. The password has 9 characters, one above the minimum of 8.
  const valid: RegisterFormInput = {
    email: '  New.User@Example.COM ',
    code: ' 123456 ',
    password: 'longpass1',
    confirm: 'longpass1',
    privacyAccepted: true,
  };

  it('cleans the address and the code, and keeps the password as typed', () => {
    expect(checkRegisterForm({ ...valid, password: ' spaced pw ', confirm: ' spaced pw ' })).toEqual({
      ok: true,
      value: { email: 'new.user@example.com', password: ' spaced pw ', code: '123456' },
    });
  });

  // Eight blanks reach the minimum length and equal their confirmation, so it is the trimmed test
  // of the confirmation that stops them. 'short' against 'other' breaks both length and equality
  // and gets the length message. The code pattern takes ASCII digits, hence the full-width row.
  it.each<[string, Partial<RegisterFormInput>, string]>([
    ['empty e-mail', { email: '  ' }, 'auth_register_fill_required'],
    ['empty password', { password: '' }, 'auth_register_fill_required'],
    [
      'eight blanks as password and confirmation',
      { password: '        ', confirm: '        ' },
      'auth_register_fill_required',
    ],
    ['the code is not part of the fill check', { code: '' }, 'auth_verification_code_invalid'],
    ['no dot after the @', { email: 'a@example' }, 'auth_email_invalid'],
    ['short password before mismatch', { password: 'short', confirm: 'other' }, 'auth_password_short'],
    ['a trailing blank makes a mismatch', { confirm: 'longpass1 ' }, 'auth_password_mismatch'],
    ['five digits', { code: '12345' }, 'auth_verification_code_invalid'],
    ['a letter in the code', { code: '12345a' }, 'auth_verification_code_invalid'],
    ['full-width digits', { code: '１２３４５６' }, 'auth_verification_code_invalid'],
    ['privacy is the last check', { privacyAccepted: false }, 'auth_privacy_required'],
    [
      'everything wrong: the fill check wins',
      { email: '', code: 'x', privacyAccepted: false },
      'auth_register_fill_required',
    ],
  ])('%s', (_case, patch, expected) => {
    expect(checkRegisterForm({ ...valid, ...patch })).toEqual({ ok: false, error: expected });
  });

  // 'a@example.' fails because the pattern wants at least one character after the last dot.
  it.each([
    ['a@b.co', true],
    ['first.last@mail.sub.example.org', true],
    ['a@example', false],
    ['a@example.', false],
    ['a b@example.com', false],
    ['a@@example.com', false],
    ['', false],
  ])('address %j passes the pattern: %s', (email, expected) => {
    expect(isValidEmail(email)).toBe(expected);
  });

  it('a code request takes the address trimmed and lower-cased, and refuses a blank one', () => {
    expect(checkCodeRequest('  Me@Example.COM ')).toEqual({ ok: true, value: 'me@example.com' });
    expect(checkCodeRequest('   ')).toEqual({ ok: false, error: 'auth_email_invalid' });
  });
});
