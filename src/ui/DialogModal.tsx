// The Modal of every dialog and sheet: focus goes back to what opened it when it closes, and the dimmed
// backdrop that closes it on a tap is neither a tab stop nor read out (the dialog has its own buttons).
import type { ReactNode } from 'react';
import { Modal, Pressable, type ModalProps, type StyleProp, type ViewStyle } from 'react-native';
import { useDialogFocusReturn } from '@/platform/focus';

function FocusReturn() {
  useDialogFocusReturn();
  return null;
}

export function DialogModal({ children, ...props }: ModalProps & { children: ReactNode }) {
  return (
    <Modal {...props}>
      <FocusReturn />
      {children}
    </Modal>
  );
}

export function DialogBackdrop({
  onPress,
  style,
  testID,
}: {
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return <Pressable style={style} onPress={onPress} tabIndex={-1} aria-hidden testID={testID} />;
}
