// One day of the Moments timeline: the date column on the track, then the journal or gap card.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslateFn, UiLang } from '@/i18n';
import { colors } from '@/ui/colors';
import { shouldCollapseDiaryContent, splitDiaryDate, type DiaryEntry } from './timeline';

/**
 * Draws one day of the timeline in one of three forms: a gap to backfill, a journal that is held
 * back, or an ordinary journal. The form is settled first, and the mood, content and tags are
 * derived from it before any markup, so the markup mostly tests whether a value is empty. The row
 * keeps no state: the parent owns the expanded flag and handles each tap. A gap offers the
 * backfill button, while a journal with an id offers the actions button.
 */
const GAP_TINT = '#d97706';
const GAP_SURFACE = '#fff8eb';
/**
 * Applied only to text that shouldCollapseDiaryContent picks out and that is not expanded. Other
 * text has no line limit, since it gets no link to open the rest.
 */
const COLLAPSED_LINES = 5;

/**
 * The callbacks take no argument: the parent binds them to the row, so a handler must belong to
 * the same day as row.
 */
export interface MomentsRowProps {
  row: DiaryEntry;
  lang: UiLang;
  t: TranslateFn;
  /** Shows that the journal is being updated. */
  updating: boolean;
  /** Its text may show what the user deleted: only its date shows, under the update note as its title. */
  heldBack?: boolean;
  /**
   * Has an effect only when the content is long enough to collapse; short content looks the same
   * either way.
   */
  expanded: boolean;
  onToggleExpanded: () => void;
  /**
   * Called from gap rows only, by the button that takes the place of the actions button.
   */
  onBackfill: () => void;
  /**
   * Called only from a journal row that has an id, since edit and delete find the stored journal
   * by it.
   */
  onActions: () => void;
}

/**
 * Precedence matters here: a gap comes before heldBack, and heldBack before the ordinary journal.
 * The derived values below must all follow the same order, or text that is held back would show in
 * one place while hidden in another.
 */
export function MomentsRow({
  row,
  lang,
  t,
  updating,
  heldBack = false,
  expanded,
  onToggleExpanded,
  onBackfill,
  onActions,
}: MomentsRowProps) {
  const gap = row.isGap === true;
  // A gap ignores heldBack. It keeps its own title, badge and backfill button even if the parent
  // passes true.
  const held = !gap && heldBack;
  const date = splitDiaryDate(row.date, lang, t('month_placeholder'));
  // The badge has two uses: a label on a gap, the mood on a journal. A mood made of spaces trims
  // to an empty string, so no empty badge is drawn.
  const mood = gap ? t('diary_gap_style') : held ? '' : (row.mood ?? '').trim();
  const content = held ? '' : (row.content ?? '');
  // Judged on the content after it was emptied for a held row, not on row.content, so the link to
  // show more depends on what may be seen.
  const collapsible = shouldCollapseDiaryContent(content);
  // The placeholder is for ordinary journals only. An empty journal shows it; a gap or held row
  // without content gets an empty string, and the text element is left out.
  const text = content || (gap || held ? '' : t('moments_no_content'));
  // A tag may occur twice in one journal, so the element keys join the index and the tag: two tags
  // "walk" get the keys 0:walk and 1:walk.
  const tags = held ? [] : (row.tags ?? []);
  return (
    <View style={styles.row} testID={gap ? `moments-gap-${row.date}` : `moments-row-${row.date}`}>
      <View style={styles.track}>
        <View style={[styles.dot, gap && styles.gapDot]} />
        <View style={styles.line} />
      </View>
      <View style={styles.dateColumn}>
        <Text style={styles.day}>{date.day}</Text>
        <Text style={styles.month}>{date.month}</Text>
        <Text style={styles.weekday}>{date.weekday}</Text>
      </View>
      <View style={[styles.card, gap && styles.gapCard]}>
        <View style={styles.head}>
          <Text style={styles.title} numberOfLines={gap ? undefined : 2}>
            {held ? t('insight_updating') : row.title || t('diary_title_default')}
          </Text>
          {mood ? (
            <View style={[styles.badge, gap && styles.gapBadge]}>
              <Text style={[styles.badgeText, gap && styles.gapBadgeText]}>{mood}</Text>
            </View>
          ) : null}
        </View>
        {!gap && updating && !held ? <Text style={styles.note}>{t('insight_updating')}</Text> : null}
        {gap && row.streak ? (
          <Text style={[styles.note, styles.gapNote]}>
            {t('diary_streak_suffix', { streak: row.streak })}
          </Text>
        ) : null}
        {text ? (
          <Text style={styles.content} numberOfLines={collapsible && !expanded ? COLLAPSED_LINES : undefined}>
            {text}
          </Text>
        ) : null}
        {collapsible ? (
          <Pressable onPress={onToggleExpanded} hitSlop={6} testID="moments-row-more">
            <Text style={styles.link}>{expanded ? t('collapse') : t('more')}</Text>
          </Pressable>
        ) : null}
        {tags.length > 0 ? (
          <View style={styles.tags}>
            {tags.map((tag, i) => (
              <Text key={`${i}:${tag}`} style={styles.tag}>{`#${tag}`}</Text>
            ))}
          </View>
        ) : null}
        {gap ? (
          <Pressable
            onPress={onBackfill}
            accessibilityRole="button"
            style={styles.backfill}
            testID={`moments-backfill-${row.date}`}
          >
            <Text style={styles.backfillText}>{t('diary_backfill_action')}</Text>
          </Pressable>
        ) : row.id ? (
          <Pressable
            onPress={onActions}
            accessibilityRole="button"
            accessibilityLabel={t('diary_actions_more')}
            hitSlop={14}
            style={styles.more}
            testID={`moments-actions-${row.date}`}
          >
            <Text style={styles.moreText}>···</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The track stretches to the height of the row. The dot takes a margin of 20 and a height of 10,
 * the line starts 4 below it, at 34, and flex fills the rest down to the row's end. A taller card
 * therefore lengthens the line without any measuring.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, paddingRight: 16 },
  track: { width: 14, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.primary, marginTop: 20 },
  gapDot: { backgroundColor: GAP_TINT },
  line: { flex: 1, width: 2, backgroundColor: colors.primarySurfaceBorder, marginTop: 4 },
  dateColumn: { width: 44, alignItems: 'center', paddingTop: 12 },
  day: { fontSize: 22, fontWeight: '700', color: colors.ink },
  month: { fontSize: 12, color: colors.muted },
  weekday: { fontSize: 12, color: colors.muted },
  card: { flex: 1, backgroundColor: '#fff', borderRadius: 14, padding: 14, marginVertical: 6, gap: 6 },
  gapCard: { backgroundColor: GAP_SURFACE, borderWidth: StyleSheet.hairlineWidth, borderColor: '#f5d9a8' },
  // the title wraps between words only: where it does not fit beside the badge, the badge goes below
  head: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 8 },
  title: { flexGrow: 1, flexShrink: 1, fontSize: 16, fontWeight: '600', color: colors.ink },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2, backgroundColor: colors.primarySoft },
  gapBadge: { backgroundColor: '#fdebc8' },
  badgeText: { fontSize: 12, color: colors.primary },
  gapBadgeText: { color: GAP_TINT },
  note: { fontSize: 12, color: colors.primaryInkMuted },
  gapNote: { color: GAP_TINT },
  content: { fontSize: 14, lineHeight: 21, color: '#33333a' },
  link: { fontSize: 13, color: colors.link },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: { fontSize: 12, color: colors.primaryInkMuted },
  backfill: {
    alignSelf: 'flex-start',
    marginTop: 4,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
    backgroundColor: GAP_TINT,
  },
  backfillText: { color: '#fff', fontSize: 13, fontWeight: '600' },
  more: { alignSelf: 'flex-end', paddingHorizontal: 6 },
  moreText: { fontSize: 18, color: colors.muted, letterSpacing: 1 },
});
