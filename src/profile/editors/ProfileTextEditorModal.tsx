// A bottom-sheet editor of one text: the value goes to the caller's onSave; the sheet stores nothing.
import { useEffect, useState } from 'react';
import { ScrollView, TextInput, Text, type KeyboardTypeOptions } from 'react-native';
import { Alert } from '@/platform/alert';
import { BottomSheet, SheetHeader, sheetStyles } from '@/ui/BottomSheet';
import { limitLength, textEditorSaveValue } from './editorValues';

export interface ProfileTextEditorModalProps {
  visible: boolean;
  title: string;
  placeholder?: string;
  hint?: string;
  initial: string;
  multiline?: boolean;
  /**
   * Counted in UTF-16 code units, so an emoji such as 🦊 takes two. It limits both the typing and
   * the saved text.
   */
  maxLength: number;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  saveLabel: string;
  cancelLabel: string;
  requireNonEmpty?: boolean;
  /**
   * The alert for a blank required value needs both this title and the body; with either one
   * absent, the save stops without a message.
   */
  emptyErrorTitle?: string;
  emptyErrorBody?: string;
  /** The message that refuses the value to save (the sheet stays open), or null to let it through. */
  validate?: (text: string) => string | null;
  onClose: () => void;
  onSave: (text: string) => void;
  testID?: string;
}

export function ProfileTextEditorModal({
  visible,
  title,
  placeholder,
  hint,
  initial,
  multiline = false,
  maxLength,
  secureTextEntry = false,
  keyboardType,
  saveLabel,
  cancelLabel,
  requireNonEmpty = false,
  emptyErrorTitle,
  emptyErrorBody,
  validate,
  onClose,
  onSave,
  testID = 'text-editor',
}: ProfileTextEditorModalProps) {
  const [value, setValue] = useState(initial);

  useEffect(() => {
    // Each opening starts from `initial`, dropping text left by a cancelled edit. A new `initial`
    // while the sheet is open overwrites what was typed.
    if (visible) setValue(initial);
  }, [visible, initial]);

  const save = () => {
    // The saved text can differ from the field: "  Ada  " in a one-line editor is saved as "Ada".
    const result = textEditorSaveValue(value, { multiline, maxLength, requireNonEmpty });
    // Compared with null, not tested for truth: the empty text is a valid result when no value is
    // required, and is how a field gets cleared.
    if (result === null) {
      if (emptyErrorTitle && emptyErrorBody) Alert.alert(emptyErrorTitle, emptyErrorBody);
      return;
    }
    // The validator sees the trimmed and cut text, the same one `onSave` gets. Without a validator
    // the `??` makes the result null, which accepts; an empty message still refuses, because only
    // null lets the value through.
    const refusal = validate?.(result) ?? null;
    if (refusal !== null) {
      Alert.alert(title, refusal);
      return;
    }
    // Reached only after both checks, so `onSave` never gets a refused value. The sheet closes
    // without waiting for the caller's storing.
    onSave(result);
    onClose();
  };

  return (
    <BottomSheet visible={visible} onDismiss={onClose} maxHeight="85%" testID={testID}>
      <SheetHeader
        title={title}
        cancelLabel={cancelLabel}
        onCancel={onClose}
        actionLabel={saveLabel}
        onAction={save}
        testID={testID}
      />
      {hint ? <Text style={sheetStyles.hint}>{hint}</Text> : null}
      <ScrollView
        contentContainerStyle={[sheetStyles.body, { paddingBottom: 16 }]}
        keyboardShouldPersistTaps="handled"
      >
        <TextInput
          value={value}
          onChangeText={(next) => setValue(limitLength(next, maxLength))}
          placeholder={placeholder}
          placeholderTextColor="#999"
          maxLength={maxLength}
          multiline={multiline}
          numberOfLines={multiline ? 6 : 1}
          secureTextEntry={secureTextEntry}
          keyboardType={keyboardType ?? 'default'}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          style={[sheetStyles.input, multiline && sheetStyles.inputMultiline]}
          testID={`${testID}-input`}
        />
      </ScrollView>
    </BottomSheet>
  );
}
