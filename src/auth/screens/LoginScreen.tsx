// Sign-in with e-mail and password or with Google, once the privacy box is ticked.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '@/ui/routes';
import { useExclusive } from '@/ui/useExclusive';
import { getUpdateInfo, type OtaUpdateInfo } from '@/data/updates';
import { formatErrorForUser, useAuthI18n } from '@/i18n';
import { getBuildSettings } from '@/platform/config';
import { AuthPrivacyNotice } from './AuthPrivacyNotice';
import { AuthScreenLayout } from './AuthScreenLayout';
import { AuthSubmitButton } from './AuthSubmitButton';
import { AuthTextInput } from './AuthTextInput';
import { AuthSwitchLink } from './AuthSwitchLink';
import { EMAIL_KEYBOARD, authFormStyles } from './authFormStyles';
import { DebugInfoPanel } from './DebugInfoPanel';
import { GoogleIcon } from './GoogleIcon';
import { classifyGoogleFailure, requestGoogleIdToken } from './googleAuth';
import { checkLoginForm, isDiagnosticsCode } from './loginForm';
import { useAuth } from './session';

export type LoginScreenProps = NativeStackScreenProps<RootStackParamList, 'Login'>;

export function LoginScreen({ navigation }: LoginScreenProps) {
  const { login, loginWithGoogle } = useAuth();
  const { t } = useAuthI18n();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [checked, setChecked] = useState(false);
  const [error, setError] = useState('');
  const [updateInfo, setUpdateInfo] = useState<OtaUpdateInfo | null>(null);
  // One sign-in at a time, by password or with Google.
  const busy = useExclusive<'password' | 'google'>();
  // A sign-in can outlast the screen, so errors that arrive late check this flag. The effect sets
  // it to true again because React may run an effect's cleanup and then its setup once more on the
  // same component, as Strict Mode does in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Worked out on each render from the e-mail field, so the panel opens and closes with the
  // keystroke that makes or breaks the match.
  const showDiagnostics = isDiagnosticsCode(identifier, getBuildSettings().debugAccessCode);
  // Depends on the boolean and not on the text, so ordinary typing loads nothing. The panel is
  // already open while the data loads and gets null until then.
  useEffect(() => {
    if (!showDiagnostics) {
      setUpdateInfo(null);
      return;
    }
    // Each run of the effect has its own flag. If the panel closes or the screen unmounts before
    // the data arrives, the result is dropped and cannot refill the state that was just cleared.
    let alive = true;
    void getUpdateInfo().then((info) => {
      if (alive) setUpdateInfo(info);
    });
    return () => {
      alive = false;
    };
  }, [showDiagnostics]);

  // For errors that come after an await. The checks made before it call `setError` directly, as
  // the screen is still mounted then.
  const showError = useCallback((text: string) => {
    if (mounted.current) setError(text);
  }, []);

  const onSubmit = async () => {
    // The disabled button does not cover this case: the password field's submit key calls
    // `onSubmit` too. Returning before `setError('')` also leaves the running attempt's state
    // alone.
    if (busy.isBusy()) return;
    setError('');
    // Gives the translation key of the first failed check, or a falsy value when the form may be
    // sent. With empty fields and a clear box, the message about the fields wins.
    const check = checkLoginForm(identifier, password, checked);
    if (check) {
      setError(t(check));
      return;
    }
    // The name passed as the second argument is what `busy.running` is compared with below, so it
    // decides which button shows the spinner. The texts go out as typed, outer blanks included.
    // After a success nothing is left to do here: the handler does not navigate.
    await busy.run(async () => {
      try {
        await login(identifier, password);
      } catch (e) {
        showError(formatErrorForUser(t, e));
      }
    }, 'password');
  };

  // Needs the tick but not the fields, so it skips `checkLoginForm` and tests the box itself.
  const onGoogleSignIn = async () => {
    if (busy.isBusy()) return;
    setError('');
    if (!checked) {
      setError(t('auth_privacy_required'));
      return;
    }
    await busy.run(async () => {
      try {
        // The token is fetched first, then handed to the session. Both steps share one catch
        // block, so a refusal by the service is classified in the same way as a failure of the
        // platform's sign-in.
        await loginWithGoogle(await requestGoogleIdToken());
      } catch (e) {
        // A kind that matches none of the branches, as when the user cancels, leaves the error
        // line empty. A sign-in that gives no token falls under 'other' and gets the general text.
        const kind = classifyGoogleFailure(e);
        if (kind === 'playServicesUnavailable') showError(t('auth_error_google_play_unavailable'));
        else if (kind === 'notInThisBuild') showError(t('auth_error_google_not_in_build'));
        else if (kind === 'other') showError(formatErrorForUser(t, e));
      }
    }, 'google');
  };

  // At most one of these two is true, so only the button that was used shows a spinner, while
  // `anyBusy` disables both.
  const submitting = busy.running === 'password';
  const googleBusy = busy.running === 'google';
  const anyBusy = busy.busy;

  return (
    <AuthScreenLayout scrollable testID="login-screen">
      <Text style={authFormStyles.title} accessibilityRole="header">
        {t('auth_welcome')}
      </Text>
      {error ? (
        <Text style={authFormStyles.err} testID="login-error" accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      <Pressable
        onPress={onGoogleSignIn}
        disabled={anyBusy}
        accessibilityRole="button"
        accessibilityLabel={t('auth_google_sign_in')}
        accessibilityState={{ disabled: anyBusy, busy: googleBusy }}
        testID="login-google"
        style={[authFormStyles.oauthBtn, googleBusy && authFormStyles.btnDisabled]}
      >
        {googleBusy ? (
          <ActivityIndicator color="#444" />
        ) : (
          <>
            <GoogleIcon size={20} />
            <Text style={authFormStyles.oauthBtnText}>{t('auth_google_sign_in')}</Text>
          </>
        )}
      </Pressable>
      <View style={authFormStyles.dividerRow}>
        <View style={authFormStyles.dividerLine} />
        <Text style={authFormStyles.dividerText}>{t('auth_divider_or')}</Text>
        <View style={authFormStyles.dividerLine} />
      </View>
      <Text style={[authFormStyles.label, { marginTop: 0 }]}>{t('auth_login_identifier')}</Text>
      <AuthTextInput
        value={identifier}
        onChangeText={setIdentifier}
        placeholder={t('auth_login_identifier_ph')}
        accessibilityLabel={t('auth_login_identifier')}
        keyboardType={EMAIL_KEYBOARD}
        autoComplete="email"
        testID="login-email"
      />
      <Text style={authFormStyles.label}>{t('auth_password')}</Text>
      <AuthTextInput
        value={password}
        onChangeText={setPassword}
        placeholder={t('auth_password_ph')}
        accessibilityLabel={t('auth_password')}
        secureTextEntry
        autoComplete="current-password"
        onSubmitEditing={onSubmit}
        testID="login-password"
      />
      {showDiagnostics ? <DebugInfoPanel info={updateInfo} /> : null}
      {/* before the button, in the screen as in the tab order: the box is ticked first */}
      <View style={authFormStyles.privacyFooter}>
        <AuthPrivacyNotice requireCheckbox checked={checked} onCheckedChange={setChecked} />
      </View>
      <AuthSubmitButton
        label={t('auth_submit_login')}
        onPress={onSubmit}
        busy={submitting}
        disabled={anyBusy}
        testID="login-submit"
      />
      <AuthSwitchLink
        prefixKey="auth_go_register_prefix"
        linkKey="auth_go_register_link"
        onPress={() => navigation.navigate('Register')}
        testID="login-go-register"
      />
    </AuthScreenLayout>
  );
}
