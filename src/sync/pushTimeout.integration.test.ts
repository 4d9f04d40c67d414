// A content push whose upload never answers, against the service stand-in started in-process: the push
// fails with the timeout, and the pushes behind it still run.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenTestService, registerAndLogin, type TestUser } from '../../service/testkit';
import { insertMessage } from '@/data/messages';
import { countOutboxForUser } from '@/data/outbox';
import { TABLES as T } from '@/data/db';
import { useUserDataStore } from '@/data/store';
import { rows } from '@/data/testing/database';
import { formatErrorForUser, getTranslator } from '@/i18n';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { RequestTimeoutError, installFetch, setRequestTimeouts } from '@/platform/http';
import { setNewRecordKdfLimitsForTests } from './backupCrypto';
import { syncPushContent } from './contentPush';
import { restoreContent } from './restore';
import { isContentPushBusy } from './syncQueues';
import { newDevice, useDevice } from './testing/device';

let app: FastifyInstance;
let user: TestUser;

beforeAll(async () => {
  let base: string;
  // The address is known only once the service listens, and the build settings need it before the
  // first push.
  ({ app, base } = await listenTestService());
  overrideBuildSettings({ apiUrl: base });
  setNewRecordKdfLimitsForTests({ opslimit: 1, memlimit: 65536 });
  // short enough for a test, long for a call to a stand-in on this machine
  setRequestTimeouts({ baseMs: 1500 });
  user = await registerAndLogin(app);
});

// These overrides live in shared modules, so each is undone here. `app` is still undefined if the
// setup failed before the service started.
afterAll(async () => {
  installFetch(null);
  setRequestTimeouts(null);
  setNewRecordKdfLimitsForTests(null);
  resetBuildSettings();
  await app?.close();
});

const PIN = '135790';
const store = () => useUserDataStore.getState();
const push = (isSetup = false) => syncPushContent(user.accessToken, { type: 'pin', pin: PIN, isSetup });

let n = 0;
/**
 * The id and the time both rise with the counter, so sorting by `msg_id` gives the order of
 * writing.
 */
const addMessage = (text: string) =>
  insertMessage(user.userId, {
    id: `m_${++n}`,
    captureId: 'cs_1',
    role: 'user',
    content: text,
    ts: 1_700_000_000_000 + n,
    captureStatus: 'saved',
    attachments: [],
  });

describe('a stalled upload', () => {
  it('fails with the timeout and frees the push slot: the push queued behind it goes through', async () => {
    const device = newDevice();
    await useDevice(device, user.userId);
    await addMessage('first');
    // The setup push runs before the stalling fetch is installed, so `first` is already uploaded
    // and only `second` is left for the pushes below.
    await push(true);
    await addMessage('second');

    // the first upload of messages never answers, whatever its signal says
    let stalled = false;
    // The promise never settles and ignores the abort signal, so a timeout that merely aborted the
    // request would leave the push hanging. The flag lets one upload stall; later ones reach the
    // service.
    installFetch((url, init) => {
      if (!stalled && url.includes('/message-batches') && init?.method === 'PUT') {
        stalled = true;
        return new Promise<Response>(() => undefined);
      }
      return globalThis.fetch(url, init);
    });
    // Neither push is awaited here, so the second is requested while the first still holds the
    // slot.
    const first = push();
    const second = push();
    // Waits until the first push has really reached its upload; the busy check would prove little
    // before that.
    await vi.waitFor(() => expect(stalled).toBe(true));
    expect(isContentPushBusy()).toBe(true);
    const err = await first.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestTimeoutError);
    expect(formatErrorForUser(getTranslator('de-DE'), err)).toBe(
      'Der Dienst hat nicht rechtzeitig geantwortet. Prüfe deine Verbindung und versuche es erneut.',
    );
    await second;
    expect(isContentPushBusy()).toBe(false);
    // The failed push left its outbox row in place, and the second push sent and removed it.
    expect(await countOutboxForUser(user.userId)).toBe(0);
    expect(store().outboxPending).toBe(false);

    // a new device restores both messages
    const onA = await rows(`SELECT msg_id, content FROM ${T.messages} ORDER BY msg_id`);
    await useDevice(newDevice(), user.userId);
    await restoreContent(user.accessToken, PIN);
    expect(await rows(`SELECT msg_id, content FROM ${T.messages} ORDER BY msg_id`)).toEqual(onA);
    // Without the count, two equally incomplete devices would also compare as equal.
    expect(onA).toHaveLength(2);
  });
});
