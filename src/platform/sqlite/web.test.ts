/*
 * Tests the page side of the browser driver without a real Worker or any SQL. A fake Worker logs
 * the messages it is sent and answers them with fixed replies, so the checks look at which
 * requests go out, with which conn and create flag, and when another Worker is started. The driver
 * gets its Workers from an injected factory that keeps them in an array, where a test can hold or
 * fail them. The last test also injects the claim that decides whether this page may use the
 * database.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { DATABASE_OPEN_IN_OTHER_TAB, DatabaseOpenInOtherTabError, createWebSqliteDriver } from './web';

/** A stand-in Worker that answers every request at once (unless held) and records what it was sent. */
class FakeWorker {
  onmessage: ((e: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly sent: WorkerRequest[] = [];
  terminated = false;
  /**
   * While set, requests are logged but never answered, which leaves a call pending for fail() to
   * reject.
   */
  hold = false;

  postMessage(req: WorkerRequest) {
    this.sent.push(req);
    if (this.hold) return;
    const reply: WorkerResponse = { id: req.id, ok: true, result: req.type === 'open' ? null : [] };
    // Replying in a microtask lets postMessage return first, as with a real Worker, whose answer
    // never arrives during the call.
    queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<WorkerResponse>));
  }

  terminate() {
    this.terminated = true;
  }

  fail() {
    this.onerror?.({ message: 'out of memory', preventDefault: () => undefined } as unknown as ErrorEvent);
  }
}

function fakes() {
  const workers: FakeWorker[] = [];
  const driver = createWebSqliteDriver(() => {
    workers.push(new FakeWorker());
    return workers[workers.length - 1] as unknown as Worker;
  });
  return { workers, driver };
}

/**
 * Reduces a Worker's log to its open requests, in the order sent.
 */
const opens = (w: FakeWorker) =>
  w.sent.flatMap((r) => (r.type === 'open' ? [{ name: r.name, conn: r.conn, create: r.create }] : []));

describe('browser database driver', () => {
  it('after the Worker fails, its handles fail for good and a reopen must find the file', async () => {
    const { workers, driver } = fakes();
    const db = await driver.open('app.db');
    workers[0].hold = true;
    const waiting = db.getAllAsync('SELECT 1');
    workers[0].fail();
    expect(workers[0].terminated).toBe(true);
    await expect(waiting).rejects.toMatchObject({ name: 'SqliteConnectionLostError' });

    // nothing reopens the file behind the handle: its statements fail without starting a Worker
    await expect(db.runAsync('INSERT INTO t VALUES (1)')).rejects.toMatchObject({
      name: 'SqliteConnectionLostError',
    });
    // Closing a lost handle succeeds without a message, so cleanup code needs no special case for
    // it.
    await expect(db.closeAsync()).resolves.toBeUndefined();
    expect(workers).toHaveLength(1);

    const again = await driver.open('app.db');
    await again.getAllAsync('SELECT 1');
    expect(workers).toHaveLength(2);
    const [first] = opens(workers[0]);
    const [second] = opens(workers[1]);
    expect(first).toMatchObject({ name: 'app.db', create: true });
    // The first open recorded the name, and that record outlives the Worker. With create false, a
    // vanished file gives an error, not an empty database.
    expect(second).toMatchObject({ name: 'app.db', create: false });
    expect(second.conn).not.toBe(first.conn);
    // Entry 0 is the open, so entry 1 is the query, carrying the new connection's number.
    expect(workers[1].sent[1]).toMatchObject({ type: 'all', conn: second.conn });
  });

  it('creates a file only where the page has not had it, or removed it', async () => {
    const { workers, driver } = fakes();
    await (await driver.open('a.db')).closeAsync();
    await driver.open('a.db');
    await driver.remove('a.db');
    await driver.open('a.db');
    await driver.importFile!('b.db', new ArrayBuffer(512));
    await driver.open('b.db');
    // The second open finds the name recorded, remove forgets it, and importFile records b.db
    // before its first open.
    expect(opens(workers[0]).map((o) => [o.name, o.create])).toEqual([
      ['a.db', true],
      ['a.db', false],
      ['a.db', true],
      ['b.db', false],
    ]);
  });

  it('a closed handle runs nothing more, although the file is open again under another handle', async () => {
    const { workers, driver } = fakes();
    const old = await driver.open('a.db');
    await old.closeAsync();
    await driver.open('a.db');
    // The length must stay the same below: the old handle refuses on the page, so its statement is
    // never posted.
    const before = workers[0].sent.length;
    await expect(old.getAllAsync('SELECT 1')).rejects.toMatchObject({ name: 'SqliteConnectionLostError' });
    expect(workers[0].sent).toHaveLength(before);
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
    // remove asks for the claim too, so it cannot delete a file that another tab is using.
    await expect(driver.remove('app.db')).rejects.toBeInstanceOf(DatabaseOpenInOtherTabError);
    expect(workers).toHaveLength(0);

    otherTabOpen = false;
    const db = await driver.open('app.db');
    await db.runAsync('INSERT INTO t VALUES (1)');
    expect(workers[0].sent.map((r) => r.type)).toEqual(['open', 'run']);
    // The refused open, the refused remove and the granted open each asked once; runAsync on an
    // open handle does not ask.
    expect(claims).toEqual([false, false, true]);
  });
});
