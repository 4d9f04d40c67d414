// The HTTP client: the platform's fetch, installable so that tests can script replies.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

let impl: FetchLike | null = null;

export function installFetch(next: FetchLike | null): void {
  impl = next;
}

/** The installed fetch, or null when the platform's own is used. */
export function installedFetch(): FetchLike | null {
  return impl;
}

export function httpFetch(input: string, init?: RequestInit): Promise<Response> {
  const f = impl ?? ((i: string, o?: RequestInit) => globalThis.fetch(i, o));
  return f(input, init);
}
