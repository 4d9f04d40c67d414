// The index as read; how the kept index follows writes is in contentCaches.test.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadCaptureDayIndex } from './captureDayIndex';
import { freshDatabase } from './testing/database';
import { msg, put } from './testing/messages';

const U = 'u1';

beforeEach(async () => {
  await freshDatabase();
});

describe('capture day index', () => {
  it('counts each capture once, on the journal day of its first saved note', async () => {
    const at = (iso: string) => Date.parse(iso);
    // One minute before the 04:00 turn of the journal day, so 'late' began on 2026-03-09; its
    // second note at noon adds nothing to 2026-03-10.
    await put(msg('n1', 'late', at('2026-03-10T03:59:00+09:00')));
    await put(msg('n2', 'late', at('2026-03-10T12:00:00+09:00')));
    await put(msg('n3', 'morning', at('2026-03-10T04:00:00+09:00')));
    await put(msg('n4', 'bot', at('2026-03-10T10:00:00+09:00'), 'assistant'));
    // Saved in seconds, yet counted on the same day as a time in milliseconds; the assistant's
    // message before it counts for no day, so 2026-03-10 holds 'morning' and 'secs' and comes to
    // 2.
    await put(msg('n5', 'secs', Math.floor(at('2026-03-10T08:00:00+09:00') / 1000)));
    const index = await loadCaptureDayIndex(U, 'Asia/Tokyo');
    expect([...index.dateKeys].sort()).toEqual(['2026-03-09', '2026-03-10']);
    expect(Object.fromEntries(index.countByDateKey)).toEqual({ '2026-03-09': 1, '2026-03-10': 2 });
  });
});
