// The privacy-policy sentence of the signed-out screens, with the box both forms require.
import { log } from '@/platform/log';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuthI18n } from '@/i18n';
import { getBuildSettings } from '@/platform/config';
import { openURL } from '@/platform/linking';
import { colors } from '@/ui/colors';

/** The maker's privacy-policy page (a build setting). */
export const PRIVACY_POLICY_URL: string = getBuildSettings().privacyPolicyUrl;

/**
 * Tapping the link starts the open and returns at once. A rejection ends as a warning in the log,
 * so it is not left unhandled and the screen shows nothing about it.
 */
export function openPrivacyPolicy(): void {
  openURL(PRIVACY_POLICY_URL).catch((e: unknown) =>
    log.warn('auth', 'Could not open the privacy policy', { error: e }),
  );
}

/**
 * The tick belongs to the parent: this component reports the wanted value and draws whatever
 * `checked` says. Without `requireCheckbox` the other two props have no effect.
 */
export interface AuthPrivacyNoticeProps {
  requireCheckbox?: boolean;
  checked?: boolean;
  onCheckedChange?: (checked: boolean) => void;
}

export function AuthPrivacyNotice({
  requireCheckbox = false,
  checked = false,
  onCheckedChange,
}: AuthPrivacyNoticeProps) {
  const { t } = useAuthI18n();
  // The sentence comes in three texts so that only the middle one is a link. They are joined with
  // nothing between them, here and in the box's label, so any space has to be part of the
  // translations.
  const prefix = t('auth_privacy_agree_prefix');
  const policy = t('auth_privacy_policy');
  const suffix = t('auth_privacy_agree_suffix');
  const sentence = (
    <Text style={styles.text}>
      {prefix}
      <Text
        style={styles.link}
        accessibilityRole="link"
        onPress={openPrivacyPolicy}
        testID="privacy-policy-link"
      >
        {policy}
      </Text>
      {suffix}
    </Text>
  );
  // The sentence stands beside the box, not inside its pressable, so a tap on the link opens the
  // policy without changing the tick.
  if (!requireCheckbox) return <View style={styles.row}>{sentence}</View>;
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onCheckedChange?.(!checked)}
        hitSlop={8}
        accessibilityRole="checkbox"
        accessibilityLabel={`${prefix}${policy}${suffix}`}
        accessibilityState={{ checked }}
        aria-checked={checked}
        testID="privacy-checkbox"
        style={[styles.box, checked && styles.boxOn]}
      >
        {checked ? <Text style={styles.tick}>✓</Text> : null}
      </Pressable>
      {sentence}
    </View>
  );
}

/**
 * The box is 20 wide and `hitSlop` adds 8 on each side, which gives a touch area of 36 by 36.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: '#c4c4cc',
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  boxOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  tick: { color: '#fff', fontSize: 13, fontWeight: '700', lineHeight: 16 },
  text: { flex: 1, fontSize: 13, lineHeight: 20, color: colors.muted },
  link: { color: colors.link, textDecorationLine: 'underline' },
});
