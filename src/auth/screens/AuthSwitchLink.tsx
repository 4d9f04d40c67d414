// The line that leads from one signed-out screen to the other.
import { Pressable, Text } from 'react-native';
import { useAuthI18n } from '@/i18n';
import { authFormStyles } from './authFormStyles';

export interface AuthSwitchLinkProps {
  /**
   * prefixKey and linkKey are translation keys, not finished texts; they are looked up on each
   * render, so the line follows the current language.
   */
  prefixKey: string;
  linkKey: string;
  onPress: () => void;
  testID?: string;
}

/**
 * The whole line is one pressable link, so a tap on the plain prefix leads on just like one on the
 * emphasised words.
 */
export function AuthSwitchLink({ prefixKey, linkKey, onPress, testID }: AuthSwitchLinkProps) {
  const { t } = useAuthI18n();
  return (
    <Pressable onPress={onPress} style={authFormStyles.switchLink} accessibilityRole="link" testID={testID}>
      <Text style={authFormStyles.switchLinkText}>
        {t(prefixKey)} <Text style={authFormStyles.switchLinkStrong}>{t(linkKey)}</Text>
      </Text>
    </Pressable>
  );
}
