/*
 * Drives the backup sync API through its routes on a test service and checks the answers: metadata
 * revisions, the key record, the batch streams, the storage limit and deletion. A new service and
 * a newly signed-in user are made before each test and held in module variables. The request
 * helpers read those variables when called, so a test that needs other settings closes the
 * service, makes its own and signs in again before using them. What was stored is judged by
 * reading it back through the API.
 */
import sodium from 'libsodium-wrappers-sumo';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, makeTestService, registerAndLogin, type TestUser } from '../testkit';

const V4 = '/api/v1/sync/v4';
let app: FastifyInstance;
let user: TestUser;

// libsodium loads asynchronously, and its functions cannot be used until ready resolves.
beforeAll(async () => {
  await sodium.ready;
});
beforeEach(async () => {
  app = await makeTestService();
  user = await registerAndLogin(app);
});
// Closes whichever service the variable holds at the end, so a test that replaces it must close
// the first one itself.
afterEach(() => app.close());

const b64 = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.URLSAFE_NO_PADDING);

/** A sealed batch envelope as the app uploads it: opaque to the service. */
function envelope(ops: unknown[], kid = 1): string {
  // The key is made here and dropped, so the envelope cannot be opened again. With a random key
  // and nonce, two calls with the same ops give different texts; a test of a repeated upload must
  // keep one result and send it twice.
  const key = sodium.randombytes_buf(32);
  const nonce = sodium.randombytes_buf(24);
  const ct = sodium.crypto_secretbox_easy(sodium.from_string(JSON.stringify({ v: 4, ops })), nonce, key);
  return JSON.stringify({
    v: 4,
    enc: { alg: 'xchacha20poly1305_ietf', kid, nonce: b64(nonce), ct: b64(ct) },
  });
}

/**
 * Builds a record the service accepts, which other tests then spoil or pad. The kid comes first in
 * the text, and the spacing test depends on that when it replaces the opening characters.
 */
function keyRecord(kid: number, createdAt = 1700000000000): string {
  return JSON.stringify({
    kid,
    kdf: { alg: 'argon2id13', opslimit: 3, memlimit: 268435456, salt: b64(sodium.randombytes_buf(16)) },
    wrap: {
      alg: 'xchacha20poly1305_ietf',
      nonce: b64(sodium.randombytes_buf(24)),
      ct: b64(sodium.randombytes_buf(48)),
    },
    createdAt,
    updatedAt: createdAt + kid,
  });
}

type Fields = Record<string, unknown>;
type KeyRecordFields = Fields & { kdf: Fields; wrap?: Fields; createdAt?: number };

const messageOp = (i: number) => ({
  op: 'upsert',
  message: {
    msg_id: `m_${i}`,
    capture_id: 'cs_1',
    role: 'user',
    content: `note ${i}`,
    ts: i,
    capture_status: 'saved',
    attachments_json: '[]',
  },
});

/**
 * The default token is looked up at each call, so it follows a test that replaces user.
 */
const api = (method: 'GET' | 'PUT' | 'DELETE', url: string, payload?: unknown, token = user.accessToken) =>
  call(app, { method, url, token, ...(payload !== undefined ? { payload: payload as string } : {}) });

const rawPut = (url: string, text: string) =>
  call(app, {
    method: 'PUT',
    url,
    token: user.accessToken,
    headers: { 'content-type': 'application/json' },
    payload: text,
  });

const state = async () => (await api('GET', `${V4}/state`)).body;

describe('metadata record', () => {
  it('starts empty, then takes a push with the right base revision and refuses a stale one', async () => {
    expect(await state()).toMatchObject({
      rev: 0,
      metaUpdatedAt: 0,
      backupEncrypted: false,
      backupKeyId: 0,
      messageSeq: 0,
      recordSeq: 0,
      insightSeq: 0,
    });
    const payload = JSON.stringify({
      v: 4,
      profile: { displayName: 'Ada' },
      settings: { proactive: {} },
      state: {},
      followUps: {},
    });
    const first = await api('PUT', `${V4}/meta`, { baseRev: 0, payload });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ rev: 1, updatedAt: expect.any(Number) });
    expect(await api('GET', `${V4}/meta`)).toMatchObject({ status: 200, body: { rev: 1, payload } });
    expect(await state()).toMatchObject({ rev: 1, metaUpdatedAt: first.body.updatedAt });

    // The record now stands at revision 1, so a base of 0 is out of date. The refusal carries the
    // current revision and time, and the read after it shows that nothing was overwritten.
    const stale = await api('PUT', `${V4}/meta`, { baseRev: 0, payload: '{"v":4}' });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({
      errorCode: 'SYNC_CONFLICT',
      serverRev: 1,
      serverUpdatedAt: first.body.updatedAt,
    });
    expect((await api('GET', `${V4}/meta`)).body.payload).toBe(payload);

    // force passes over the same stale base, yet the revision still rises by one, from 1 to 2.
    const forced = await api('PUT', `${V4}/meta`, {
      baseRev: 0,
      payload: '{"v":4,"forced":true}',
      force: true,
    });
    expect(forced).toMatchObject({ status: 200, body: { rev: 2 } });
    expect((await api('GET', `${V4}/meta`)).body.payload).toBe('{"v":4,"forced":true}');
  });

  it.each([
    ['no baseRev', { payload: '{}' }],
    ['a negative baseRev', { baseRev: -1, payload: '{}' }],
    ['a payload that is an object', { baseRev: 0, payload: { v: 4 } }],
    ['a force that is text', { baseRev: 0, payload: '{}', force: 'yes' }],
  ])('refuses %s with 400', async (_n, body) => {
    expect((await api('PUT', `${V4}/meta`, body)).body.errorCode).toBe('REQUEST_VALIDATION_FAILED');
  });
});

describe('backup key record', () => {
  it('answers 404 without a record, returns the stored record byte for byte, and refuses a kid not above the current', async () => {
    expect(await api('GET', `${V4}/backup-key`)).toMatchObject({
      status: 404,
      body: { errorCode: 'BACKUP_KEY_NOT_FOUND' },
    });
    const record = keyRecord(1);
    // Spacing and field order of the upload are kept as they came.
    const spaced = record.replace('{"kid":1,', '{ "kid" : 1 ,');
    expect(await rawPut(`${V4}/backup-key`, spaced)).toMatchObject({ status: 200, body: { kid: 1 } });
    const got = await api('GET', `${V4}/backup-key`);
    // Compared as raw text: a parsed body would look the same even if the service had written the
    // JSON anew.
    expect(got.text).toBe(spaced);
    expect(await state()).toMatchObject({ backupEncrypted: true, backupKeyId: 1 });

    // A kid of 1 equals the stored one and conflicts (409); a kid of 0 is refused as invalid
    // (400), though it too is below the stored one.
    for (const kid of [1, 0])
      expect((await rawPut(`${V4}/backup-key`, keyRecord(kid))).status).toBe(kid ? 409 : 400);
    expect((await rawPut(`${V4}/backup-key`, keyRecord(1))).body.errorCode).toBe('SYNC_CONFLICT');
    const changed = keyRecord(2);
    expect((await rawPut(`${V4}/backup-key`, changed)).body).toEqual({ kid: 2 });
    expect((await api('GET', `${V4}/backup-key`)).text).toBe(changed);

    // A kid of 3 would be high enough, so the 400 comes from the missing fields.
    expect((await rawPut(`${V4}/backup-key`, JSON.stringify({ kid: 3 }))).status).toBe(400);
  });

  it('takes a kid up to 2^31 − 1 only, so no record can shut out every later one', async () => {
    expect((await rawPut(`${V4}/backup-key`, keyRecord(2 ** 53 - 1))).status).toBe(400);
    // 2147483648 is the first value above the bound and 2147483647 the last within it. The refused
    // attempts must store nothing, or the last write would fail as not above the current kid.
    expect((await rawPut(`${V4}/backup-key`, keyRecord(2 ** 31))).status).toBe(400);
    expect((await rawPut(`${V4}/backup-key`, keyRecord(2 ** 31 - 1))).body).toEqual({ kid: 2 ** 31 - 1 });
  });

  // Each case spoils one detail of an otherwise valid record, so the 400 can come from that detail
  // alone. The nonce case drops a character and adds '+', keeping 32 characters but leaving the
  // URL-safe alphabet; the ct case cuts 64 characters to 60, which is 45 bytes in place of 48.
  it.each<[string, (r: KeyRecordFields) => void]>([
    ['a kid that is text', (r) => (r.kid = '1')],
    ['a fractional kid', (r) => (r.kid = 1.5)],
    ['kdf as a list', (r) => (r.kdf = [] as unknown as Fields)],
    ['no kdf alg', (r) => delete r.kdf.alg],
    ['an opslimit of 0', (r) => (r.kdf.opslimit = 0)],
    ['a memlimit as text', (r) => (r.kdf.memlimit = '268435456')],
    ['a salt of 17 bytes', (r) => (r.kdf.salt = `${String(r.kdf.salt)}AA`)],
    ['a nonce in standard base64', (r) => (r.wrap!.nonce = `${String(r.wrap!.nonce).slice(1)}+`)],
    ['a ct of another length', (r) => (r.wrap!.ct = String(r.wrap!.ct).slice(0, 60))],
    ['no wrap', (r) => delete r.wrap],
    ['no createdAt', (r) => delete r.createdAt],
    ['a negative updatedAt', (r) => (r.updatedAt = -1)],
  ])('refuses a key record with %s', async (_n, spoil) => {
    const record = JSON.parse(keyRecord(1)) as KeyRecordFields;
    spoil(record);
    const r = await rawPut(`${V4}/backup-key`, JSON.stringify(record));
    expect(r).toMatchObject({ status: 400, body: { errorCode: 'REQUEST_VALIDATION_FAILED' } });
    expect((await api('GET', `${V4}/backup-key`)).status).toBe(404);
  });

  it('limits the size in bytes, not characters', async () => {
    const padded = (filler: string) => keyRecord(1).replace('"createdAt"', `"pad":"${filler}","createdAt"`);
    const ascii = padded('a'.repeat(60_000));
    // The euro sign is one character but three bytes in UTF-8: 22,000 of them make 66,000 bytes,
    // above 65,536, in far fewer characters. The ascii filler of 60,000 bytes stays below. Both
    // records use kid 1, so the second upload succeeds only if the wide one was not stored.
    const wide = padded('\u20ac'.repeat(60_000 / 3 + 2_000));
    expect(wide.length).toBeLessThan(64 * 1024);
    expect((await rawPut(`${V4}/backup-key`, wide)).status).toBe(400);
    expect((await rawPut(`${V4}/backup-key`, ascii)).status).toBe(200);
  });

  it('limits the reads of one account in a minute, answered 429 with Retry-After', async () => {
    // The limit is given when the service is made, so the one from beforeEach has to be closed and
    // replaced.
    await app.close();
    app = await makeTestService({ DAYLOFT_KEY_RECORD_READ_LIMIT: '3' });
    user = await registerAndLogin(app);
    const other = await registerAndLogin(app);
    await rawPut(`${V4}/backup-key`, keyRecord(1));
    // Three reads use up the limit; the upload before them does not count towards it.
    for (let i = 0; i < 3; i++) expect((await api('GET', `${V4}/backup-key`)).status).toBe(200);
    const over = await api('GET', `${V4}/backup-key`);
    expect(over).toMatchObject({ status: 429, body: { errorCode: 'API_RATE_LIMIT_EXCEEDED' } });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // 404 rather than 429: the other account has no record, and its reads are counted apart.
    expect((await api('GET', `${V4}/backup-key`, undefined, other.accessToken)).status).toBe(404);
  });
});

describe('batch streams', () => {
  it('numbers batches per user and stream, and pages with nextSeq and hasMore across pages', async () => {
    for (let i = 0; i < 7; i++) {
      const r = await api('PUT', `${V4}/message-batches`, {
        idempotencyKey: `backup_1_ab-msg-${i}`,
        payload: envelope([messageOp(i)]),
      });
      expect(r.body.seq).toBe(i + 1);
    }
    const before = Date.now();
    await api('PUT', `${V4}/record-batches`, { idempotencyKey: 'backup_1_ab-rec-0', payload: envelope([]) });
    const s = await state();
    expect(s).toMatchObject({ messageSeq: 7, recordSeq: 1, insightSeq: 0 });
    // the time of the newest batch names the backup
    expect(s.contentUpdatedAt).toBeGreaterThanOrEqual(before);
    expect(s.contentUpdatedAt).toBeLessThanOrEqual(Date.now());

    const seen: string[] = [];
    let after = 0;
    let pages = 0;
    for (;;) {
      const page = (await api('GET', `${V4}/message-batches?afterSeq=${after}&limit=3`)).body as {
        items: { payload: string }[];
        nextSeq: number;
        hasMore: boolean;
      };
      pages++;
      seen.push(...page.items.map((i) => i.payload));
      // Also keeps the loop from running forever: a page that did not move on would fail here.
      expect(page.nextSeq).toBeGreaterThan(after);
      after = page.nextSeq;
      if (!page.hasMore) break;
    }
    // Seven batches at three a page come as 3, 3 and 1 items, with nextSeq 3, 6 and 7.
    expect(pages).toBe(3);
    expect(after).toBe(7);
    expect(seen).toHaveLength(7);
    expect(JSON.parse(seen[0])).toMatchObject({ v: 4, enc: { kid: 1 } });

    // Past the end: an empty page that keeps the watermark.
    expect((await api('GET', `${V4}/message-batches?afterSeq=7`)).body).toEqual({
      items: [],
      nextSeq: 7,
      hasMore: false,
    });
  });

  it('cuts a page by the size of its payloads, with hasMore and nextSeq right', async () => {
    const put = (i: number, bytes: number) =>
      api('PUT', `${V4}/record-batches`, { idempotencyKey: `big-${i}`, payload: 'x'.repeat(bytes) });
    const page = async (after: number) =>
      (await api('GET', `${V4}/record-batches?afterSeq=${after}&limit=50`)).body as {
        items: { seq: number; payload: string }[];
        nextSeq: number;
        hasMore: boolean;
      };
    // Two payloads of 7 MiB fit in one page and a third, making 21 MiB, does not. The limit of 50
    // is not reached, so the size alone ends the page.
    const MiB = 1024 * 1024;
    for (let i = 0; i < 3; i++) await put(i, 7 * MiB);
    const first = await page(0);
    expect(first.items.map((i) => [i.seq, i.payload.length])).toEqual([
      [1, 7 * MiB],
      [2, 7 * MiB],
    ]);
    expect(first).toMatchObject({ nextSeq: 2, hasMore: true });
    expect(await page(2)).toMatchObject({ items: [{ seq: 3 }], nextSeq: 3, hasMore: false });

    // A batch larger than a page still comes, alone.
    app.ctx.config.syncPageBytes = 1000;
    // The lowered page size takes effect on the running service. Two payloads of 600 make 1,200,
    // above 1,000, so a page holds one; the 7 MiB batch at the start exceeds a page by itself and
    // is still returned.
    for (let i = 3; i < 6; i++) await put(i, 600);
    expect(await page(3)).toMatchObject({ items: [{ seq: 4 }], nextSeq: 4, hasMore: true });
    expect((await page(0)).items.map((i) => i.seq)).toEqual([1]);
  });

  it('answers an empty stream with an empty page at sequence 0', async () => {
    expect((await api('GET', `${V4}/insight-batches`)).body).toEqual({
      items: [],
      nextSeq: 0,
      hasMore: false,
    });
  });

  it('stores a retried upload once and refuses its key with another payload', async () => {
    // Sealed once and sent twice: a second envelope call would give another text and so the
    // conflict tested further down.
    const payload = envelope([messageOp(1)]);
    const first = await api('PUT', `${V4}/message-batches`, { idempotencyKey: 'k-msg-0', payload });
    const retry = await api('PUT', `${V4}/message-batches`, { idempotencyKey: 'k-msg-0', payload });
    expect(retry.body).toMatchObject({ seq: first.body.seq, duplicate: true });
    expect((await api('GET', `${V4}/message-batches`)).body.items).toHaveLength(1);
    const other = await api('PUT', `${V4}/message-batches`, {
      idempotencyKey: 'k-msg-0',
      payload: envelope([]),
    });
    expect(other).toMatchObject({ status: 409, body: { errorCode: 'IDEMPOTENCY_KEY_REUSED' } });
    // The same key in another stream is another batch.
    expect(
      (await api('PUT', `${V4}/record-batches`, { idempotencyKey: 'k-msg-0', payload })).body.duplicate,
    ).toBe(false);
  });

  // Numbers out of range are brought into it, while text that is no number is refused. A negative
  // afterSeq reads from the start, a limit of 0 gives one item, and a huge limit returns the three
  // that exist. A null count marks the refusal, where items are not counted.
  it.each([
    ['afterSeq=-5', 200, 3],
    ['afterSeq=abc', 400, null],
    ['limit=0', 200, 1],
    ['limit=100000', 200, 3],
    ['afterSeq=1&limit=1', 200, 1],
  ])('clamps the query %s', async (query, status, count) => {
    for (let i = 0; i < 3; i++)
      await api('PUT', `${V4}/record-batches`, { idempotencyKey: `r${i}`, payload: envelope([]) });
    const r = await api('GET', `${V4}/record-batches?${query}`);
    expect(r.status).toBe(status);
    if (count !== null) expect((r.body.items as unknown[]).length).toBe(count);
  });

  it('refuses uploads without a key or payload', async () => {
    for (const body of [
      { payload: 'x' },
      { idempotencyKey: 'k' },
      { idempotencyKey: 'k', payload: '' },
      { idempotencyKey: 'k', payload: 5 },
    ])
      expect((await api('PUT', `${V4}/insight-batches`, body)).status).toBe(400);
  });

  it('keeps SQL-shaped input as plain data', async () => {
    const evil = "x'); DROP TABLE sync_batches; --";
    await api('PUT', `${V4}/message-batches`, { idempotencyKey: evil, payload: evil });
    const page = (await api('GET', `${V4}/message-batches`)).body as { items: { payload: string }[] };
    expect(page.items.map((i) => i.payload)).toEqual([evil]);
    expect((await api('PUT', `${V4}/meta`, { baseRev: 0, payload: "' OR 1=1 --" })).status).toBe(200);
    expect((await api('GET', `${V4}/meta`)).body.payload).toBe("' OR 1=1 --");
  });
});

describe('storage of one account', () => {
  it('holds batches, metadata and key record up to its limit, then answers 413 with its own code', async () => {
    await app.close();
    app = await makeTestService({ DAYLOFT_ACCOUNT_STORAGE_LIMIT_MB: '1' });
    user = await registerAndLogin(app);
    const other = await registerAndLogin(app);
    // The euro sign takes three bytes, so bytes / 3 characters make the wanted size, and bytes
    // must be a multiple of 3. Two batches of 600,000 bytes are only 400,000 characters, so the
    // refusal below shows that bytes are counted.
    const batch = (key: string, bytes: number, token = user.accessToken) =>
      api('PUT', `${V4}/record-batches`, { idempotencyKey: key, payload: '€'.repeat(bytes / 3) }, token);
    expect((await batch('b-0', 600_000)).status).toBe(200);
    const full = await batch('b-1', 600_000);
    expect(full).toMatchObject({ status: 413, body: { errorCode: 'BACKUP_STORAGE_LIMIT_EXCEEDED' } });
    // A retry of a stored batch adds nothing, and another account has its own storage.
    expect((await batch('b-0', 600_000)).body).toMatchObject({ duplicate: true });
    expect((await batch('b-0', 600_000, other.accessToken)).status).toBe(200);
    // 600,000 bytes are already held. Another 500,000 is refused and 400,000 fits, bringing the
    // total to 1,000,000; the base is still 0 because the refused write took no revision.
    const bigMeta = await api('PUT', `${V4}/meta`, { baseRev: 0, payload: 'm'.repeat(500_000) });
    expect(bigMeta.body.errorCode).toBe('BACKUP_STORAGE_LIMIT_EXCEEDED');
    expect((await api('PUT', `${V4}/meta`, { baseRev: 0, payload: 'm'.repeat(400_000) })).status).toBe(200);
    expect((await rawPut(`${V4}/backup-key`, keyRecord(1))).status).toBe(200);
    // The few hundred bytes of the key record still fitted, but 60,000 more do not.
    expect((await batch('b-2', 60_000)).status).toBe(413);
    // Writes that do not grow the backup still go through; a deletion frees the storage.
    expect((await api('PUT', `${V4}/meta`, { baseRev: 1, payload: 'small' })).status).toBe(200);
    await api('DELETE', '/api/v1/user/cloud-backup');
    // This size could not have fitted beside the first batch of 600,000 bytes.
    expect((await batch('b-3', 900_000)).status).toBe(200);
  });
});

describe('backup deletion', () => {
  it('removes key, batches and metadata, reports 0 for empty streams, and keeps sequence numbers rising', async () => {
    await rawPut(`${V4}/backup-key`, keyRecord(1));
    await api('PUT', `${V4}/meta`, { baseRev: 0, payload: '{"v":4}' });
    for (let i = 0; i < 3; i++)
      await api('PUT', `${V4}/message-batches`, {
        idempotencyKey: `a-msg-${i}`,
        payload: envelope([messageOp(i)]),
      });
    await api('PUT', `${V4}/insight-batches`, { idempotencyKey: 'a-ins-0', payload: envelope([]) });
    const watermark = 3; // another device restored up to here

    const del = await api('DELETE', '/api/v1/user/cloud-backup');
    // The 4 counts the batches, three of messages and one of insights; the key record and the
    // metadata are not in it.
    expect(del).toMatchObject({ status: 200, body: { message: expect.any(String), s3ObjectsRemoved: 4 } });
    // The state shows 0 for an emptied stream although its numbering goes on from the old end, as
    // the uploads below show.
    expect(await state()).toMatchObject({
      rev: 0,
      contentUpdatedAt: 0,
      backupEncrypted: false,
      backupKeyId: 0,
      messageSeq: 0,
      recordSeq: 0,
      insightSeq: 0,
    });
    expect((await api('GET', `${V4}/backup-key`)).status).toBe(404);
    expect((await api('GET', `${V4}/message-batches`)).body.items).toEqual([]);

    // The device that deleted starts over: a new key with kid 1, metadata from revision 0, every batch again.
    expect((await rawPut(`${V4}/backup-key`, keyRecord(1))).status).toBe(200);
    // A base of 0 is right again once the metadata is gone, even though the revision it yields
    // does not start at 1.
    const meta = await api('PUT', `${V4}/meta`, { baseRev: 0, payload: '{"v":4,"again":1}' });
    expect(meta.status).toBe(200);
    expect(meta.body.rev).toBeGreaterThan(1); // an old revision 1 of another device cannot match it
    // The new batches are numbered 4, 5 and 6. Had they begun at 1 again, a device asking for what
    // follows 3 would have been told there was nothing new.
    for (let i = 0; i < 3; i++) {
      const r = await api('PUT', `${V4}/message-batches`, {
        idempotencyKey: `b-msg-${i}`,
        payload: envelope([messageOp(i)]),
      });
      expect(r.body.seq).toBe(watermark + 1 + i);
    }
    expect((await state()).messageSeq).toBe(6);
    // The other device's restore from its old watermark gets the whole re-upload.
    expect(
      ((await api('GET', `${V4}/message-batches?afterSeq=${watermark}`)).body.items as unknown[]).length,
    ).toBe(3);
    // Revision 1 was current before the deletion, so a device that still holds it must be refused
    // and not overwrite the new metadata.
    expect((await api('PUT', `${V4}/meta`, { baseRev: 1, payload: '{}' })).status).toBe(409);
  });
});

describe('the older state read', () => {
  it('tells whether the backup is encrypted', async () => {
    expect((await api('GET', '/api/v1/sync/v3/state')).body).toMatchObject({
      backupEncrypted: false,
      backupKeyId: 0,
    });
    // A first record need not have kid 1, and what is written through v4 shows in the v3 state.
    await rawPut(`${V4}/backup-key`, keyRecord(4));
    expect((await api('GET', '/api/v1/sync/v3/state')).body).toMatchObject({
      backupEncrypted: true,
      backupKeyId: 4,
    });
  });
});
