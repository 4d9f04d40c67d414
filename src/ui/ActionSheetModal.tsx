// A bottom action sheet: a group of options and a separate cancel button over a dimmed screen.
// The caller hides it by setting `visible` false (in an option's handler and in onCancel).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from './colors';
import { DialogBackdrop, DialogModal } from './DialogModal';

/**
 * Draws a list of options over a scrim and reports what was tapped, without ever hiding itself.
 * `ActionSheetModal` keeps `visible` for the modal and hands everything else to `SheetBody`. The
 * scrim, the cancel button and the modal's close request all end in the same `onCancel`, while an
 * option runs only its own `onPress`.
 */
export interface ActionSheetOption {
  label: string;
  onPress: () => void;
  destructive?: boolean;
}

export interface ActionSheetModalProps {
  visible: boolean;
  title?: string;
  options: ActionSheetOption[];
  cancelLabel: string;
  onCancel: () => void;
  /**
   * Goes on the sheet itself and, with a suffix, on the scrim: "menu" gives "menu" and
   * "menu-scrim". Without it neither gets an id.
   */
  testID?: string;
}

/**
 * A floor for the space under the cancel button, not an addition to the safe area: a bottom inset
 * of 34 gives 34, an inset of 0 gives 12.
 */
const SHEET_BOTTOM_MIN = 12;

function SheetBody({
  title,
  options,
  cancelLabel,
  onCancel,
  testID,
}: Omit<ActionSheetModalProps, 'visible'>) {
  // Needs a provider above it, which is why the body is a component of its own below the one that
  // renders `SafeAreaProvider`.
  const insets = useSafeAreaInsets();
  // The sheet lies over the scrim, so `box-none` lets a tap in the gap between the two cards, or
  // in the bottom padding, fall through and cancel. An empty title renders nothing, and the first
  // option has no line above it even when a title is shown.
  return (
    <View style={styles.fill}>
      <DialogBackdrop
        style={styles.scrim}
        onPress={onCancel}
        testID={testID ? `${testID}-scrim` : undefined}
      />
      <View
        style={[styles.sheet, { paddingBottom: Math.max(insets.bottom, SHEET_BOTTOM_MIN) }]}
        testID={testID}
        pointerEvents="box-none"
      >
        <View style={styles.group}>
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {options.map((option, index) => (
            <Pressable
              // Labels may repeat: position tells the rows apart.
              key={`${index}:${option.label}`}
              onPress={option.onPress}
              accessibilityRole="button"
              style={({ pressed }) => [styles.option, index > 0 && styles.rule, pressed && styles.pressed]}
            >
              <Text style={[styles.optionText, option.destructive && styles.destructive]}>
                {option.label}
              </Text>
            </Pressable>
          ))}
        </View>
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          style={({ pressed }) => [styles.group, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelText}>{cancelLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The initial metrics give the provider insets before its first measurement, where the platform
 * supplies them, so the sheet need not wait or shift.
 */
export function ActionSheetModal({ visible, ...body }: ActionSheetModalProps) {
  return (
    <DialogModal visible={visible} transparent animationType="fade" onRequestClose={body.onCancel}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <SheetBody {...body} />
      </SafeAreaProvider>
    </DialogModal>
  );
}

/**
 * The cancel button combines `group` and `cancel` to become a card of its own. The hidden overflow
 * of `group` keeps a pressed row's grey inside the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { marginHorizontal: 12, gap: 8 },
  group: { backgroundColor: '#fff', borderRadius: 14, overflow: 'hidden' },
  title: { fontSize: 13, color: '#8a8a8e', textAlign: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  option: { minHeight: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#e6e6e6' },
  optionText: { fontSize: 17, color: colors.primary, textAlign: 'center' },
  destructive: { color: '#c0392b' },
  cancel: { height: 56, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 17, fontWeight: '600', color: colors.primary },
  pressed: { backgroundColor: '#f2f2f4' },
});
