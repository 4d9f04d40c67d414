export { LoginScreen } from './LoginScreen';
export { RegisterScreen } from './RegisterScreen';
export { AuthPrivacyNotice, PRIVACY_POLICY_URL, openPrivacyPolicy } from './AuthPrivacyNotice';
export { AuthScreenLayout } from './AuthScreenLayout';
export { AuthSwitchLink } from './AuthSwitchLink';
export { GoogleIcon } from './GoogleIcon';
export { authCardShadow, authFormStyles } from './authFormStyles';
export { configureGoogleSignIn } from './googleAuth';
export { AuthI18nProvider, useAuthI18n } from '@/i18n';
