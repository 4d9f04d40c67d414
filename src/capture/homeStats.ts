// Home's figures: the capture streak, the last seven journal days and the journal card, counted by journal
// days in the profile's zone.
import { now } from '@/platform/clock';
import { currentJournalDateKey, offsetDateKey, zonedMinuteOfDay } from '@/data/journalDay';
import { loadCaptureDayIndex } from '@/data/captureDayIndex';
import {
  journalAwaitsUpdate,
  loadDistinctDailyJournalDateKeys,
  loadInsightArtifact,
  type InsightArtifact,
} from '@/data/insights';

/**
 * A journal for the day outranks captures: computeHomeCaptureStats gives 'done' even when the day
 * has no capture at all.
 */
export type TodayStatus = 'idle' | 'started' | 'done';

export interface CaptureDayCell {
  dateKey: string;
  dayLabel: string;
  isToday: boolean;
  hasCapture: boolean;
  hasJournal: boolean;
}

/**
 * The streak and the window are counted separately: captureDaysInWindow cannot exceed 7, the
 * length of rollingWindow, while captureStreak runs back as far as captures do.
 */
export interface HomeCaptureStats {
  todayKey: string;
  todayStatus: TodayStatus;
  captureStreak: number;
  captureDaysInWindow: number;
  rollingWindow: CaptureDayCell[];
  todayCaptureCount: number;
}

/**
 * This is one shared object, its array included, so changing it in place would change it for
 * everyone who holds it.
 */
export const EMPTY_HOME_STATS: HomeCaptureStats = {
  todayKey: '',
  todayStatus: 'idle',
  captureStreak: 0,
  captureDaysInWindow: 0,
  rollingWindow: [],
  todayCaptureCount: 0,
};

export type HomeAchievementMode = 'today_journal' | 'today_progress' | 'yesterday' | 'fallback' | 'empty';

export interface HomeAchievement {
  mode: HomeAchievementMode;
  dateKey: string;
  sectionTitle: string;
  summary: string;
  /** The journal shows as being updated (see `journalAwaitsUpdate`). */
  updating: boolean;
  journalTitle?: string;
  todayCaptureCount?: number;
  latestCapturePreview?: string;
  navigatesToMoments: boolean;
}

export interface HomeAchievementLabels {
  yesterday: string;
  today: string;
  empty: string;
  formatDateKey: (key: string) => string;
}

const WINDOW_DAYS = 7;
const SUMMARY_CUT = 120;
const PREVIEW_CUT = 60;
const DAILY_JOURNAL = 'daily_journal';

export async function computeHomeCaptureStats(
  userId: string,
  timezone: string,
  todayLabel: string,
): Promise<HomeCaptureStats> {
  // The clock is read once and the other days are offsets from this key, so a day change during
  // the loads cannot mix two days in one result.
  const todayKey = currentJournalDateKey(now(), timezone);
  const [captures, journals] = await Promise.all([
    loadCaptureDayIndex(userId, timezone),
    loadDistinctDailyJournalDateKeys(userId),
  ]);
  const hasCapture = (key: string) => captures.dateKeys.has(key);
  const todayStatus: TodayStatus = journals.has(todayKey)
    ? 'done'
    : hasCapture(todayKey)
      ? 'started'
      : 'idle';
  const rollingWindow: CaptureDayCell[] = [];
  // Offsets run from -6 to 0, oldest day first and today last: if today is the 10th, the first
  // cell is the 4th.
  for (let offset = 1 - WINDOW_DAYS; offset <= 0; offset++) {
    const dateKey = offsetDateKey(todayKey, offset);
    // The label of a past day is the last two digits of its key passed through Number, which drops
    // a leading zero: "04" becomes "4".
    rollingWindow.push({
      dateKey,
      dayLabel: offset === 0 ? todayLabel : String(Number(dateKey.slice(8, 10))),
      isToday: offset === 0,
      hasCapture: hasCapture(dateKey),
      hasJournal: journals.has(dateKey),
    });
  }
  let captureStreak = 0;
  // A day still without a capture does not break the streak; counting then starts at yesterday.
  // With captures on the 8th and 9th only, the streak on the 10th is 2, and a capture that day
  // makes it 3.
  let day = hasCapture(todayKey) ? todayKey : offsetDateKey(todayKey, -1);
  while (hasCapture(day)) {
    captureStreak += 1;
    day = offsetDateKey(day, -1);
  }
  return {
    todayKey,
    todayStatus,
    captureStreak,
    captureDaysInWindow: rollingWindow.filter((c) => c.hasCapture).length,
    rollingWindow,
    todayCaptureCount: captures.countByDateKey.get(todayKey) ?? 0,
  };
}

/**
 * The ellipsis comes on top of max, so a summary cut at 120 is 121 UTF-16 units long.
 */
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

/**
 * Content stands in only when the summary is null, undefined or empty. Trimming comes before
 * cutting, so outer spaces do not use up the limit.
 */
function cutSummary(artifact: InsightArtifact): string {
  const { summary, content } = artifact.payload;
  const raw = summary != null && String(summary) !== '' ? summary : content;
  return cut(raw == null ? '' : String(raw).trim(), SUMMARY_CUT);
}

function journalTitle(artifact: InsightArtifact): string | undefined {
  const title = artifact.payload.title == null ? '' : String(artifact.payload.title).trim();
  return title === '' ? undefined : title;
}

function journalCard(
  mode: 'today_journal' | 'yesterday' | 'fallback',
  dateKey: string,
  sectionTitle: string,
  artifact: InsightArtifact | null,
  owner: { userId: string; todayKey: string },
): HomeAchievement {
  // a text that may show what the user deleted is held back until it is written again
  const shown = artifact?.holdsDeletedContent ? null : artifact;
  const card: HomeAchievement = {
    mode,
    dateKey,
    sectionTitle,
    summary: shown ? cutSummary(shown) : '',
    updating: artifact ? journalAwaitsUpdate(owner.userId, artifact, owner.todayKey) : false,
    navigatesToMoments: true,
  };
  const title = shown ? journalTitle(shown) : undefined;
  if (title) card.journalTitle = title;
  return card;
}

export async function computeHomeAchievement(
  userId: string,
  stats: HomeCaptureStats,
  labels: HomeAchievementLabels,
  latestCaptureText: string,
): Promise<HomeAchievement> {
  const { todayKey } = stats;
  const owner = { userId, todayKey };
  if (stats.todayStatus === 'done') {
    const today = await loadInsightArtifact(userId, DAILY_JOURNAL, todayKey);
    return journalCard('today_journal', todayKey, labels.today, today, owner);
  }
  if (stats.todayStatus === 'started') {
    const preview = cut(latestCaptureText.trim(), PREVIEW_CUT);
    return {
      mode: 'today_progress',
      dateKey: todayKey,
      sectionTitle: labels.today,
      summary: preview,
      updating: false,
      todayCaptureCount: stats.todayCaptureCount,
      latestCapturePreview: preview,
      navigatesToMoments: false,
    };
  }
  const yesterdayKey = offsetDateKey(todayKey, -1);
  const yesterday = await loadInsightArtifact(userId, DAILY_JOURNAL, yesterdayKey);
  if (yesterday) return journalCard('yesterday', yesterdayKey, labels.yesterday, yesterday, owner);
  for (let back = 2; back <= 7; back++) {
    const key = offsetDateKey(todayKey, -back);
    const found = await loadInsightArtifact(userId, DAILY_JOURNAL, key);
    if (found) return journalCard('fallback', key, labels.formatDateKey(key), found, owner);
  }
  return {
    mode: 'empty',
    dateKey: '',
    sectionTitle: '',
    summary: labels.empty,
    updating: false,
    navigatesToMoments: false,
  };
}

/**
 * The calendar date a day key names, for the language; null on failure. The key already is a day of the
 * profile's zone, so it is formatted as a date of UTC.
 */
function formatDayKey(key: string, locale: string, options: Intl.DateTimeFormatOptions): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  try {
    return new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' }).format(
      Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12),
    );
  } catch {
    return null;
  }
}

/** The long month name and the day number of a day key, for the language; the key on failure. */
export function formatHomeDateKey(key: string, locale: string): string {
  return formatDayKey(key, locale, { month: 'long', day: 'numeric' }) ?? key;
}

/** The greeting's key from the hour now in the zone (the device's hour when the zone is rejected). */
export function homeGreetingKey(timezone: string, at: number = now()): string {
  // Rounding down makes minute 719 hour 11 (morning), 720 hour 12 (afternoon) and 1080 hour 18
  // (evening); the hours after midnight count as morning.
  const hour = Math.floor(zonedMinuteOfDay(at, timezone) / 60);
  if (hour < 12) return 'home_greeting_morning';
  if (hour < 18) return 'home_greeting_afternoon';
  return 'home_greeting_evening';
}

/**
 * Today's journal day (the given key, else that of now in the zone) with the long month name, the day
 * number and the short weekday: between 00:00 and 04:00 still the day before, as the day strip says. The
 * key on failure.
 */
export function formatHomeDateLine(locale: string, timezone: string, todayKey = ''): string {
  const key = todayKey || currentJournalDateKey(now(), timezone);
  return formatDayKey(key, locale, { month: 'long', day: 'numeric', weekday: 'short' }) ?? key;
}
