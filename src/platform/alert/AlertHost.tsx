/*
 * Draws the alert at the head of the shared queue and reports presses and dismissals back by that
 * alert's id. It keeps no state of its own: a handler takes the alert out of the queue, the
 * selector then gives the next one or undefined, and the component draws that or nothing. A button
 * is addressed by its index in the alert's list, so the buttons must be drawn in list order.
 */
import { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { DialogFocusReturn } from '../focus';
import { buttonLabel, dismissAlert, pressAlertButton, useAlertQueue, type AlertButton } from './index';

const PRIMARY = '#5b2cff';
const DANGER = '#e5484d';

function buttonColor(b: AlertButton): string {
  // A button with no style, or with 'default', falls through to the primary colour.
  if (b.style === 'destructive') return DANGER;
  if (b.style === 'cancel') return '#6b6780';
  return PRIMARY;
}

/** Draws the first queued alert as a modal dialog. Mount once, near the root. */
export function AlertHost() {
  // Selecting only the head means that an alert added behind it causes no redraw, since the
  // selected object stays the same.
  const alert = useAlertQueue((s) => s.queue[0]);

  // Dismissal goes by id, so a repeated call for an alert already closed finds nothing: its cancel
  // handler runs once and the next queued alert stays.
  useEffect(() => {
    // Without an alert no key listener is installed, and the typeof test keeps a platform that has
    // no document from throwing.
    if (!alert || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && alert.options.cancelable !== false) dismissAlert(alert.id);
    };
    document.addEventListener('keydown', onKey);
    // Removed whenever the head changes, so that a listener does not linger with the previous
    // alert's id and options.
    return () => document.removeEventListener('keydown', onKey);
  }, [alert]);

  if (!alert) return null;
  // Two buttons share a row; three or more are stacked at full width.
  const vertical = alert.buttons.length > 2;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => dismissAlert(alert.id)}>
      <DialogFocusReturn />
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" testID="alert-dialog" aria-modal>
          {alert.title ? <Text style={styles.title}>{alert.title}</Text> : null}
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={[styles.buttons, vertical && styles.buttonsVertical]}>
            {alert.buttons.map((b, i) => (
              <Pressable
                key={i}
                accessibilityRole="button"
                testID={`alert-button-${i}`}
                onPress={() => pressAlertButton(alert.id, i)}
                style={({ pressed }) => [
                  styles.button,
                  vertical && styles.buttonVertical,
                  pressed && styles.pressed,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: buttonColor(b) },
                    b.style === 'cancel' && styles.cancelText,
                  ]}
                >
                  {buttonLabel(b)}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(17, 12, 38, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: '#ffffff',
    borderRadius: 16,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  title: { fontSize: 17, fontWeight: '600', color: '#1b1830', textAlign: 'center', marginBottom: 6 },
  message: { fontSize: 14, lineHeight: 20, color: '#4a4660', textAlign: 'center', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  buttonsVertical: { flexDirection: 'column', alignItems: 'stretch' },
  // Every button is a full-size tap target; stacked ones take their own height, not a share of none.
  button: {
    flex: 1,
    minHeight: 44,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
  },
  buttonVertical: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  pressed: { backgroundColor: '#f1eefc' },
  buttonText: { fontSize: 16, fontWeight: '600' },
  cancelText: { fontWeight: '500' },
});
