/// <reference lib="webworker" />
// The browser's crypto Worker: key derivation and bulk sealing and opening run here, off the interface thread.
import type { WorkerReply } from '@/platform/workerCalls';
import { inlineCryptoOps, type CryptoOps } from './cryptoOps';
import type { CryptoRequest } from './cryptoRunner';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<CryptoRequest>) => {
  const { id, op, args } = event.data;
  let reply: WorkerReply;
  try {
    const fn = inlineCryptoOps[op] as (...a: unknown[]) => Promise<unknown>;
    const result = await fn(...args);
    reply = { id, ok: true, result };
  } catch (err) {
    const e = err as Error;
    reply = { id, ok: false, error: { name: String(e?.name ?? 'Error'), message: String(e?.message ?? e) } };
  } finally {
    // The worker's copies of keys are its own: wipe them.
    for (const a of args) if (a instanceof Uint8Array) a.fill(0);
  }
  scope.postMessage(reply);
};

export type { CryptoOps };
