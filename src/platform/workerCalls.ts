// Calls into a dedicated Worker by message: every request carries an id, and the Worker answers it with a
// reply of the same id. The Worker starts at the first call; one that fails is ended, rejects every waiting
// call and is started again at the next.

/** The Worker's answer to the request with the same id. */
export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

export interface WorkerCallOptions {
  /** The error of a failed call, from the name and message the Worker sent. Default: `errorFromWorker`. */
  toError?: (error: { name: string; message: string }) => Error;
  /** The error that every waiting call gets when the Worker itself fails. */
  failure: (event: ErrorEvent) => Error;
  /** Runs once when the Worker fails, after every waiting call was rejected and before a new one starts. */
  failed?: () => void;
}

/** An Error with the name and message the Worker sent. */
export function errorFromWorker(error: { name: string; message: string }): Error {
  const err = new Error(error.message);
  err.name = error.name;
  return err;
}

/** A function that posts a request (with a fresh id) and resolves with the Worker's result. */
export function createWorkerCalls<Request extends object>(
  makeWorker: () => Worker,
  { toError = errorFromWorker, failure, failed }: WorkerCallOptions,
): <T>(request: Request, transfer?: Transferable[]) => Promise<T> {
  let worker: Worker | null = null;
  let seq = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<WorkerReply>) => {
      const msg = event.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(toError(msg.error));
    };
    w.onerror = (event) => {
      event.preventDefault();
      for (const [, p] of pending) p.reject(failure(event));
      pending.clear();
      // a Worker with an uncaught error keeps running, and may hold what the next one needs
      w.terminate();
      worker = null;
      failed?.();
    };
    worker = w;
    return w;
  };

  return <T>(request: Request, transfer: Transferable[] = []) =>
    new Promise<T>((resolve, reject) => {
      const id = seq++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ensureWorker().postMessage({ ...request, id }, transfer);
    });
}
