// Shared set-up of the capture tests that run over the real database and the service stand-in.
import { freshDatabase } from '@/data/testing/database';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { resetStructureExtractionsForTests } from '../captureLifecycle';
import type { StandIn } from './standIn';

/** Before each test: an empty database, no running extraction, a manual clock at `at`, no faults or log. */
export async function resetCaptureWorld(s: StandIn, at: number): Promise<ManualClock> {
  await freshDatabase();
  resetStructureExtractionsForTests();
  const clock = createManualClock(at);
  installClock(clock);
  await s.clearFaults();
  await s.clearRequests();
  return clock;
}

/** After the file: the real clock back and the stand-in closed. */
export async function closeCaptureWorld(s: StandIn): Promise<void> {
  installClock(realClock);
  await s.close();
}
