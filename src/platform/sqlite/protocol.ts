import type { SqlValue } from './types';

export type WorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'exec'; name: string; sql: string }
  | { id: number; type: 'run' | 'first' | 'all'; name: string; sql: string; params: SqlValue[] }
  | { id: number; type: 'close' | 'remove'; name: string }
  | { id: number; type: 'import'; name: string; bytes: ArrayBuffer };

export type { WorkerReply as WorkerResponse } from '../workerCalls';
