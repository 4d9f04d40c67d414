// The dialog in which the user writes what they remember of a missed day, then saves it as written or has
// the service write the journal from it. The caller validates, saves and closes.
import { useEffect, useState } from 'react';
import { TextInput } from 'react-native';
import { useFocusWhenShown } from '@/ui/DialogModal';
import { Alert } from '@/platform/alert';
import { colors } from '@/ui/colors';
import { DialogFrame, HeaderButton, HeaderSpacer, alertShown, dialogStyles } from './dialogChrome';

export type BackfillBusy = 'save' | 'ai' | null;

/** Notes shorter than this (in UTF-16 code units, after trimming) can't be submitted. */
export const BACKFILL_MIN_NOTES = 5;

export interface BackfillNotesLabels {
  title: string;
  placeholder: string;
  save: string;
  aiOrganize: string;
  close: string;
  cancel: string;
  discardConfirm: string;
  discardTitle: string;
  discardMessage: string;
}

export interface BackfillNotesModalProps {
  visible: boolean;
  day: string;
  labels: BackfillNotesLabels;
  busy?: BackfillBusy;
  onClose: () => void;
  onSaveDirect: (notes: string) => void;
  onSaveAi: (notes: string) => void;
}

export function BackfillNotesModal({
  visible,
  day,
  labels,
  busy = null,
  onClose,
  onSaveDirect,
  onSaveAi,
}: BackfillNotesModalProps) {
  const [text, setText] = useState('');
  const input = useFocusWhenShown<TextInput>(visible);
  useEffect(() => {
    if (visible) setText('');
  }, [visible, day]);

  const notes = text.trim();
  const canSubmit = notes.length >= BACKFILL_MIN_NOTES && busy === null;

  const requestClose = () => {
    // The back key while an alert is up belongs to the alert.
    if (busy !== null || alertShown()) return;
    if (!notes) {
      onClose();
      return;
    }
    Alert.alert(labels.discardTitle, labels.discardMessage, [
      { text: labels.cancel, style: 'cancel' },
      { text: labels.discardConfirm, style: 'destructive', onPress: onClose },
    ]);
  };

  return (
    <DialogFrame
      visible={visible}
      onRequestClose={requestClose}
      testID="backfill-notes-modal"
      title={labels.title}
      header={
        <>
          <HeaderButton
            label={labels.close}
            onPress={requestClose}
            disabled={busy !== null}
            testID="backfill-notes-close"
          />
          <HeaderSpacer />
          <HeaderButton
            label={labels.aiOrganize}
            onPress={() => onSaveAi(notes)}
            disabled={!canSubmit}
            busy={busy === 'ai'}
            testID="backfill-notes-ai"
          />
          <HeaderButton
            label={labels.save}
            onPress={() => onSaveDirect(notes)}
            disabled={!canSubmit}
            busy={busy === 'save'}
            emphasised
            testID="backfill-notes-save"
          />
        </>
      }
    >
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder={labels.placeholder}
        placeholderTextColor={colors.placeholder}
        multiline
        ref={input}
        editable={busy === null}
        style={[dialogStyles.input, dialogStyles.multiline]}
        testID="backfill-notes-input"
      />
    </DialogFrame>
  );
}
