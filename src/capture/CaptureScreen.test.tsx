// @vitest-environment happy-dom
// The capture screen over the real database, with the turn replaced: what a failed send leaves, that a
// slow reload never takes back a reply the turn's own reload has shown, and that a send or a photo read
// that answers after the user changed leaves nothing in the next user's draft.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiError, UnauthorizedError } from '@/api';
import { scriptFetch } from '@/auth/testing/fixtures';
import { setActiveUserId } from '@/data/activeUser';
import { clearAlerts, shownAlerts } from '@/platform/alert';
import { memoryPlatform } from '@/platform/testing/memory';
import { holdCall } from '@/platform/testing/heldCall';
import { insertMessage, loadMessagesForCapture, type CaptureMessage } from '@/data/messages';
import { useUserDataStore } from '@/data/store';
import { freshDatabase, rows } from '@/data/testing/database';
import { CAPTURE_TURN_PATH } from './modelClients';
import { INITIAL_CAPTURE_SESSION, useCaptureSession } from './captureStore';
import { CaptureStack } from './CaptureStack';

const turn = vi.hoisted(() => ({
  ensureCaptureId: vi.fn(),
  runCaptureTurn: vi.fn(),
  real: null as null | typeof import('./captureTurn').runCaptureTurn,
}));
vi.mock('./captureTurn', async (importOriginal) => {
  const real = await importOriginal<typeof import('./captureTurn')>();
  turn.real = real.runCaptureTurn;
  return { ...real, ensureCaptureId: turn.ensureCaptureId, runCaptureTurn: turn.runCaptureTurn };
});

const ocr = vi.hoisted(() => ({ captureOcr: vi.fn() }));
const speech = vi.hoisted(() => ({ transcribe: vi.fn() }));
vi.mock('./speechVision', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./speechVision')>()),
  transcribeAudioWithRouting: speech.transcribe,
}));
vi.mock('./modelClients', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./modelClients')>()),
  captureOcr: ocr.captureOcr,
}));

// Lets a test hold the result of one reload's read until it says so, or fail every read while it says so.
const slow = vi.hoisted(() => ({ hold: null as Promise<void> | null, fail: false }));
vi.mock('@/data/captureSummaries', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/data/captureSummaries')>();
  return {
    ...real,
    loadRecentSavedMessages: async (...args: Parameters<typeof real.loadRecentSavedMessages>) => {
      if (slow.fail) throw new Error('database busy');
      const hold = slow.hold;
      slow.hold = null;
      const rows = await real.loadRecentSavedMessages(...args);
      if (hold) await hold;
      return rows;
    },
  };
});

vi.mock('@/auth/AuthProvider', () => ({
  useAuth: () => ({ token: 'tok', user: { id: 'u1' }, bootstrapping: false }),
}));

/** What the session's sign-out and the next sign-in do to the active user. */
function switchToUser(next: string | null) {
  act(() => {
    setActiveUserId(null);
    setActiveUserId(next);
  });
}

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const msg = (id: string, role: 'user' | 'assistant', content: string, ts: number): CaptureMessage => ({
  id,
  captureId: 'cs_1',
  role,
  content,
  ts,
  captureStatus: 'saved',
  attachments: [],
});

/** Renders the screen; by default waits until it shows its empty timeline. */
async function renderScreen({ empty = true } = {}) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <CaptureStack />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  if (empty) await screen.findByTestId('messages-empty');
}

async function typeAndSend(text: string) {
  fireEvent.change(screen.getByTestId('capture-text'), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByTestId('capture-send'));
  });
}

beforeEach(async () => {
  slow.fail = false;
  await freshDatabase();
  clearAlerts();
  setActiveUserId(null);
  setActiveUserId('u1');
  turn.ensureCaptureId.mockReset().mockResolvedValue('cs_1');
  turn.runCaptureTurn.mockReset();
  ocr.captureOcr.mockReset();
});

afterEach(() => {
  cleanup();
  useUserDataStore.getState().reset();
  setActiveUserId(null);
});

describe('sending from the capture screen', () => {
  it('a capture that cannot be resolved gives the note back, with an alert', async () => {
    turn.ensureCaptureId.mockRejectedValue(new Error('disk full'));
    await renderScreen();
    await typeAndSend('  Lost thought  ');
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(shownAlerts()[0].title).toBe('Send');
    expect(useCaptureSession.getState().draftInput).toBe('Lost thought');
    expect(turn.runCaptureTurn).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-pending')).toBeNull();
  });

  it.each<[string, Error, number]>([
    ['a service failure shows an alert', new ApiError('boom', { status: 500 }), 1],
    ['a refused session shows nothing', new UnauthorizedError(), 0],
  ])('%s and removes the optimistic rows', async (_name, failure, alerts) => {
    turn.runCaptureTurn.mockRejectedValue(failure);
    await renderScreen();
    await typeAndSend('Paid 12 for lunch');
    await waitFor(() => expect(useCaptureSession.getState().draftInput).toBe('Paid 12 for lunch'));
    expect(shownAlerts()).toHaveLength(alerts);
    expect(screen.queryByTestId('message-pending')).toBeNull();
    expect(document.querySelector('[data-testid^="bubble-opt_"]')).toBeNull();
    expect(useCaptureSession.getState().isProcessing).toBe(false);
  });

  it('a capture closed meanwhile is replaced in the store by the one the send began', async () => {
    // the bootstrap of a new journal day or today's journal closed the capture the store still holds
    useCaptureSession.getState().setCaptureId('cs_closed');
    turn.ensureCaptureId.mockResolvedValue('cs_new');
    turn.runCaptureTurn.mockResolvedValue({ decision: 'continue', captureEnded: false, captureId: 'cs_new' });
    await renderScreen();
    await typeAndSend('First note');
    await waitFor(() => expect(useCaptureSession.getState().isProcessing).toBe(false));
    expect(useCaptureSession.getState().captureId).toBe('cs_new');
    await typeAndSend('Second note');
    await waitFor(() => expect(turn.runCaptureTurn).toHaveBeenCalledTimes(2));
    expect(turn.ensureCaptureId.mock.calls.map((c) => c[1])).toEqual(['cs_closed', 'cs_new']);
  });

  it('a reload that started during the turn and ends after it keeps the reply on screen', async () => {
    let finishTurn: () => void = () => undefined;
    turn.runCaptureTurn.mockImplementation(
      () =>
        new Promise((resolve) => {
          finishTurn = () =>
            resolve({ decision: 'continue', reply: 'Nice', captureEnded: false, captureId: 'cs_1' });
        }),
    );
    await renderScreen();
    await typeAndSend('A walk');
    expect(screen.getByTestId('message-pending')).toBeTruthy();
    // a data revision change starts a reload that reads now and answers late
    let release: () => void = () => undefined;
    slow.hold = new Promise((r) => (release = r));
    act(() => useUserDataStore.getState().bump());
    await waitFor(() => expect(slow.hold).toBeNull());
    await insertMessage('u1', msg('m_u', 'user', 'A walk', 1_000));
    await insertMessage('u1', msg('m_a', 'assistant', 'Nice', 2_000), { touchSession: false });
    await act(async () => finishTurn());
    await screen.findByTestId('bubble-m_a');
    // the late reload's rows are ready; one turn of the event loop lets it finish
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByTestId('bubble-m_a').textContent).toBe('Nice');
    expect(screen.getByTestId('bubble-m_u')).toBeTruthy();
  });
});

describe('a send that fails and is sent again', () => {
  const replies = () =>
    scriptFetch({
      [CAPTURE_TURN_PATH]: [
        { status: 503, body: '{"message":"model down"}' },
        { status: 200, body: JSON.stringify({ raw: '{"decision":"continue","reply":"Noted"}' }) },
      ],
    });
  const outboxOf = async (id: string) =>
    rows('SELECT op FROM sync_outbox WHERE user_id = ? AND item_id = ?', ['u1', id]);

  it.each([
    ['unchanged, answers the stored note', 'Paid 12 for lunch'],
    ['changed, replaces the stored note with the new text', 'Paid 14 for lunch'],
  ])('from the draft %s: one note in the end', async (_name, again) => {
    turn.runCaptureTurn.mockImplementation(turn.real!);
    replies();
    await renderScreen();
    await typeAndSend('Paid 12 for lunch');
    await waitFor(() => expect(useCaptureSession.getState().draftInput).toBe('Paid 12 for lunch'));
    await waitFor(() => expect(useCaptureSession.getState().isProcessing).toBe(false));
    // the note stays stored, with its outbox row, while its text is back in the draft
    const [kept] = await loadMessagesForCapture('u1', 'cs_1');
    expect(kept.content).toBe('Paid 12 for lunch');
    expect(await outboxOf(kept.id)).toEqual([{ op: 'upsert' }]);
    await typeAndSend(again);
    await screen.findByText('Noted');
    const stored = await loadMessagesForCapture('u1', 'cs_1');
    expect(stored.map((m) => [m.id === kept.id, m.role, m.content])).toEqual([
      [true, 'user', again],
      [false, 'assistant', 'Noted'],
    ]);
    expect(await outboxOf(kept.id)).toEqual([{ op: 'upsert' }]);
  });

  it('survives a reload: the stored note shows unanswered, and tapping it gets its answer', async () => {
    turn.runCaptureTurn.mockImplementation(turn.real!);
    replies();
    await renderScreen();
    await typeAndSend('Call the plumber');
    await waitFor(() => expect(useCaptureSession.getState().isProcessing).toBe(false));
    // a reload: the screen and the in-memory draft are gone, the database stays
    cleanup();
    useCaptureSession.setState({ ...INITIAL_CAPTURE_SESSION });
    await renderScreen({ empty: false });
    const [note] = await loadMessagesForCapture('u1', 'cs_1');
    expect((await screen.findByTestId(`bubble-${note.id}`)).textContent).toBe('Call the plumber');
    const resend = await screen.findByTestId(`resend-${note.id}`);
    expect(resend.textContent).toBe('No reply yet · Tap to send again');
    await act(async () => void fireEvent.click(resend));
    await screen.findByText('Noted');
    expect(screen.queryByTestId(`resend-${note.id}`)).toBeNull();
    expect((await loadMessagesForCapture('u1', 'cs_1')).map((m) => [m.role, m.content])).toEqual([
      ['user', 'Call the plumber'],
      ['assistant', 'Noted'],
    ]);
  });

  it('a reload that fails after the turn succeeded gives nothing back to the draft', async () => {
    turn.runCaptureTurn.mockImplementation(async () => {
      slow.fail = true;
      return { decision: 'continue', captureEnded: false, captureId: 'cs_1' };
    });
    await renderScreen();
    await typeAndSend('Walked the dog');
    await waitFor(() => expect(useCaptureSession.getState().isProcessing).toBe(false));
    slow.fail = false;
    expect(useCaptureSession.getState().draftInput).toBe('');
    expect(shownAlerts()).toHaveLength(0);
  });
});

describe('a change of user while a call is under way', () => {
  it('leaves the next user a clean draft and capture when the refused send answers', async () => {
    const held = holdCall(async () => {
      throw new UnauthorizedError();
    });
    turn.runCaptureTurn.mockImplementation(held.fn);
    await renderScreen();
    await typeAndSend('For my eyes only');
    await held.during(() => {
      switchToUser('u2');
      act(() => useCaptureSession.getState().setDraftInput('B types'));
    });
    await waitFor(() => expect(turn.runCaptureTurn).toHaveBeenCalledTimes(1));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    const state = useCaptureSession.getState();
    expect([state.draftInput, state.captureId, state.isProcessing]).toEqual(['B types', null, false]);
  });

  it('drops the text of a photo read that answers after the user changed', async () => {
    const held = holdCall(async () => ({ text: 'Receipt: 12.50' }));
    ocr.captureOcr.mockImplementation(held.fn);
    memoryPlatform().imagePicker.queue({
      uri: 'mem://receipt.jpg',
      mimeType: 'image/jpeg',
      width: 4,
      height: 4,
    });
    await renderScreen();
    fireEvent.click(screen.getByTestId('input-camera'));
    act(() => shownAlerts()[0].buttons[2].onPress?.());
    fireEvent.click(await screen.findByTestId('vision-mode-ocr'));
    fireEvent.click(screen.getByTestId('vision-send'));
    await held.during(() => switchToUser('u2'));
    await waitFor(() => expect(screen.queryByTestId('vision-sending')).toBeNull());
    expect(useCaptureSession.getState().draftInput).toBe('');
  });
});

/** Types a draft, switches to voice, holds to talk and sends the transcribed text from the review. */
async function speakAndSend(typed: string) {
  fireEvent.change(screen.getByTestId('capture-text'), { target: { value: typed } });
  fireEvent.click(screen.getByTestId('input-mode-toggle'));
  const hold = screen.getByTestId('voice-hold');
  await act(async () => {
    fireEvent.pointerDown(hold);
    fireEvent.mouseDown(hold);
  });
  await act(async () => new Promise((r) => setTimeout(r, 600)));
  await act(async () => {
    fireEvent.pointerUp(hold);
    fireEvent.mouseUp(hold);
  });
  await waitFor(() =>
    expect(screen.getByTestId('voice-review-text')).toHaveProperty('value', 'Spoken words'),
  );
  await act(async () => {
    fireEvent.click(screen.getByTestId('voice-review-send'));
  });
  await waitFor(() => expect(useCaptureSession.getState().isProcessing).toBe(false));
}

describe('a voice note beside a typed draft', () => {
  beforeEach(() => speech.transcribe.mockResolvedValue('Spoken words'));

  it('that fails keeps the typed draft and offers the voice text for review again', async () => {
    turn.runCaptureTurn.mockRejectedValue(new ApiError('boom', { status: 500 }));
    await renderScreen();
    await speakAndSend('typed before');
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(useCaptureSession.getState().draftInput).toBe('typed before');
    expect(screen.getByTestId('voice-review-text')).toHaveProperty('value', 'Spoken words');
  });

  it('that ends the capture keeps the typed draft', async () => {
    turn.runCaptureTurn.mockResolvedValue({ decision: 'continue', captureEnded: true, captureId: 'cs_1' });
    await renderScreen();
    await speakAndSend('typed before');
    expect(useCaptureSession.getState().captureId).toBeNull();
    expect(useCaptureSession.getState().draftInput).toBe('typed before');
    expect(turn.runCaptureTurn.mock.calls[0][0].inputText).toBe('Spoken words');
  });
});
