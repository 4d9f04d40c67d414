// A call held in flight, for tests of what a flow does when the world changes under an await: the test
// starts the flow, waits until its call is under way, signs the user out (or signs another in, or edits or
// deletes what the flow read), then lets the call answer and checks what the flow wrote or showed.
import { installedFetch, installFetch, type FetchLike } from '../http';

export interface HeldCall<Args extends unknown[]> {
  /** Resolves with the held call's arguments once it has started. */
  readonly reached: Promise<Args>;
  /** Lets the held call's answer (or failure) reach its caller; before the call starts, it passes through. */
  release(): void;
  /** Waits until the call is held, runs `change`, then releases the call. */
  during(change: () => unknown): Promise<void>;
}

export interface HeldFunction<Args extends unknown[], R> extends HeldCall<Args> {
  /** The wrapped function: put it where the flow takes the real one. */
  readonly fn: (...args: Args) => Promise<R>;
}

export interface HeldFetch extends HeldCall<[url: string, init?: RequestInit]> {
  /** Puts back the fetch that was installed before. */
  restore(): void;
}

/**
 * Wraps `fn`: the first call for which `when` holds (every call by default) runs at once, but its outcome
 * waits for `release()`. Other calls pass straight through.
 */
export function holdCall<Args extends unknown[], R>(
  fn: (...args: Args) => Promise<R>,
  when: (...args: Args) => boolean = () => true,
): HeldFunction<Args, R> {
  let held = false;
  let released = false;
  let reach!: (args: Args) => void;
  let letGo!: () => void;
  const reached = new Promise<Args>((resolve) => (reach = resolve));
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  const release = () => {
    released = true;
    letGo();
  };
  return {
    reached,
    release,
    async during(change) {
      await reached;
      try {
        await change();
      } finally {
        release();
      }
    },
    fn: async (...args: Args) => {
      if (held || released || !when(...args)) return fn(...args);
      held = true;
      const outcome = fn(...args).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      reach(args);
      await gate;
      const settled = await outcome;
      if (settled.ok) return settled.value;
      throw settled.error;
    },
  };
}

/**
 * Installs a fetch that holds the first request whose path matches `path` (a string matches the path
 * exactly, or a test of the URL and init); every request goes on to the fetch installed before.
 */
export function holdFetch(path: string | RegExp | ((url: string, init?: RequestInit) => boolean)): HeldFetch {
  const previous = installedFetch();
  const inner: FetchLike = previous ?? ((input, init) => globalThis.fetch(input, init));
  const matches = (url: string, init?: RequestInit) => {
    if (typeof path === 'function') return path(url, init);
    const pathname = new URL(url).pathname;
    return typeof path === 'string' ? pathname === path : path.test(pathname);
  };
  const held = holdCall<[string, RequestInit?], Response>((url, init) => inner(url, init), matches);
  installFetch((url, init) => held.fn(url, init));
  return {
    reached: held.reached,
    release: held.release,
    during: held.during,
    restore: () => installFetch(previous),
  };
}
