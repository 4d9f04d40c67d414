// The crypto work of a push or a restore as plain operations over transferable values, so that the same
// code runs inline (Node, tests) and inside the browser's crypto Worker.
import {
  BackupDecryptFailedError,
  createInitialBackupKeyRecord,
  decodeBatchPayload,
  encryptBatchEnvelope,
  ensureSodiumReady,
  rewrapBackupKeyRecord,
  unwrapBackupKey,
  type BackupKeyRecord,
} from './backupCrypto';

/** One pulled payload as batch text, or why it could not be: "decrypt" (cannot be opened) or "other". */
export type DecodedPayload = { text: string } | { failed: 'decrypt' | 'other' };

export interface CryptoOps {
  createKeyRecord(pin: string, at: number): Promise<{ dataKey: Uint8Array; record: BackupKeyRecord }>;
  unwrapKey(record: BackupKeyRecord, pin: string): Promise<Uint8Array>;
  rewrapKey(record: BackupKeyRecord, dataKey: Uint8Array, pin: string, at: number): Promise<BackupKeyRecord>;
  /** The envelope's JSON text. */
  sealBatch(text: string, dataKey: Uint8Array, kid: number): Promise<string>;
  decodePayloads(payloads: unknown[], dataKey: Uint8Array | null): Promise<DecodedPayload[]>;
}

function decodeOne(payload: unknown, dataKey: Uint8Array | null): DecodedPayload {
  try {
    if (typeof payload !== 'string') return { failed: 'other' };
    return { text: decodeBatchPayload(payload, dataKey) };
  } catch (err) {
    return { failed: err instanceof BackupDecryptFailedError ? 'decrypt' : 'other' };
  }
}

export const inlineCryptoOps: CryptoOps = {
  async createKeyRecord(pin, at) {
    await ensureSodiumReady();
    return createInitialBackupKeyRecord(pin, at);
  },
  async unwrapKey(record, pin) {
    await ensureSodiumReady();
    return unwrapBackupKey(record, pin);
  },
  async rewrapKey(record, dataKey, pin, at) {
    await ensureSodiumReady();
    return rewrapBackupKeyRecord(record, dataKey, pin, at);
  },
  async sealBatch(text, dataKey, kid) {
    await ensureSodiumReady();
    return JSON.stringify(encryptBatchEnvelope(text, dataKey, kid));
  },
  async decodePayloads(payloads, dataKey) {
    await ensureSodiumReady();
    return payloads.map((p) => decodeOne(p, dataKey));
  },
};
