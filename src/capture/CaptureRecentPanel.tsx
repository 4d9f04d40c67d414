// The recent captures at the top of the capture screen: when each last changed, its first note and the
// kinds of its records; a tap opens the capture.
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { now } from '@/platform/clock';
import { dateKeyInTimezone } from '@/data/journalDay';
import { normalizeMessageTs } from '@/data/messages';
import { type RecentCaptureSummary } from '@/data/captureSummaries';
import { colors } from '@/ui/colors';
import { formatChatTimestampLabel } from './timeLabels';

/**
 * A ceiling and not a fixed height: with `flexGrow: 0` a short list takes just the room it needs,
 * and a longer one scrolls inside it.
 */
const COMPACT_MAX_HEIGHT = 200;

/**
 * Captures are drawn in the order given, with no sorting here, and `captureId` is the React key,
 * so it must be unique in the list. `schemaLabel` and `onPressCapture` should keep their identity
 * between renders, since a new function redraws every row.
 */
export interface CaptureRecentPanelProps {
  captures: readonly RecentCaptureSummary[];
  timezone: string;
  locale: string;
  yesterdayLabel: string;
  emptyLabel: string;
  draftLabel: string;
  /** The shown name of a record schema. */
  schemaLabel: (schema: string) => string;
  compact?: boolean;
  onPressCapture: (capture: RecentCaptureSummary) => void;
}

/**
 * `row` gathers everything but `captures` and `compact` and is spread onto each row, so a prop
 * added to the panel reaches the rows without further wiring.
 */
export function CaptureRecentPanel({ captures, compact = false, ...row }: CaptureRecentPanelProps) {
  // Worked out at each render of the panel; no timer runs here, so after midnight the labels
  // change at the next render.
  const today = dateKeyInTimezone(now(), row.timezone);
  // Returning null also avoids the padding an empty scroll view would still take up.
  if (captures.length === 0) return null;
  return (
    <ScrollView
      style={compact ? styles.compact : styles.full}
      contentContainerStyle={styles.content}
      nestedScrollEnabled
      keyboardShouldPersistTaps="handled"
      testID="capture-recent-panel"
    >
      {captures.map((c) => (
        <RecentRow key={c.captureId} capture={c} today={today} {...row} />
      ))}
    </ScrollView>
  );
}

/**
 * A prop added here also needs a line in `sameRecentRow`, or a change in it alone will not redraw
 * the row.
 */
type RecentRowProps = Omit<CaptureRecentPanelProps, 'captures' | 'compact'> & {
  capture: RecentCaptureSummary;
  /** Today's calendar day in the zone: the time label changes with it. */
  today: string;
};

/** The list is reloaded as new objects after every turn; a row draws again only when it shows otherwise. */
const RecentRow = memo(function RecentRow({
  capture: c,
  timezone,
  locale,
  yesterdayLabel,
  emptyLabel,
  draftLabel,
  schemaLabel,
  onPressCapture,
}: RecentRowProps) {
  // 0 stands for no usable time, and the row then leaves the label out.
  const ts = normalizeMessageTs(c.lastTs);
  // A row that skipped a redraw still hands over the summary object it last drew with, which
  // equals the newer one in the compared fields but need not be the same object.
  return (
    <Pressable
      style={styles.row}
      onPress={() => onPressCapture(c)}
      accessibilityRole="button"
      testID={`recent-${c.captureId}`}
    >
      <View style={styles.top}>
        {ts !== 0 ? (
          <Text style={styles.time}>{formatChatTimestampLabel(ts, timezone, locale, yesterdayLabel)}</Text>
        ) : null}
        {c.captureStatus === 'draft' ? (
          <Text style={styles.badge} testID="recent-draft">
            {draftLabel}
          </Text>
        ) : null}
      </View>
      <Text style={styles.first} numberOfLines={2}>
        {c.firstUserContent || emptyLabel}
      </Text>
      {c.schemas.length > 0 ? (
        <Text style={styles.schemas} testID="recent-schemas">
          {c.schemas.map(schemaLabel).join(' · ')}
        </Text>
      ) : null}
    </Pressable>
  );
}, sameRecentRow);

/**
 * True tells `memo` to skip the redraw. A reload that brings a new object with the same values
 * gives true; a capture going from draft to saved gives false, and its badge disappears.
 */
function sameRecentRow(a: RecentRowProps, b: RecentRowProps): boolean {
  const [c, d] = [a.capture, b.capture];
  // Each load may bring a new `schemas` array, so its contents are compared as joined text. Order
  // counts, as it does on screen: Task, Finance differs from Finance, Task. `today` is compared
  // though the row never reads it, because "Yesterday" can become wrong while the capture itself
  // stays unchanged.
  return (
    c.captureId === d.captureId &&
    c.firstUserContent === d.firstUserContent &&
    c.lastTs === d.lastTs &&
    c.captureStatus === d.captureStatus &&
    c.schemas.join('\n') === d.schemas.join('\n') &&
    a.timezone === b.timezone &&
    a.locale === b.locale &&
    a.yesterdayLabel === b.yesterdayLabel &&
    a.today === b.today &&
    a.emptyLabel === b.emptyLabel &&
    a.draftLabel === b.draftLabel &&
    a.schemaLabel === b.schemaLabel &&
    a.onPressCapture === b.onPressCapture
  );
}

/**
 * `full` fills the space its parent gives, while `compact` leaves the rest to what lies below. The
 * badge hides its overflow so that its background is clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  compact: { maxHeight: COMPACT_MAX_HEIGHT, flexGrow: 0 },
  full: { flex: 1 },
  content: { padding: 12, gap: 8 },
  row: {
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: 12,
    gap: 4,
    borderWidth: 1,
    borderColor: colors.primarySurfaceBorder,
  },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  time: { fontSize: 12, color: colors.muted },
  badge: {
    fontSize: 11,
    color: colors.primary,
    backgroundColor: colors.primarySoft,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    overflow: 'hidden',
  },
  first: { fontSize: 15, color: colors.ink, lineHeight: 20 },
  schemas: { fontSize: 12, color: colors.primaryInkMuted },
});
