// The reminder-time sheet: an hour wheel and a minute wheel, saved as HH:MM.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DEFAULT_PUSH_TIME } from '@/data/userDocument';
import { colors } from '@/ui/colors';
import { BottomSheet } from '@/ui/BottomSheet';
import { HOUR_ITEMS, MINUTE_ITEMS, clockToHM, hmToClock } from './pushTime';
import { Wheel } from './Wheel';

/**
 * Shows an hour wheel and a minute wheel in a bottom sheet and hands the chosen time to the parent
 * as text. On opening, the initial time is split into two numbers that seed the wheels; each wheel
 * writes its selection back to that state, and the save button joins the two again. The sheet
 * doesn't close itself: the parent does so through visible.
 */
export interface NotificationPushTimeModalProps {
  visible: boolean;
  title: string;
  initialTime: string;
  labels: { save: string; cancel: string };
  onClose: () => void;
  /**
   * Receives the time only when save is pressed. The callback must also close the sheet, since
   * onClose is not called after it.
   */
  onSave: (pushTime: string) => void;
}

export function NotificationPushTimeModal({
  visible,
  title,
  initialTime,
  labels,
  onClose,
  onSave,
}: NotificationPushTimeModalProps) {
  const [hour, setHour] = useState(0);
  const [minute, setMinute] = useState(0);
  // Serves as the key of the wheels' container, so a new number discards both wheels and mounts
  // fresh ones.
  const [generation, setGeneration] = useState(0);

  // Runs on opening and when initialTime changes while open, dropping choices that were not saved:
  // with 21:00 stored, a cancelled move to 07:45 opens again at hour 21, minute 0. The remount
  // matters when the numbers are unchanged, because a wheel that stays mounted scrolls to
  // initialIndex only when that value changes.
  useEffect(() => {
    if (!visible) return;
    const [h, m] = clockToHM(initialTime, DEFAULT_PUSH_TIME);
    setHour(h);
    setMinute(m);
    setGeneration((g) => g + 1);
  }, [visible, initialTime]);

  // The cancel button and dismissal both end in onClose and pass on no time.
  return (
    <BottomSheet visible={visible} onDismiss={onClose} testID="push-time-sheet">
      <Text style={styles.title}>{title}</Text>
      <View style={styles.wheels} key={generation}>
        <Wheel items={HOUR_ITEMS} initialIndex={hour} onChange={setHour} testID="push-time-hour" />
        <Text style={styles.colon}>:</Text>
        <Wheel items={MINUTE_ITEMS} initialIndex={minute} onChange={setMinute} testID="push-time-minute" />
      </View>
      <View style={styles.buttons}>
        <Pressable
          onPress={onClose}
          style={styles.button}
          accessibilityRole="button"
          testID="push-time-cancel"
        >
          <Text style={styles.cancel}>{labels.cancel}</Text>
        </Pressable>
        <Pressable
          onPress={() => onSave(hmToClock(hour, minute))}
          style={styles.button}
          accessibilityRole="button"
          testID="push-time-save"
        >
          <Text style={styles.save}>{labels.save}</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '700', color: colors.ink, textAlign: 'center', paddingVertical: 14 },
  wheels: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  colon: { fontSize: 22, fontWeight: '600', color: colors.ink },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingTop: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 12 },
  cancel: { fontSize: 15, color: colors.link },
  save: { fontSize: 15, fontWeight: '600', color: colors.primary },
});
