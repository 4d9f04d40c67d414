/*
 * Runs createWorkerCalls against a fake Worker, with no real thread behind it. What the code under
 * test posts is recorded in the entry of the Worker that received it. The test then plays the
 * Worker's side by calling reply or fail on that entry, which invokes the handlers
 * createWorkerCalls has set. One case covers the pairing of replies with requests, the other the
 * replacement of a Worker that failed.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerCalls, type WorkerReply } from './workerCalls';

/** A Worker stand-in that keeps what was posted and lets the test answer or fail it. */
function fakeWorker() {
  // One entry for each Worker made, in order, so its length tells how often a Worker was started.
  const made: {
    posted: { id: number; op: string }[];
    transfers: Transferable[][];
    terminated: boolean;
    reply(msg: WorkerReply): void;
    fail(message: string): void;
  }[] = [];
  const makeWorker = () => {
    const w = {
      onmessage: null as ((e: MessageEvent<WorkerReply>) => void) | null,
      onerror: null as ((e: ErrorEvent) => void) | null,
      // The methods of `w` use `entry`, which is declared further down; that works because they
      // run only after makeWorker has returned.
      terminate() {
        entry.terminated = true;
      },
      postMessage(data: { id: number; op: string }, transfer: Transferable[]) {
        entry.posted.push(data);
        entry.transfers.push(transfer);
      },
    };
    const entry = {
      posted: [] as { id: number; op: string }[],
      transfers: [] as Transferable[][],
      terminated: false,
      reply: (msg: WorkerReply) => w.onmessage?.({ data: msg } as MessageEvent<WorkerReply>),
      // The error handler calls preventDefault on its event, so the fake event has to carry one.
      fail: (message: string) => w.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent),
    };
    made.push(entry);
    return w as unknown as Worker;
  };
  return { made, makeWorker };
}

describe('calls into a Worker', () => {
  it('matches replies to requests by id, in any order, and rebuilds failures', async () => {
    const { made, makeWorker } = fakeWorker();
    const send = createWorkerCalls<{ op: string }>(makeWorker, {
      toError: (e) => new RangeError(`${e.name}: ${e.message}`),
      failure: () => new Error('down'),
    });
    const bytes = new ArrayBuffer(4);
    const a = send<string>({ op: 'a' });
    const b = send<string>({ op: 'b' }, [bytes]);
    const c = send<string>({ op: 'c' });
    expect(made).toHaveLength(1);
    const [first, second, third] = made[0].posted;
    expect(made[0].posted.map((p) => p.op)).toEqual(['a', 'b', 'c']);
    expect(made[0].transfers[1]).toEqual([bytes]);
    // Replies come as c, b, b, a against the posting order a, b, c, so matching by arrival would
    // give the callers wrong results.
    made[0].reply({ id: third.id, ok: false, error: { name: 'Oops', message: 'no' } });
    made[0].reply({ id: second.id, ok: true, result: 'B' });
    // The first reply for this id removed its pending entry, so this one finds none and is
    // dropped; b keeps 'B'.
    made[0].reply({ id: second.id, ok: true, result: 'again' });
    made[0].reply({ id: first.id, ok: true, result: 'A' });
    expect(await a).toBe('A');
    expect(await b).toBe('B');
    await expect(c).rejects.toThrow(new RangeError('Oops: no'));
  });

  it('a failed Worker rejects every waiting call; the next call starts a new one', async () => {
    const { made, makeWorker } = fakeWorker();
    const send = createWorkerCalls<{ op: string }>(makeWorker, {
      failure: (event) => new Error(`WORKER_FAILED: ${event.message}`),
    });
    const waiting = [send({ op: 'a' }), send({ op: 'b' })];
    made[0].fail('out of memory');
    expect(made[0].terminated).toBe(true);
    for (const call of waiting) await expect(call).rejects.toThrow('WORKER_FAILED: out of memory');
    const next = send<number>({ op: 'c' });
    expect(made).toHaveLength(2);
    // The id is read from what was posted because the count goes on across Workers: a and b took 1
    // and 2, so this request has 3 although it is the new Worker's first.
    made[1].reply({ id: made[1].posted[0].id, ok: false, error: { name: 'TypeError', message: 'bad' } });
    await expect(next).rejects.toMatchObject({ name: 'TypeError', message: 'bad' });
  });
});
