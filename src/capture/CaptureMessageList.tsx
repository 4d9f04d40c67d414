// The chat list of capture messages with time labels between them, bottom-aligned and kept scrolled to its end;
// only the rows near the visible part are mounted.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { now } from '@/platform/clock';
import { keyboard } from '@/platform/keyboard';
import { dateKeyInTimezone } from '@/data/journalDay';
import { normalizeMessageTs, type CaptureMessage } from '@/data/messages';
import { colors } from '@/ui/colors';
import { formatChatTimestampLabel, shouldShowChatTimestamp } from './timeLabels';

/**
 * A timeline row: a stored message, or the capture screen's placeholder of an awaited reply; `unanswered`
 * marks a stored note whose turn failed, which the screen offers to send again.
 */
export type TimelineMessage = CaptureMessage & { pending?: boolean; unanswered?: boolean };

/**
 * What the screen supplies for one row. In select mode a row shows a mark and selected fills it;
 * outside that mode no mark is drawn.
 */
export interface MessageInteraction {
  selected: boolean;
  selectMode: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
}

/**
 * In milliseconds, handed to the row's Pressable as the hold time before onLongPress fires.
 */
const LONG_PRESS_MS = 400;

/** By time, equal times by id in the locale-aware text order. */
export function sortTimeline<T extends CaptureMessage>(messages: readonly T[]): T[] {
  // Sorts a copy, since sort works in place and the caller's array is readonly. Times 100, 100 and
  // 50 with ids b, a and c come out as c, a, b: a difference of 0 falls through to the id, which
  // keeps rows with equal times in a steady order.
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
  onLayout?: (e: LayoutChangeEvent) => void;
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
  onLayout,
}: CaptureMessageRowProps) {
  const ts = normalizeMessageTs(message.ts);
  const prev = prevTs == null ? undefined : normalizeMessageTs(prevTs);
  const label = shouldShowChatTimestamp(ts, prev, timezone)
    ? formatChatTimestampLabel(ts, timezone, locale, yesterdayLabel)
    : '';
  const mine = message.role === 'user';
  return (
    <View style={styles.row} onLayout={onLayout} testID={`message-${message.id}`}>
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

export function CaptureMessageList({ messages, emptyHint, ...rest }: CaptureMessageListProps) {
  const sorted = useMemo(() => sortTimeline(messages), [messages]);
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
  return <Timeline rows={sorted} {...rest} />;
}

/** Rows mounted when the list first shows, from the newest back. */
const FIRST_ROWS = 24;
/** The height taken for a row not yet laid out, while no row has been. */
const ROW_ESTIMATE = 64;
/** The list's padding above its first row. */
const LIST_PAD = 8;
/** Rows are kept mounted within this many visible heights around the visible part (half above, half below). */
const WINDOW_HEIGHTS = 5;
/** How near the end (in pixels) a scroll counts as having reached it. */
const END_SLACK = 2;

interface Latest {
  getMessageInteraction?: (message: TimelineMessage) => MessageInteraction;
  onResend?: (message: TimelineMessage) => void;
}

interface RowActions {
  press(message: TimelineMessage): void;
  longPress(message: TimelineMessage): void;
  resend(message: TimelineMessage): void;
  /** A row was laid out at this height. */
  laidOut(id: string, height: number): void;
}

/**
 * What a row does when pressed, asked of the list's latest handlers at the time of the press. Built outside
 * any render, so that a row's handlers hold neither the rows of an earlier render nor the screen's state.
 */
function rowActions(latest: { current: Latest }, laidOut: RowActions['laidOut']): RowActions {
  return {
    press: (m) => latest.current.getMessageInteraction?.(m).onPress?.(),
    longPress: (m) => latest.current.getMessageInteraction?.(m).onLongPress?.(),
    resend: (m) => latest.current.onResend?.(m),
    laidOut,
  };
}

interface RowLayout {
  offsets: number[];
  lengths: number[];
}

/**
 * Where each row stands: the heights the rows had when they were last laid out, and for a row not laid out
 * yet the average of the others. The list places and windows its rows by these alone: a row's own layout
 * event tells its height reliably, but not when it only moved.
 */
function layoutOf(rows: readonly TimelineMessage[], heights: ReadonlyMap<string, number>): RowLayout {
  let known = 0;
  let total = 0;
  for (const m of rows) {
    const h = heights.get(m.id);
    if (h != null) {
      known += 1;
      total += h;
    }
  }
  const estimate = known > 0 ? total / known : ROW_ESTIMATE;
  const offsets: number[] = [];
  const lengths: number[] = [];
  let at = LIST_PAD;
  for (const m of rows) {
    const h = heights.get(m.id) ?? estimate;
    offsets.push(at);
    lengths.push(h);
    at += h;
  }
  return { offsets, lengths };
}

type TimelineProps = Omit<CaptureMessageListProps, 'messages' | 'emptyHint'> & { rows: TimelineMessage[] };

/**
 * The rows in a virtualised list: only those near the visible part are mounted. It first shows its newest
 * rows, and after every change of the rows or of the visible height it scrolls to the end: at once the first
 * time, animated afterwards, and again while the rows near the end are still being measured.
 */
function Timeline({
  rows,
  timezone,
  locale,
  yesterdayLabel,
  getMessageInteraction,
  unansweredLabel,
  onResend,
}: TimelineProps) {
  const listRef = useRef<FlatList<TimelineMessage>>(null);
  const latest = useRef<Latest>({});
  latest.current = { getMessageInteraction, onResend };
  const heights = useRef(new Map<string, number>());
  const [layoutVersion, setLayoutVersion] = useState(0);
  const [actions] = useState(() =>
    rowActions(latest, (id, h) => {
      if (heights.current.get(id) === h) return;
      heights.current.set(id, h);
      setLayoutVersion((v) => v + 1);
    }),
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the heights are read anew at each version
  const layout = useMemo(() => layoutOf(rows, heights.current), [rows, layoutVersion]);
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ index, offset: layout.offsets[index], length: layout.lengths[index] }),
    [layout],
  );
  useEffect(() => {
    // heights of rows that are gone (a send's optimistic rows, deleted messages)
    const ids = new Set(rows.map((m) => m.id));
    for (const id of heights.current.keys()) if (!ids.has(id)) heights.current.delete(id);
  }, [rows]);
  const [height, setHeight] = useState(0);
  // Until the list has first scrolled it holds its newest rows (its own first window is its top); after
  // that no rows stay mounted at the top (it would keep its first ones).
  const [firstIndex, setFirstIndex] = useState<number | null>(() => Math.max(0, rows.length - FIRST_ROWS));
  const scrolled = useRef(false);
  const shownBefore = useRef(false);
  // After a change the end is wanted until a scroll reaches it; a list at its end follows what grows there.
  const follow = useRef({ wanted: null as { animated: boolean } | null, atEnd: true });

  // the scroll view's end is the end of what is laid out
  const toEnd = useCallback((animated: boolean) => {
    const scroll = listRef.current?.getNativeScrollRef() as Partial<ScrollView> | null | undefined;
    scroll?.scrollToEnd?.({ animated });
  }, []);

  useEffect(() => {
    const animated = shownBefore.current;
    shownBefore.current = true;
    follow.current.wanted = { animated };
    const frame = requestAnimationFrame(() => toEnd(animated));
    return () => cancelAnimationFrame(frame);
  }, [rows, height, toEnd]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    if (contentOffset.y > 0 && !scrolled.current) {
      scrolled.current = true;
      setFirstIndex(null);
    }
    const atEnd = contentSize.height - layoutMeasurement.height - contentOffset.y <= END_SLACK;
    follow.current.atEnd = atEnd;
    if (atEnd) follow.current.wanted = null;
  }, []);

  const onContentSizeChange = useCallback(() => {
    const { wanted, atEnd } = follow.current;
    if (wanted) toEnd(wanted.animated);
    else if (atEnd) toEnd(false);
  }, [toEnd]);

  const today = dateKeyInTimezone(now(), timezone);
  const canResend = onResend != null;
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<TimelineMessage>) => {
      const interaction = getMessageInteraction?.(item);
      return (
        <TimelineRow
          message={item}
          prevTs={index > 0 ? rows[index - 1].ts : undefined}
          timezone={timezone}
          locale={locale}
          yesterdayLabel={yesterdayLabel}
          today={today}
          selectMode={interaction?.selectMode ?? false}
          selected={interaction?.selected ?? false}
          pressable={interaction?.onPress != null}
          longPressable={interaction?.onLongPress != null}
          resendable={canResend && !!item.unanswered}
          unansweredLabel={unansweredLabel}
          actions={actions}
        />
      );
    },
    [
      rows,
      timezone,
      locale,
      yesterdayLabel,
      today,
      getMessageInteraction,
      canResend,
      unansweredLabel,
      actions,
    ],
  );

  return (
    <View style={styles.frame}>
      <FlatList
        ref={listRef}
        data={rows}
        renderItem={renderItem}
        keyExtractor={messageKey}
        getItemLayout={getItemLayout}
        initialScrollIndex={firstIndex == null ? undefined : Math.min(firstIndex, rows.length - 1)}
        initialNumToRender={firstIndex == null ? 0 : FIRST_ROWS}
        windowSize={WINDOW_HEIGHTS}
        style={styles.list}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        onScrollBeginDrag={() => {
          follow.current.wanted = null;
          keyboard().dismiss();
        }}
        onScroll={onScroll}
        scrollEventThrottle={50}
        onContentSizeChange={onContentSizeChange}
        onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
        testID="message-list"
      />
    </View>
  );
}

const messageKey = (m: TimelineMessage) => m.id;

interface TimelineRowProps {
  message: TimelineMessage;
  prevTs?: number;
  timezone: string;
  locale: string;
  yesterdayLabel: string;
  /** Today's calendar day in the zone: a row's label changes with it. */
  today: string;
  selectMode: boolean;
  selected: boolean;
  pressable: boolean;
  longPressable: boolean;
  resendable: boolean;
  unansweredLabel?: string;
  actions: RowActions;
}

const TimelineRow = memo(function TimelineRow({
  message,
  pressable,
  longPressable,
  resendable,
  actions,
  today: _today,
  ...rest
}: TimelineRowProps) {
  return (
    <CaptureMessageRow
      message={message}
      onPress={pressable ? () => actions.press(message) : undefined}
      onLongPress={longPressable ? () => actions.longPress(message) : undefined}
      onResend={resendable ? () => actions.resend(message) : undefined}
      onLayout={(e) => actions.laidOut(message.id, e.nativeEvent.layout.height)}
      {...rest}
    />
  );
}, sameRow);

/** Rows are reloaded as new objects; a row draws again only when what it shows or does has changed. */
function sameRow(a: TimelineRowProps, b: TimelineRowProps): boolean {
  const [m, n] = [a.message, b.message];
  return (
    m.id === n.id &&
    m.captureId === n.captureId &&
    m.role === n.role &&
    m.content === n.content &&
    m.ts === n.ts &&
    !m.pending === !n.pending &&
    !m.unanswered === !n.unanswered &&
    a.prevTs === b.prevTs &&
    a.timezone === b.timezone &&
    a.locale === b.locale &&
    a.yesterdayLabel === b.yesterdayLabel &&
    a.today === b.today &&
    a.selectMode === b.selectMode &&
    a.selected === b.selected &&
    a.pressable === b.pressable &&
    a.longPressable === b.longPressable &&
    a.resendable === b.resendable &&
    a.unansweredLabel === b.unansweredLabel &&
    a.actions === b.actions
  );
}

const styles = StyleSheet.create({
  // a short conversation sits at the bottom, directly above the input bar
  frame: { flex: 1, justifyContent: 'flex-end' },
  list: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 12, paddingVertical: LIST_PAD },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.muted, fontSize: 15 },
  row: { paddingVertical: 4 },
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
