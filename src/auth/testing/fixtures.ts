// Small helpers for tests of the account client and the session.
import { installFetch } from '@/platform/http';

export function base64Url(text: string): string {
  return Buffer.from(text, 'utf8')
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** An unsigned token with these claims; the client never checks the signature. */
export function makeJwt(claims: Record<string, unknown>): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(claims))}.sig`;
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

export type ScriptedReply = { status: number; body?: string } | Error;

/** Installs a fetch that answers each request from the script (by path, in order) and records it. */
export function scriptFetch(script: Record<string, ScriptedReply | ScriptedReply[]>): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  const queues = new Map(Object.entries(script).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]));
  installFetch(async (input, init) => {
    const url = String(input);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    requests.push({ url, method: init?.method ?? 'GET', headers, body: (init?.body as string) ?? null });
    const path = new URL(url).pathname;
    const queue = queues.get(path);
    const reply = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    if (!reply) return new Response('not scripted', { status: 404 });
    if (reply instanceof Error) throw reply;
    const noBody = reply.status === 204 || reply.status === 205 || reply.status === 304;
    return new Response(noBody ? null : (reply.body ?? ''), { status: reply.status });
  });
  return requests;
}
