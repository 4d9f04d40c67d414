// The language dialog: a centred list of the eight interface languages, the current one ticked.
import { Pressable, ScrollView, Text, View } from 'react-native';
import { LANGUAGE_OPTIONS } from '@/i18n';
import { DialogBackdrop, DialogModal } from '@/ui/DialogModal';
import { settingsStyles } from '@/ui/settingsStyles';

export interface LanguagePickerModalProps {
  visible: boolean;
  title: string;
  cancelLabel: string;
  /**
   * Compared by strict equality with each option's value, so undefined, or a value that matches no
   * option, leaves every row unticked.
   */
  selected: string | undefined;
  onChoose: (value: string) => void;
  onClose: () => void;
}

/**
 * Holds no state of its own: the parent owns `visible` and `selected`. Tapping an option only
 * reports its value through onChoose, so the dialog stays open until the parent turns `visible`
 * off. The backdrop, the cancel button and the modal's own close request all end in onClose, which
 * carries no choice.
 */
export function LanguagePickerModal({
  visible,
  title,
  cancelLabel,
  selected,
  onChoose,
  onClose,
}: LanguagePickerModalProps) {
  return (
    <DialogModal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={settingsStyles.modalFill}>
        <DialogBackdrop style={settingsStyles.backdrop} onPress={onClose} testID="language-dialog-backdrop" />
        <View style={settingsStyles.sheetWrap}>
          <View style={settingsStyles.sheet} testID="language-dialog">
            <Text style={settingsStyles.sheetTitle}>{title}</Text>
            {/* the options are the stops: the list itself is none, though the browser would make it one */}
            <ScrollView style={settingsStyles.languageList} tabIndex={-1}>
              {LANGUAGE_OPTIONS.map((option) => {
                // One flag drives the row style, the text style, the accessibility state and the
                // tick, so what is seen and what a screen reader announces stay in step. The row
                // is not disabled when it is on: tapping the current language calls onChoose again
                // with the same value.
                const on = option.value === selected;
                return (
                  <Pressable
                    key={option.value}
                    onPress={() => onChoose(option.value)}
                    style={[settingsStyles.languageOption, on && settingsStyles.languageOptionOn]}
                    accessibilityRole="button"
                    accessibilityState={{ selected: on }}
                    testID={`language-option-${option.value}`}
                  >
                    <Text
                      style={[settingsStyles.languageOptionText, on && settingsStyles.languageOptionTextOn]}
                    >
                      {option.native || option.en}
                    </Text>
                    {on ? <Text style={settingsStyles.languageCheck}>✓</Text> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
            <Pressable
              onPress={onClose}
              style={settingsStyles.sheetCancel}
              accessibilityRole="button"
              testID="language-dialog-cancel"
            >
              <Text style={settingsStyles.sheetCancelText}>{cancelLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </DialogModal>
  );
}
