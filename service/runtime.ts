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
  /** Fires on every `every`-th matching request and stays queued until the queue is cleared. */
  every?: number;
  /** Matching requests an `every` fault has seen. */
  seen: number;
}

/** Bytes of request bodies that arrived and whose answers are not out yet, in all and per account. */
export interface UploadsInFlight {
  bytes: number;
  bodies: number;
  accounts: Map<string, { bytes: number; bodies: number }>;
}

export interface RuntimeState {
  /** Windowed counters of failures and reads, by key. */
  counters: Map<string, { count: number; resetAt: number }>;
  lastCodes: Map<string, string>;
  requestLog: RequestLogEntry[];
  faults: QueuedFault[];
  /** The bodies being received or answered on the authenticated routes. */
  uploads: UploadsInFlight;
  /** When the next password check of an account may run, by key. */
  turns: Map<string, number>;
  /** How a slowed answer waits; tests replace it to see the delays. */
  sleep: (ms: number) => Promise<void>;
}

export function createRuntimeState(): RuntimeState {
  return {
    counters: new Map(),
    lastCodes: new Map(),
    requestLog: [],
    faults: [],
    uploads: { bytes: 0, bodies: 0, accounts: new Map() },
    turns: new Map(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Above this many counters the expired ones are dropped, so unknown keys cannot fill the memory. */
const COUNTERS_PRUNE_AT = 20_000;

/** The key's count in its current window (0 once the window is over). */
export function countOf(state: RuntimeState, key: string, now = Date.now()): number {
  const c = state.counters.get(key);
  if (!c) return 0;
  if (now >= c.resetAt) {
    state.counters.delete(key);
    return 0;
  }
  return c.count;
}

/** Adds one to the key's count; a new window of `windowMs` starts when none is open. Returns the count. */
export function bump(
  state: RuntimeState,
  key: string,
  windowMs = FAILURE_WINDOW_MS,
  now = Date.now(),
): number {
  const c = state.counters.get(key);
  if (c && now < c.resetAt) return ++c.count;
  if (state.counters.size >= COUNTERS_PRUNE_AT)
    for (const [k, v] of state.counters) if (now >= v.resetAt) state.counters.delete(k);
  state.counters.set(key, { count: 1, resetAt: now + windowMs });
  return 1;
}

/** Seconds until the key's window ends (at least 1). */
export function secondsLeft(state: RuntimeState, key: string, now = Date.now()): number {
  const c = state.counters.get(key);
  return c ? Math.max(1, Math.ceil((c.resetAt - now) / 1000)) : 1;
}

export function noteFailure(state: RuntimeState, key: string): void {
  bump(state, key);
}

export function clearFailures(state: RuntimeState, key: string): void {
  state.counters.delete(key);
}

/**
 * Repeated password failures (of one account from one client at sign-in, of one session at a password
 * change) are answered ever more slowly, never refused.
 */
export const FREE_FAILURES = 3;
export const MAX_FAILURE_DELAY_MS = 8000;

export function failureDelayMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_FAILURE_DELAY_MS, 500 * 2 ** (failures - FREE_FAILURES));
}

/**
 * Password checks of one account, from whatever clients, are spaced out once it failed often of late: from
 * its ACCOUNT_FREE_FAILURES-th failure on, a check keeps the next one waiting 1 s, doubling with each
 * failure, at most 30 s. The spacing ends a failure window after the last failure, or with a right password,
 * never in a lockout; a try whose turn is further off than a check may wait is answered at once with the
 * time to come back.
 */
export const ACCOUNT_FREE_FAILURES = 10;
export const MAX_ACCOUNT_GAP_MS = 30_000;

/** The wait a check leaves to the next one when it makes the account's failures `failures`. */
export function accountGapMs(failures: number): number {
  if (failures < ACCOUNT_FREE_FAILURES) return 0;
  return Math.min(MAX_ACCOUNT_GAP_MS, 1000 * 2 ** (failures - ACCOUNT_FREE_FAILURES));
}

export type Turn = { waitMs: number } | { retryAfterSeconds: number };

/** Takes the account's next turn for a check that counts as a failure until it proves right. */
export function takeAccountTurn(state: RuntimeState, key: string, now = Date.now()): Turn {
  const at = Math.max(now, state.turns.get(key) ?? 0);
  if (at - now > MAX_ACCOUNT_GAP_MS)
    return { retryAfterSeconds: Math.ceil((at - now - MAX_ACCOUNT_GAP_MS) / 1000) };
  if (state.turns.size >= COUNTERS_PRUNE_AT)
    for (const [k, next] of state.turns) if (next <= now) state.turns.delete(k);
  const failures = bump(state, key, FAILURE_WINDOW_MS, now);
  // The window runs from the latest failure: failures that go on keep the account slowed.
  state.counters.get(key)!.resetAt = now + FAILURE_WINDOW_MS;
  state.turns.set(key, at + accountGapMs(failures));
  return { waitMs: at - now };
}

/** A right password: the account's failures and spacing end. */
export function endAccountTurns(state: RuntimeState, key: string): void {
  clearFailures(state, key);
  state.turns.delete(key);
}
