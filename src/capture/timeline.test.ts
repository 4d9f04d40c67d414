/*
 * Checks how timeline rows are added, joined and stripped in memory, and how chosen messages are
 * deleted from the database. The first block works on plain arrays built by one row helper. The
 * second stores such rows, deletes some by id and looks at the rows left, the store's data
 * revision and the sync triggers gathered in an array. It needs a fresh database and the recording
 * sync slot before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertMessage, loadMessagesForCapture, type CaptureMessage } from '@/data/messages';
import { useUserDataStore } from '@/data/store';
import { freshDatabase, rows } from '@/data/testing/database';
import { installSessionSyncSlots, resetSessionSyncSlots } from '@/data/sessionSlots';
import { appendOptimisticTurn, mergeTimelineMessages, stripPendingMessages } from './timeline';
import { deleteChosenMessages, isCaptureMessageDeletable } from './useCaptureMessageSelection';

const m = (id: string, ts: number, extra: Partial<CaptureMessage> & { pending?: boolean } = {}) => ({
  id,
  captureId: 'cs_1',
  role: 'user' as const,
  content: id,
  ts,
  captureStatus: 'saved',
  attachments: [],
  ...extra,
});

describe('timeline rows', () => {
  // The old pending row is dropped although it is the earlier of the two. The reply gets the
  // note's time plus one, 101 after 100, so sorting by time keeps them together.
  it('an optimistic turn replaces an earlier pending row and sorts its reply right after its note', () => {
    const before = [m('m_1', 10), m('opt_pending_5', 6, { pending: true })];
    const { next, optimisticIds } = appendOptimisticTurn(before, 'cs_2', 'Hi', 100);
    expect(optimisticIds).toEqual(['opt_user_100', 'opt_pending_100']);
    expect(next.map((r) => [r.id, r.ts, r.captureId, !!r.pending])).toEqual([
      ['m_1', 10, 'cs_1', false],
      ['opt_user_100', 100, 'cs_2', false],
      ['opt_pending_100', 101, 'cs_2', true],
    ]);
    expect(stripPendingMessages(next).map((r) => r.id)).toEqual(['m_1', 'opt_user_100']);
    expect(next.filter(isCaptureMessageDeletable).map((r) => r.id)).toEqual(['m_1']);
  });

  it('joins recent and current messages by time, equal times by id', () => {
    // At time 5 the id decides, so m_a comes before m_b although it stands in the second list.
    const joined = mergeTimelineMessages([m('m_b', 5), m('m_c', 1)], [m('m_a', 5)]);
    expect(joined.map((r) => r.id)).toEqual(['m_c', 'm_a', 'm_b']);
  });
});

describe('deleting chosen messages', () => {
  const pushes: string[] = [];
  beforeEach(async () => {
    await freshDatabase();
    pushes.length = 0;
    installSessionSyncSlots({ scheduleContentSync: (trigger) => void pushes.push(String(trigger)) });
  });
  afterEach(() => resetSessionSyncSlots());

  it('deletes the stored ones, raises the revision and asks for a write push; optimistic ids alone do nothing', async () => {
    await insertMessage('u1', m('m_1', 10));
    await insertMessage('u1', m('m_2', 20));
    // Read after both inserts, so the rise of exactly one below belongs to the deletion alone, and
    // the call with no stored id must not have raised it.
    const revision = useUserDataStore.getState().dataRevision;
    expect(await deleteChosenMessages('u1', ['opt_user_1', ''])).toBe(false);
    expect(pushes).toEqual([]);
    expect(await deleteChosenMessages('u1', ['m_1', 'opt_user_1'])).toBe(true);
    expect((await loadMessagesForCapture('u1', 'cs_1')).map((r) => r.id)).toEqual(['m_2']);
    expect(useUserDataStore.getState().dataRevision).toBe(revision + 1);
    expect(pushes).toEqual(['write']);
    // the capture's session stays
    expect(await rows('SELECT capture_id FROM capture_sessions WHERE user_id = ?', ['u1'])).toHaveLength(1);
  });
});
