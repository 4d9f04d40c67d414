// The export sheet: what to include, the date range (all time or two bounds picked on the calendar) and
// the format. It checks the choice and hands the finished options on; it reads and writes no data.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { datePicker } from '@/platform/date-picker';
import { colors } from '@/ui/colors';
import { BottomSheet, sheetStyles } from '@/ui/BottomSheet';
import {
  dateFromDateKey,
  dateKeyFromDate,
  formatDateKeyForDisplay,
  isExportDateRangeInvalid,
  type ExportDateRange,
  type ExportFormat,
  type ExportOptions,
} from './exportFormat';

/**
 * Every text the sheet shows comes in through this object, so the component looks up no
 * translation itself. The one text it formats is a picked date, for which it needs `locale`.
 */
export interface DataExportLabels {
  title: string;
  hint: string;
  includeDiaries: string;
  includeConversations: string;
  dateRangeLabel: string;
  dateAll: string;
  dateCustom: string;
  dateFrom: string;
  dateTo: string;
  datePick: string;
  dateConfirm: string;
  dateInvalid: string;
  formatLabel: string;
  formatMarkdown: string;
  formatJson: string;
  needOne: string;
  cancel: string;
  export: string;
  busy: string;
}

/**
 * Returns a new object on each call, so a caller that renders often should memoize it on `t`.
 * `dateConfirm` and `cancel` borrow the editor's keys: rewording `editor_save` or `editor_cancel`
 * changes this sheet too, and `cancel` labels both the sheet's button and the date picker's.
 */
export function buildDataExportLabels(t: (key: string) => string): DataExportLabels {
  return {
    title: t('export_modal_title'),
    hint: t('export_hint_local_only'),
    includeDiaries: t('export_include_diaries'),
    includeConversations: t('export_include_conversations'),
    dateRangeLabel: t('export_date_range_label'),
    dateAll: t('export_date_all'),
    dateCustom: t('export_date_custom'),
    dateFrom: t('export_date_from'),
    dateTo: t('export_date_to'),
    datePick: t('export_date_pick'),
    dateConfirm: t('editor_save'),
    dateInvalid: t('export_date_invalid'),
    formatLabel: t('export_format_label'),
    formatMarkdown: t('export_format_markdown'),
    formatJson: t('export_format_json'),
    needOne: t('export_need_one'),
    cancel: t('editor_cancel'),
    export: t('export_confirm_ok'),
    busy: t('export_busy'),
  };
}

/**
 * `visible` and `busy` belong to the caller. The sheet does not hide itself after `onExport`; it
 * waits for the caller to change `visible`. `onExport` is called only with at least one kind of
 * content included and a range that passed the check.
 */
export interface DataExportModalProps {
  visible: boolean;
  busy: boolean;
  locale: string;
  labels: DataExportLabels;
  onClose: () => void;
  onExport: (options: ExportOptions) => void;
}

/**
 * 'all' leads to an undefined `dateRange`, while 'custom' sends whatever bounds are picked,
 * including none.
 */
type RangeMode = 'all' | 'custom';
/**
 * These two names are also the keys of the `bounds` state, which is what lets `pick` and
 * `dateField` index it directly.
 */
type Bound = 'from' | 'to';

/**
 * One radio choice of a group. The check mark in the text shows the selection without relying on
 * colour, and `disabled` goes to both the press handling and the accessibility state so that the
 * two agree.
 */
function Option({
  label,
  selected,
  disabled,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="radio"
      accessibilityState={{ selected, disabled }}
      style={[styles.option, selected && styles.optionOn, disabled && styles.dimmed]}
      testID={testID}
    >
      <Text style={[styles.optionText, selected && styles.optionTextOn]}>
        {selected ? `✓ ${label}` : label}
      </Text>
    </Pressable>
  );
}

/**
 * Holds the unsent choice in local state. The rows write to that state, `pick` fills the two
 * bounds through the platform picker, and `submit` turns the state into `ExportOptions`. While
 * `busy` is true every control is disabled, so the choice shown is the one being exported.
 */
export function DataExportModal({ visible, busy, locale, labels, onClose, onExport }: DataExportModalProps) {
  // These starting values are repeated in the reset effect below; a changed default has to be
  // changed in both places.
  const [includeDiaries, setIncludeDiaries] = useState(true);
  const [includeConversations, setIncludeConversations] = useState(true);
  const [format, setFormat] = useState<ExportFormat>('markdown');
  const [rangeMode, setRangeMode] = useState<RangeMode>('all');
  // Date keys, with a missing entry for a bound not picked yet. They survive a switch to 'all' and
  // back, because `chooseRange` leaves them alone.
  const [bounds, setBounds] = useState<{ from?: string; to?: string }>({});
  // Changed by `submit` and by opening the sheet. Flipping a switch does not clear it, so the
  // message stays up until the next press of export.
  const [needOneError, setNeedOneError] = useState(false);
  const [invalidError, setInvalidError] = useState(false);
  // True from the tap on a date row until its picker answers, so that a second picker is not
  // opened on top.
  const [pickerOpen, setPickerOpen] = useState(false);
  // a picker answer that arrives after the sheet closed changes nothing
  const session = useRef(0);

  // The component can stay mounted while hidden, so its state would otherwise carry over. Each
  // opening starts again from the defaults.
  useEffect(() => {
    if (!visible) return;
    // Counts openings. A picker started in opening 1 keeps the number 1; if the sheet is closed
    // and reopened, the count is 2 and the late answer is dropped. An answer that lands while the
    // sheet is still hidden may fill a bound, but the next opening clears it.
    session.current += 1;
    setIncludeDiaries(true);
    setIncludeConversations(true);
    setFormat('markdown');
    setRangeMode('all');
    setBounds({});
    setNeedOneError(false);
    setInvalidError(false);
    // Needed because `pick` returns early for an old session without resetting the flag. Without
    // this line a picker left over from the last opening would block both date rows.
    setPickerOpen(false);
  }, [visible]);

  // The range message speaks of the previous choice, so it goes as soon as the mode changes.
  const chooseRange = (mode: RangeMode) => {
    setRangeMode(mode);
    setInvalidError(false);
  };

  const pick = async (bound: Bound) => {
    if (pickerOpen) return;
    const current = bounds[bound];
    // The calendar opens on the bound's present date, or on today when none is picked.
    const start = current ? dateFromDateKey(current) : new Date();
    // Has to be read before the await; read afterwards it would match every time.
    const mine = session.current;
    setPickerOpen(true);
    let picked: string | null;
    try {
      picked = await datePicker().pickDate({
        initial: dateKeyFromDate(start),
        locale,
        title: bound === 'from' ? labels.dateFrom : labels.dateTo,
        confirmText: labels.dateConfirm,
        cancelText: labels.cancel,
      });
    } catch {
      // A picker that fails counts as one that gave no date: the old bound stays and the row can
      // be pressed again.
      picked = null;
    }
    // Comes before the flag is reset, so that an old answer cannot unlock the rows while a picker
    // of the new session is open.
    if (mine !== session.current) return;
    setPickerOpen(false);
    if (picked == null) return;
    // Goes through a date and back, so the stored key is one built by `dateKeyFromDate` and not
    // the picker's raw string.
    const key = dateKeyFromDate(dateFromDateKey(picked));
    // Merges into the latest state, since the `bounds` this function closed over dates from the
    // tap.
    setBounds((b) => ({ ...b, [bound]: key }));
    setInvalidError(false);
  };

  const submit = () => {
    // Checked first: with both switches off the range is not looked at, and one press reports one
    // problem.
    if (!includeDiaries && !includeConversations) {
      setNeedOneError(true);
      return;
    }
    setNeedOneError(false);
    // Bounds picked earlier count only in custom mode. With `from` set and the mode back on 'all'
    // the result is undefined; in custom mode it is `from` with an undefined `to`.
    const dateRange: ExportDateRange | undefined =
      rangeMode === 'custom' ? { from: bounds.from, to: bounds.to } : undefined;
    if (isExportDateRangeInvalid(dateRange)) {
      setInvalidError(true);
      return;
    }
    setInvalidError(false);
    onExport({ includeDiaries, includeConversations, format, dateRange });
  };

  // Returns one row of an array, hence the `key`. The promise of `pick` can be dropped because a
  // picker failure is caught there.
  const dateField = (bound: Bound) => {
    const key = bounds[bound];
    return (
      <Pressable
        key={bound}
        onPress={() => void pick(bound)}
        disabled={busy}
        accessibilityRole="button"
        style={[styles.dateField, busy && styles.dimmed]}
        testID={`export-date-${bound}`}
      >
        <Text style={styles.dateLabel}>{bound === 'from' ? labels.dateFrom : labels.dateTo}</Text>
        <Text style={[styles.dateValue, !key && styles.placeholder]}>
          {key ? formatDateKeyForDisplay(key, locale) : labels.datePick}
        </Text>
        <Text style={styles.arrow}>›</Text>
      </Pressable>
    );
  };

  // A plain function, not a component. A component defined inside the render would have a new
  // identity each time, and React would remount the switch on every change.
  const switchRow = (label: string, value: boolean, set: (v: boolean) => void, testID: string) => (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        value={value}
        onValueChange={set}
        disabled={busy}
        accessibilityLabel={label}
        trackColor={{ true: colors.primary, false: '#d4d4d8' }}
        testID={testID}
      />
    </View>
  );

  // `V` ties the values, the chosen one and the callback together, so a format cannot be passed to
  // the range setter. Each tuple is value, label and test id. The `extends` clause also keeps the
  // .tsx parser from reading the type parameter as a tag.
  const choices = <V extends string>(items: [V, string, string][], chosen: V, choose: (value: V) => void) => (
    <View style={styles.options}>
      {items.map(([value, label, testID]) => (
        <Option
          key={value}
          label={label}
          selected={chosen === value}
          disabled={busy}
          onPress={() => choose(value)}
          testID={testID}
        />
      ))}
    </View>
  );

  // A dismissal is ignored while busy, in line with the disabled cancel button.
  return (
    <BottomSheet visible={visible} onDismiss={() => !busy && onClose()} maxHeight="90%" testID="export-sheet">
      <ScrollView contentContainerStyle={[sheetStyles.body, styles.body]}>
        <Text style={styles.title}>{labels.title}</Text>
        <Text style={styles.hint}>{labels.hint}</Text>
        {switchRow(labels.includeDiaries, includeDiaries, setIncludeDiaries, 'export-include-diaries')}
        {switchRow(
          labels.includeConversations,
          includeConversations,
          setIncludeConversations,
          'export-include-conversations',
        )}
        <Text style={sheetStyles.label}>{labels.dateRangeLabel}</Text>
        {choices<RangeMode>(
          [
            ['all', labels.dateAll, 'export-range-all'],
            ['custom', labels.dateCustom, 'export-range-custom'],
          ],
          rangeMode,
          chooseRange,
        )}
        {rangeMode === 'custom' ? (
          <View style={styles.dates}>{[dateField('from'), dateField('to')]}</View>
        ) : null}
        <Text style={sheetStyles.label}>{labels.formatLabel}</Text>
        {choices<ExportFormat>(
          [
            ['markdown', labels.formatMarkdown, 'export-format-markdown'],
            ['json', labels.formatJson, 'export-format-json'],
          ],
          format,
          setFormat,
        )}
        {needOneError ? (
          <Text style={styles.error} testID="export-error-need-one">
            {labels.needOne}
          </Text>
        ) : null}
        {invalidError ? (
          <Text style={styles.error} testID="export-error-invalid">
            {labels.dateInvalid}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <Pressable
            onPress={onClose}
            disabled={busy}
            accessibilityRole="button"
            style={[styles.button, styles.cancel, busy && styles.dimmed]}
            testID="export-cancel"
          >
            <Text style={styles.cancelText}>{labels.cancel}</Text>
          </Pressable>
          <Pressable
            onPress={submit}
            disabled={busy}
            accessibilityRole="button"
            style={[styles.button, styles.confirm]}
            testID="export-submit"
          >
            {busy ? (
              <ActivityIndicator size="small" color="#fff" testID="export-busy" />
            ) : (
              <Text style={styles.confirmText}>{labels.export}</Text>
            )}
          </Pressable>
        </View>
        {busy ? <Text style={styles.busy}>{labels.busy}</Text> : null}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * State styles such as `optionOn` and `placeholder` are placed after their base style in the
 * arrays, because the later entry wins. The minimum height of `confirm` keeps the button from
 * shrinking below 44 when a small spinner replaces its text.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 12 },
  title: { fontSize: 17, fontWeight: '600', color: '#111', textAlign: 'center' },
  hint: { fontSize: 13, color: '#888', textAlign: 'center', marginTop: 6, marginBottom: 8 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
  },
  switchLabel: { fontSize: 15, color: '#222' },
  options: { flexDirection: 'row', gap: 10 },
  option: {
    flex: 1,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#d9d9de',
    alignItems: 'center',
    backgroundColor: '#fff',
  },
  optionOn: { borderColor: colors.primary, backgroundColor: '#f1ecff' },
  optionText: { fontSize: 14, color: '#333' },
  optionTextOn: { color: colors.primary, fontWeight: '600' },
  dates: { marginTop: 10, gap: 8 },
  dateField: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#d9d9de',
  },
  dateLabel: { fontSize: 14, color: '#666', width: 90 },
  dateValue: { flex: 1, fontSize: 15, color: '#222' },
  placeholder: { color: '#999' },
  arrow: { fontSize: 18, color: '#bbb' },
  error: { color: '#d93025', fontSize: 13, marginTop: 10 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 18 },
  button: { flex: 1, paddingVertical: 12, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: '#f0f0f3' },
  cancelText: { fontSize: 15, color: '#333' },
  confirm: { backgroundColor: colors.primary, minHeight: 44 },
  confirmText: { fontSize: 15, color: '#fff', fontWeight: '600' },
  busy: { textAlign: 'center', fontSize: 13, color: '#888', marginTop: 10 },
  dimmed: { opacity: 0.5 },
});
