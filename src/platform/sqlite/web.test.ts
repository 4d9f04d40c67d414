import { describe, expect, it } from 'vitest';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { createWebSqliteDriver } from './web';

/** A stand-in Worker that answers every request at once and records what it was sent. */
class FakeWorker {
  onmessage: ((e: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly sent: WorkerRequest[] = [];
  terminated = false;
  open = new Set<string>();

  postMessage(req: WorkerRequest) {
    this.sent.push(req);
    let reply: WorkerResponse;
    if (req.type === 'open') {
      this.open.add(req.name);
      reply = { id: req.id, ok: true, result: null };
    } else if (req.type === 'run' && !this.open.has(req.name)) {
      reply = {
        id: req.id,
        ok: false,
        error: { message: `database "${req.name}" is not open`, name: 'Error' },
      };
    } else reply = { id: req.id, ok: true, result: { changes: 1, lastInsertRowId: 1 } };
    queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<WorkerResponse>));
  }

  terminate() {
    this.terminated = true;
  }

  fail() {
    this.onerror?.({ message: 'out of memory', preventDefault: () => undefined } as unknown as ErrorEvent);
  }
}

describe('browser database driver', () => {
  it('after the Worker fails, ends it and opens the same files in the next one before any statement', async () => {
    const workers: FakeWorker[] = [];
    const driver = createWebSqliteDriver(() => {
      workers.push(new FakeWorker());
      return workers[workers.length - 1] as unknown as Worker;
    });
    const db = await driver.open('app.db');
    const other = await driver.open('other.db');
    await other.closeAsync();
    workers[0].fail();
    expect(workers[0].terminated).toBe(true);

    await expect(db.runAsync('INSERT INTO t VALUES (1)')).resolves.toEqual({
      changes: 1,
      lastInsertRowId: 1,
    });
    expect(workers).toHaveLength(2);
    expect(workers[1].sent.map((r) => [r.type, r.name])).toEqual([
      ['open', 'app.db'],
      ['run', 'app.db'],
    ]);
  });
});
