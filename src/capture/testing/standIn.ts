// The service stand-in started in-process on a loopback port, with a signed-in user, its request log and
// queued faults, for the contract tests of the capture clients.
import type { FastifyInstance } from 'fastify';
import type { QueuedFault, RequestLogEntry } from '../../../service/runtime';
import { listenTestService, registerAndLogin, type TestUser } from '../../../service/testkit';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';

export type LoggedRequest = RequestLogEntry;

/** A fault as test control queues it: how many times in place of the queue's own counters. */
export type TestFault = Omit<QueuedFault, 'remaining' | 'seen'> & { times?: number };

export interface StandIn {
  app: FastifyInstance;
  base: string;
  user: TestUser;
  /** Logged requests, optionally of one path. */
  requests(path?: string): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  fault(fault: TestFault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Stops the stand-in and gives the app its own API address back. */
  close(): Promise<void>;
}

/** The fields of a capture-turn request, in the order they are sent. */
export const CAPTURE_TURN_REQUEST_FIELDS = [
  'promptMode',
  'promptKey',
  'captureId',
  'turnIndex',
  'locale',
  'timezone',
  'input',
  'captureContext',
];

/** Starts the stand-in, signs a user up and points the app's API address at it. */
export async function startStandIn(): Promise<StandIn> {
  const { app, base } = await listenTestService();
  overrideBuildSettings({ apiUrl: base });
  const user = await registerAndLogin(app);
  const control = async (method: string, url: string, payload?: unknown) => {
    const res = await app.inject({
      method: method as 'GET',
      url,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    if (res.statusCode >= 300) throw new Error(`test control ${url}: ${res.statusCode} ${res.body}`);
    return res.body === '' ? undefined : (JSON.parse(res.body) as unknown);
  };
  return {
    app,
    base,
    user,
    async requests(path) {
      const { requests } = (await control('GET', '/__test/requests')) as { requests: LoggedRequest[] };
      return path ? requests.filter((r) => r.path === path) : requests;
    },
    clearRequests: async () => void (await control('DELETE', '/__test/requests')),
    fault: async (fault) => void (await control('POST', '/__test/faults', fault)),
    clearFaults: async () => void (await control('DELETE', '/__test/faults')),
    close: async () => {
      await app.close();
      resetBuildSettings();
    },
  };
}
