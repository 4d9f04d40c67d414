// Daily journals as the Moments screen reads and changes them: the row of a journal, whether a day has
// notes, the forced generation of a day, edits, deletion, and the two backfills of a missed day. None of
// these raises the data revision or schedules a push: the caller does after each change.
import { parseInsightArtifactRaw } from '@/capture/modelReply';
import {
  BACKFILL_SOURCE,
  deleteInsightArtifact,
  loadInsightArtifact,
  loadInsightArtifactById,
  newArtifactId,
  upsertInsightArtifact,
  type InsightArtifact,
} from '@/data/insights';
import { holdActiveUser } from '@/data/activeUser';
import { loadSavedMessagesInRange } from '@/data/messages';
import type { JsonRecord } from '@/data/safeObject';
import { DEFAULT_UI_LANGUAGE, resolveUiLang } from '@/i18n/languages';
import { translate } from '@/i18n/translate';
import { now } from '@/platform/clock';
import { cutToWholeWords } from '@/platform/segmentation';
import type { DiaryPatch } from './DiaryEditModal';
import { insightGenerate } from './insightClient';
import { buildInsightMaterial, periodRangeForKey } from './material';
import { DAILY_JOURNAL_KIND } from '@/data/periods';
import { refreshInsightIfNeeded, withoutUserTextMark, withUserTextMark } from './refresh';
import type { DiaryEntry } from './timeline';

export type { DiaryPatch };

export { BACKFILL_SOURCE };
export const BACKFILL_TITLE_MAX = 30;

export interface BackfillFallback {
  title: string;
  tags: string[];
}

const present = (v: unknown) => v !== undefined && v !== null;
const asText = (v: unknown) => (present(v) ? String(v) : '');

/**
 * The default title and tags of a backfilled journal, in the language at the time of writing (any "zh" tag
 * reads Chinese, an unknown one English); stored as written.
 */
export function backfillFallback(locale: string | null | undefined): BackfillFallback {
  const lang = resolveUiLang(locale);
  return {
    title: translate(lang, 'diary_backfill_default_title'),
    tags: [translate(lang, 'diary_backfill_default_tag')],
  };
}

/** The journal's text: its content, else summary, else body (an empty text counts), trimmed. */
export function journalContentFromPayload(payload: JsonRecord | null | undefined): string {
  const p = payload ?? {};
  const source = [p.content, p.summary, p.body].find(present);
  return asText(source).trim();
}

export function journalMoodFromPayload(payload: JsonRecord | null | undefined): string {
  return asText(payload?.mood).trim();
}

export function artifactToDiaryEntry(artifact: InsightArtifact): DiaryEntry {
  const p = artifact.payload ?? {};
  return {
    id: artifact.id,
    date: artifact.periodKey,
    title: asText(p.title).trim(),
    mood: journalMoodFromPayload(p),
    content: journalContentFromPayload(p),
    tags: Array.isArray(p.tags) ? p.tags.map((tag) => String(tag)) : [],
    createdAt: artifact.generatedAt,
  };
}

/**
 * The payload after an edit: title, text and tags replaced, the summary equal to the text, and the mark
 * that the user wrote it.
 */
export function diaryPatchToJournalPayload(
  payload: JsonRecord | null | undefined,
  patch: DiaryPatch,
): JsonRecord {
  const next: JsonRecord = withUserTextMark({
    ...(payload ?? {}),
    title: patch.title,
    content: patch.content,
    summary: patch.content,
    tags: [...patch.tags],
  });
  const mood = String(patch.mood ?? '').trim();
  if (mood) next.mood = mood;
  else delete next.mood;
  return next;
}

/**
 * The first non-blank line of the text, cut to whole words within `max` code units; the fallback when there
 * is none.
 */
export function deriveBackfillTitle(text: string, fallback: string, max = BACKFILL_TITLE_MAX): string {
  const line = String(text ?? '')
    .trim()
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (!line) return fallback;
  // stored as the title itself, so without a mark of the cut, which an edit would keep as text
  return cutToWholeWords(line, max);
}

/** Whether the day's range holds a user note that is not blank. */
export async function dayHasCaptureMaterial(userId: string, day: string, timezone: string): Promise<boolean> {
  const { start, end } = periodRangeForKey(DAILY_JOURNAL_KIND, day, timezone);
  const messages = await loadSavedMessagesInRange(userId, start, end);
  return messages.some((m) => m.role === 'user' && String(m.content ?? '').trim() !== '');
}

export interface DayGeneration {
  token: string;
  userId: string;
  periodKey: string;
  locale: string;
  timezone: string;
  /** The user agreed to replace a journal they wrote or edited. */
  replaceUserText?: boolean;
}

/**
 * Generates the day's journal now, whatever its marks and the budget; whether it was stored. A journal the
 * user wrote or edited is kept unless `replaceUserText` is set.
 */
export async function generateDailyJournalForDay(args: DayGeneration): Promise<boolean> {
  const result = await refreshInsightIfNeeded({
    token: args.token,
    userId: args.userId,
    kind: DAILY_JOURNAL_KIND,
    periodKey: args.periodKey,
    locale: args.locale,
    timezone: args.timezone,
    force: true,
    replaceUserText: args.replaceUserText === true,
  });
  if (result.error !== undefined) throw result.error;
  return result.changed;
}

/** Stores the edit; an id without a journal writes nothing. */
export async function updateDailyJournalById(
  userId: string,
  artifactId: string,
  patch: DiaryPatch,
): Promise<void> {
  const artifact = await loadInsightArtifactById(userId, artifactId);
  if (!artifact) return;
  await upsertInsightArtifact(userId, {
    id: artifact.id,
    kind: artifact.kind,
    periodKey: artifact.periodKey,
    payload: diaryPatchToJournalPayload(artifact.payload, patch),
    generatedAt: now(),
    stale: false,
  });
}

export function deleteDailyJournalById(userId: string, artifactId: string): Promise<void> {
  return deleteInsightArtifact(userId, artifactId);
}

export interface DirectBackfill {
  userId: string;
  day: string;
  notes: string;
  locale: string;
}

/**
 * Stores the notes as the day's journal, keeping the other fields of a journal the day already has; it is
 * the user's own text from then on.
 */
export async function saveBackfillJournalDirect({
  userId,
  day,
  notes,
  locale,
}: DirectBackfill): Promise<void> {
  const content = String(notes ?? '').trim();
  const defaults = backfillFallback(locale);
  const existing = await loadInsightArtifact(userId, DAILY_JOURNAL_KIND, day);
  await upsertInsightArtifact(userId, {
    id: existing?.id ?? newArtifactId(),
    kind: DAILY_JOURNAL_KIND,
    periodKey: day,
    payload: withUserTextMark({
      ...(existing?.payload ?? {}),
      title: deriveBackfillTitle(content, defaults.title),
      content,
      summary: content,
      tags: [...defaults.tags],
      source: BACKFILL_SOURCE,
    }),
    generatedAt: now(),
    stale: false,
  });
}

export interface GeneratedBackfill extends DirectBackfill {
  token: string;
  timezone: string;
}

/** The first of the values that holds text after trimming. */
function firstNonBlank(...values: unknown[]): string | undefined {
  for (const v of values) {
    const s = asText(v).trim();
    if (s !== '') return s;
  }
  return undefined;
}

async function writeBackfillFromNotes(args: GeneratedBackfill): Promise<void> {
  const { token, userId, day, timezone } = args;
  const mine = holdActiveUser(userId).still;
  const locale = args.locale || DEFAULT_UI_LANGUAGE;
  const notes = String(args.notes ?? '').trim();
  const defaults = backfillFallback(locale);
  const { start, end } = periodRangeForKey(DAILY_JOURNAL_KIND, day, timezone);
  const material = await buildInsightMaterial(userId, DAILY_JOURNAL_KIND, day, start, end);
  material.signals = { ...material.signals, backfillNotes: notes };
  const { raw } = await insightGenerate(token, {
    kind: DAILY_JOURNAL_KIND,
    periodKey: day,
    locale,
    timezone,
    material,
  });
  const reply = withoutUserTextMark(parseInsightArtifactRaw(raw, DAILY_JOURNAL_KIND));
  // Nothing of a user who signed out meanwhile is written.
  if (!mine()) return;
  // A blank text in the reply counts as none, so the journal falls back to the notes.
  const content = firstNonBlank(reply.content, reply.summary) ?? notes;
  const mood = asText(reply.mood).trim();
  const existing = await loadInsightArtifact(userId, DAILY_JOURNAL_KIND, day);
  const payload: JsonRecord = {
    ...reply,
    title: present(reply.title) ? String(reply.title) : deriveBackfillTitle(content, defaults.title),
    content,
    summary: present(reply.summary) ? String(reply.summary) : content,
    tags: Array.isArray(reply.tags) ? reply.tags.map((tag) => String(tag)) : [...defaults.tags],
    source: BACKFILL_SOURCE,
  };
  if (mood) payload.mood = mood;
  await upsertInsightArtifact(userId, {
    id: existing?.id ?? newArtifactId(),
    kind: DAILY_JOURNAL_KIND,
    periodKey: day,
    payload,
    generatedAt: now(),
    stale: false,
  });
}

// One backfill per user and day at a time: a second request while one runs shares it.
const runningBackfills = new Map<string, Promise<void>>();

/** Has the service write the day's journal from its material and the notes; nothing is stored on failure. */
export function generateBackfillJournalFromNotes(args: GeneratedBackfill): Promise<void> {
  const key = `${args.userId}:${args.day}`;
  const current = runningBackfills.get(key);
  if (current) return current;
  const run = writeBackfillFromNotes(args).finally(() => runningBackfills.delete(key));
  runningBackfills.set(key, run);
  return run;
}
