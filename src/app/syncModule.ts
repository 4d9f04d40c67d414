// The sync module comes in a chunk of its own. The session waits for its installation before it shows a
// user (it takes the session's token); a start that will likely be signed in, and the sign-in screen once
// it has painted, load it before that.

let installing: Promise<void> | null = null;
let cryptoInWorker = false;

/** The web entry: the backup's crypto work runs in a Worker, set up with the sync module. */
export function runBackupCryptoInWorker(): void {
  cryptoInWorker = true;
}

/** Loads and installs the sync module once; a failed load is tried again by the next call. */
export function installSyncModule(): Promise<void> {
  installing ??= Promise.all([import('@/sync/install'), import('@/sync/cryptoRunner')]).then(
    ([sync, crypto]) => {
      if (cryptoInWorker) crypto.installBackupCryptoWorker();
      sync.installSync();
    },
    (e: unknown) => {
      installing = null;
      throw e;
    },
  );
  return installing;
}
