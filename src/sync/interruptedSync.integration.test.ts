// Backups and restores cut off by the service going away: the stand-in process is killed right after each
// request of a first backup, of a later backup and of a restore in turn (its answer delivered, or lost on
// the way), started again on the same data, and the action retried. The restored device must then hold
// exactly the source's content: nothing lost, nothing twice, nothing deleted back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES as T } from '@/data/db';
import { deleteInsightArtifact, upsertInsightArtifact } from '@/data/insights';
import { insertMessage } from '@/data/messages';
import { deleteSavedCapture } from '@/data/captures';
import { countOutboxForUser, loadOutboxForUserV4 } from '@/data/outbox';
import { insertRecords } from '@/data/records';
import { useUserDataStore } from '@/data/store';
import { rows } from '@/data/testing/database';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { installFetch } from '@/platform/http';
import { setNewRecordKdfLimitsForTests } from './backupCrypto';
import { useBackupStatusStore } from './backupStatus';
import { syncPushContent } from './contentPush';
import { restoreContent } from './restore';
import { probeBackupKeyMode } from './syncLocalState';
import { newDevice, useDevice as switchToDevice } from './testing/device';
import { writeMovedRows } from './testing/movedRows';
import { launchStandInProcess, type StandInProcess } from './testing/standInProcess';

const PIN = '135790';
const store = () => useUserDataStore.getState();

let standIn: StandInProcess;
let account: { token: string; userId: string };

beforeAll(async () => {
  standIn = await launchStandInProcess();
  overrideBuildSettings({ apiUrl: standIn.base });
  setNewRecordKdfLimitsForTests({ opslimit: 1, memlimit: 65536 });
}, 60_000);

afterAll(async () => {
  installFetch(null);
  await standIn?.dispose();
  resetBuildSettings();
  setNewRecordKdfLimitsForTests(null);
});

const content = async () => ({
  messages: await rows(`SELECT * FROM ${T.messages} ORDER BY msg_id`),
  records: await rows(`SELECT * FROM ${T.structuredRecords} ORDER BY record_id`),
  insights: await rows(`SELECT * FROM ${T.insightArtifacts} ORDER BY artifact_id`),
});
type Content = Awaited<ReturnType<typeof content>>;

const withoutCapture = (c: Content, captureId: string): Content => ({
  messages: c.messages.filter((m) => m.capture_id !== captureId),
  records: c.records.filter((r) => r.capture_id !== captureId),
  insights: c.insights,
});

let n = 0;
async function addCapture(captureId: string, text: string): Promise<void> {
  const { userId } = account;
  for (const role of ['user', 'assistant'] as const) {
    await insertMessage(userId, {
      id: `${captureId}_m${++n}`,
      captureId,
      role,
      content: `${text} (${role})`,
      ts: 1_700_000_000_000 + n,
      captureStatus: 'saved',
      attachments: [],
    });
  }
  await insertRecords(userId, [
    {
      recordId: `${captureId}_r${n}`,
      captureId,
      schema: 'Note',
      type: 'note',
      occurredAt: null,
      capturedAt: 1_700_000_000_000,
      payload: { text },
      extractionVersion: '1',
      updatedAt: 1_700_000_000_000 + n,
    },
  ]);
}

async function addInsight(id: string, day: number): Promise<void> {
  await upsertInsightArtifact(account.userId, {
    id,
    kind: 'daily_journal',
    periodKey: `2026-01-${String(day).padStart(2, '0')}`,
    payload: { title: id },
    generatedAt: 1_700_000_000_000 + day,
    stale: false,
  });
}

/** What a device holds before its first backup: moved older rows without outbox rows, and new captures. */
async function firstContent(): Promise<void> {
  await writeMovedRows(account.userId, 12, 50_000); // two message batches' worth
  await addCapture('cs_keep', 'kept');
  await addCapture('cs_gone', 'deleted later');
  await addInsight('ia_keep', 1);
  await addInsight('ia_gone', 2);
}

/** Edits, deletes and new content after the first backup. */
async function laterChanges(): Promise<void> {
  const [edited] = await rows<{ msg_id: string }>(
    `SELECT msg_id FROM ${T.messages} WHERE capture_id = 'cs_keep' ORDER BY msg_id LIMIT 1`,
  );
  await insertMessage(account.userId, {
    id: edited.msg_id,
    captureId: 'cs_keep',
    role: 'user',
    content: 'edited later',
    ts: 1_700_000_100_000,
    captureStatus: 'saved',
    attachments: [],
  });
  await deleteSavedCapture(account.userId, 'cs_gone');
  await deleteInsightArtifact(account.userId, 'ia_gone');
  await addCapture('cs_new', 'new');
  await addInsight('ia_new', 3);
}

/** Back up as the screen does: the probe decides between a new key and the existing one. */
async function backUp(): Promise<void> {
  const mode = await probeBackupKeyMode(account.token, {
    localBackupEncrypted: useBackupStatusStore.getState().backupEncrypted,
  });
  await syncPushContent(account.token, { type: 'pin', pin: PIN, isSetup: mode === 'setup' });
}

const restore = () => restoreContent(account.token, PIN);

type Cut = 'answered' | 'lost';
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * Runs the action with the stand-in killed right after it handled the action's k-th request (the answer
 * delivered, or lost on the way), then starts the stand-in again. False when the action made fewer than k
 * requests (nothing was killed).
 */
async function cutAfter(k: number, cut: Cut, action: () => Promise<void>): Promise<boolean> {
  let count = 0;
  let killed = false;
  installFetch(async (url, init) => {
    if (++count !== k) return globalThis.fetch(url, init);
    const res = await globalThis.fetch(url, init);
    const body = await res.arrayBuffer();
    await standIn.kill();
    killed = true;
    if (cut === 'lost') throw new TypeError('fetch failed');
    return new Response(NULL_BODY.has(res.status) ? null : body, {
      status: res.status,
      headers: res.headers,
    });
  });
  try {
    await action();
  } catch {
    // the service went away
  } finally {
    installFetch(null);
  }
  if (killed) await standIn.start();
  return killed;
}

/** Signs a new account in on a fresh device. */
async function freshAccountOnNewDevice(): Promise<void> {
  account = await standIn.newAccount();
  await switchToDevice(newDevice(), account.userId);
}

async function restoredOnNewDevice(): Promise<Content> {
  await switchToDevice(newDevice(), account.userId);
  await restore();
  return content();
}

describe.each<Cut>(['answered', 'lost'])('the stand-in killed after a request, its answer %s', (cut) => {
  it('a first backup, retried, holds everything, the rows without outbox rows included', async () => {
    let cuts = 0;
    for (let k = 1; ; k++) {
      await freshAccountOnNewDevice();
      await firstContent();
      if (!(await cutAfter(k, cut, backUp))) break;
      cuts += 1;
      await backUp();
      const source = await content();
      expect(await countOutboxForUser(account.userId), `cut after request ${k}`).toBe(0);
      expect(store().outboxPending).toBe(false);
      expect(await restoredOnNewDevice(), `cut after request ${k}`).toEqual(source);
    }
    expect(cuts).toBeGreaterThan(4);
  }, 120_000);

  it('a later backup, retried, holds the edits and new content, and nothing deleted', async () => {
    let cuts = 0;
    for (let k = 1; ; k++) {
      await freshAccountOnNewDevice();
      await firstContent();
      await backUp();
      await laterChanges();
      if (!(await cutAfter(k, cut, backUp))) break;
      cuts += 1;
      await backUp();
      const source = await content();
      expect(source.messages.some((m) => m.capture_id === 'cs_gone')).toBe(false);
      expect(await countOutboxForUser(account.userId), `cut after request ${k}`).toBe(0);
      expect(await restoredOnNewDevice(), `cut after request ${k}`).toEqual(source);
    }
    expect(cuts).toBeGreaterThan(3);
  }, 120_000);
});

describe('a restore cut off, with a capture deleted before it is run again', () => {
  let source: Content;

  beforeAll(async () => {
    await freshAccountOnNewDevice();
    await firstContent();
    await backUp();
    await laterChanges();
    // Enough message batches for more than one page.
    for (let i = 0; i < 52; i++) {
      await insertMessage(account.userId, {
        id: `extra_${String(i).padStart(2, '0')}`,
        captureId: 'cs_extra',
        role: 'user',
        content: `extra ${i}`,
        ts: 1_700_000_200_000 + i,
        captureStatus: 'saved',
        attachments: [],
      });
      await backUp();
    }
    source = await content();
  }, 120_000);

  it.each<Cut>(['answered', 'lost'])(
    'restores everything but the deleted capture, its answer %s',
    async (cut) => {
      let cuts = 0;
      for (let k = 1; ; k++) {
        await switchToDevice(newDevice(), account.userId);
        if (!(await cutAfter(k, cut, restore))) break;
        cuts += 1;
        // The user deletes a capture the cut-off restore already brought.
        const had = (await rows(`SELECT 1 FROM ${T.messages} WHERE capture_id = 'cs_keep'`)).length > 0;
        if (had) await deleteSavedCapture(account.userId, 'cs_keep');
        await restore();
        const expected = had ? withoutCapture(source, 'cs_keep') : source;
        expect(await content(), `cut after request ${k}`).toEqual(expected);
        const pending = await loadOutboxForUserV4(account.userId);
        expect(pending.every((r) => r.op === 'delete')).toBe(true);
      }
      expect(cuts).toBeGreaterThan(4);
    },
    120_000,
  );
});
