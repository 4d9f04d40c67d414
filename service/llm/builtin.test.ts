/*
 * Calls the responder's exported functions directly and checks both what they return and how long
 * they take. The timing cases feed texts and materials large enough that a backtracking pattern or
 * an unbounded loop would overrun a wall-clock limit. The other cases pin ordinary extraction,
 * sums that would overflow, category names that collide with object members, and the wording
 * around the last turns of a capture. No case shares state with another, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { builtinCaptureTurn, builtinInsight, extractRecords } from './builtin';

/**
 * Measures synchronous work only: a promise returned by `fn` would not be awaited.
 */
function timed(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

describe('the built-in responder on hostile input', () => {
  it.each([
    ['a 100,000-digit text', '7'.repeat(100_000)],
    ['digits with commas', '1,'.repeat(50_000)],
    ['a money verb before many digits', 'spent ' + '9'.repeat(100_000) + 'x'],
    ['many money verbs', 'spent 1x '.repeat(12_000)],
    ['many sleep words', 'slept '.repeat(16_000) + '5'],
    ['a currency sign before digits', '$' + '1'.repeat(100_000)],
  ])('structures %s in linear time', (_name, text) => {
    // Quadratic patterns took tens of seconds on such texts.
    expect(timed(() => extractRecords(text))).toBeLessThan(1500);
  });

  // The note is a single sentence without money or health units, so it passes the quoting, the end
  // phrases and every extraction pattern before the reply is built.
  it('answers a turn of 20,000 digits at once', () => {
    expect(
      timed(() =>
        builtinCaptureTurn({ turnIndex: 1, locale: 'en-US', note: '5'.repeat(20_000), pendingTurns: [] }),
      ),
    ).toBeLessThan(500);
  });

  // The points in 7.5 and $12.50 must not end a sentence, while the one after "$12.50" must. The
  // taxi amount has no sign or unit and is found through the verb "Spent".
  it('still finds ordinary amounts, steps and sleep', () => {
    expect(extractRecords('Walked 12,000 steps. Slept 7.5 hours. Lunch $12.50. Spent 30 on a taxi')).toEqual([
      expect.objectContaining({ schema: 'Health', type: 'steps', value: 12000 }),
      expect.objectContaining({ schema: 'Health', type: 'sleep', value: 7.5 }),
      expect.objectContaining({ schema: 'Finance', amount: 12.5, currency: 'USD', category: 'food' }),
      expect.objectContaining({ schema: 'Finance', amount: 30, category: 'transport' }),
    ]);
  });

  it('reads a bounded part of 15 MiB of notes, and answers at once', () => {
    // One note is 36,000 characters, so the 120,000 limit is used up by three whole notes and
    // about a third of the fourth; the other 436 are not read.
    const note = 'Walked by the river and felt happy. '.repeat(1000);
    const captures = Array.from({ length: 440 }, () => ({ messages: [{ role: 'user', text: note }] }));
    const material = {
      captures,
      records: Array.from({ length: 100_000 }, () => ({ schema: 'Note', type: 'note' })),
      signals: { backfillNotes: 'x'.repeat(1_000_000), topSchemas: ['Note'] },
    };
    expect(JSON.stringify(material).length).toBeGreaterThan(15 * 1024 * 1024);
    for (const kind of ['daily_journal', 'weekly_review']) {
      let reply: Record<string, unknown> = {};
      const ms = timed(
        () => (reply = builtinInsight({ kind, periodKey: '2024-03-04', locale: 'en-US', material })),
      );
      expect(ms).toBeLessThan(500);
      // The journal holds the most: up to 120,000 characters of backfill notes and as many of user
      // notes, a little over 240,000 with the rest.
      expect(JSON.stringify(reply).length).toBeLessThan(300_000);
    }
  });

  it('keeps the sums of huge amounts finite', () => {
    // 1e308 + 1e308 is Infinity in plain addition; the sums must stop at Number.MAX_VALUE instead.
    const huge = { schema: 'Finance', type: 'expense', amount: 1e308, category: 'food' };
    const report = builtinInsight({
      kind: 'finance_report',
      periodKey: '2024-03',
      locale: 'en-US',
      material: { records: [huge, huge, { ...huge, type: 'income' }] },
    });
    for (const v of [report.totalSpending, report.net, (report.spendingByCategory as { food: number }).food])
      expect(Number.isFinite(v)).toBe(true);
    // Formatting needs its own check, as rounding multiplies by 100 and can overflow even when the
    // sum is finite.
    expect(report.summary).not.toMatch(/Infinity|NaN/);
    // Two values of -1e308 test the lower bound in the same way.
    const health = builtinInsight({
      kind: 'health_report',
      periodKey: '2024-W10',
      locale: 'en-US',
      material: { records: [1, 2].map(() => ({ schema: 'Health', type: 'steps', value: -1e308 })) },
    });
    expect(Number.isFinite((health.aggregates as { steps: number }).steps)).toBe(true);
    expect(health.summary).not.toMatch(/Infinity/);
  });

  it('sums categories and health types named like members of an object as plain names', () => {
    const names = ['__proto__', 'constructor', 'hasOwnProperty', 'toString'];
    // The round trip through JSON compares what a receiver would parse, where "__proto__" is an
    // own member like any other.
    const sent = (report: Record<string, unknown>) => JSON.parse(JSON.stringify(report));
    const finance = sent(
      builtinInsight({
        kind: 'finance_report',
        periodKey: '2024-03',
        locale: 'en-US',
        material: {
          records: names.flatMap((category) => [
            { schema: 'Finance', type: 'expense', amount: 2, category },
            { schema: 'Finance', type: 'expense', amount: 3, category },
            { schema: 'Finance', type: 'income', amount: 7, category },
          ]),
        },
      }),
    );
    const health = sent(
      builtinInsight({
        kind: 'health_report',
        periodKey: '2024-W10',
        locale: 'en-US',
        material: { records: names.map((type) => ({ schema: 'Health', type, value: 4 })) },
      }),
    );
    // Object.fromEntries defines own members, so "__proto__" is kept here; assigning
    // `o['__proto__'] = 5` would not create one.
    const each = (n: number) => Object.fromEntries(names.map((name) => [name, n]));
    expect(finance.spendingByCategory).toEqual(each(5));
    expect(finance.incomeByCategory).toEqual(each(7));
    expect(health.aggregates).toEqual(each(4));
  });
});

// The note matches no finance, health or task rule, so the reply takes the open question, and only
// the turn number and locale change the outcome.
describe('the built-in responder near the turn limit', () => {
  it.each([
    [8, 'en-US', false, /What else stood out/],
    [9, 'en-US', false, /One more note and this capture closes\.$/],
    [10, 'en-US', true, /This capture is now closed\.$/],
    [9, 'zh-CN', false, /再说一句/],
    [10, 'zh-CN', true, /这次记录已结束。$/],
  ])('turn %i in %s ends the capture: %s', (turnIndex, locale, ended, reply) => {
    const out = builtinCaptureTurn({ turnIndex, locale, note: 'Walked by the river', pendingTurns: [] });
    expect(out.captureEnded).toBe(ended);
    expect(out.reply).toMatch(reply);
    // A closing reply must not also invite another note.
    if (ended) expect(out.reply).not.toMatch(/One more|再说一句/);
  });
});
