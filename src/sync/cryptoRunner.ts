// Where the backup's crypto work runs: inline by default (Node, tests), in a Worker once the web entry
// installs it, so that the Argon2id derivation and the sealing of many batches never freeze the interface.
import { BackupDecryptFailedError } from './backupCrypto';
import { inlineCryptoOps, type CryptoOps } from './cryptoOps';

export type CryptoOpName = keyof CryptoOps;
export interface CryptoRequest {
  id: number;
  op: CryptoOpName;
  args: unknown[];
}
export type CryptoResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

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
  let worker: Worker | null = null;
  let seq = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const ensure = () => {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<CryptoResponse>) => {
      const msg = event.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else if (msg.error.name === 'BackupDecryptFailedError')
        p.reject(new BackupDecryptFailedError(msg.error.message));
      else {
        const err = new Error(msg.error.message);
        err.name = msg.error.name;
        p.reject(err);
      }
    };
    w.onerror = (event) => {
      event.preventDefault();
      for (const [, p] of pending) p.reject(new Error('BACKUP_CRYPTO_WORKER_FAILED'));
      pending.clear();
      worker = null;
    };
    worker = w;
    return w;
  };

  const call =
    <K extends CryptoOpName>(op: K) =>
    (...args: Parameters<CryptoOps[K]>): ReturnType<CryptoOps[K]> =>
      new Promise((resolve, reject) => {
        const id = seq++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ensure().postMessage({ id, op, args } satisfies CryptoRequest);
      }) as ReturnType<CryptoOps[K]>;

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
