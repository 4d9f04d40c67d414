// Account creation with e-mail, a mailed six-digit code and a password; signs the new user in.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '@/ui/routes';
import { useExclusive } from '@/ui/useExclusive';
import { sendVerificationCode } from '@/auth/authApi';
import { formatErrorForUser, useAuthI18n } from '@/i18n';
import { clearRepeatingTimer, setRepeatingTimer } from '@/platform/clock';
import { AuthPrivacyNotice } from './AuthPrivacyNotice';
import { AuthScreenLayout } from './AuthScreenLayout';
import { AuthSubmitButton } from './AuthSubmitButton';
import { AuthTextInput } from './AuthTextInput';
import { AuthSwitchLink } from './AuthSwitchLink';
import { EMAIL_KEYBOARD, authFormStyles } from './authFormStyles';
import {
  CODE_RESEND_SECONDS,
  checkCodeRequest,
  checkRegisterForm,
  codeFieldText,
  registerFailureKey,
} from './registerForm';
import { useAuth } from './session';

export type RegisterScreenProps = NativeStackScreenProps<RootStackParamList, 'Register'>;

const TICK_MS = 1000;

/** Seconds left before another code may be requested; counts down once set above 0. */
function useCountdown(): [number, (seconds: number) => void] {
  const [seconds, setSeconds] = useState(0);
  // The effect depends on this boolean and not on the number, so one timer lives through the whole
  // countdown. With `seconds` as the dependency, the timer would be torn down and started again at
  // each tick.
  const running = seconds > 0;
  useEffect(() => {
    if (!running) return;
    // The updater form is needed because this callback keeps the `seconds` of the render that
    // started the timer. From 60 it steps 59, 58 and so on; at 1 or below it gives 0, which turns
    // `running` false and makes the cleanup stop the timer.
    const id = setRepeatingTimer(() => setSeconds((s) => (s <= 1 ? 0 : s - 1)), TICK_MS);
    return () => clearRepeatingTimer(id);
  }, [running]);
  return [seconds, setSeconds];
}

/**
 * Holds the raw field texts and leaves their rules to `registerForm`: both handlers first check
 * and clean the input, then send only the cleaned values. Success needs no navigation here, since
 * `register` comes from the session and signs the user in.
 */
export function RegisterScreen({ navigation }: RegisterScreenProps) {
  const { register } = useAuth();
  const { t } = useAuthI18n();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [checked, setChecked] = useState(false);
  const [countdown, setCountdown] = useCountdown();
  const [error, setError] = useState('');
  // Two separate locks: a code request under way does not block submitting, and a submission does
  // not block the code button.
  const submitting = useExclusive();
  const sendingCode = useExclusive();
  // A request can outlive the screen, so the handlers look at this flag before they set state
  // after an await.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleSendCode = async () => {
    // The handler repeats the condition of the disabled button, and returns before the error is
    // cleared, so an ignored tap leaves the shown message alone.
    if (sendingCode.isBusy() || countdown > 0) return;
    setError('');
    const check = checkCodeRequest(email);
    if (!check.ok) {
      setError(t(check.error));
      return;
    }
    await sendingCode.run(async () => {
      try {
        await sendVerificationCode(check.value);
        if (mounted.current) {
          // Started only once the request has succeeded. A failed one leaves the countdown at 0
          // and the button usable.
          setCountdown(CODE_RESEND_SECONDS);
          setError('');
        }
      } catch (e) {
        if (mounted.current) setError(formatErrorForUser(t, e));
      }
    });
  };

  const onSubmit = async () => {
    if (submitting.isBusy()) return;
    setError('');
    // The checks run outside the lock and stop at the first failure, so an invalid form never
    // makes the submit button busy.
    const check = checkRegisterForm({ email, code, password, confirm, privacyAccepted: checked });
    if (!check.ok) {
      setError(t(check.error));
      return;
    }
    await submitting.run(async () => {
      try {
        // The address goes out trimmed and lower-cased, while the field keeps what was typed.
        // `undefined` stands in the place of the display name, which this form does not ask for.
        await register(check.value.email, check.value.password, undefined, check.value.code);
      } catch (e) {
        // A null key means the form has no text of its own for this failure, and the general
        // formatter words it instead.
        const key = registerFailureKey(e);
        if (mounted.current) setError(key ? t(key) : formatErrorForUser(t, e));
      }
    });
  };

  const codeDisabled = sendingCode.busy || countdown > 0;

  // The code button shows a spinner while sending, then for example "59s" while counting, and
  // otherwise its normal label. The code field is trimmed and cut on each change, so a pasted "
  // 1234567" becomes "123456", whereas the address and both passwords are stored as typed and
  // judged only on submit.
  return (
    <AuthScreenLayout scrollable testID="register-screen">
      <Text style={authFormStyles.title} accessibilityRole="header">
        {t('auth_register_title')}
      </Text>
      {error ? (
        <Text style={authFormStyles.err} testID="register-error" accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      <Text style={[authFormStyles.label, { marginTop: 0 }]}>{t('auth_email')}</Text>
      <AuthTextInput
        value={email}
        onChangeText={setEmail}
        placeholder={t('auth_email_ph')}
        accessibilityLabel={t('auth_email')}
        keyboardType={EMAIL_KEYBOARD}
        autoComplete="email"
        testID="register-email"
      />
      <Text style={authFormStyles.label}>{t('auth_verification_code')}</Text>
      <View style={authFormStyles.codeRow}>
        <AuthTextInput
          value={code}
          onChangeText={(text) => setCode(codeFieldText(text))}
          placeholder={t('auth_verification_code_ph')}
          accessibilityLabel={t('auth_verification_code')}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
          style={authFormStyles.codeInput}
          testID="register-code"
        />
        <Pressable
          onPress={handleSendCode}
          disabled={codeDisabled}
          accessibilityRole="button"
          accessibilityState={{ disabled: codeDisabled, busy: sendingCode.busy }}
          testID="register-send-code"
          style={[authFormStyles.codeBtn, codeDisabled && authFormStyles.codeBtnDisabled]}
        >
          {sendingCode.busy ? (
            <ActivityIndicator size="small" color="#fff" />
          ) : (
            <Text style={authFormStyles.codeBtnText}>
              {countdown > 0 ? `${countdown}s` : t('auth_send_code')}
            </Text>
          )}
        </Pressable>
      </View>
      <Text style={authFormStyles.label}>{t('auth_password')}</Text>
      <AuthTextInput
        value={password}
        onChangeText={setPassword}
        placeholder={t('auth_password_ph')}
        accessibilityLabel={t('auth_password')}
        secureTextEntry
        autoComplete="new-password"
        testID="register-password"
      />
      <Text style={authFormStyles.label}>{t('auth_password_confirm')}</Text>
      <AuthTextInput
        value={confirm}
        onChangeText={setConfirm}
        placeholder={t('auth_password_confirm_ph')}
        accessibilityLabel={t('auth_password_confirm')}
        secureTextEntry
        autoComplete="new-password"
        testID="register-confirm"
      />
      <View style={authFormStyles.privacyFooter}>
        <AuthPrivacyNotice requireCheckbox checked={checked} onCheckedChange={setChecked} />
      </View>
      <AuthSubmitButton
        label={t('auth_submit_register')}
        onPress={onSubmit}
        busy={submitting.busy}
        testID="register-submit"
      />
      <AuthSwitchLink
        prefixKey="auth_go_login_prefix"
        linkKey="auth_go_login_link"
        // back to the sign-in screen, also when this screen was opened from its address
        onPress={() => navigation.popTo('Login')}
        testID="register-go-login"
      />
    </AuthScreenLayout>
  );
}
