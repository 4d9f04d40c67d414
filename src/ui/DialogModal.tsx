// The Modal of every dialog and sheet: focus goes back to what opened it when it closes, and the dimmed
// backdrop that closes it on a tap is neither a tab stop nor read out (the dialog has its own buttons).
import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Pressable, type ModalProps, type StyleProp, type ViewStyle } from 'react-native';
import { clearTimer, setTimer } from '@/platform/clock';
import { DialogFocusReturn } from '@/platform/focus';

export function DialogModal({ children, ...props }: ModalProps & { children: ReactNode }) {
  return (
    <Modal {...props}>
      <DialogFocusReturn />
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

/**
 * A ref for the control that takes focus whenever the dialog shows. Taken once the dialog is the one that
 * holds focus: a sheet that closes as this dialog opens (the chooser it was opened from) would otherwise
 * pull the focus back, and a text field's `autoFocus` is lost that way.
 */
export function useFocusWhenShown<T extends { focus(): void }>(shown: boolean) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimer(() => ref.current?.focus(), 0);
    return () => clearTimer(timer);
  }, [shown]);
  return ref;
}
