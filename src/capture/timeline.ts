// The capture screen's timeline rows: optimistic rows of a send, and the join of recent and current messages.
import { now } from '@/platform/clock';
import { sortTimeline, type TimelineMessage } from './CaptureMessageList';

export function stripPendingMessages(rows: readonly TimelineMessage[]): TimelineMessage[] {
  return rows.filter((r) => !r.pending);
}

/** The rows without pending ones, then the sent note and a pending reply right after it (ts + 1). */
export function appendOptimisticTurn(
  rows: readonly TimelineMessage[],
  captureId: string,
  content: string,
  ts: number = now(),
): { next: TimelineMessage[]; optimisticIds: [string, string] } {
  const userId = `opt_user_${ts}`;
  const pendingId = `opt_pending_${ts}`;
  return {
    next: [
      ...stripPendingMessages(rows),
      { id: userId, captureId, role: 'user', content, ts, captureStatus: 'saved', attachments: [] },
      {
        id: pendingId,
        captureId,
        role: 'assistant',
        content: '',
        ts: ts + 1,
        captureStatus: 'saved',
        attachments: [],
        pending: true,
      },
    ],
    optimisticIds: [userId, pendingId],
  };
}

export function mergeTimelineMessages(
  recent: readonly TimelineMessage[],
  current: readonly TimelineMessage[],
): TimelineMessage[] {
  return sortTimeline([...recent, ...current]);
}
