// Styles of the sign-in and registration forms, and the card elevation shared with other cards.
import { Platform, StyleSheet, type KeyboardTypeOptions } from 'react-native';
import { colors } from '@/ui/colors';

export const authCardShadow = { elevation: 4 } as const;

export const AUTH_PLACEHOLDER_COLOR = '#999';

/**
 * The e-mail keyboard on phones. The web's e-mail input strips blanks from what was typed, and the fields
 * must keep the text as typed, so the web uses a plain text field there.
 */
export const EMAIL_KEYBOARD: KeyboardTypeOptions | undefined =
  Platform.OS === 'web' ? undefined : 'email-address';

export const authFormStyles = StyleSheet.create({
  title: { fontSize: 24, fontWeight: '700', color: colors.ink, textAlign: 'center', marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '500', color: colors.muted, marginBottom: 6, marginTop: 14 },
  input: {
    borderWidth: 1,
    borderColor: '#e5e7eb',
    borderRadius: 10,
    backgroundColor: '#fff',
    color: colors.ink,
    fontSize: 16,
    height: 48,
    paddingHorizontal: 14,
  },
  err: { color: '#fa5151', fontSize: 14, textAlign: 'center', marginBottom: 12 },
  btn: {
    backgroundColor: colors.primary,
    borderRadius: 10,
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 22,
  },
  btnDisabled: { opacity: 0.7 },
  btnText: { color: '#fff', fontSize: 17, fontWeight: '600' },
  dividerRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 16 },
  dividerLine: { flex: 1, height: 1, backgroundColor: '#e5e7eb' },
  dividerText: { color: '#9ca3af', fontSize: 13, marginHorizontal: 12 },
  oauthBtn: {
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: '#e5e7eb',
    borderRadius: 10,
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  oauthBtnText: { color: colors.ink, fontSize: 16, fontWeight: '500' },
  privacyFooter: { marginTop: 24 },
  // where the row is too narrow for the field's hint beside the button, the button goes below the field
  codeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  codeInput: { flexGrow: 1, flexShrink: 1, flexBasis: 180, minWidth: 0 },
  codeBtn: {
    flexGrow: 1,
    minWidth: 100,
    height: 48,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeBtnDisabled: { opacity: 0.5 },
  codeBtnText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  switchLink: { marginTop: 18, alignItems: 'center', paddingVertical: 4 },
  switchLinkText: { fontSize: 14, textAlign: 'center', color: colors.muted },
  switchLinkStrong: { color: colors.link, fontWeight: '600' },
});
