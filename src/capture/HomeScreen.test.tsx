// @vitest-environment happy-dom
// Home over the real database in several profile zones: the journal days of the dots and the streak, the
// fallback card's date, the date line and the recent captures with the detail they open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useUserDataStore } from '@/data/store';
import { freshDatabase } from '@/data/testing/database';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { HomeStack } from './HomeStack';
import { renderStack, saveJournal, saveMessage, setProfile } from './testing/screens';

// The signed-in id has to equal U, under which the tests store their rows.
vi.mock('@/auth/AuthProvider', () => ({
  useAuth: () => ({ token: 'tok', user: { id: 'u1' }, bootstrapping: false }),
}));

const U = 'u1';
const MINUTE = 60_000;

/** The moment of a local wall-clock time in a zone `offset` minutes ahead of UTC (January: no DST here). */
const local = (offset: number, day: number, hour: number, minute = 0) =>
  Date.UTC(2026, 0, day, hour, minute) - offset * MINUTE;

beforeEach(async () => {
  await freshDatabase();
});
// Unmounts first, so that no mounted screen reacts to the store being reset; the manual clock is
// then replaced so it does not reach later tests.
afterEach(() => {
  cleanup();
  useUserDataStore.getState().reset();
  installClock(realClock);
});

const text = (id: string) => screen.getByTestId(id).textContent ?? '';

describe('Home in the profile’s zone', () => {
  // Offsets are in minutes. The zones lie on both sides of UTC, and one has a half hour, so day
  // arithmetic done in UTC or in whole hours would fail in some row.
  it.each([
    ['UTC', 0],
    ['Pacific/Auckland', 13 * 60],
    ['Pacific/Kiritimati', 14 * 60],
    ['Pacific/Honolulu', -10 * 60],
    ['Asia/Kolkata', 5 * 60 + 30],
  ])('%s: journal days, the fallback card and the date line', async (zone, offset) => {
    // 10:00 on Tuesday 13 January there; a note late on the 11th, one at 02:00 on the 13th, which still
    // belongs to the journal day of the 12th; the last journal is of the 10th
    installClock(createManualClock(local(offset, 13, 10)));
    setProfile(zone);
    await saveMessage(U, 'cs_a', 'user', 'Late walk', local(offset, 11, 23, 30));
    await saveMessage(U, 'cs_b', 'user', 'Could not sleep', local(offset, 13, 2));
    await saveJournal(U, '2026-01-10', 'A quiet Saturday', 'Read all afternoon.');

    renderStack(<HomeStack />);
    // The newest journal is three days old, so the card must carry that journal's own date, the
    // 10th, not today's.
    const card = await screen.findByTestId('home-card-fallback');
    expect(card.textContent).toContain('January 10');
    expect(card.textContent).toContain('A quiet Saturday');
    expect(text('home-greeting')).toBe('Good morning');
    expect(screen.getByText('Tue, January 13')).toBeTruthy();

    // Seven days, oldest first, ending with the current journal day.
    const days = [...screen.getByTestId('home-dots').querySelectorAll('[data-testid^="home-day-"]')];
    expect(days.map((d) => d.getAttribute('data-testid'))).toEqual(
      [7, 8, 9, 10, 11, 12, 13].map((d) => `home-day-2026-01-${String(d).padStart(2, '0')}`),
    );
    // The 02:00 note fills the 12th and leaves the 13th empty. The 10th stays empty too: it has a
    // journal but no note.
    const filled = screen.getAllByTestId('home-dot-filled').map((d) => d.getAttribute('aria-label'));
    expect(filled).toEqual(['2026-01-11', '2026-01-12']);
    // Counts the 11th and 12th; today, still without a note, does not break the run.
    expect(text('home-streak')).toBe('2');
    // The time is shown in the profile's zone: in Kolkata this note was stored at 20:30 UTC on the
    // 12th.
    expect(text('home-recent-cs_b')).toContain('02:00');
  });
});

describe('Home’s recent captures', () => {
  beforeEach(() => {
    installClock(createManualClock(Date.UTC(2026, 0, 13, 10)));
    setProfile('UTC');
  });

  it('lists saved captures only, newest first, and opens one in its detail', async () => {
    await saveMessage(U, 'cs_old', 'user', 'Bought bread', Date.UTC(2026, 0, 12, 9));
    await saveMessage(U, 'cs_old', 'assistant', 'Noted.', Date.UTC(2026, 0, 12, 9, 1));
    await saveMessage(U, 'cs_new', 'user', 'Morning run', Date.UTC(2026, 0, 13, 8));
    // The draft is the newest of the three, so it would head the list if drafts were let in.
    await saveMessage(U, 'cs_draft', 'user', 'Half a thought', Date.UTC(2026, 0, 13, 9), 'draft');

    renderStack(<HomeStack />);
    const list = await screen.findByTestId('home-recent');
    // The trailing hyphen in the prefix matches the rows; the exact comparison below checks their
    // order and the draft's absence together.
    const rows = [...list.querySelectorAll('[data-testid^="home-recent-"]')];
    expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual([
      'home-recent-cs_new',
      'home-recent-cs_old',
    ]);
    expect(text('home-recent-cs_old')).toContain('Yesterday');

    await act(async () => void fireEvent.click(screen.getByTestId('home-recent-cs_old')));
    const detail = await screen.findByTestId('screen-CaptureDetail');
    // The detail can appear before its messages are loaded. Waiting for the reply first gives the
    // check that the other capture's note is absent something to prove.
    await waitFor(() => expect(detail.textContent).toContain('Noted.'));
    expect(detail.textContent).toContain('Bought bread');
    expect(detail.textContent).not.toContain('Morning run');
  });

  it('follows the data revision: a note stored elsewhere shows after a bump', async () => {
    renderStack(<HomeStack />);
    // Waits for the empty card before storing the note, so that the first load cannot pick it up
    // and the bump is what brings it in.
    await screen.findByTestId('home-card-empty');
    expect(screen.queryByTestId('home-recent')).toBeNull();
    await saveMessage(U, 'cs_1', 'user', 'Tea with Sam', Date.UTC(2026, 0, 13, 9));
    act(() => useUserDataStore.getState().bump());
    await waitFor(() => expect(screen.getByTestId('home-card-today_progress')).toBeTruthy());
    expect(text('home-recent-cs_1')).toContain('Tea with Sam');
  });
});
