import { TextInput, type TextInputProps } from 'react-native';
import { AUTH_PLACEHOLDER_COLOR, authFormStyles } from './authFormStyles';

/** A text field of the sign-in forms: the form's look, no capitals, no autocorrection. */
export function AuthTextInput({ style, ...props }: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={AUTH_PLACEHOLDER_COLOR}
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
      style={[authFormStyles.input, style]}
    />
  );
}
