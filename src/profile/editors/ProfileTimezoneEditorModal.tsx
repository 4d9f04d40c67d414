// The time-zone editor: a zone from the list, or one typed in that the platform knows.
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { formatTimezoneLabel, isValidIanaTimezone } from '@/data/userDocument';
import { Alert } from '@/platform/alert';
import { colors } from '@/ui/colors';
import { BottomSheet, SheetHeader, sheetStyles } from '@/ui/BottomSheet';
import { timezoneFieldStart, timezoneListFor } from './editorValues';

export interface ProfileTimezoneEditorModalProps {
  visible: boolean;
  title: string;
  /**
   * Need not be one of the listed zones; an unlisted one gets its own row at the end of the list
   * and fills the free-entry field.
   */
  current: string;
  cancelLabel: string;
  customLabel: string;
  customPlaceholder: string;
  applyCustomLabel: string;
  invalidTimezoneBody: string;
  onClose: () => void;
  onSave: (zone: string) => void;
}

export function ProfileTimezoneEditorModal({
  visible,
  title,
  current,
  cancelLabel,
  customLabel,
  customPlaceholder,
  applyCustomLabel,
  invalidTimezoneBody,
  onClose,
  onSave,
}: ProfileTimezoneEditorModalProps) {
  // The field starts blank for a listed zone, as its row already shows the choice, and holds the
  // zone when it is not listed.
  const [custom, setCustom] = useState(() => timezoneFieldStart(current));
  // Trimmed the same way as in `timezoneListFor`, so the row of the current zone compares equal to
  // it even when the stored text has blanks around it.
  const selected = typeof current === 'string' ? current.trim() : '';

  useEffect(() => {
    // Each opening drops a zone typed earlier but not applied. While the sheet is hidden the field
    // is left alone.
    if (visible) setCustom(timezoneFieldStart(current));
  }, [visible, current]);

  // Offsets as of when the list is built (each opening, or a change of the current zone).
  const rows = useMemo(
    () =>
      visible ? timezoneListFor(current).map((zone) => ({ zone, label: formatTimezoneLabel(zone) })) : [],
    [visible, current],
  );

  // The one way out with a value, shared by the rows and the typed zone. A tap on a row saves at
  // once, which is why the header has a cancel but no save action.
  const choose = (zone: string) => {
    onSave(zone);
    onClose();
  };

  const apply = () => {
    const zone = custom.trim();
    // A blank field does nothing, without an alert: that is its normal state when the current zone
    // is a listed one.
    if (!zone) return;
    // A typed zone needs this check because the list does not vouch for it. After the alert the
    // sheet stays open with the text in place, ready to be corrected.
    if (!isValidIanaTimezone(zone)) {
      Alert.alert(title, invalidTimezoneBody);
      return;
    }
    // The zone goes out trimmed but otherwise in the spelling typed, also when a listed zone
    // differs from it only in case.
    choose(zone);
  };

  return (
    <BottomSheet visible={visible} onDismiss={onClose} maxHeight="85%" testID="timezone-editor">
      <SheetHeader title={title} cancelLabel={cancelLabel} onCancel={onClose} testID="timezone-editor" />
      <View style={sheetStyles.body}>
        <Text style={sheetStyles.label}>{customLabel}</Text>
        <View style={styles.customRow}>
          <TextInput
            value={custom}
            onChangeText={setCustom}
            placeholder={customPlaceholder}
            placeholderTextColor="#999"
            autoCapitalize="none"
            autoCorrect={false}
            style={[sheetStyles.input, styles.customInput]}
            testID="timezone-editor-custom"
          />
          <Pressable
            onPress={apply}
            style={styles.apply}
            accessibilityRole="button"
            testID="timezone-editor-apply"
          >
            <Text style={styles.applyText}>{applyCustomLabel}</Text>
          </Pressable>
        </View>
      </View>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.zone}
        style={styles.list}
        renderItem={({ item }) => {
          // An exact, case-sensitive match. A current zone that is not blank has a row to mark,
          // since `timezoneListFor` adds it when it is not listed.
          const on = item.zone === selected;
          return (
            <Pressable
              onPress={() => choose(item.zone)}
              style={[styles.row, on && styles.rowOn]}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              testID={`timezone-row-${item.zone}`}
            >
              <Text style={[styles.rowText, on && styles.rowTextOn]}>{item.label}</Text>
              {on ? <Text style={styles.check}>✓</Text> : null}
            </Pressable>
          );
        }}
      />
    </BottomSheet>
  );
}

/**
 * The list has its own height limit, so it scrolls below the free-entry field, which sits outside
 * it and stays in view.
 */
const styles = StyleSheet.create({
  customRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  customInput: { flex: 1 },
  apply: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8, backgroundColor: colors.primary },
  applyText: { color: '#fff', fontWeight: '600', fontSize: 14 },
  list: { marginTop: 12, maxHeight: 420 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 13,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#f0f0f0',
  },
  rowOn: { backgroundColor: colors.primarySoft },
  rowText: { fontSize: 15, color: '#333' },
  rowTextOn: { color: colors.primary, fontWeight: '600' },
  check: { fontSize: 16, color: colors.primary },
});
