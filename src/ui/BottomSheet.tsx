// The bottom sheet of the settings screens: a panel sliding up over a scrim, with a header of a cancel
// text, a centred title and an optional action (a spinner while busy). The scrim and the back key call
// `onDismiss`; the caller decides whether that closes the sheet.
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from './colors';
import { DialogBackdrop, DialogModal } from './DialogModal';

/**
 * Provides the sheet's frame and the pieces that screens put in it. `BottomSheet` keeps `visible`
 * for the modal and passes the rest to `SheetFrame`, which anchors the caller's children to the
 * bottom edge over a scrim. `SheetHeader`, `SheetSecretField` and `sheetStyles` are not added by
 * the frame: the caller places them among the children. None of them holds state, so visibility,
 * busy state and field values all live with the caller.
 */
export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  /** Screen fraction the sheet may take, e.g. "85%". */
  maxHeight?: ViewStyle['maxHeight'];
  /**
   * Alpha of the black scrim, from 0 to 1. Left out it is 0.35, giving `rgba(0,0,0,0.35)`.
   */
  scrimOpacity?: number;
  testID?: string;
}

/**
 * Without `maxHeight` no limit is set and the panel takes the height of its children.
 */
function SheetFrame({
  onDismiss,
  children,
  maxHeight,
  scrimOpacity = 0.35,
  testID,
}: Omit<BottomSheetProps, 'visible'>) {
  // Read below the provider that `BottomSheet` renders. The larger of inset and 12 becomes the
  // bottom padding: 34 stays 34, 0 becomes 12.
  const insets = useSafeAreaInsets();
  // The panel is a sibling of the scrim and takes touches over its whole area, so a tap on an
  // empty part of it does not dismiss the sheet.
  return (
    <View style={styles.fill}>
      <DialogBackdrop
        style={[styles.scrim, { backgroundColor: `rgba(0,0,0,${scrimOpacity})` }]}
        onPress={onDismiss}
        testID={testID ? `${testID}-scrim` : undefined}
      />
      <View
        style={[
          styles.sheet,
          maxHeight !== undefined && { maxHeight },
          { paddingBottom: Math.max(insets.bottom, 12) },
        ]}
        testID={testID}
      >
        {children}
      </View>
    </View>
  );
}

/**
 * The scrim is part of the modal's content, so the slide animation moves it together with the
 * panel.
 */
export function BottomSheet({ visible, ...frame }: BottomSheetProps) {
  return (
    <DialogModal visible={visible} transparent animationType="slide" onRequestClose={frame.onDismiss}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <SheetFrame {...frame} />
      </SafeAreaProvider>
    </DialogModal>
  );
}

export interface SheetHeaderProps {
  title: string;
  /**
   * When missing or empty, no cancel control is rendered, but its side of the header keeps its
   * minimum width.
   */
  cancelLabel?: string;
  onCancel?: () => void;
  /**
   * Blocks and dims the cancel text only; the scrim and the back key still call `onDismiss`.
   */
  cancelDisabled?: boolean;
  /**
   * Without a label there is no action control, so `onAction` cannot be reached.
   */
  actionLabel?: string;
  onAction?: () => void;
  actionDisabled?: boolean;
  /** Dimmed without being disabled (e.g. a value out of range that the action then explains). */
  actionDimmed?: boolean;
  /**
   * The spinner takes the place of the action, so it cannot be pressed a second time meanwhile.
   * Cancel stays pressable unless `cancelDisabled` is set too.
   */
  busy?: boolean;
  /**
   * Prefix for the ids of the controls: "pin" gives "pin-cancel", "pin-action" and, while busy,
   * "pin-busy".
   */
  testID?: string;
}

/**
 * Both sides are rendered even when empty: their equal minimum width keeps the title centred while
 * the labels are short.
 */
export function SheetHeader({
  title,
  cancelLabel,
  onCancel,
  cancelDisabled = false,
  actionLabel,
  onAction,
  actionDisabled = false,
  actionDimmed = false,
  busy = false,
  testID,
}: SheetHeaderProps) {
  // `actionDisabled` and `actionDimmed` look the same, but only the first stops the press and is
  // announced as disabled.
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        {cancelLabel ? (
          <Pressable
            onPress={onCancel}
            disabled={cancelDisabled}
            accessibilityRole="button"
            accessibilityState={{ disabled: cancelDisabled }}
            hitSlop={8}
            testID={testID ? `${testID}-cancel` : undefined}
          >
            <Text style={[styles.cancel, cancelDisabled && styles.dimmed]} numberOfLines={1}>
              {cancelLabel}
            </Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <View style={[styles.side, styles.sideRight]}>
        {busy ? (
          <ActivityIndicator
            size="small"
            color={colors.primary}
            testID={testID ? `${testID}-busy` : undefined}
          />
        ) : actionLabel ? (
          <Pressable
            onPress={onAction}
            disabled={actionDisabled}
            accessibilityRole="button"
            accessibilityState={{ disabled: actionDisabled }}
            hitSlop={8}
            testID={testID ? `${testID}-action` : undefined}
          >
            <Text style={[styles.action, (actionDisabled || actionDimmed) && styles.dimmed]}>
              {actionLabel}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

export interface SheetSecretFieldProps {
  label: string;
  placeholder: string;
  /**
   * The field is controlled: typed text stays only if the caller stores what `onChangeText`
   * reports and passes it back here.
   */
  value: string;
  onChangeText: (value: string) => void;
  disabled: boolean;
  testID: string;
}

/** A labelled masked field (password, PIN): no capitalisation or correction, locked while disabled. */
export function SheetSecretField({
  label,
  placeholder,
  value,
  onChangeText,
  disabled,
  testID,
}: SheetSecretFieldProps) {
  // The visible label is a separate text with no link to the input, so it is repeated as the
  // accessibility label. The disabled style comes last in the array because it overrides the
  // colours of `input`.
  return (
    <View>
      <Text style={sheetStyles.label}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={label}
        placeholderTextColor="#999"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        editable={!disabled}
        style={[sheetStyles.input, disabled && sheetStyles.inputDisabled]}
        testID={testID}
      />
    </View>
  );
}

/**
 * Shared with the contents of sheets. `hint` brings its own horizontal padding of 16, so inside
 * `body` it would be indented by 32.
 */
export const sheetStyles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 12 },
  label: { fontSize: 13, color: '#666', marginTop: 12, marginBottom: 6 },
  hint: { fontSize: 12, color: '#888', paddingHorizontal: 16, paddingTop: 10 },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#d9d9de',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.ink,
    backgroundColor: '#fff',
  },
  inputMultiline: { minHeight: 120, textAlignVertical: 'top' },
  inputDisabled: { backgroundColor: '#f5f5f7', color: '#888' },
});

/**
 * `scrim` has no colour because the frame adds it from `scrimOpacity`. The hidden overflow of
 * `sheet` clips the children to its rounded top corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  sheet: {
    backgroundColor: '#fff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eee',
  },
  // The sides size to their labels (a long action label pushes the title aside rather than over it).
  side: { minWidth: 64, maxWidth: '40%', flexDirection: 'row' },
  sideRight: { justifyContent: 'flex-end' },
  title: {
    flex: 1,
    fontSize: 16,
    fontWeight: '700',
    color: colors.ink,
    textAlign: 'center',
    marginHorizontal: 8,
  },
  cancel: { fontSize: 15, color: colors.link },
  action: { fontSize: 15, fontWeight: '600', color: colors.primary },
  dimmed: { opacity: 0.4 },
});
