// The chat list of capture messages with time labels between them, bottom-aligned and kept scrolled to its end.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { keyboard } from '@/platform/keyboard';
import { normalizeMessageTs, type CaptureMessage } from '@/data/messages';
import { colors } from '@/ui/colors';
import { formatChatTimestampLabel, shouldShowChatTimestamp } from './timeLabels';

/**
 * A timeline row: a stored message, or the capture screen's placeholder of an awaited reply; `unanswered`
 * marks a stored note whose turn failed, which the screen offers to send again.
 */
export type TimelineMessage = CaptureMessage & { pending?: boolean; unanswered?: boolean };

export interface MessageInteraction {
  selected: boolean;
  selectMode: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
}

const LONG_PRESS_MS = 400;

/** By time, equal times by id in the locale-aware text order. */
export function sortTimeline<T extends CaptureMessage>(messages: readonly T[]): T[] {
  return [...messages].sort((a, b) => a.ts - b.ts || a.id.localeCompare(b.id));
}

export interface CaptureMessageRowProps {
  message: TimelineMessage;
  prevTs?: number;
  timezone: string;
  locale: string;
  yesterdayLabel: string;
  selectMode?: boolean;
  selected?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  /** The text under an unanswered note, and what tapping it does. */
  unansweredLabel?: string;
  onResend?: () => void;
}

export function CaptureMessageRow({
  message,
  prevTs,
  timezone,
  locale,
  yesterdayLabel,
  selectMode = false,
  selected = false,
  onPress,
  onLongPress,
  unansweredLabel,
  onResend,
}: CaptureMessageRowProps) {
  const ts = normalizeMessageTs(message.ts);
  const prev = prevTs == null ? undefined : normalizeMessageTs(prevTs);
  const label = shouldShowChatTimestamp(ts, prev, timezone)
    ? formatChatTimestampLabel(ts, timezone, locale, yesterdayLabel)
    : '';
  const mine = message.role === 'user';
  return (
    <View style={styles.row} testID={`message-${message.id}`}>
      {label ? (
        <View style={styles.pill}>
          <Text style={styles.pillText} testID="message-time">
            {label}
          </Text>
        </View>
      ) : null}
      <Pressable
        onPress={() => {
          keyboard().dismiss();
          onPress?.();
        }}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        style={[styles.line, selectMode ? styles.lineStart : mine ? styles.lineEnd : styles.lineStart]}
        testID={`bubble-${message.id}`}
        aria-selected={selectMode ? selected : undefined}
      >
        {selectMode ? (
          <View style={[styles.mark, selected && styles.markOn]}>
            {selected ? <Text style={styles.markText}>✓</Text> : null}
          </View>
        ) : null}
        <View
          style={[
            styles.bubble,
            { maxWidth: selectMode ? '78%' : '85%' },
            mine ? styles.bubbleMine : styles.bubbleTheirs,
            selected && styles.bubbleSelected,
          ]}
        >
          {message.pending ? (
            <ActivityIndicator size="small" color={colors.primary} testID="message-pending" />
          ) : (
            <Text style={mine ? styles.textMine : styles.textTheirs}>{message.content}</Text>
          )}
        </View>
      </Pressable>
      {message.unanswered && onResend && !selectMode ? (
        <Pressable
          onPress={onResend}
          accessibilityRole="button"
          style={styles.resend}
          testID={`resend-${message.id}`}
        >
          <Text style={styles.resendText}>{unansweredLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export interface CaptureMessageListProps {
  messages: readonly TimelineMessage[];
  timezone: string;
  locale: string;
  yesterdayLabel: string;
  emptyHint?: string;
  getMessageInteraction?: (message: TimelineMessage) => MessageInteraction;
  unansweredLabel?: string;
  /** Sends an unanswered note again; without it such notes show as any other. */
  onResend?: (message: TimelineMessage) => void;
}

export function CaptureMessageList({
  messages,
  timezone,
  locale,
  yesterdayLabel,
  emptyHint,
  getMessageInteraction,
  unansweredLabel,
  onResend,
}: CaptureMessageListProps) {
  const sorted = useMemo(() => sortTimeline(messages), [messages]);
  const scrollRef = useRef<ScrollView>(null);
  const [height, setHeight] = useState(0);
  const shownBefore = useRef(false);
  useEffect(() => {
    if (sorted.length === 0) {
      shownBefore.current = false;
      return undefined;
    }
    const animated = shownBefore.current;
    shownBefore.current = true;
    const frame = requestAnimationFrame(() => scrollRef.current?.scrollToEnd({ animated }));
    return () => cancelAnimationFrame(frame);
  }, [sorted, height]);

  if (sorted.length === 0) {
    return (
      <Pressable
        style={styles.empty}
        onPress={() => keyboard().dismiss()}
        tabIndex={-1}
        testID="messages-empty"
      >
        {emptyHint ? <Text style={styles.emptyText}>{emptyHint}</Text> : null}
      </Pressable>
    );
  }
  return (
    <ScrollView
      ref={scrollRef}
      style={styles.list}
      contentContainerStyle={[styles.content, height > 0 && { minHeight: height }]}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      onScrollBeginDrag={() => keyboard().dismiss()}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      testID="message-list"
    >
      {sorted.map((m, i) => {
        const interaction = getMessageInteraction?.(m);
        return (
          <CaptureMessageRow
            key={m.id}
            message={m}
            prevTs={i > 0 ? sorted[i - 1].ts : undefined}
            timezone={timezone}
            locale={locale}
            yesterdayLabel={yesterdayLabel}
            selectMode={interaction?.selectMode}
            selected={interaction?.selected}
            onPress={interaction?.onPress}
            onLongPress={interaction?.onLongPress}
            unansweredLabel={unansweredLabel}
            onResend={onResend ? () => onResend(m) : undefined}
          />
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { justifyContent: 'flex-end', paddingHorizontal: 12, paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.muted, fontSize: 15 },
  row: { marginVertical: 4 },
  pill: {
    alignSelf: 'center',
    backgroundColor: colors.primarySoft,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginVertical: 6,
  },
  pillText: { fontSize: 11, color: colors.primaryInkMuted },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineEnd: { justifyContent: 'flex-end' },
  lineStart: { justifyContent: 'flex-start' },
  mark: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    borderColor: colors.primarySurfaceBorderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  markText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 9 },
  bubbleMine: { backgroundColor: colors.primary },
  bubbleTheirs: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.primarySurfaceBorder },
  bubbleSelected: { opacity: 0.6 },
  textMine: { color: colors.white, fontSize: 15, lineHeight: 21 },
  textTheirs: { color: colors.ink, fontSize: 15, lineHeight: 21 },
  resend: { alignSelf: 'flex-end', paddingHorizontal: 4, paddingTop: 4 },
  resendText: { fontSize: 12, color: colors.primary, fontWeight: '600' },
});
