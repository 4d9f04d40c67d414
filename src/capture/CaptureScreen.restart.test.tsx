// @vitest-environment happy-dom
// The capture screen after a restart (no capture held in memory) over the real database: it takes up
// the open capture of the current journal day, never one of an earlier day.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { setActiveUserId } from '@/data/activeUser';
import { upsertCaptureSessionOpen } from '@/data/captureSessions';
import { useUserDataStore } from '@/data/store';
import { freshDatabase } from '@/data/testing/database';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { installFetch } from '@/platform/http';
import { useCaptureSession } from './captureStore';
import { CaptureStack } from './CaptureStack';
import { renderStack, saveMessage, setProfile } from './testing/screens';

const turn = vi.hoisted(() => ({ runCaptureTurn: vi.fn() }));
vi.mock('./captureTurn', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./captureTurn')>()),
  runCaptureTurn: turn.runCaptureTurn,
}));
vi.mock('@/auth/AuthProvider', () => ({
  useAuth: () => ({ token: 'tok', user: { id: 'u1' }, bootstrapping: false }),
}));

const U = 'u1';
const HOUR = 3_600_000;
/** Tuesday 13 January 2026, 10:00 in Auckland (13 hours ahead of UTC). */
const NOW = Date.UTC(2026, 0, 13, 10) - 13 * HOUR;

beforeEach(async () => {
  await freshDatabase();
  // the structuring of a capture closed in the background finds no service
  installFetch(async () => new Response('', { status: 503 }));
  installClock(createManualClock(NOW));
  setProfile('Pacific/Auckland');
  setActiveUserId(U);
  useCaptureSession.getState().resetAfterSave();
  useCaptureSession.getState().setCaptureId(null);
  turn.runCaptureTurn.mockReset().mockImplementation(async ({ captureId }: { captureId: string }) => ({
    decision: 'continue',
    captureEnded: false,
    captureId,
  }));
});
afterEach(() => {
  cleanup();
  useUserDataStore.getState().reset();
  installClock(realClock);
  installFetch(null);
  setActiveUserId(null);
});

async function send(text: string) {
  fireEvent.change(screen.getByTestId('capture-text'), { target: { value: text } });
  await act(async () => void fireEvent.click(screen.getByTestId('capture-send')));
  await waitFor(() => expect(turn.runCaptureTurn).toHaveBeenCalled());
  return turn.runCaptureTurn.mock.calls[0][0].captureId as string;
}

describe('the capture screen after a restart', () => {
  it('takes up today’s open capture: its messages are the conversation and the next note continues it', async () => {
    await saveMessage(U, 'cs_closed', 'user', 'Yesterday’s note', NOW - 20 * HOUR);
    await saveMessage(U, 'cs_today', 'user', 'Coffee first', NOW - 2 * HOUR);
    await upsertCaptureSessionOpen(U, 'cs_today', NOW - 2 * HOUR);

    renderStack(<CaptureStack />);
    await waitFor(() => expect(useCaptureSession.getState().captureId).toBe('cs_today'));
    await screen.findByText('Coffee first');
    // the current capture is not offered again in the recent panel; the other one is
    expect(screen.queryByTestId('recent-cs_today')).toBeNull();
    expect(screen.getByTestId('recent-cs_closed')).toBeTruthy();
    expect(await send('Then a walk')).toBe('cs_today');
  });

  it.each([
    ['one of yesterday', NOW - 14 * HOUR],
    // 03:00 there is before the 04:00 cut: the journal day before
    ['one from 03:00 today', NOW - 7 * HOUR],
  ])('leaves an open capture of an earlier journal day, %s, and begins a new one', async (_name, ts) => {
    await saveMessage(U, 'cs_old', 'user', 'Late thought', ts);
    await upsertCaptureSessionOpen(U, 'cs_old', ts);

    renderStack(<CaptureStack />);
    await screen.findByTestId('recent-cs_old');
    expect(useCaptureSession.getState().captureId).toBeNull();
    const used = await send('A new day');
    expect(used).not.toBe('cs_old');
    expect(used).toMatch(/^cs_/);
    expect(useCaptureSession.getState().captureId).toBe(used);
  });
});
