import type { SqlValue } from './types';

// `conn` names one opening of a file, chosen by the page: a statement runs only on the connection that its
// own open made, never on a later one of the same name. `create: false` opens a file that must exist.
export type WorkerRequest =
  | { id: number; type: 'open'; name: string; conn: number; create: boolean }
  | { id: number; type: 'exec'; conn: number; sql: string }
  | { id: number; type: 'run' | 'first' | 'all'; conn: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'close' | 'remove'; name: string }
  | { id: number; type: 'import'; name: string; bytes: ArrayBuffer };

export type { WorkerReply as WorkerResponse } from '../workerCalls';
