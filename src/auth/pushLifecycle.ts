// Push registration, then the activity heartbeat, for the session's access token. Without a push token the
// heartbeat starts all the same; a failed step (a refused registration included) ends the push step
// without it.
import { log } from '@/platform/log';
import { settledWithin } from './steps';

export interface PushOperations {
  getFCMToken(): Promise<string | null>;
  registerTokenWithServer(pushToken: string, accessToken: string, baseUrl: string): Promise<void>;
  unregisterTokenFromServer(pushToken: string, accessToken: string, baseUrl: string): Promise<void>;
  startActivityTracking(accessToken: string, baseUrl: string): () => void;
}

export interface PushLifecycle {
  /** Registers the push token under the access token, then starts the heartbeat; settles when done. */
  start(accessToken: string): Promise<void>;
  /** Stops the heartbeat and unregisters the token (once a registration under way has settled). */
  stop(): void;
  /**
   * Unregisters the push token while the session is still valid at the service (a sign-out ends it there
   * next), waiting `waitMs` at most; a push step under way starts no heartbeat, and `stop` then has nothing
   * left to unregister.
   */
  stopAndUnregister(waitMs: number): Promise<void>;
}

interface PushRun {
  cancelled: boolean;
  accessToken: string;
  pushToken: string | null;
  registering: Promise<void> | null;
  stopHeartbeat: (() => void) | null;
}

export function createPushLifecycle(push: PushOperations, apiUrl: string): PushLifecycle {
  let pushRun: PushRun | null = null;
  // The last unregistration: a registration of the next session waits for it, so it cannot undo that.
  let unregistering: Promise<void> = Promise.resolve();

  return {
    start(token) {
      const run: PushRun = {
        cancelled: false,
        accessToken: token,
        pushToken: null,
        registering: null,
        stopHeartbeat: null,
      };
      pushRun = run;
      return (async () => {
        try {
          const pushToken = await push.getFCMToken();
          if (run.cancelled) return;
          if (pushToken) await unregistering;
          if (run.cancelled) return;
          run.pushToken = pushToken;
          if (pushToken) {
            run.registering = push.registerTokenWithServer(pushToken, token, apiUrl);
            try {
              await run.registering;
            } finally {
              run.registering = null;
            }
          } else {
            log.warn('auth', 'No push token; push registration skipped');
          }
        } catch (e) {
          log.error('auth', 'Push registration failed', { error: e });
          return;
        }
        if (run.cancelled) return;
        try {
          run.stopHeartbeat = push.startActivityTracking(token, apiUrl);
        } catch (e) {
          log.error('auth', 'Activity heartbeat did not start', { error: e });
        }
      })();
    },

    stop() {
      const run = pushRun;
      if (!run) return;
      pushRun = null;
      run.cancelled = true;
      run.stopHeartbeat?.();
      const pushToken = run.pushToken;
      if (!pushToken) return;
      const unregister = () =>
        push
          .unregisterTokenFromServer(pushToken, run.accessToken, apiUrl)
          .catch((e: unknown) => log.error('auth', 'Push unregistration failed', { error: e }));
      // A registration still under way is unregistered once it has settled.
      unregistering = run.registering ? run.registering.then(unregister, unregister) : unregister();
    },

    async stopAndUnregister(waitMs) {
      const run = pushRun;
      if (!run) return;
      // The session is ending: a push step still under way starts no heartbeat.
      run.cancelled = true;
      const work = (async () => {
        if (run.registering) await run.registering.catch(() => undefined);
        const pushToken = run.pushToken;
        if (!pushToken) return;
        run.pushToken = null;
        await push.unregisterTokenFromServer(pushToken, run.accessToken, apiUrl);
      })().catch((e: unknown) => log.error('auth', 'Push unregistration failed', { error: e }));
      unregistering = work;
      await settledWithin(work, waitMs);
    },
  };
}
