// Capture turns over the real database and the service stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@/api/errors';
import { isCaptureClosed, loadOpenCaptureId } from '@/data/captureSessions';
import { upsertInsightArtifact } from '@/data/insights';
import { loadMessagesForCapture } from '@/data/messages';
import { rows } from '@/data/testing/database';
import type { ManualClock } from '@/platform/clock';
import { installFetch } from '@/platform/http';
import { overrideDeviceLocale } from '@/platform/locale';
import { beginNewCapture } from './captureLifecycle';
import {
  loadUnansweredNote,
  runCaptureTurn,
  unansweredNoteOf,
  type CaptureContext,
  type UnansweredNote,
} from './captureTurn';
import { CAPTURE_TURN_PATH, STRUCTURE_EXTRACT_PATH } from './modelClients';
import { closeCaptureWorld, resetCaptureWorld } from './testing/captureWorld';
import { CAPTURE_TURN_REQUEST_FIELDS, startStandIn, type StandIn } from './testing/standIn';

const U = 'u1';
const H = 3_600_000;
/**
 * Midnight UTC on 10 March 2026: the month argument counts from zero, so 2 is March.
 */
const D = Date.UTC(2026, 2, 10);
let s: StandIn;
let clock: ManualClock;
let sent: Record<string, unknown>[];

beforeAll(async () => {
  s = await startStandIn();
});
afterAll(async () => {
  overrideDeviceLocale(null);
  await closeCaptureWorld(s);
});
// Each test starts at noon UTC with the device zone at UTC, so localHour is 12 unless a test moves
// the clock or the zone.
beforeEach(async () => {
  clock = await resetCaptureWorld(s, D + 12 * H);
  overrideDeviceLocale({ timeZone: 'UTC' });
  sent = [];
  installFetch(async (input, init) => {
    // Recorded before the request goes out, so a turn that then fails is in `sent` as well and
    // counts for `lastContext`.
    if (String(input).endsWith(CAPTURE_TURN_PATH)) sent.push(JSON.parse(String(init?.body)));
    clock.advance(1000); // the model takes its time
    return globalThis.fetch(input, init);
  });
});

/**
 * A null captureId makes the turn begin a new capture, which closes the open one. `extra` is
 * spread last, so its locale and timezone replace the defaults.
 */
function turn(
  inputText: string,
  captureId: string | null = null,
  extra: { locale?: string; timezone?: string; unanswered?: UnansweredNote | null } = {},
) {
  clock.advance(1000); // the user takes a moment to type
  return runCaptureTurn({
    token: s.user.accessToken,
    userId: U,
    captureId,
    inputText,
    locale: 'en-US',
    timezone: 'UTC',
    ...extra,
  });
}
const lastContext = () => sent[sent.length - 1].captureContext as CaptureContext;
const stored = async (captureId: string) =>
  (await loadMessagesForCapture(U, captureId)).map((m) => [m.role, m.content]);

describe('a ten-turn capture', () => {
  it('counts the turns, sends the context read before each note, and closes at the tenth', async () => {
    let captureId: string | null = null;
    for (let i = 1; i <= 10; i++) {
      // With the second for typing and the second for the model, a turn takes 62 s; ten take a
      // little over ten minutes, so localHour stays 12 throughout.
      clock.advance(60_000);
      const result = await turn(` note ${i} `, captureId);
      captureId = result.captureId;
      const body = sent[i - 1];
      expect(body.turnIndex).toBe(i);
      expect(body.input).toEqual({ type: 'text', text: ` note ${i} ` });
      const context = lastContext();
      // The context is read before the note is inserted, so it holds two messages, note and reply,
      // for each earlier turn: 4 at the third turn.
      expect(context.pendingTurns).toHaveLength(2 * (i - 1));
      expect(context.pendingTurns.slice(0, 1).map((t) => t.role)).toEqual(i > 1 ? ['user'] : []);
      // Earlier notes are joined as stored, spaces included; only the current one is trimmed. At
      // the second turn this gives " note 1 。note 2".
      expect(context.pendingRawText).toBe(
        Array.from({ length: i }, (_, k) => (k < i - 1 ? ` note ${k + 1} ` : `note ${k + 1}`)).join('。'),
      );
      expect(context.sessionSignals).toEqual({
        localHour: 12,
        turnCount: i,
        recentCaptureCount24h: 0,
        isLateNight: false,
      });
      // No journal is stored here, so the summary is empty and its key is left out of the context.
      expect(context).not.toHaveProperty('signalsSummary');
      expect(result.captureEnded).toBe(i === 10);
      // The turn awaits the closing itself, so it shows at once; only the extraction is left
      // running, which is why its request and records are polled for below.
      expect(await isCaptureClosed(U, captureId)).toBe(i === 10);
    }
    expect(Object.keys(sent[0])).toEqual(CAPTURE_TURN_REQUEST_FIELDS);
    expect(await stored(captureId!)).toHaveLength(20);
    // closed at the tenth turn and structured in the background
    await vi.waitFor(async () => expect(await s.requests(STRUCTURE_EXTRACT_PATH)).toHaveLength(1));
    // The request is seen before its records exist: they are written only after the reply has been
    // read, hence a second wait.
    await vi.waitFor(async () =>
      expect(
        await rows('SELECT 1 FROM structured_records WHERE capture_id = ?', [captureId]),
      ).not.toHaveLength(0),
    );
    // the next note goes into a new capture
    const next = await turn('a new day', captureId);
    expect(next.captureId).not.toBe(captureId);
    expect(sent[sent.length - 1].turnIndex).toBe(1);
  });
});

describe('replies', () => {
  // Columns: name, raw model text, the turn that receives it, locale, and the last message
  // expected in the capture, null when no assistant message is stored.
  it.each([
    [
      'silent at an early turn',
      '{"decision":"silent","reply":"ignored"}',
      1,
      'fr-FR',
      ['assistant', 'Compris'],
    ],
    ['silent at the tenth turn', '{"decision":"silent"}', 10, 'de-DE', ['assistant', 'Gespeichert']],
    ['continue with an empty reply', '{"decision":"continue","reply":""}', 1, 'en-US', null],
    ['a reply that is no text', '{"reply":5}', 1, 'en-US', null],
  ])('%s', async (_name, raw, turnIndex, locale, assistant) => {
    const captureId = await beginNewCapture(U, { token: s.user.accessToken, locale, timezone: 'UTC' });
    // Ordinary turns fill the capture first, nine of them for the tenth-turn case, and the fault
    // is set after them so that the last turn meets it.
    for (let i = 1; i < turnIndex; i++) await turn(`n${i}`, captureId, { locale });
    await s.fault({ path: CAPTURE_TURN_PATH, raw });
    const result = await turn('last', captureId, { locale });
    const messages = await stored(captureId);
    expect(messages[messages.length - 1]).toEqual(assistant ?? ['user', 'last']);
    // The raw texts ask for no ending; at turn 10 the limit alone ends the capture, and that also
    // selects the "saved" acknowledgement over the "received" one.
    expect(result.captureEnded).toBe(turnIndex === 10);
    expect(result.records).toBeUndefined();
    // A silent decision changes only what is stored: the acknowledgement goes into the capture,
    // while the caller still gets the model's own reply.
    if (raw.includes('ignored')) expect(result.reply).toBe('ignored');
  });

  it('stores the reply after its note when the clock has not moved meanwhile', async () => {
    // Replaces the fetch that advances the clock, so note and reply fall in the same millisecond
    // and the reply's time comes from `ts + 1`.
    installFetch((input, init) => globalThis.fetch(input, init)); // a model that answers in no time
    const { captureId } = await turn('still clock');
    const messages = await loadMessagesForCapture(U, captureId);
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[1].ts).toBeGreaterThan(messages[0].ts);
  });

  it('records in a turn reply are neither stored nor returned', async () => {
    await s.fault({ path: CAPTURE_TURN_PATH, raw: '{"reply":"ok","records":[{"schema":"Idea"}]}' });
    const result = await turn('idea: a bike rack');
    expect(result).toEqual({
      decision: 'continue',
      reply: 'ok',
      captureEnded: false,
      captureId: result.captureId,
    });
    expect(await rows('SELECT 1 FROM structured_records')).toEqual([]);
  });

  it('a blank note is stored and sent as typed but neither counted nor joined', async () => {
    const first = await turn('hello');
    await turn('   ', first.captureId);
    const context = lastContext();
    // One stored note plus 0 for the blank one. The request's turnIndex is reckoned differently,
    // as stored user notes plus one, and would be 2.
    expect(context.sessionSignals.turnCount).toBe(1);
    expect(context.pendingRawText).toBe('hello');
    expect(await stored(first.captureId)).toContainEqual(['user', '   ']);
  });

  it('sends the recent journal summaries and the device hour', async () => {
    overrideDeviceLocale({ timeZone: 'Asia/Tokyo' });
    // localHour follows the device zone, not the turn's timezone: New York would give 10, Tokyo
    // gives 23, the first hour that counts as late night.
    clock.set(D + 14 * H + 10 * 60_000); // 23:10 in Tokyo
    await upsertInsightArtifact(U, {
      id: 'ia_1',
      kind: 'daily_journal',
      periodKey: '2026-03-09',
      payload: { summary: ' a good day ' },
      generatedAt: 1,
      stale: false,
    });
    await turn('late', null, { timezone: 'America/New_York' });
    expect(lastContext().signalsSummary).toBe('a good day');
    expect(lastContext().sessionSignals).toMatchObject({ localHour: 23, isLateNight: true });
  });
});

describe('failures and closed captures', () => {
  // The three fail at different steps: the call itself, the parsing of `raw`, and the check that
  // `raw` is a string. All come after the note was inserted.
  it.each([
    ['a service error', { status: 500, body: { message: 'busy', errorCode: 'INTERNAL_ERROR' } }, ApiError],
    ['a reply that is no JSON', { raw: 'Sure! Here is my answer.' }, SyntaxError],
    ['a reply without raw', { status: 200, body: { text: 'x' } }, Error],
  ])('%s keeps the stored note and the open capture', async (_name, fault, kind) => {
    const first = await turn('one');
    await s.fault({ path: CAPTURE_TURN_PATH, ...fault });
    await expect(turn('two', first.captureId)).rejects.toBeInstanceOf(kind);
    expect(await stored(first.captureId)).toEqual([
      ['user', 'one'],
      ['assistant', expect.any(String)],
      ['user', 'two'],
    ]);
    expect(await loadOpenCaptureId(U)).toBe(first.captureId);
    const outbox = await rows('SELECT 1 FROM sync_outbox WHERE kind = ?', ['message']);
    // Two notes and the first reply: the failed turn does not take back the row of its note.
    expect(outbox).toHaveLength(3);
    // sending it again counts as a further turn of the same capture
    const again = await turn('two', first.captureId);
    expect(again.captureId).toBe(first.captureId);
    // Sent without `unanswered`, the text is stored as a new note, so two stored user notes plus
    // one make 3.
    expect(sent[sent.length - 1].turnIndex).toBe(3);
  });

  it.each([
    ['unchanged', 'two'],
    ['changed', 'two, said better'],
  ])('a failed note answered later %s is that one note, counted once', async (_name, again) => {
    const first = await turn('one');
    await s.fault({ path: CAPTURE_TURN_PATH, status: 503, body: { message: 'busy' } });
    // The rejection is caught as a value because the note is looked up by the error object itself;
    // a wrapped or copied error would find none.
    const note = unansweredNoteOf(await turn('two', first.captureId).catch((e: unknown) => e));
    expect(note).toEqual({ id: expect.stringMatching(/^m_/), captureId: first.captureId });
    // marked beyond the draft, which lives in memory only
    expect(await loadUnansweredNote(U)).toEqual(note);
    await turn(again, first.captureId, { unanswered: note });
    // The answered note is left out of the context, so one stored user note plus one gives 2, the
    // index the failed turn had.
    expect(sent[sent.length - 1].turnIndex).toBe(2);
    expect(lastContext().pendingTurns.map((t) => t.text)).toEqual(['one', expect.any(String)]);
    const messages = await loadMessagesForCapture(U, first.captureId);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'one'],
      ['assistant', expect.any(String)],
      ['user', again],
      ['assistant', expect.any(String)],
    ]);
    // The same id is written again, so the text is replaced in place and the outbox stays at four
    // rows: two notes and two replies.
    expect(messages[2].id).toBe(note!.id);
    expect(await rows('SELECT 1 FROM sync_outbox WHERE kind = ?', ['message'])).toHaveLength(4);
    expect(await loadUnansweredNote(U)).toBeNull();
  });

  it('a turn on a capture closed meanwhile goes into a new capture', async () => {
    const first = await turn('one');
    const other = await beginNewCapture(U, { token: s.user.accessToken, locale: 'en-US', timezone: 'UTC' });
    const result = await turn('two', first.captureId);
    // Beginning `other` closed the first capture. The late turn does not join `other` but begins a
    // third capture, which closes `other` in turn.
    expect([first.captureId, other]).not.toContain(result.captureId);
    expect(sent[sent.length - 1]).toMatchObject({ captureId: result.captureId, turnIndex: 1 });
    expect(await isCaptureClosed(U, other)).toBe(true);
  });
});
