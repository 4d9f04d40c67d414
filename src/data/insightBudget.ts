// The daily budget of insight generations: successful generations per user, kind and UTC date (of the
// device clock) in this run of the app. A refresh that is not forced runs only while the count is 0; the
// counts are held while the app runs and never cleared, so a new UTC date or a restart starts new ones.
import { now } from '@/platform/clock';

const counts = new Map<string, number>();

function budgetKey(userId: string, kind: string): string {
  return `${userId}:${kind}:${new Date(now()).toISOString().slice(0, 10)}`;
}

/** Whether a refresh of the kind that is not forced may still generate today. */
export function unforcedGenerationLeft(userId: string, kind: string): boolean {
  return (counts.get(budgetKey(userId, kind)) ?? 0) < 1;
}

/** Counts one successful generation (forced ones too). */
export function countInsightGeneration(userId: string, kind: string): void {
  const key = budgetKey(userId, kind);
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** Forgets the counts (tests). */
export function resetInsightBudgetForTests(): void {
  counts.clear();
}
