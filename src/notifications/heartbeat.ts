// The activity heartbeat: tells the service the user is active, at most once per 5 minutes, and asks
// for the "foreground" content push whenever the app returns to the foreground.
import { log } from '@/platform/log';
import { bearerHeader } from '@/api/response';
import { addAppStateListener, getAppState } from '@/platform/app-state';
import { clearRepeatingTimer, now, setRepeatingTimer, type TimerId } from '@/platform/clock';
import { httpFetch } from '@/platform/http';
import { sessionSyncSlots } from '@/data/sessionSlots';

export const HEARTBEAT_INTERVAL_MS = 300000;

interface RunningHeartbeat {
  unsubscribe: () => void;
  timer: TimerId;
}

// Kept for the whole run, across sign-outs.
let lastSuccessAt = 0;
let running: RunningHeartbeat | null = null;

export function getLastHeartbeatSuccessAt(): number {
  return lastSuccessAt;
}

/** Tests only: forget the last success time. */
export function resetHeartbeatForTests(): void {
  stopActivityTracking();
  lastSuccessAt = 0;
}

async function sendHeartbeat(accessToken: string, baseUrl: string): Promise<void> {
  const at = now();
  if (at - lastSuccessAt < HEARTBEAT_INTERVAL_MS) return;
  try {
    const res = await httpFetch(`${baseUrl}/api/v1/push/update-active`, {
      method: 'POST',
      headers: bearerHeader(accessToken),
    });
    if (res.status >= 200 && res.status < 300) lastSuccessAt = at;
  } catch (e) {
    log.warn('notifications', 'Activity heartbeat failed', { error: e });
  }
}

export function stopActivityTracking(): void {
  if (!running) return;
  running.unsubscribe();
  clearRepeatingTimer(running.timer);
  running = null;
}

/** Starts the heartbeat for this token; the returned function stops it (and no later one). */
export function startActivityTracking(accessToken: string, baseUrl: string): () => void {
  stopActivityTracking();
  const beat = () => void sendHeartbeat(accessToken, baseUrl);
  const unsubscribe = addAppStateListener((state) => {
    if (state !== 'active') return;
    beat();
    sessionSyncSlots().scheduleContentSync('foreground');
  });
  const timer = setRepeatingTimer(() => {
    if (getAppState() === 'active') beat();
  }, HEARTBEAT_INTERVAL_MS);
  const mine: RunningHeartbeat = { unsubscribe, timer };
  running = mine;
  beat();
  return () => {
    if (running === mine) stopActivityTracking();
  };
}
