// Where the backup's crypto work runs: inline by default (Node, tests), in a Worker once the web entry
// installs it, so that the Argon2id derivation and the sealing of many batches never freeze the interface.
import { createWorkerCalls, errorFromWorker } from '@/platform/workerCalls';
import { BackupDecryptFailedError, BackupKeyLimitsError } from './backupCrypto';
import { inlineCryptoOps, type CryptoOps } from './cryptoOps';

export type CryptoOpName = keyof CryptoOps;
export interface CryptoRequest {
  id: number;
  op: CryptoOpName;
  args: unknown[];
}

let ops: CryptoOps = inlineCryptoOps;

export function backupCrypto(): CryptoOps {
  return ops;
}

/** Tests and the inline default. */
export function installCryptoOps(next: CryptoOps): void {
  ops = next;
}

/** Runs the crypto work in a Worker (the browser). A Worker that stops fails the waiting calls. */
export function createWorkerCryptoOps(
  makeWorker: () => Worker = () =>
    new Worker(new URL('./cryptoWorker.ts', import.meta.url), { type: 'module' }),
): CryptoOps {
  const send = createWorkerCalls<Omit<CryptoRequest, 'id'>>(makeWorker, {
    toError: (error) =>
      error.name === 'BackupDecryptFailedError'
        ? new BackupDecryptFailedError(error.message)
        : error.name === 'BackupKeyLimitsError'
          ? new BackupKeyLimitsError()
          : errorFromWorker(error),
    failure: () => new Error('BACKUP_CRYPTO_WORKER_FAILED'),
  });

  const call =
    <K extends CryptoOpName>(op: K) =>
    (...args: Parameters<CryptoOps[K]>): ReturnType<CryptoOps[K]> =>
      send({ op, args }) as ReturnType<CryptoOps[K]>;

  return {
    createKeyRecord: call('createKeyRecord'),
    unwrapKey: call('unwrapKey'),
    rewrapKey: call('rewrapKey'),
    sealBatch: call('sealBatch'),
    decodePayloads: call('decodePayloads'),
  };
}

/** Called by the web entry. */
export function installBackupCryptoWorker(): void {
  ops = createWorkerCryptoOps();
}
