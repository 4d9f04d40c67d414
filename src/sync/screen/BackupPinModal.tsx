// The PIN sheet of the Cloud backup screen in its three modes: set a PIN, enter it, or change it. Every
// field takes any text the PIN rule accepts (six digits or a passphrase), in every mode.
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Alert } from '@/platform/alert';
import { BottomSheet, SheetHeader, SheetSecretField, sheetStyles } from '@/ui/BottomSheet';
import { colors } from '@/ui/colors';
import { selectBackupProgress, useBackupProgress } from '../backupProgress';
import type { BackupPinMode } from '../syncLocalState';
import { checkPinSubmit } from './cloudSyncLogic';

/**
 * The texts arrive already translated, so the sheet makes no translation calls. The titles double
 * as alert titles, with invalid or mismatch as the alert's body.
 */
export interface BackupPinLabels {
  titleSetup: string;
  titlePrompt: string;
  titleChange: string;
  cancel: string;
  submit: string;
  deriving: string;
  setupHint: string;
  pin: string;
  pinPh: string;
  confirm: string;
  confirmPh: string;
  current: string;
  currentPh: string;
  newPin: string;
  newPinPh: string;
  invalid: string;
  mismatch: string;
}

/**
 * The sheet holds only what is being typed; the caller decides when it shows, in which mode, and
 * what follows a submit. The submit callbacks return nothing, so an outcome reaches the sheet only
 * as a change of these props.
 */
export interface BackupPinModalProps {
  visible: boolean;
  mode: BackupPinMode;
  /**
   * Locks the fields, both header buttons and dismissal, without showing the spinner line.
   */
  busy: boolean;
  /**
   * Locks the sheet just as busy does and also shows the spinner line.
   */
  deriving: boolean;
  labels: BackupPinLabels;
  onClose: () => void;
  onSubmitSetup: (pin: string) => void;
  onSubmitPrompt: (pin: string) => void;
  onSubmitChange: (currentPin: string, newPin: string) => void;
}

/** How far the running backup work has got, for the line under the spinner. */
function ProgressCount() {
  // The subscription sits in this small component, so a change of the count alone does not
  // re-render the sheet and its fields.
  const progress = useBackupProgress(selectBackupProgress);
  // A total of zero or less is hidden so that 0/0 is not drawn; with done 3 and total 12 the text
  // is 3/12.
  if (!progress || progress.phase === 'deriving' || progress.total <= 0) return null;
  return (
    <Text style={styles.count} testID="backup-pin-progress">
      {`${progress.done}/${progress.total}`}
    </Text>
  );
}

export function BackupPinModal({
  visible,
  mode,
  busy,
  deriving,
  labels,
  onClose,
  onSubmitSetup,
  onSubmitPrompt,
  onSubmitChange,
}: BackupPinModalProps) {
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [current, setCurrent] = useState('');
  // Either flag is enough: a PIN change raises deriving without busy, and a test of busy alone
  // would leave the fields open meanwhile.
  const locked = busy || deriving;
  const title =
    mode === 'setup' ? labels.titleSetup : mode === 'change' ? labels.titleChange : labels.titlePrompt;

  // Empties the fields on each opening and on a mode change while open, so a PIN typed for one
  // purpose is not carried into the next. A failed submit changes neither value, so the typed text
  // stays for another try.
  useEffect(() => {
    if (!visible) return;
    setPin('');
    setConfirm('');
    setCurrent('');
  }, [visible, mode]);

  const submit = () => {
    const checked = checkPinSubmit(mode, { pin, confirm, current });
    if (checked.kind === 'invalid' || checked.kind === 'mismatch') {
      Alert.alert(title, checked.kind === 'invalid' ? labels.invalid : labels.mismatch);
      return;
    }
    // The checked values are passed on, not the raw state, so ' 246810 ' leaves as '246810'. With
    // both failures returned above, the last branch can only be a change.
    if (checked.kind === 'setup') onSubmitSetup(checked.pin);
    else if (checked.kind === 'prompt') onSubmitPrompt(checked.pin);
    else onSubmitChange(checked.current, checked.next);
  };

  // A function that returns an element, not a component: a component defined inside the render
  // would be a new type each time, and React would remount the input and lose its focus.
  const field = (label: string, placeholder: string, value: string, set: (v: string) => void, id: string) => (
    <SheetSecretField
      key={id}
      label={label}
      placeholder={placeholder}
      value={value}
      onChangeText={set}
      disabled={locked}
      testID={id}
    />
  );

  // The pin state holds the new PIN in change mode and the only PIN otherwise, which is why it is
  // compared with confirm in both setup and change.
  const fields =
    mode === 'setup'
      ? [
          field(labels.pin, labels.pinPh, pin, setPin, 'backup-pin'),
          field(labels.confirm, labels.confirmPh, confirm, setConfirm, 'backup-pin-confirm'),
        ]
      : mode === 'change'
        ? [
            field(labels.current, labels.currentPh, current, setCurrent, 'backup-pin-current'),
            field(labels.newPin, labels.newPinPh, pin, setPin, 'backup-pin'),
            field(labels.confirm, labels.confirmPh, confirm, setConfirm, 'backup-pin-confirm'),
          ]
        : [field(labels.pin, labels.pinPh, pin, setPin, 'backup-pin')];

  // A dismissal by the sheet itself is dropped while locked, matching the disabled Cancel button,
  // so running work keeps its sheet.
  return (
    <BottomSheet visible={visible} onDismiss={() => !locked && onClose()} testID="backup-pin-sheet">
      <SheetHeader
        title={title}
        cancelLabel={labels.cancel}
        onCancel={onClose}
        cancelDisabled={locked}
        actionLabel={labels.submit}
        onAction={submit}
        actionDisabled={locked}
        busy={locked}
        testID="backup-pin-sheet"
      />
      {deriving ? (
        <View style={styles.deriving} testID="backup-pin-deriving">
          <ActivityIndicator size="small" color={colors.primary} />
          <Text style={styles.derivingText}>{labels.deriving}</Text>
          <ProgressCount />
        </View>
      ) : null}
      {mode === 'setup' ? <Text style={sheetStyles.hint}>{labels.setupHint}</Text> : null}
      <ScrollView
        contentContainerStyle={[sheetStyles.body, { paddingBottom: 20 }]}
        keyboardShouldPersistTaps="handled"
      >
        {fields}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  deriving: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  derivingText: { fontSize: 13, color: '#555' },
  count: { fontSize: 13, color: '#888', fontVariant: ['tabular-nums'] },
});
