// The backup's cryptography: a data key sealed (wrapped) under a key derived from the PIN with Argon2id,
// and batch envelopes sealed under the data key. All primitives are libsodium's, loaded at the first backup
// action (ensureSodiumReady), never at start.
import type Sodium from 'libsodium-wrappers-sumo';
import { ApiError } from '@/api/errors';
import { now } from '@/platform/clock';

export const BACKUP_BATCH_ENVELOPE_VERSION = 4;
export const BACKUP_KDF_ALG = 'argon2id13';
export const BACKUP_KDF_OPSLIMIT = 3;
export const BACKUP_KDF_MEMLIMIT = 268435456;
export const BACKUP_KEK_LENGTH = 32;
export const BACKUP_KEY_LENGTH = 32;
/** The label both formats carry in `alg`. The primitive is libsodium's secret box (XSalsa20-Poly1305). */
export const BACKUP_SEAL_ALG_LABEL = 'xchacha20poly1305_ietf';

const SALT_LENGTH = 16;
const NONCE_LENGTH = 24;

export interface BackupKeyRecord {
  kid: number;
  kdf: { alg: string; opslimit: number; memlimit: number; salt: string };
  wrap: { alg: string; nonce: string; ct: string };
  createdAt: number;
  updatedAt: number;
}

export interface EncryptedBatchEnvelope {
  v: number;
  enc: { alg: string; kid: number; nonce: string; ct: string };
}

/** A wrong PIN, a missing data key, or a damaged record or envelope. */
export class BackupDecryptFailedError extends Error {
  constructor(message = 'BACKUP_DECRYPT_FAILED') {
    super(message);
    this.name = 'BackupDecryptFailedError';
  }
}

export const BACKUP_KEY_LIMITS_INVALID = 'BACKUP_KEY_LIMITS_INVALID';

/** A key record whose derivation limits lie outside what this app accepts; nothing was derived. */
export class BackupKeyLimitsError extends ApiError {
  constructor() {
    super(BACKUP_KEY_LIMITS_INVALID, { apiErrorCode: BACKUP_KEY_LIMITS_INVALID });
    this.name = 'BackupKeyLimitsError';
  }
}

// Limits of new records and re-wraps; unwrapping uses the record's own, within a range.
let newRecordLimits = { opslimit: BACKUP_KDF_OPSLIMIT, memlimit: BACKUP_KDF_MEMLIMIT };

/** How far above the limits of new records a record's own may go. */
const KDF_LIMITS_HEADROOM = 2;

/**
 * Refuses a record whose limits are below those this app writes (a weak derivation) or far above them (a
 * derivation that would run for many seconds or take the memory of the page).
 */
export function assertKeyRecordLimits(kdf: Partial<BackupKeyRecord['kdf']> | undefined): void {
  const within = (v: unknown, min: number, max: number) =>
    typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
  const opsMax = Math.max(newRecordLimits.opslimit, BACKUP_KDF_OPSLIMIT) * KDF_LIMITS_HEADROOM;
  const memMax = Math.max(newRecordLimits.memlimit, BACKUP_KDF_MEMLIMIT) * KDF_LIMITS_HEADROOM;
  if (
    !within(kdf?.opslimit, newRecordLimits.opslimit, opsMax) ||
    !within(kdf?.memlimit, newRecordLimits.memlimit, memMax)
  )
    throw new BackupKeyLimitsError();
}

/** Tests only: cheaper limits for new records; null restores the real ones. */
export function setNewRecordKdfLimitsForTests(limits: { opslimit: number; memlimit: number } | null): void {
  newRecordLimits = limits ?? { opslimit: BACKUP_KDF_OPSLIMIT, memlimit: BACKUP_KDF_MEMLIMIT };
}

let sodium: typeof Sodium;
let ready: Promise<void> | null = null;

/** Loads and initialises libsodium once; every call shares the same wait. A failed load is tried again. */
export function ensureSodiumReady(): Promise<void> {
  ready ??= import('libsodium-wrappers-sumo').then(async (mod) => {
    await mod.default.ready;
    sodium = mod.default;
  });
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

/** Six ASCII digits, or at least 8 characters, after trimming. */
export function validateBackupPin(pin: string): boolean {
  const t = typeof pin === 'string' ? pin.trim() : '';
  return /^[0-9]{6}$/.test(t) || t.length >= 8;
}

// URL-safe base64 without padding. The platform's codecs are much faster than the library's on the
// megabytes of a restore; the library's is the fallback.
type FastBytes = {
  fromBase64?: (s: string, o: { alphabet: string }) => Uint8Array;
};
type FastBuffer = {
  from(s: string, enc: 'base64url'): Uint8Array;
  from(b: ArrayBufferLike, offset: number, length: number): { toString(enc: 'base64url'): string };
};
const NodeBuffer = (globalThis as { Buffer?: FastBuffer }).Buffer;
const fromBase64 = (Uint8Array as unknown as FastBytes).fromBase64;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function bytesToBase64Url(bytes: Uint8Array): string {
  const withTo = bytes as Uint8Array & { toBase64?: (o: object) => string };
  if (typeof withTo.toBase64 === 'function')
    return withTo.toBase64({ alphabet: 'base64url', omitPadding: true });
  if (NodeBuffer)
    return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
  return sodium.to_base64(bytes, sodium.base64_variants.URLSAFE_NO_PADDING);
}

/** Rejects padding, any character outside the alphabet and an impossible length. */
export function base64UrlToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64URL.test(text) || text.length % 4 === 1)
    throw new Error('INVALID_BASE64URL');
  if (fromBase64) return fromBase64(text, { alphabet: 'base64url' });
  if (NodeBuffer) {
    const b = NodeBuffer.from(text, 'base64url');
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  return sodium.from_base64(text, sodium.base64_variants.URLSAFE_NO_PADDING);
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

export function deriveKek(pin: string, salt: Uint8Array, opslimit: number, memlimit: number): Uint8Array {
  return sodium.crypto_pwhash(
    BACKUP_KEK_LENGTH,
    utf8.encode(pin),
    salt,
    opslimit,
    memlimit,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}

export function wrapBackupKey(dataKey: Uint8Array, kek: Uint8Array): { nonce: Uint8Array; ct: Uint8Array } {
  if (dataKey?.length !== BACKUP_KEY_LENGTH || kek?.length !== BACKUP_KEK_LENGTH)
    throw new Error('INVALID_KEY_LENGTH');
  const nonce = sodium.randombytes_buf(NONCE_LENGTH);
  return { nonce, ct: sodium.crypto_secretbox_easy(dataKey, nonce, kek) };
}

function decodeOrFail(text: unknown): Uint8Array {
  try {
    return base64UrlToBytes(text as string);
  } catch {
    throw new BackupDecryptFailedError();
  }
}

/** Opens a key record with the PIN, deriving with the record's own salt and limits (within a range). */
export function unwrapBackupKey(record: BackupKeyRecord, pin: string): Uint8Array {
  const kdf = record?.kdf;
  assertKeyRecordLimits(kdf);
  const salt = base64UrlToBytes(kdf?.salt);
  const nonce = decodeOrFail(record?.wrap?.nonce);
  const ct = decodeOrFail(record?.wrap?.ct);
  const kek = deriveKek(pin, salt, kdf.opslimit, kdf.memlimit);
  try {
    const key = openBox(ct, nonce, kek);
    if (key.length !== BACKUP_KEY_LENGTH) {
      key.fill(0);
      throw new BackupDecryptFailedError();
    }
    return key;
  } finally {
    kek.fill(0);
  }
}

function openBox(ct: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  if (nonce.length !== NONCE_LENGTH || key.length !== BACKUP_KEY_LENGTH) throw new BackupDecryptFailedError();
  try {
    return sodium.crypto_secretbox_open_easy(ct, nonce, key);
  } catch {
    throw new BackupDecryptFailedError();
  }
}

function newRecord(
  kid: number,
  dataKey: Uint8Array,
  pin: string,
  createdAt: number,
  updatedAt: number,
): BackupKeyRecord {
  const salt = sodium.randombytes_buf(SALT_LENGTH);
  const { opslimit, memlimit } = newRecordLimits;
  const kek = deriveKek(pin, salt, opslimit, memlimit);
  try {
    const { nonce, ct } = wrapBackupKey(dataKey, kek);
    return {
      kid,
      kdf: {
        alg: BACKUP_KDF_ALG,
        opslimit,
        memlimit,
        salt: bytesToBase64Url(salt),
      },
      wrap: { alg: BACKUP_SEAL_ALG_LABEL, nonce: bytesToBase64Url(nonce), ct: bytesToBase64Url(ct) },
      createdAt,
      updatedAt,
    };
  } finally {
    kek.fill(0);
  }
}

/** A new random data key and its record (kid 1) for the PIN. */
export function createInitialBackupKeyRecord(
  pin: string,
  at: number = now(),
): { dataKey: Uint8Array; record: BackupKeyRecord } {
  const dataKey = sodium.randombytes_buf(BACKUP_KEY_LENGTH);
  return { dataKey, record: newRecord(1, dataKey, pin, at, at) };
}

/** The same data key in a new record for the new PIN: kid + 1, createdAt carried over. */
export function rewrapBackupKeyRecord(
  old: BackupKeyRecord,
  dataKey: Uint8Array,
  pin: string,
  at: number = now(),
): BackupKeyRecord {
  return newRecord(old.kid + 1, dataKey, pin, old.createdAt, at);
}

export function encryptBatchEnvelope(text: string, dataKey: Uint8Array, kid: number): EncryptedBatchEnvelope {
  const nonce = sodium.randombytes_buf(NONCE_LENGTH);
  const ct = sodium.crypto_secretbox_easy(utf8.encode(text), nonce, dataKey);
  return {
    v: BACKUP_BATCH_ENVELOPE_VERSION,
    enc: { alg: BACKUP_SEAL_ALG_LABEL, kid, nonce: bytesToBase64Url(nonce), ct: bytesToBase64Url(ct) },
  };
}

export function decryptBatchEnvelope(envelope: EncryptedBatchEnvelope, dataKey: Uint8Array): string {
  const plain = openBox(decodeOrFail(envelope?.enc?.ct), decodeOrFail(envelope?.enc?.nonce), dataKey);
  try {
    return utf8Strict.decode(plain);
  } catch {
    throw new BackupDecryptFailedError();
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function asEnvelope(value: unknown): EncryptedBatchEnvelope | null {
  if (!isObject(value) || value.v !== BACKUP_BATCH_ENVELOPE_VERSION || !isObject(value.enc)) return null;
  const { alg, kid, nonce, ct } = value.enc;
  if (alg !== BACKUP_SEAL_ALG_LABEL || typeof kid !== 'number') return null;
  if (typeof nonce !== 'string' || typeof ct !== 'string') return null;
  return value as unknown as EncryptedBatchEnvelope;
}

export function parseEncryptedBatchEnvelope(text: string): EncryptedBatchEnvelope | null {
  return typeof text === 'string' ? asEnvelope(parseJson(text)) : null;
}

/** A pulled item's payload as batch text: version 4 is an envelope to open, anything else comes back as is. */
export function decodeBatchPayload(payload: string, dataKey: Uint8Array | null | undefined): string {
  const value = parseJson(payload);
  const version = isObject(value) && typeof value.v === 'number' ? value.v : null;
  if (version !== BACKUP_BATCH_ENVELOPE_VERSION) return payload;
  if (!dataKey) throw new BackupDecryptFailedError();
  const envelope = asEnvelope(value);
  if (!envelope) throw new BackupDecryptFailedError();
  return decryptBatchEnvelope(envelope, dataKey);
}
