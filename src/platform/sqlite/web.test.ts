import { describe, expect, it } from 'vitest';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { DATABASE_OPEN_IN_OTHER_TAB, DatabaseOpenInOtherTabError, createWebSqliteDriver } from './web';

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

  it('refuses to open while another tab holds the database, without starting a Worker, and opens once it is free', async () => {
    const workers: FakeWorker[] = [];
    let otherTabOpen = true;
    const claims: boolean[] = [];
    const driver = createWebSqliteDriver(
      () => {
        workers.push(new FakeWorker());
        return workers[workers.length - 1] as unknown as Worker;
      },
      async () => {
        claims.push(!otherTabOpen);
        return !otherTabOpen;
      },
    );
    const refused = await driver.open('app.db').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DatabaseOpenInOtherTabError);
    expect((refused as DatabaseOpenInOtherTabError).apiErrorCode).toBe(DATABASE_OPEN_IN_OTHER_TAB);
    await expect(driver.remove('app.db')).rejects.toBeInstanceOf(DatabaseOpenInOtherTabError);
    expect(workers).toHaveLength(0);

    otherTabOpen = false;
    const db = await driver.open('app.db');
    await expect(db.runAsync('INSERT INTO t VALUES (1)')).resolves.toMatchObject({ changes: 1 });
    expect(claims).toEqual([false, false, true]);
  });
});
