// The password sheet: current, new and confirmed password, checked here before onSubmit.
import { useEffect, useState } from 'react';
import { ScrollView } from 'react-native';
import { Alert } from '@/platform/alert';
import { BottomSheet, SheetHeader, SheetSecretField, sheetStyles } from '@/ui/BottomSheet';
import { checkPasswordChange } from './passwordChange';

/**
 * Collects the current, new and repeated password and hands the first two on once
 * checkPasswordChange finds nothing wrong. The typed texts live in component state and start empty
 * each time the sheet is shown. The parent owns visible and busy, so it decides when the sheet
 * closes, and busy locks the fields, both header buttons and dismissal by the backdrop.
 */
export interface ChangePasswordLabels {
  title: string;
  current: string;
  currentPh: string;
  newPassword: string;
  newPasswordPh: string;
  confirm: string;
  confirmPh: string;
  save: string;
  cancel: string;
  fillRequired: string;
  mismatch: string;
  passwordShort: string;
  sameAsOld: string;
}

export interface ChangePasswordModalProps {
  visible: boolean;
  busy: boolean;
  labels: ChangePasswordLabels;
  onClose: () => void;
  onSubmit: (currentPassword: string, newPassword: string) => void;
}

export function ChangePasswordModal({ visible, busy, labels, onClose, onSubmit }: ChangePasswordModalProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');

  // Runs when visible turns true, so text from an earlier opening does not reappear.
  useEffect(() => {
    if (!visible) return;
    setCurrent('');
    setNext('');
    setConfirm('');
  }, [visible]);

  const save = () => {
    const failure = checkPasswordChange(current, next, confirm);
    if (failure) {
      // The failure doubles as a key into labels, so a new kind of failure needs a label of the
      // same name.
      Alert.alert(labels.title, labels[failure]);
      return;
    }
    // The sheet neither closes nor clears itself here, so the texts are still there if the parent
    // reports an error.
    onSubmit(current, next);
  };

  // A plain function, not a component: a component defined inside the render would be a new type
  // each time, and its field would be remounted and lose focus while typing.
  const field = (label: string, placeholder: string, value: string, set: (v: string) => void, id: string) => (
    <SheetSecretField
      label={label}
      placeholder={placeholder}
      value={value}
      onChangeText={set}
      disabled={busy}
      testID={id}
    />
  );

  return (
    <BottomSheet visible={visible} onDismiss={() => !busy && onClose()} testID="password-sheet">
      <SheetHeader
        title={labels.title}
        cancelLabel={labels.cancel}
        onCancel={onClose}
        cancelDisabled={busy}
        actionLabel={labels.save}
        onAction={save}
        actionDisabled={busy}
        busy={busy}
        testID="password-sheet"
      />
      <ScrollView
        contentContainerStyle={[sheetStyles.body, { paddingBottom: 20 }]}
        keyboardShouldPersistTaps="handled"
      >
        {field(labels.current, labels.currentPh, current, setCurrent, 'password-current')}
        {field(labels.newPassword, labels.newPasswordPh, next, setNext, 'password-new')}
        {field(labels.confirm, labels.confirmPh, confirm, setConfirm, 'password-confirm')}
      </ScrollView>
    </BottomSheet>
  );
}
