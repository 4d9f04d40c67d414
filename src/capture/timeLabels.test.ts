/*
 * Checks which chat messages get a time label and what the label, its clock part and its fallbacks
 * read. A manual clock stands at 10:00 on 20 May 2026 in the tested zone for each test, so that
 * "today" and "yesterday" are fixed days, and the real clock returns afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import {
  CHAT_TIMESTAMP_GAP_MS,
  formatChatTimestampLabel,
  formatClock,
  formatClockInTimezone,
  shouldShowChatTimestamp,
} from './timeLabels';

const ZONE = 'Asia/Shanghai'; // UTC+8, no daylight saving
const at = (iso: string) => Date.parse(iso);
const NOW = at('2026-05-20T10:00:00+08:00');

beforeEach(() => installClock(createManualClock(NOW)));
afterEach(() => installClock(realClock));

describe('which message gets a label', () => {
  const base = at('2026-05-20T09:00:00+08:00');
  // Each row gives the message's time, the previous one's and the expected answer. Both boundary
  // rows lie 60 s apart, far below the gap of 300 s: midnight changes the calendar day and so
  // forces a label, 04:00 does not.
  it.each<[string, unknown, unknown, boolean]>([
    ['the first message', base, undefined, true],
    ['a message after one without a time', base, 0, true],
    ['a message without a time', 0, base, false],
    ['just under the gap', base + CHAT_TIMESTAMP_GAP_MS - 1, base, false],
    ['exactly the gap', base + CHAT_TIMESTAMP_GAP_MS, base, true],
    ['one minute across midnight', at('2026-05-20T00:00:30+08:00'), at('2026-05-19T23:59:30+08:00'), true],
    [
      'one minute across the 04:00 cut-off',
      at('2026-05-20T04:00:30+08:00'),
      at('2026-05-20T03:59:30+08:00'),
      false,
    ],
    ['times in seconds', base / 1000 + 60, base / 1000, false],
  ])('%s', (_name, ts, prev, shown) => {
    expect(shouldShowChatTimestamp(ts, prev, ZONE)).toBe(shown);
  });
});

describe('label texts', () => {
  // The year appears only when it differs from that of the fixed clock, 2026.
  it.each<[string, number, string]>([
    ['today', at('2026-05-20T08:05:00+08:00'), '08:05'],
    ['midnight today', at('2026-05-20T00:00:00+08:00'), '00:00'],
    ['yesterday', at('2026-05-19T23:10:00+08:00'), 'Yesterday 23:10'],
    ['earlier this year', at('2026-03-02T07:09:00+08:00'), 'March 2 07:09'],
    ['an earlier year', at('2025-12-31T21:00:00+08:00'), 'December 31, 2025 21:00'],
  ])('%s', (_name, ts, label) => {
    expect(formatChatTimestampLabel(ts, ZONE, 'en-US', 'Yesterday')).toBe(label);
  });

  it('uses the locale for dates and reads seconds as milliseconds', () => {
    const ts = at('2026-03-02T07:09:00+08:00');
    expect(formatChatTimestampLabel(ts / 1000, ZONE, 'de-DE', 'Gestern')).toBe('2. März 07:09');
    expect(formatChatTimestampLabel(0, ZONE, 'en-US', 'Yesterday')).toBe('');
    expect(formatClockInTimezone(undefined, ZONE)).toBe('');
  });

  it('falls back to the device clock for a rejected zone, without a date', () => {
    // March 2 is neither today nor yesterday, so the label gets as far as the date formatter,
    // which throws for this zone and leaves the clock time alone.
    const ts = at('2026-03-02T07:09:00+08:00');
    // The expected text is computed, since the device's zone depends on the machine running the
    // test.
    expect(formatClockInTimezone(ts, 'Not/AZone')).toBe(formatClock(ts));
    expect(formatChatTimestampLabel(ts, 'Not/AZone', 'en-US', 'Yesterday')).toBe(formatClock(ts));
  });
});
