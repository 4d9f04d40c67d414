// Clock values of the reminder-time sheet and the index arithmetic of its wheels.
import { DEFAULT_PUSH_TIME, normalizeClockHHMM } from '@/data/userDocument';

export const WHEEL_ITEM_HEIGHT = 48;
export const WHEEL_VISIBLE_ITEMS = 5;

const pad2 = (n: number) => String(n).padStart(2, '0');

export const HOUR_ITEMS: readonly string[] = Array.from({ length: 24 }, (_, i) => pad2(i));
export const MINUTE_ITEMS: readonly string[] = Array.from({ length: 60 }, (_, i) => pad2(i));

/** [hour, minute] of the normalised clock text. */
export function clockToHM(value: unknown, fallback: string = DEFAULT_PUSH_TIME): [number, number] {
  const [h, m] = normalizeClockHHMM(value, fallback).split(':');
  return [Number(h), Number(m)];
}

export function hmToClock(hour: number, minute: number): string {
  return normalizeClockHHMM(`${pad2(hour)}:${pad2(minute)}`, DEFAULT_PUSH_TIME);
}

/** The item standing in the middle row at this scroll offset, clamped to the list. */
export function wheelIndexForOffset(offset: number, count: number): number {
  const index = Math.round(offset / WHEEL_ITEM_HEIGHT);
  return Math.min(Math.max(Number.isFinite(index) ? index : 0, 0), Math.max(count - 1, 0));
}

/** Reminders count as on unless explicitly off; the shown time falls back to the default. */
export function shownProactive(
  proactive: { pushNotificationsEnabled?: unknown; pushTime?: unknown } | undefined,
) {
  const pushTime =
    typeof proactive?.pushTime === 'string' && proactive.pushTime ? proactive.pushTime : DEFAULT_PUSH_TIME;
  return { enabled: proactive?.pushNotificationsEnabled !== false, pushTime };
}
