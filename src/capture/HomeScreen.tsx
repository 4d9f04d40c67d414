// Home: the greeting, the capture streak with the last seven journal days, one journal card and the three
// most recent captures, in the profile's zone and language.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useAuth } from '@/auth';
import { SAVED_STATUS } from '@/data/messages';
import { loadRecentCaptures, type RecentCaptureSummary } from '@/data/captureSummaries';
import { useUserDataStore } from '@/data/store';
import { DEFAULT_UI_LANGUAGE } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { MAIN_TAB_ROUTES, TAB_FIRST_SCREENS } from '@/ui/routes';
import { useCaptureSession } from './captureStore';
import {
  computeHomeAchievement,
  computeHomeCaptureStats,
  EMPTY_HOME_STATS,
  formatHomeDateKey,
  formatHomeDateLine,
  homeGreetingKey,
  type CaptureDayCell,
  type HomeAchievement,
  type HomeCaptureStats,
} from './homeStats';
import { formatChatTimestampLabel } from './timeLabels';
import { useBackgroundSave } from './useBackgroundSave';
import { useScreenReload } from './useScreenReload';

/**
 * This limit is applied when loading, before captures that are not saved are filtered out, so the
 * list on screen can hold fewer than three rows.
 */
const RECENT_ON_HOME = 3;
/**
 * Inclusive bound for the streak colour: a streak of 6 is drawn in primaryInk, a streak of 7 in
 * success.
 */
const STREAK_SUCCESS_FROM = 7;

/**
 * One day of the rolling window. The capture decides the fill and the journal adds the tick, so a
 * day that has a journal but no capture stays an empty dot without a tick.
 */
export function CaptureDayDot({ cell }: { cell: CaptureDayCell }) {
  // hasCapture is tested first, so the ring for today shows just while today has no capture. In
  // the ring case the later style wins, which enlarges the dot from 22 to 26.
  const style = cell.hasCapture
    ? [styles.dot, { backgroundColor: cell.isToday ? colors.success : colors.primary }]
    : cell.isToday
      ? [styles.dot, styles.dotTodayRing]
      : [styles.dot, styles.dotEmpty];
  return (
    <View style={styles.dayCell} testID={`home-day-${cell.dateKey}`}>
      <View
        style={style}
        testID={cell.hasCapture ? 'home-dot-filled' : 'home-dot-empty'}
        aria-label={cell.dateKey}
      >
        {cell.hasCapture && cell.hasJournal ? <Text style={styles.check}>✓</Text> : null}
      </View>
      <Text style={[styles.dayLabel, cell.isToday && styles.dayLabelToday]}>{cell.dayLabel}</Text>
    </View>
  );
}

/**
 * Data flows one way: the reload below fills stats, then recent, then card, and the JSX reads
 * those three states. Zone and language come from the stored profile and are passed on to the
 * formatters and loaders, so a profile change reruns the reload as well as the render.
 */
export function HomeScreen() {
  const { user } = useAuth();
  // Without a signed-in user the id is falsy, which the reload takes as the signal to clear the
  // screen instead of querying.
  const userId = user?.id ?? '';
  const { t } = useI18n();
  // The || operator also replaces an empty zone, which ?? would let through to the date functions;
  // the language below follows the same rule.
  const timezone = useUserDataStore((s) => s.doc?.profile?.timezone) || 'UTC';
  const language = useUserDataStore((s) => s.doc?.profile?.language) || DEFAULT_UI_LANGUAGE;
  // Needed just for the background save; it is not a dependency of the reload.
  const captureId = useCaptureSession((s) => s.captureId);
  const navigation = useNavigation();
  // The empty stats let the first render run without null checks, while a null card and an empty
  // recent list keep their sections off the screen until data arrives.
  const [stats, setStats] = useState<HomeCaptureStats>(EMPTY_HOME_STATS);
  const [card, setCard] = useState<HomeAchievement | null>(null);
  const [recent, setRecent] = useState<RecentCaptureSummary[]>([]);

  // Loads in three steps and shows each result as soon as it is there. After every await the run
  // asks isStale before it writes state, so a slow run for an earlier user, zone or language
  // cannot overwrite newer values.
  useScreenReload(
    async (isStale) => {
      // All three states are reset together, otherwise the streak, card or captures of the
      // previous user would stay visible after sign-out.
      if (!userId) {
        setStats(EMPTY_HOME_STATS);
        setCard(null);
        setRecent([]);
        return;
      }
      // The translated label for today goes into the day cells themselves, which is one reason why
      // t is among the dependencies.
      const nextStats = await computeHomeCaptureStats(userId, timezone, t('home_day_today'));
      if (isStale()) return;
      setStats(nextStats);
      // The filter runs on the rows already loaded: if one of the three is not saved, two are
      // shown and no further one is fetched in its place.
      const nextRecent = (await loadRecentCaptures(userId, RECENT_ON_HOME)).filter(
        (c) => c.captureStatus === SAVED_STATUS,
      );
      if (isStale()) return;
      setRecent(nextRecent);
      // Comes last because it builds on both earlier results. It takes the local nextStats and
      // nextRecent, since the state variables in this closure still hold the values of the render
      // that started the run.
      const nextCard = await computeHomeAchievement(
        userId,
        nextStats,
        {
          yesterday: t('home_achievement_yesterday'),
          today: t('home_achievement_today'),
          empty: t('home_achievement_empty'),
          // Binds the current language, so the card code can format a day key without knowing
          // about the profile.
          formatDateKey: (key) => formatHomeDateKey(key, language),
        },
        nextRecent[0]?.firstUserContent ?? '',
      );
      // Nothing follows this step, so a condition replaces the early return used above.
      if (!isStale()) setCard(nextCard);
    },
    [userId, timezone, language, t],
  );
  // Called on every render, also without a user, because hooks must not be called conditionally.
  useBackgroundSave(userId, captureId);

  // Uses the day key of the loaded stats; until the first load ends that is the one in
  // EMPTY_HOME_STATS.
  const dateLine = formatHomeDateLine(language, timezone, stats.todayKey);
  // Any status other than done or started falls through to the idle text.
  const statusKey =
    stats.todayStatus === 'done'
      ? 'timeline_summary_desc_done'
      : stats.todayStatus === 'started'
        ? 'timeline_summary_desc_started'
        : 'timeline_summary_desc_idle';
  // Moments is not a screen of the Home stack, so React Navigation hands the action up to the
  // parent navigator, and the screen parameter picks the screen inside that tab. The cast is
  // needed because the untyped useNavigation does not accept these route names.
  const openMoments = () =>
    (navigation as unknown as { navigate(name: string, params: object): void }).navigate(
      MAIN_TAB_ROUTES.Moments,
      { screen: TAB_FIRST_SCREENS.Moments },
    );
  // CaptureDetail lies in the same stack as Home, so going back returns here.
  const openCapture = (id: string) =>
    (navigation as unknown as { navigate(name: string, params: object): void }).navigate('CaptureDetail', {
      captureId: id,
    });

  // The streak number is left out at 0. With a streak of 4 and an idle day, both the number and
  // the line asking to continue appear; once today is started or done, that line goes. A card that
  // does not lead to Moments is disabled and also loses its button role, so screen readers do not
  // announce it as one.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="screen-HomeMain">
      <Text style={styles.greeting} testID="home-greeting">
        {t(homeGreetingKey(timezone))}
      </Text>
      <Text style={styles.date} testID="home-date">
        {dateLine}
      </Text>

      <View style={styles.card} testID="home-streak-card">
        {stats.captureStreak > 0 ? (
          <View style={styles.streakRow}>
            <Text
              style={[
                styles.streakNumber,
                { color: stats.captureStreak >= STREAK_SUCCESS_FROM ? colors.success : colors.primaryInk },
              ]}
              testID="home-streak"
            >
              {stats.captureStreak}
            </Text>
            <Text style={styles.streakLabel}>{t('home_streak_label')}</Text>
          </View>
        ) : null}
        <View style={styles.dots} testID="home-dots">
          {stats.rollingWindow.map((cell) => (
            <CaptureDayDot key={cell.dateKey} cell={cell} />
          ))}
        </View>
        <Text style={styles.line} testID="home-window">
          {t('home_window_captured', { count: stats.captureDaysInWindow })}
        </Text>
        <Text style={styles.line} testID="home-status">
          {t(statusKey)}
        </Text>
        {stats.todayStatus === 'idle' && stats.captureStreak > 0 ? (
          <Text style={[styles.line, styles.continue]} testID="home-continue">
            {t('home_streak_continue', { count: stats.captureStreak })}
          </Text>
        ) : null}
      </View>

      {card ? (
        <Pressable
          disabled={!card.navigatesToMoments}
          onPress={openMoments}
          accessibilityRole={card.navigatesToMoments ? 'button' : undefined}
          style={[styles.card, card.mode === 'empty' && styles.cardTinted]}
          testID={`home-card-${card.mode}`}
        >
          {card.sectionTitle ? <Text style={styles.sectionTitle}>{card.sectionTitle}</Text> : null}
          {card.journalTitle ? <Text style={styles.journalTitle}>{card.journalTitle}</Text> : null}
          {card.mode === 'today_progress' ? (
            <Text style={styles.line}>
              {t('home_achievement_today_progress', { count: card.todayCaptureCount ?? 0 })}
            </Text>
          ) : null}
          {card.summary ? (
            <Text style={[styles.summary, card.mode === 'empty' && styles.muted]}>{card.summary}</Text>
          ) : null}
          {card.updating ? <Text style={styles.muted}>{t('insight_updating')}</Text> : null}
          {card.navigatesToMoments && card.summary ? (
            <Text style={styles.link}>{`${t('home_achievement_view_journal')} →`}</Text>
          ) : null}
        </Pressable>
      ) : null}

      {recent.length > 0 ? (
        <View style={styles.recent} testID="home-recent">
          <Text style={styles.sectionTitle}>{t('capture_recent')}</Text>
          {recent.map((c) => (
            <Pressable
              key={c.captureId}
              style={styles.recentRow}
              onPress={() => openCapture(c.captureId)}
              accessibilityRole="button"
              testID={`home-recent-${c.captureId}`}
            >
              <Text style={styles.recentText} numberOfLines={1}>
                {c.firstUserContent || t('capture_empty')}
              </Text>
              <Text style={styles.recentTime}>
                {formatChatTimestampLabel(c.lastTs, timezone, language, t('chat_date_yesterday'))}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Some numbers depend on others: the date's margin of -10 cuts the content gap of 16 to 6 below
 * the greeting, and the dot radii 11 and 13 are half of the widths 22 and 26, which keeps both
 * shapes round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primarySurfaceAlt },
  content: { padding: 20, paddingTop: 48, gap: 16 },
  greeting: { fontSize: 26, fontWeight: '700', color: colors.primaryInk },
  date: { fontSize: 14, color: colors.primaryInkMuted, marginTop: -10 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 16,
    gap: 8,
    borderWidth: 1,
    borderColor: colors.primarySurfaceBorder,
  },
  cardTinted: { backgroundColor: colors.primarySoft },
  streakRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  streakNumber: { fontSize: 40, fontWeight: '800' },
  streakLabel: { fontSize: 14, color: colors.primaryInkMuted },
  dots: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 6 },
  dayCell: { alignItems: 'center', gap: 4, width: 40 },
  dot: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  dotTodayRing: { width: 26, height: 26, borderRadius: 13, borderWidth: 2, borderColor: colors.primary },
  dotEmpty: { borderWidth: 1, borderColor: colors.primarySurfaceBorder },
  check: { color: colors.white, fontSize: 12, fontWeight: '700' },
  dayLabel: { fontSize: 12, color: colors.primaryInkMuted },
  dayLabelToday: { fontWeight: '700', color: colors.primaryInk },
  line: { fontSize: 14, color: colors.ink },
  continue: { color: colors.primary, fontWeight: '600' },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '700',
    color: colors.primaryInkMuted,
    textTransform: 'uppercase',
  },
  journalTitle: { fontSize: 18, fontWeight: '700', color: colors.primaryInk },
  summary: { fontSize: 15, lineHeight: 21, color: colors.ink },
  muted: { color: colors.muted },
  link: { color: colors.link, fontWeight: '600', marginTop: 4 },
  recent: { gap: 8 },
  recentRow: {
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  recentText: { flex: 1, fontSize: 15, color: colors.ink },
  recentTime: { fontSize: 12, color: colors.muted },
});
