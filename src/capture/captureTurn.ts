// One capture turn: the note is stored at once, sent with the capture's context to the model, and the
// model's answer (or, when it stays silent, a short acknowledgement) is stored as the assistant's message;
// at the tenth note or when the model ends it, the capture closes and is structured in the background.
import { isJsonObject } from '@/api/errors';
import { loadRecentDailyJournalSummaries } from '@/data/insights';
import { zonedMinuteOfDay } from '@/data/journalDay';
import {
  countUserMessagesInCapture,
  insertMessage,
  loadMessagesForCapture,
  newMessageId,
  type CaptureMessage,
  type MessageRole,
} from '@/data/messages';
import { translate } from '@/i18n';
import { now } from '@/platform/clock';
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

export interface CaptureTurnInput {
  token: string;
  userId: string;
  captureId: string | null;
  inputText: string;
  locale: string;
  timezone: string;
}

/** The context of a turn, read from what the capture stored before this note. */
export async function buildCaptureContext(
  userId: string,
  captureId: string,
  note: string,
): Promise<CaptureContext> {
  const messages = await loadMessagesForCapture(userId, captureId);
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

function savedMessage(captureId: string, role: MessageRole, content: string, ts: number): CaptureMessage {
  return { id: newMessageId(), captureId, role, content, ts, captureStatus: 'saved', attachments: [] };
}

/** The capture id for the next note: the given capture while it is open, else a new one. */
export function ensureCaptureId(
  userId: string,
  captureId: string | null | undefined,
  context: ModelCallContext,
): Promise<string> {
  return resolveCaptureIdForTurn(userId, captureId, context);
}

// The stored note of each turn that failed before the model's answer was read.
const unansweredNotes = new WeakMap<object, string>();

/**
 * The id of the note that the failed turn stored before its call failed, or null: the caller that gives
 * the text back to the user withdraws it, so that sending it again stores it once.
 */
export function unansweredNoteOf(failure: unknown): string | null {
  return typeof failure === 'object' && failure !== null ? (unansweredNotes.get(failure) ?? null) : null;
}

export async function runCaptureTurn(input: CaptureTurnInput): Promise<CaptureTurnResult> {
  const { token, userId, inputText, locale, timezone } = input;
  const context: ModelCallContext = { token, locale, timezone };
  const captureId = await resolveCaptureIdForTurn(userId, input.captureId, context);
  const ts = now();
  const turnIndex = (await countUserMessagesInCapture(userId, captureId)) + 1;
  const captureContext = await buildCaptureContext(userId, captureId, inputText);
  const note = savedMessage(captureId, 'user', inputText, ts);
  await insertMessage(userId, note);
  let reply: ReturnType<typeof parseCaptureTurnRaw>;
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
  } catch (e) {
    if (typeof e === 'object' && e !== null) unansweredNotes.set(e, note.id);
    throw e;
  }
  const captureEnded = reply.captureEnded || turnIndex >= MAX_USER_TURNS;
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
  if (captureEnded) await closeCaptureAndScheduleStructure(userId, captureId, context);
  const result: CaptureTurnResult = { decision: reply.decision, captureEnded, captureId };
  if (reply.reply !== undefined) result.reply = reply.reply;
  return result;
}

/** Going to the background leaves the capture as it is. */
export async function softCloseDraft(_userId: string, _captureId: string | null): Promise<void> {}
