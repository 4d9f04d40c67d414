// One capture turn: the note is stored at once, sent with the capture's context to the model, and the
// model's answer (or, when it stays silent, a short acknowledgement) is stored as the assistant's message;
// at the tenth note or when the model ends it, the capture closes and is structured in the background.
import { log } from '@/platform/log';
import { isJsonObject } from '@/api/errors';
import { loadRecentDailyJournalSummaries } from '@/data/insights';
import { zonedMinuteOfDay } from '@/data/journalDay';
import {
  insertMessage,
  loadMessagesForCapture,
  type CaptureMessage,
  type MessageRole,
} from '@/data/messages';
import { newMessageId } from '@/data/ids';
import { translate } from '@/i18n';
import { now } from '@/platform/clock';
import { kvStorage } from '@/platform/kv';
import { getDeviceTimeZone } from '@/platform/locale';
import {
  USER_TEXT_SEPARATOR,
  closeCaptureAndScheduleStructure,
  resolveCaptureIdForTurn,
  userTextsOf,
} from './captureLifecycle';
import { captureTurn, type ModelCallContext } from './modelClients';
import { parseCaptureTurnRaw } from './modelReply';

/** The turn index at which a capture ends whatever the model says. */
export const MAX_USER_TURNS = 10;

export const CAPTURE_TURN_REPLY_INVALID = 'CAPTURE_TURN_REPLY_INVALID';

export interface CaptureContext {
  pendingTurns: { role: MessageRole; text: string; ts: number }[];
  pendingRawText: string;
  signalsSummary?: string;
  sessionSignals: {
    localHour: number;
    turnCount: number;
    recentCaptureCount24h: number;
    isLateNight: boolean;
  };
}

export interface CaptureTurnResult {
  decision: string;
  reply?: string;
  captureEnded: boolean;
  /** Always absent: records come only from structuring. */
  records?: undefined;
  captureId: string;
}

/** A note that a turn stored but got no answer for. */
export interface UnansweredNote {
  id: string;
  captureId: string;
}

export interface CaptureTurnInput {
  token: string;
  userId: string;
  captureId: string | null;
  inputText: string;
  locale: string;
  timezone: string;
  /**
   * A stored note without an answer that this turn answers in its place: the note is written again under
   * its id with this text (its text unchanged, or a changed one replacing it), never stored a second time.
   */
  unanswered?: UnansweredNote | null;
}

/** The context of a turn, read from what the capture stored before this note (less the note it answers). */
export async function buildCaptureContext(
  userId: string,
  captureId: string,
  note: string,
  answeredId?: string,
): Promise<CaptureContext> {
  const messages = (await loadMessagesForCapture(userId, captureId)).filter((m) => m.id !== answeredId);
  const userTexts = userTextsOf(messages);
  const trimmed = note.trim();
  const signalsSummary = await loadRecentDailyJournalSummaries(userId, 7);
  const localHour = Math.floor(zonedMinuteOfDay(now(), getDeviceTimeZone()) / 60);
  return {
    pendingTurns: messages.map((m) => ({ role: m.role, text: m.content, ts: m.ts })),
    pendingRawText: [...userTexts, trimmed].filter((t) => t !== '').join(USER_TEXT_SEPARATOR),
    ...(signalsSummary !== '' ? { signalsSummary } : {}),
    sessionSignals: {
      localHour,
      turnCount: userTexts.length + (trimmed !== '' ? 1 : 0),
      recentCaptureCount24h: 0,
      isLateNight: localHour >= 23 || localHour < 6,
    },
  };
}

function savedMessage(
  captureId: string,
  role: MessageRole,
  content: string,
  ts: number,
  id = newMessageId(),
): CaptureMessage {
  return { id, captureId, role, content, ts, captureStatus: 'saved', attachments: [] };
}

/** The capture id for the next note: the given capture while it is open, else a new one. */
export function ensureCaptureId(
  userId: string,
  captureId: string | null | undefined,
  context: ModelCallContext,
): Promise<string> {
  return resolveCaptureIdForTurn(userId, captureId, context);
}

// The note of the user's latest turn that failed before its answer was stored, kept across restarts (the
// draft that the screen gives the text back to is not), so that the screen can offer to send it again.
const UNANSWERED_KEY_PREFIX = 'capture_unanswered_note:';

/** The user's note that got no answer, as marked; the note itself may have been deleted since. */
export async function loadUnansweredNote(userId: string): Promise<UnansweredNote | null> {
  try {
    const value = JSON.parse((await kvStorage.getItem(UNANSWERED_KEY_PREFIX + userId)) ?? 'null') as unknown;
    const note = value as Partial<UnansweredNote> | null;
    return note && typeof note.id === 'string' && typeof note.captureId === 'string'
      ? { id: note.id, captureId: note.captureId }
      : null;
  } catch {
    return null;
  }
}

/** A mark that cannot be written or read only costs the offer to send the note again: never a failure. */
async function markUnanswered(userId: string, note: UnansweredNote | null): Promise<void> {
  try {
    if (note) await kvStorage.setItem(UNANSWERED_KEY_PREFIX + userId, JSON.stringify(note));
    else await kvStorage.removeItem(UNANSWERED_KEY_PREFIX + userId);
  } catch (err) {
    log.warn('capture', 'Unanswered note mark failed', { error: err });
  }
}

// The stored note of each turn that failed before the model's answer was stored.
const unansweredNotes = new WeakMap<object, UnansweredNote>();

/**
 * The note that the failed turn stored before it failed to get or store its answer, or null. The note
 * stays stored with its outbox row; a later turn given it as `unanswered` answers it instead of storing
 * a second note.
 */
export function unansweredNoteOf(failure: unknown): UnansweredNote | null {
  return typeof failure === 'object' && failure !== null ? (unansweredNotes.get(failure) ?? null) : null;
}

/** The note as stored, while it is still a user note of its capture. */
async function storedNote(userId: string, note: UnansweredNote | null | undefined) {
  if (!note) return null;
  const messages = await loadMessagesForCapture(userId, note.captureId);
  return messages.find((m) => m.id === note.id && m.role === 'user') ?? null;
}

export async function runCaptureTurn(input: CaptureTurnInput): Promise<CaptureTurnResult> {
  const { token, userId, inputText, locale, timezone } = input;
  const context: ModelCallContext = { token, locale, timezone };
  const captureId = await resolveCaptureIdForTurn(userId, input.captureId, context);
  const ts = now();
  const answered = await storedNote(userId, input.unanswered);
  const captureContext = await buildCaptureContext(userId, captureId, inputText, answered?.id);
  // the capture's stored notes, less the one this turn answers, and this one
  const turnIndex = captureContext.pendingTurns.filter((m) => m.role === 'user').length + 1;
  // the answered note is written again under its id, also when it moves into this capture
  const note = savedMessage(captureId, 'user', inputText, ts, answered?.id);
  await insertMessage(userId, note);
  let reply: ReturnType<typeof parseCaptureTurnRaw>;
  let captureEnded: boolean;
  try {
    const response = await captureTurn(token, {
      captureId,
      turnIndex,
      locale,
      timezone,
      input: { type: 'text', text: inputText },
      captureContext,
    });
    if (!isJsonObject(response) || typeof response.raw !== 'string')
      throw new Error(CAPTURE_TURN_REPLY_INVALID);
    reply = parseCaptureTurnRaw(response.raw);
    captureEnded = reply.captureEnded || turnIndex >= MAX_USER_TURNS;
    let assistantText: string | null = null;
    if (reply.decision === 'silent') {
      assistantText = translate(
        locale,
        captureEnded ? 'capture_silent_ack_saved' : 'capture_silent_ack_received',
      );
    } else if (typeof reply.reply === 'string' && reply.reply !== '') {
      assistantText = reply.reply;
    }
    if (assistantText !== null) {
      // After its note even when the clock has not moved since (the same millisecond, a clock held still).
      const replyTs = Math.max(now(), ts + 1);
      await insertMessage(userId, savedMessage(captureId, 'assistant', assistantText, replyTs), {
        touchSession: false,
      });
    }
  } catch (e) {
    const unanswered = { id: note.id, captureId };
    await markUnanswered(userId, unanswered);
    if (typeof e === 'object' && e !== null) unansweredNotes.set(e, unanswered);
    throw e;
  }
  // answered: this note, and an earlier one of this capture that went with it as context
  const marked = await loadUnansweredNote(userId);
  if (marked && (marked.id === note.id || marked.captureId === captureId)) await markUnanswered(userId, null);
  if (captureEnded) await closeCaptureAndScheduleStructure(userId, captureId, context);
  const result: CaptureTurnResult = { decision: reply.decision, captureEnded, captureId };
  if (reply.reply !== undefined) result.reply = reply.reply;
  return result;
}

/** Going to the background leaves the capture as it is. */
export async function softCloseDraft(_userId: string, _captureId: string | null): Promise<void> {}
