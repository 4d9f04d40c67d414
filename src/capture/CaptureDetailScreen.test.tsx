// @vitest-environment happy-dom
// The capture detail over the real database: what it shows, deleting chosen messages through the long-press
// menu and the selection, and deleting the whole capture with its records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { insertRecords } from '@/data/records';
import { useUserDataStore } from '@/data/store';
import { TABLES } from '@/data/schema/tables';
import { freshDatabase, rows } from '@/data/testing/database';
import { translate } from '@/i18n';
import { clearAlerts, pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import { installSessionSyncSlots, resetSessionSyncSlots } from '@/data/sessionSlots';
import { CaptureDetailScreen } from './CaptureDetailScreen';
import { renderStack, saveMessage, setProfile } from './testing/screens';

// Renders the detail screen in a real navigation stack over a fresh database, with only the
// signed-in user replaced by a fixed one. Each test seeds two captures, opens the first and acts
// through bubbles and alert buttons. Results are then checked in three places: the rendered
// bubbles, the database rows, and the list of sync triggers that the installed slot collects.
vi.mock('@/auth/AuthProvider', () => ({
  useAuth: () => ({ token: 'tok', user: { id: 'u1' }, bootstrapping: false }),
}));

/**
 * Matches the id in the mocked useAuth; rows seeded under another id would not be loaded by the
 * screen.
 */
const U = 'u1';
/**
 * 13 January 2026, 09:00 UTC; months count from 0 in Date.UTC. The seeded messages follow at
 * one-second steps, which fixes their order.
 */
const T0 = Date.UTC(2026, 0, 13, 9);
const t = (key: string, vars?: Record<string, string | number>) => translate('en-US', key, vars);
const Stack = createNativeStackNavigator();

let triggers: string[];
beforeEach(async () => {
  await freshDatabase();
  clearAlerts();
  setProfile('UTC');
  triggers = [];
  // A call without an argument is recorded as 'write', so the array shows both how often a sync
  // was asked for and with which trigger.
  installSessionSyncSlots({ scheduleContentSync: (trigger) => void triggers.push(trigger ?? 'write') });
});
afterEach(() => {
  cleanup();
  resetSessionSyncSlots();
  useUserDataStore.getState().reset();
});

/**
 * The status applies to the first message only. That is enough for the draft case, because the
 * screen takes the capture's status from the first loaded message.
 */
async function seed(status: 'saved' | 'draft' = 'saved') {
  await saveMessage(U, 'cs_1', 'user', 'Paid 12 for lunch', T0, status);
  await saveMessage(U, 'cs_1', 'assistant', 'Noted.', T0 + 1000);
  await saveMessage(U, 'cs_1', 'user', 'And a coffee', T0 + 2000);
  // A second capture of the same user, there to show that loading and deleting stay within one
  // capture.
  await saveMessage(U, 'cs_other', 'user', 'Another capture', T0 + 3000);
  // The record carries the captureId of the opened capture, so deleting the whole capture must
  // remove it, while deleting single messages must not.
  await insertRecords(
    U,
    [
      {
        recordId: 'rec_1',
        captureId: 'cs_1',
        schema: 'Finance',
        type: 'expense',
        occurredAt: null,
        capturedAt: T0,
        payload: { amount: 12 },
        extractionVersion: '',
        updatedAt: 1,
      },
    ],
    { recordOutbox: false },
  );
}

async function open() {
  renderStack(
    <Stack.Navigator>
      <Stack.Screen
        name="CaptureDetail"
        component={CaptureDetailScreen}
        initialParams={{ captureId: 'cs_1' }}
      />
    </Stack.Navigator>,
  );
  // Loading is asynchronous, so a test may act only once the bubbles are there. Three is the count
  // for cs_1 alone; the message of cs_other would make it four.
  await waitFor(() => expect(bubbles()).toHaveLength(3));
}

const bubbles = () =>
  [...document.querySelectorAll('[data-testid^="bubble-"]')].map((b) => b.textContent ?? '');
const messagesOf = (captureId: string) =>
  rows(`SELECT content FROM ${TABLES.messages} WHERE user_id = ? AND capture_id = ?`, [U, captureId]);
const recordCount = async () =>
  (await rows(`SELECT record_id FROM ${TABLES.structuredRecords} WHERE user_id = ?`, [U])).length;

/** Holds a bubble past the long-press delay. */
async function longPress(text: string) {
  // The text must equal the whole bubble content. Without a match the value is undefined, despite
  // the assertion, and the mouse event fails.
  const bubble = [...document.querySelectorAll<HTMLElement>('[data-testid^="bubble-"]')].find(
    (b) => b.textContent === text,
  )!;
  await act(async () => {
    fireEvent.mouseDown(bubble);
    // The hold runs on the real clock for 450 ms before the release, since an earlier release
    // would count as a plain press.
    await new Promise((r) => setTimeout(r, 450));
    fireEvent.mouseUp(bubble);
  });
}

const pressAlert = (label: string) => act(async () => pressAlertButtonByLabel(label));

describe('CaptureDetailScreen', () => {
  it('shows the capture’s messages in order, and its delete button', async () => {
    await seed();
    await open();
    expect(bubbles()).toEqual(['Paid 12 for lunch', 'Noted.', 'And a coffee']);
    expect(screen.getByTestId('capture-delete').textContent).toBe(t('capture_delete'));
  });

  it('offers no capture deletion while the capture is a draft', async () => {
    await seed('draft');
    await open();
    expect(screen.queryByTestId('capture-delete')).toBeNull();
  });

  it('deletes the capture with its records only after the confirmation', async () => {
    await seed();
    await open();
    // Taken before the deletion, since the test later waits for the revision to rise above it.
    const revision = useUserDataStore.getState().dataRevision;
    fireEvent.click(screen.getByTestId('capture-delete'));
    expect(shownAlerts()[0]).toMatchObject({
      title: t('capture_delete_title'),
      message: t('capture_delete_confirm'),
    });
    expect(shownAlerts()[0].buttons.map((b) => b.style)).toEqual(['cancel', 'destructive']);
    // Cancelling must leave all three messages of the capture in the database.
    await pressAlert(t('editor_cancel'));
    expect(await messagesOf('cs_1')).toHaveLength(3);

    fireEvent.click(screen.getByTestId('capture-delete'));
    await pressAlert(t('delete'));
    // The screen raises the revision only after the deletion has resolved, so the row checks below
    // cannot run too early.
    await waitFor(() => expect(useUserDataStore.getState().dataRevision).toBeGreaterThan(revision));
    expect(await messagesOf('cs_1')).toEqual([]);
    expect(await recordCount()).toBe(0);
    expect(await messagesOf('cs_other')).toHaveLength(1);
  });

  it('deletes one message from its long-press menu, keeps the records and schedules a push', async () => {
    await seed();
    await open();
    await longPress('Noted.');
    expect(shownAlerts()[0].buttons.map((b) => b.text)).toEqual([
      t('editor_cancel'),
      t('chat_message_delete_action'),
      t('chat_message_select'),
    ]);
    await pressAlert(t('chat_message_delete_action'));
    // The menu was closed by its button, so the first shown alert is now the confirmation.
    expect(shownAlerts()[0].message).toBe(t('chat_message_delete_one_confirm'));
    await pressAlert(t('delete'));
    await waitFor(() => expect(bubbles()).toEqual(['Paid 12 for lunch', 'And a coffee']));
    expect(await recordCount()).toBe(1);
    // Exactly one sync request for the one deletion; a second call would lengthen the array and
    // fail the test.
    expect(triggers).toEqual(['write']);
  });

  it('selects several messages, counts them in the header, and deletes them together', async () => {
    await seed();
    await open();
    await longPress('Paid 12 for lunch');
    await pressAlert(t('chat_message_select'));
    // While messages are being selected the button for the whole capture is hidden, leaving only
    // the deletion of the selection on offer.
    expect(screen.queryByTestId('capture-delete')).toBeNull();
    await screen.findByText(t('chat_selected_count', { count: 1 }));
    // In selection mode a plain click adds the bubble: the long-pressed one counts as 1, this one
    // makes it 2.
    fireEvent.click(screen.getByText('And a coffee'));
    await screen.findByText(t('chat_selected_count', { count: 2 }));
    fireEvent.click(screen.getByTestId('selection-delete'));
    expect(shownAlerts()[0].message).toBe(t('chat_message_delete_many_confirm', { count: 2 }));
    await pressAlert(t('delete'));
    await waitFor(() => expect(bubbles()).toEqual(['Noted.']));
    // The button's return shows that the deletion also ended the selection mode.
    expect(screen.getByTestId('capture-delete')).toBeTruthy();
    expect(await messagesOf('cs_1')).toEqual([{ content: 'Noted.' }]);
  });
});
