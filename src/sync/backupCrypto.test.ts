/*
 * Checks the key records and batch envelopes of the backup in three ways: against vectors sealed
 * beforehand, by round trips, and with damaged input that has to end in a particular error class.
 * The derivation limits are state of the module under test, so tests that need a fast derivation
 * lower them first and a hook restores them afterwards. Malformed contents are sealed with
 * libsodium directly, then opened both by plain calls and through two runners, one of which passes
 * messages as a Worker would.
 */
import { argon2id } from '@noble/hashes/argon2.js';
import sodium from 'libsodium-wrappers-sumo';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BackupDecryptFailedError,
  BackupKeyLimitsError,
  base64UrlToBytes,
  bytesToBase64Url,
  createInitialBackupKeyRecord,
  decodeBatchPayload,
  decryptBatchEnvelope,
  deriveKek,
  encryptBatchEnvelope,
  ensureSodiumReady,
  parseEncryptedBatchEnvelope,
  rewrapBackupKeyRecord,
  setNewRecordKdfLimitsForTests,
  unwrapBackupKey,
  validateBackupPin,
  wrapBackupKey,
  type BackupKeyRecord,
} from './backupCrypto';
import { inlineCryptoOps } from './cryptoOps';
import { createWorkerCryptoOps, type CryptoRequest } from './cryptoRunner';

/**
 * Byte arrays are compared as hex text, because `toBe` on two arrays would compare identity, not
 * content.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const seq = (n: number, f: (i: number) => number) => Uint8Array.from({ length: n }, (_, i) => f(i));
const DATA_KEY = seq(32, (i) => 255 - i);
const PIN = '246810';

// Sealed once with the library: salt 01..10, nonce a0..b7, the data key ff..e0, PIN "246810".
function vectorRecord(opslimit: number, memlimit: number, ct: string): BackupKeyRecord {
  // Salt and nonce are the same for both vectors, so the sealed keys differ only because other
  // limits derive another key.
  return {
    kid: 1,
    kdf: { alg: 'argon2id13', opslimit, memlimit, salt: 'AQIDBAUGBwgJCgsMDQ4PEA' },
    wrap: { alg: 'xchacha20poly1305_ietf', nonce: 'oKGio6SlpqeoqaqrrK2ur7CxsrO0tba3', ct },
    createdAt: 1,
    updatedAt: 1,
  };
}
/**
 * These are exactly the limits of new records, the lowest that are accepted, so this record opens
 * without an override.
 */
const REAL = vectorRecord(3, 268435456, 'tQ8dYL_We_8ZQHbuy9aQePNctWS0CWoOgJ0uPpN4tPfnzHDrAHK0fRaSmGzyl52R');
/**
 * 65536 bytes lie far below the real minimum of 268435456, so this record is refused unless the
 * test lowers the limits first.
 */
const SMALL = vectorRecord(2, 65536, 'HYvyBreKMADj8KrzcUvUp83WL8sQbMBosVner0u84EDu-mrb4yOkVrz4EXd4NBYe');
/**
 * Lowers only the floor: the ceiling is twice the greater of these and the real limits, so it
 * stays at 6 passes and 512 MiB.
 */
const CHEAP = { opslimit: 1, memlimit: 65536 };

// The functions under test use a module variable that is set only once this load resolves. Bodies
// of `describe` run before the hook, so calls into libsodium belong inside tests or in helpers
// that tests call.
beforeAll(ensureSodiumReady);
// Without this reset the cheap limits would leak into later tests, such as the one that expects a
// new record at the real limits.
afterEach(() => setNewRecordKdfLimitsForTests(null));

describe('fixed vectors', () => {
  it('unwraps a record at the real limits (Argon2id v1.3, 3 passes over 256 MiB, secret box)', () => {
    expect(hex(unwrapBackupKey(REAL, PIN))).toBe(hex(DATA_KEY));
  });

  it('unwraps a record through its own smaller limits; the key agrees with an independent Argon2id', () => {
    setNewRecordKdfLimitsForTests(CHEAP);
    expect(hex(unwrapBackupKey(SMALL, PIN))).toBe(hex(DATA_KEY));
    const salt = base64UrlToBytes(SMALL.kdf.salt);
    // The units differ: `m` counts KiB while `deriveKek` takes bytes, so 64 here is 65536 there.
    // libsodium derives with a single lane, hence `p: 1`.
    const independent = argon2id(new TextEncoder().encode(PIN), salt, { t: 2, m: 64, p: 1, dkLen: 32 });
    expect(hex(deriveKek(PIN, salt, 2, 65536))).toBe(hex(independent));
  });

  it('a wrong PIN or a flipped byte of the wrapped key fails as a decryption failure', () => {
    setNewRecordKdfLimitsForTests(CHEAP);
    expect(() => unwrapBackupKey(SMALL, '246811')).toThrow(BackupDecryptFailedError);
    const ct = base64UrlToBytes(SMALL.wrap.ct);
    // The first 16 bytes are the authentication tag, so index 20 hits the encrypted key itself.
    // The tag no longer matches and the box does not open.
    ct[20] ^= 1;
    const flipped = { ...SMALL, wrap: { ...SMALL.wrap, ct: bytesToBase64Url(ct) } };
    expect(() => unwrapBackupKey(flipped, PIN)).toThrow(BackupDecryptFailedError);
    // Padding makes the base64url decoder throw a plain error, which has to reach the caller as a
    // decryption failure.
    const badBase64 = { ...SMALL, wrap: { ...SMALL.wrap, nonce: SMALL.wrap.nonce + '=' } };
    expect(() => unwrapBackupKey(badBase64, PIN)).toThrow(BackupDecryptFailedError);
  });
});

describe('limits of a key record', () => {
  const GiB = 1024 ** 3;
  // With the real limits the accepted range is 3 to 6 passes and 268435456 to 536870912 bytes. 3.5
  // lies inside it and is refused only for not being an integer.
  it.each([
    ['far more passes than the app writes (30)', { opslimit: 30, memlimit: REAL.kdf.memlimit }],
    ['far more memory (2 GiB)', { opslimit: 3, memlimit: 2 * GiB }],
    ['fewer passes than the app writes', { opslimit: 2, memlimit: REAL.kdf.memlimit }],
    ['less memory than the app writes', { opslimit: 3, memlimit: 65536 }],
    ['a fraction', { opslimit: 3.5, memlimit: REAL.kdf.memlimit }],
    ['a text', { opslimit: '3', memlimit: REAL.kdf.memlimit }],
    ['none', {}],
  ])('refuses %s before deriving anything', (_, limits) => {
    // The two `undefined` come before the spread, so the row with no limits really lacks both,
    // while the other rows overwrite them.
    const record = { ...REAL, kdf: { ...REAL.kdf, opslimit: undefined, memlimit: undefined, ...limits } };
    const started = performance.now();
    expect(() => unwrapBackupKey(record as unknown as BackupKeyRecord, PIN)).toThrow(BackupKeyLimitsError);
    // The short time shows that no large derivation ran. A row with little memory could be quick
    // even if derived, so there the error class is what counts.
    expect(performance.now() - started).toBeLessThan(100);
  });
});

describe('key records', () => {
  it('a new record has the format and unwraps with its PIN only', () => {
    setNewRecordKdfLimitsForTests(CHEAP);
    // The blanks around the phrase are part of the secret: only the PIN rule trims, the derivation
    // does not, so the trimmed phrase fails below.
    const { dataKey, record } = createInitialBackupKeyRecord(' pass phrase ', 5000);
    // Comparing the key lists as arrays fixes the order of the fields too, and with it the order
    // in the JSON text.
    expect(Object.keys(record)).toEqual(['kid', 'kdf', 'wrap', 'createdAt', 'updatedAt']);
    expect(Object.keys(record.kdf)).toEqual(['alg', 'opslimit', 'memlimit', 'salt']);
    expect(record).toMatchObject({ kid: 1, createdAt: 5000, updatedAt: 5000 });
    // Unpadded base64url turns the 16-byte salt into 22 characters, the 24-byte nonce into 32, and
    // the 32-byte key with its 16-byte tag into 64.
    expect([record.kdf.salt.length, record.wrap.nonce.length, record.wrap.ct.length]).toEqual([22, 32, 64]);
    expect(record.wrap.alg).toBe('xchacha20poly1305_ietf');
    expect(hex(unwrapBackupKey(record, ' pass phrase '))).toBe(hex(dataKey));
    expect(() => unwrapBackupKey(record, 'pass phrase')).toThrow(BackupDecryptFailedError);
  });

  it('a new record is derived at the real limits and says so', () => {
    // Runs two full derivations over 256 MiB, one to create and one to unwrap, so it is much
    // slower than its neighbours.
    const { dataKey, record } = createInitialBackupKeyRecord(PIN, 1);
    expect(record.kdf).toEqual({
      alg: 'argon2id13',
      opslimit: 3,
      memlimit: 268435456,
      salt: expect.any(String) as string,
    });
    expect(hex(unwrapBackupKey(record, PIN))).toBe(hex(dataKey));
  });

  it('a re-wrap keeps the data key and createdAt, raises kid, and the old PIN stops working', () => {
    setNewRecordKdfLimitsForTests(CHEAP);
    const { dataKey, record } = createInitialBackupKeyRecord('111111', 100);
    // The data key is passed in rather than read from the old record, so batches sealed under it
    // stay readable after a PIN change.
    const next = rewrapBackupKeyRecord(record, dataKey, '222222', 900);
    expect(next).toMatchObject({ kid: 2, createdAt: 100, updatedAt: 900 });
    expect(next.kdf.salt).not.toBe(record.kdf.salt);
    expect(next.wrap.nonce).not.toBe(record.wrap.nonce);
    expect(hex(unwrapBackupKey(next, '222222'))).toBe(hex(dataKey));
    expect(() => unwrapBackupKey(next, '111111')).toThrow(BackupDecryptFailedError);
  });

  it('wrapping refuses keys that are not 32 bytes', () => {
    // `DATA_KEY` merely supplies 32 valid bytes for the other argument: first the data key is too
    // short, then the derived key too long.
    expect(() => wrapBackupKey(new Uint8Array(31), DATA_KEY)).toThrow('INVALID_KEY_LENGTH');
    expect(() => wrapBackupKey(DATA_KEY, new Uint8Array(33))).toThrow('INVALID_KEY_LENGTH');
  });
});

describe('batch envelopes', () => {
  // The text is deliberately not ASCII: "今天" takes 6 bytes for 2 UTF-16 units, so a size taken
  // from `text.length` would not match.
  const text = JSON.stringify({ v: 4, ops: [{ op: 'upsert', content: '今天 🎉 café' }] });

  it('seals to 16 bytes more than the UTF-8 text and opens to the exact text', () => {
    const env = encryptBatchEnvelope(text, DATA_KEY, 7);
    expect(env).toMatchObject({ v: 4, enc: { alg: 'xchacha20poly1305_ietf', kid: 7 } });
    expect(base64UrlToBytes(env.enc.ct).length).toBe(new TextEncoder().encode(text).length + 16);
    expect(decodeBatchPayload(JSON.stringify(env), DATA_KEY)).toBe(text);
  });

  it('a flipped byte, another key or no key fails as a decryption failure', () => {
    const env = encryptBatchEnvelope(text, DATA_KEY, 1);
    const ct = base64UrlToBytes(env.enc.ct);
    // Index 0 lies in the tag, unlike the flip in the wrapped key above, which hits the encrypted
    // part.
    ct[0] ^= 0x80;
    const flipped = { ...env, enc: { ...env.enc, ct: bytesToBase64Url(ct) } };
    expect(() => decryptBatchEnvelope(flipped, DATA_KEY)).toThrow(BackupDecryptFailedError);
    expect(() =>
      decryptBatchEnvelope(
        env,
        seq(32, () => 1),
      ),
    ).toThrow(BackupDecryptFailedError);
    expect(() => decodeBatchPayload(JSON.stringify(env), null)).toThrow(BackupDecryptFailedError);
  });

  it('payloads that are not version 4 come back unchanged; a version-4 text without enc fails', () => {
    // None of these yields an object whose `v` is 4: one has version 3, one does not parse, and
    // one parses to null.
    for (const p of ['{"v":3,"ops":[]}', 'not json', 'null']) expect(decodeBatchPayload(p, DATA_KEY)).toBe(p);
    for (const key of [DATA_KEY, null])
      expect(() => decodeBatchPayload('{"v":4,"ops":[]}', key)).toThrow(BackupDecryptFailedError);
  });

  it.each([
    ['another alg', { v: 4, enc: { alg: 'xsalsa', kid: 1, nonce: 'a', ct: 'b' } }],
    ['kid as text', { v: 4, enc: { alg: 'xchacha20poly1305_ietf', kid: '1', nonce: 'a', ct: 'b' } }],
    ['enc as list', { v: 4, enc: [] }],
    ['v as text', { v: '4', enc: { alg: 'xchacha20poly1305_ietf', kid: 1, nonce: 'a', ct: 'b' } }],
  ])('an envelope with %s is rejected', (_, value) => {
    // Only types and labels are checked here. The nonce "a" could not be decoded, yet that plays
    // no part, so each row fails for the reason it names.
    expect(parseEncryptedBatchEnvelope(JSON.stringify(value))).toBeNull();
  });
});

describe('PIN rule and base64url', () => {
  // Seven digits fit neither rule, being too many for a PIN and too few for a phrase. The
  // full-width digits are not ASCII and count as only six characters.
  it.each([
    ['123456', true],
    ['  123456 ', true],
    ['12345', false],
    ['1234567', false],
    ['', false],
    ['      ', false],
    ['abcdefgh', true],
    ['abc defg', true],
    ['１２３４５６', false],
  ])('%j is valid: %s', (pin, valid) => {
    expect(validateBackupPin(pin)).toBe(valid);
  });

  it('encodes without "+", "/" or "=" and refuses padding and foreign characters', () => {
    // The first byte is 251, whose top six bits are 62, written "+" in ordinary base64 and "-"
    // here. 64 bytes would also need "==" as padding.
    const bytes = seq(64, (i) => (i * 37 + 251) & 255);
    const text = bytesToBase64Url(bytes);
    expect(text).not.toMatch(/[+/=]/);
    expect(hex(base64UrlToBytes(text))).toBe(hex(bytes));
    for (const bad of ['AQ==', 'A+8', 'A/8', 'A', 'a b']) expect(() => base64UrlToBytes(bad)).toThrow();
  });
});

/** The crypto Worker's side of the calls, run in this process: the same operations, errors sent as name and text. */
function inProcessWorker(): Worker {
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null,
    terminate: () => undefined,
    postMessage({ id, op, args }: CryptoRequest) {
      const fn = inlineCryptoOps[op] as (...a: unknown[]) => Promise<unknown>;
      // `onmessage` is looked up when the operation settles, so a handler attached after creation
      // still gets the answer. An error loses its class on the way, leaving its name for telling
      // failures apart.
      void fn(...args).then(
        (result) => worker.onmessage?.({ data: { id, ok: true, result } } as MessageEvent),
        (e: Error) =>
          worker.onmessage?.({
            data: { id, ok: false, error: { name: e.name, message: e.message } },
          } as MessageEvent),
      );
    },
  };
  return worker as unknown as Worker;
}
// The operations as a push or a restore calls them: inline, and through the Worker's messages.
const RUNNERS = [inlineCryptoOps, createWorkerCryptoOps(inProcessWorker)];

describe('what opens but is not what was sealed', () => {
  // A record sealed like a real one whose wrapped key is not 32 bytes long.
  function recordWrapping(key: Uint8Array): BackupKeyRecord {
    // Sealed with the library itself, since `wrapBackupKey` throws on any key that is not 32
    // bytes.
    const salt = seq(16, (i) => i + 1);
    const nonce = seq(24, (i) => 0xa0 + i);
    const kek = deriveKek(PIN, salt, CHEAP.opslimit, CHEAP.memlimit);
    return {
      kid: 1,
      kdf: { alg: 'argon2id13', ...CHEAP, salt: bytesToBase64Url(salt) },
      wrap: {
        alg: 'xchacha20poly1305_ietf',
        nonce: bytesToBase64Url(nonce),
        ct: bytesToBase64Url(sodium.crypto_secretbox_easy(key, nonce, kek)),
      },
      createdAt: 1,
      updatedAt: 1,
    };
  }

  // PIN and tag are right, so the box opens; only the length check afterwards refuses the key.
  it.each([16, 31, 33])('a wrapped key of %i bytes is refused as a decryption failure', async (length) => {
    setNewRecordKdfLimitsForTests(CHEAP);
    const record = recordWrapping(seq(length, (i) => i));
    expect(() => unwrapBackupKey(record, PIN)).toThrow(BackupDecryptFailedError);
    for (const ops of RUNNERS)
      await expect(ops.unwrapKey(record, PIN)).rejects.toThrow(BackupDecryptFailedError);
    // the same record with a key of the right length opens
    expect(hex(unwrapBackupKey(recordWrapping(DATA_KEY), PIN))).toBe(hex(DATA_KEY));
  });

  // A batch whose content holds bytes that are not UTF-8, sealed as a device would seal text.
  const batchAround = (bytes: number[]) => {
    // The split falls inside the string value of `content`, so the inserted bytes are the only
    // thing wrong with the batch.
    const [head, tail] = ['{"v":4,"ops":[{"op":"upsert","message":{"msg_id":"m1","content":"a', 'b"}}]}'];
    // Joined as bytes because `TextEncoder` cannot produce invalid UTF-8; it would replace a lone
    // surrogate instead.
    const plain = Uint8Array.from([
      ...new TextEncoder().encode(head),
      ...bytes,
      ...new TextEncoder().encode(tail),
    ]);
    const nonce = seq(24, (i) => i);
    const ct = sodium.crypto_secretbox_easy(plain, nonce, DATA_KEY);
    return JSON.stringify({
      v: 4,
      enc: {
        alg: 'xchacha20poly1305_ietf',
        kid: 1,
        nonce: bytesToBase64Url(nonce),
        ct: bytesToBase64Url(ct),
      },
    });
  };

  it.each([
    ['a stray byte', [0xff]],
    ['a continuation byte alone', [0x80]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a cut-off sequence', [0xe2, 0x82]],
  ])('a sealed batch with %s fails as unreadable', async (_, bytes) => {
    const payload = batchAround(bytes);
    expect(() => decodeBatchPayload(payload, DATA_KEY)).toThrow(BackupDecryptFailedError);
    // For a list the failure is reported as that payload's entry, not as a rejection of the whole
    // call.
    for (const ops of RUNNERS)
      expect(await ops.decodePayloads([payload], DATA_KEY)).toEqual([{ failed: 'decrypt' }]);
    // the same batch in UTF-8 opens
    expect(decodeBatchPayload(batchAround([0xc3, 0xa9]), DATA_KEY)).toContain('aéb');
  });
});
