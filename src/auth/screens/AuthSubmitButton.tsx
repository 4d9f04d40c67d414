import { ActivityIndicator, Pressable, Text } from 'react-native';
import { authFormStyles } from './authFormStyles';

interface Props {
  label: string;
  onPress: () => void;
  /** The call runs: a spinner replaces the label. */
  busy: boolean;
  disabled?: boolean;
  testID: string;
}

/** The primary button of the sign-in and registration forms. */
export function AuthSubmitButton({ label, onPress, busy, disabled = busy, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      testID={testID}
      style={[authFormStyles.btn, busy && authFormStyles.btnDisabled]}
    >
      {busy ? <ActivityIndicator color="#fff" /> : <Text style={authFormStyles.btnText}>{label}</Text>}
    </Pressable>
  );
}
