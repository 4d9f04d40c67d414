// Values and the guarded test run of the own-model settings screen.
import { clearTimer, setTimer } from '@/platform/clock';
import { cutWithEllipsis } from './profileValues';

export const LLM_MODEL_MAX_LENGTH = 120;
export const LLM_BASE_URL_MAX_LENGTH = 512;
export const LLM_API_KEY_MAX_LENGTH = 256;
export const LLM_TEST_MESSAGE_MAX_LENGTH = 2000;
export const LLM_BASE_URL_ROW_LIMIT = 36;
/** The longest a connectivity test may take before it counts as failed: a local model may load cold. */
export const LLM_CONNECTIVITY_TIMEOUT_MS = 120_000;

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The base address as stored: trimmed, less one trailing "/". */
export function baseUrlForStorage(value: string): string {
  const trimmed = value.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/** The row's text: the trimmed address cut at 36 characters with "…", or null when blank. */
export function baseUrlRowValue(value: unknown): string | null {
  const trimmed = str(value).trim();
  return trimmed ? cutWithEllipsis(trimmed, LLM_BASE_URL_ROW_LIMIT) : null;
}

/** The test ran out of time. */
export class ConnectivityTestTimeoutError extends Error {
  constructor() {
    super('LLM_TEST_TIMEOUT');
    this.name = 'ConnectivityTestTimeoutError';
  }
}

/** The user cancelled the test. */
export class ConnectivityTestCancelledError extends Error {
  constructor() {
    super('LLM_TEST_CANCELLED');
    this.name = 'ConnectivityTestCancelledError';
  }
}

export interface GuardedRun<T> {
  result: Promise<T>;
  cancel: () => void;
}

/**
 * Runs `task` and gives its result, unless `cancel` is called or `timeoutMs` pass first: the result then
 * rejects at once with the matching error, and whatever the task gives later is ignored.
 */
export function runWithTimeout<T>(task: () => Promise<T>, timeoutMs: number): GuardedRun<T> {
  let stop: (err: Error) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  const timer = setTimer(() => stop(new ConnectivityTestTimeoutError()), timeoutMs);
  const result = Promise.race([task(), stopped]).finally(() => clearTimer(timer));
  // The losing side of the race must not surface as an unhandled rejection.
  stopped.catch(() => undefined);
  return { result, cancel: () => stop(new ConnectivityTestCancelledError()) };
}
