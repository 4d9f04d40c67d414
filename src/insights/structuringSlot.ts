// What a period refresh needs of the capture lifecycle: closing today's open capture before today's journal
// is generated, and structuring a period's closed captures before its material is built. The capture
// feature installs the real ones; until then nothing is closed or structured.
import type { ModelCallContext } from '@/capture/modelClients';
import { createSlotRegistry } from '@/sync/slotRegistry';

export interface PeriodStructuring {
  /** Closes today's open capture and starts its structuring; the id of the capture closed, or null. */
  closeOpenCaptureForTodayJournal: (
    userId: string,
    timezone: string,
    context: ModelCallContext,
  ) => Promise<string | null>;
  /** Structures the period's closed captures that have no records; fails with the first failure. */
  ensureStructureForPeriod: (
    userId: string,
    start: number,
    end: number,
    context: ModelCallContext,
    options?: { excludeCaptureIds?: readonly string[] },
  ) => Promise<void>;
}

const registry = createSlotRegistry<PeriodStructuring>({
  closeOpenCaptureForTodayJournal: async () => null,
  ensureStructureForPeriod: async () => undefined,
});

export const installPeriodStructuring = registry.install;
export const resetPeriodStructuring = registry.reset;
export const periodStructuring = registry.get;
