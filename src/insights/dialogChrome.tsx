// The shared frame of the Moments dialogs: a full-screen sheet inside the safe areas, above the keyboard,
// with a header row of buttons around a title, or with the title on its own line below the buttons.
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaProvider, SafeAreaView, initialWindowMetrics } from 'react-native-safe-area-context';
import { useAlertQueue } from '@/platform/alert';
import { colors } from '@/ui/colors';
import { DialogModal } from '@/ui/DialogModal';

/** Whether an alert is up: the back key then belongs to it, not to the dialog below. */
export const alertShown = (): boolean => useAlertQueue.getState().queue.length > 0;

export function DialogFrame({
  visible,
  onRequestClose,
  header,
  title,
  children,
  testID,
}: {
  visible: boolean;
  onRequestClose: () => void;
  header: ReactNode;
  /** A title shown whole on its own line under the header row, for a row too full to hold it. */
  title?: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <DialogModal visible={visible} animationType="slide" onRequestClose={onRequestClose}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <SafeAreaView style={styles.fill} edges={['top', 'bottom']} testID={testID}>
          <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            <View style={[styles.header, title !== undefined && styles.headerAboveTitle]}>{header}</View>
            {title !== undefined ? (
              <Text style={styles.titleLine} accessibilityRole="header">
                {title}
              </Text>
            ) : null}
            <View style={styles.body}>{children}</View>
          </KeyboardAvoidingView>
        </SafeAreaView>
      </SafeAreaProvider>
    </DialogModal>
  );
}

export function HeaderButton({
  label,
  onPress,
  disabled,
  busy,
  emphasised,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  emphasised?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      testID={testID}
      hitSlop={8}
      style={[styles.button, disabled && styles.dimmed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.primary} />
      ) : (
        <Text style={[styles.buttonText, emphasised && styles.emphasised]} numberOfLines={2}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

export function HeaderTitle({ children }: { children: string }) {
  return (
    <Text style={styles.title} numberOfLines={2}>
      {children}
    </Text>
  );
}

/** Takes the free width of a header row whose title stands on its own line. */
export function HeaderSpacer() {
  return <View style={styles.fill} />;
}

export const dialogStyles = StyleSheet.create({
  label: { fontSize: 13, color: colors.muted, marginTop: 14, marginBottom: 6 },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#d9d9e0',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.ink,
    backgroundColor: '#fff',
  },
  multiline: { flex: 1, textAlignVertical: 'top', minHeight: 120 },
});

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    minHeight: 52,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e6e6e6',
  },
  headerAboveTitle: { borderBottomWidth: 0 },
  titleLine: {
    fontSize: 17,
    fontWeight: '600',
    color: colors.ink,
    textAlign: 'center',
    paddingHorizontal: 16,
    paddingBottom: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e6e6e6',
  },
  body: { flex: 1, padding: 16 },
  title: { flex: 1, fontSize: 17, fontWeight: '600', color: colors.ink, textAlign: 'center' },
  button: {
    flexShrink: 1,
    minWidth: 44,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  buttonText: { fontSize: 16, color: colors.primary, textAlign: 'center' },
  emphasised: { fontWeight: '600' },
  dimmed: { opacity: 0.4 },
});
