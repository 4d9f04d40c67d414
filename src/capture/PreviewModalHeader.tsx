// The header of the full-screen preview dialogs: Cancel on the left, the title, and Send (or a spinner
// while sending) on the right.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/colors';

export interface PreviewModalHeaderProps {
  title: string;
  cancelLabel: string;
  onCancel: () => void;
  cancelDisabled?: boolean;
  cancelTestID: string;
  sendLabel: string;
  /** Without it the right side stays empty, so that the title keeps its place. */
  onSend?: () => void;
  canSend: boolean;
  sendDimmed: boolean;
  sendTestID: string;
  /** Shows a spinner in place of Send. */
  sending?: boolean;
  sendingTestID?: string;
}

export function PreviewModalHeader(p: PreviewModalHeaderProps) {
  return (
    <View style={styles.header}>
      <Pressable onPress={p.onCancel} disabled={p.cancelDisabled} style={styles.side} testID={p.cancelTestID}>
        <Text style={[styles.headerButton, p.cancelDisabled && styles.dimmed]}>{p.cancelLabel}</Text>
      </Pressable>
      <Text style={styles.title}>{p.title}</Text>
      <View style={[styles.side, styles.sideEnd]}>
        {p.sending ? (
          <ActivityIndicator color={colors.primary} testID={p.sendingTestID} />
        ) : p.onSend ? (
          <Pressable onPress={() => p.canSend && p.onSend?.()} disabled={!p.canSend} testID={p.sendTestID}>
            <Text style={[styles.headerButton, styles.bold, p.sendDimmed && styles.dimmed]}>
              {p.sendLabel}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.primarySurfaceBorder,
  },
  // the two sides share the width the title leaves, so that the title stays centred and Cancel keeps one line
  side: { flex: 1, minWidth: 88 },
  sideEnd: { alignItems: 'flex-end' },
  headerButton: { fontSize: 16, color: colors.primary, padding: 8 },
  bold: { fontWeight: '700' },
  dimmed: { opacity: 0.4 },
  title: { flexShrink: 1, fontSize: 17, fontWeight: '600', color: colors.ink, textAlign: 'center' },
});
