// In-memory state of one running service: failure counters and what test control records.
// One record per built app, so tests that build several apps never share it.

export interface PartLogEntry {
  name: string;
  filename?: string;
  contentType?: string;
  size?: number;
  /** The value of a text part, only for the names of LOGGED_VALUES. */
  value?: string;
}

/** Fields whose values the request log keeps: none of them is a secret. */
export const LOGGED_VALUES = new Set([
  'promptMode',
  'promptKey',
  'kind',
  'periodKey',
  'locale',
  'timezone',
  'turnIndex',
  'captureId',
  'loginType',
  'registerType',
  'clientType',
  'platform',
  'topic',
  'baseRev',
  'force',
  'durationSeconds',
  'mode',
  'afterSeq',
  'limit',
  'idempotencyKey',
]);

export interface RequestLogEntry {
  at: number;
  method: string;
  path: string;
  status: number;
  authorized: boolean;
  /** Top-level names of the JSON body's fields. */
  fields: string[];
  /** Values of a few fields that are never secret (prompt keys, locales, indexes, kinds). */
  values: Record<string, unknown>;
  query: string[];
  parts: PartLogEntry[];
}

export interface QueuedFault {
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  raw?: string;
  delayMs?: number;
  remaining: number;
}

export interface RuntimeState {
  failures: Map<string, { count: number; windowStart: number }>;
  lastCodes: Map<string, string>;
  requestLog: RequestLogEntry[];
  faults: QueuedFault[];
}

export function createRuntimeState(): RuntimeState {
  return { failures: new Map(), lastCodes: new Map(), requestLog: [], faults: [] };
}

export const FAILURE_LIMIT = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** True while the key has too many recent failures (sign-in, password checks). */
export function isThrottled(state: RuntimeState, key: string): boolean {
  const f = state.failures.get(key);
  if (!f) return false;
  if (Date.now() - f.windowStart >= FAILURE_WINDOW_MS) {
    state.failures.delete(key);
    return false;
  }
  return f.count >= FAILURE_LIMIT;
}

export function noteFailure(state: RuntimeState, key: string): void {
  const now = Date.now();
  const f = state.failures.get(key);
  if (!f || now - f.windowStart >= FAILURE_WINDOW_MS) state.failures.set(key, { count: 1, windowStart: now });
  else f.count += 1;
}

export function clearFailures(state: RuntimeState, key: string): void {
  state.failures.delete(key);
}
