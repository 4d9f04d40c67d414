/*
 * Checks the pure text helpers behind the dashboard cards and task rows, with no database or
 * clock. Payloads are built by hand, often malformed, because the helpers accept unknown values
 * and must drop or convert them rather than throw. Previews are compared as whole strings, which
 * fixes the order, number and separator of their parts as well as the wording.
 */
import { describe, expect, it } from 'vitest';
import type { InsightArtifact } from '@/data/insights';
import { getTranslator } from '@/i18n';
import { emptyFinanceAggregate } from '@/capture/finance';
import {
  artifactSummaryText,
  buildSignalPreview,
  formatTaskStatusLabel,
  healthFigures,
  taskText,
} from './dashboardData';

const t = getTranslator('en-US');
/**
 * The period key can stay the same for every kind, as the helpers tested here read only the
 * payload.
 */
const artifact = (payload: Record<string, unknown>, kind = 'weekly_review'): InsightArtifact => ({
  id: 'ia_1',
  kind,
  periodKey: '2024-03-04',
  payload,
  generatedAt: 1,
  stale: false,
});

describe('buildSignalPreview', () => {
  // A count of zero is shown only beside highlights: `['a', ' ', 'b']` trims to two, giving both
  // parts, while an empty week gives an empty text. In the health case `good` is dropped and null
  // reads as 0; `run` cannot appear, since three figures already precede it.
  it.each([
    [
      'weekly, no count but highlights',
      'weekly_review',
      { captureCount: 0, highlights: ['a', ' ', 'b'] },
      '0 captures · 2 highlights',
    ],
    ['weekly, count alone', 'weekly_review', { captureCount: 5 }, '5 captures'],
    ['weekly, nothing', 'weekly_review', { highlights: 'not a list' }, ''],
    ['monthly, first three themes', 'monthly_review', { themes: ['a', 'b', 'c', 'd', 'e'] }, 'a · b · c'],
    [
      'monthly, schema names read as record types',
      'monthly_review',
      { themes: ['Finance', 'Decision', 'note'] },
      'Finance · Decision · note',
    ],
    ['monthly, no themes', 'monthly_review', { summary: 'x' }, ''],
    [
      'health, usable figures in order',
      'health_report',
      { aggregates: { sleep: 7.5, steps: ' 8000 ', mood: 'good', water: null, run: true } },
      'sleep 7.5 · steps 8000 · water 0',
    ],
    ['health, a list is no record', 'health_report', { aggregates: [1, 2] }, ''],
    ['any other kind', 'daily_journal', { summary: 'x' }, ''],
  ])('%s', (_name, kind, payload, expected) => {
    expect(buildSignalPreview(kind, artifact(payload, kind), t, 'en-US')).toBe(expected);
  });

  // `Reisen` is no record type and passes through unchanged; `Note` is fourth and falls to the
  // limit of three.
  it('monthly: themes that are record types read in the user’s language', () => {
    const de = getTranslator('de-DE');
    const review = artifact({ themes: ['Finance', 'Reisen', 'Task', 'Note'] }, 'monthly_review');
    expect(buildSignalPreview('monthly_review', review, de, 'de-DE')).toBe('Finanzen · Reisen · Aufgabe');
  });

  it('finance: local figures first, amounts to the cent in the language, no currency sign, two largest categories', () => {
    // The categories are out of order on purpose: sorting puts food (1260.5) before housing (40),
    // and transport (20) is cut as the third.
    const local = {
      ...emptyFinanceAggregate(),
      totalSpending: 1320.5,
      spendingByCategory: { transport: 20, food: 1260.5, housing: 40 },
    };
    // the labels as the tables have them; the figures are what is tested here
    for (const [language, figures] of [
      ['en-US', ['1,320.50', '1,260.50', '40']],
      ['de-DE', ['1.320,50', '1.260,50', '40']],
      ['fr-FR', ['1\u202f320,50', '1\u202f260,50', '40']],
    ] as const) {
      // French groups thousands with a narrow no-break space, written as an escape above because
      // it looks like a plain space.
      const tr = getTranslator(language);
      expect(buildSignalPreview('finance_report', undefined, tr, language, local)).toBe(
        `${tr('insights_spending_total')} ${figures[0]} · ${tr('finance_cat_expense_food')} ${figures[1]} · ` +
          `${tr('finance_cat_expense_housing')} ${figures[2]}`,
      );
    }
    // With an empty local aggregate the stored income is used, and zero spending adds no part.
    const stored = artifact({ totalIncome: 300 }, 'finance_report');
    expect(buildSignalPreview('finance_report', stored, t, 'en-US', emptyFinanceAggregate())).toBe(
      'Total income 300',
    );
    expect(buildSignalPreview('finance_report', undefined, t, 'en-US', undefined)).toBe('');
  });
});

describe('artifact and task texts', () => {
  it('summary, else content, trimmed; none without an artifact', () => {
    expect(artifactSummaryText(artifact({ summary: ' S ', content: 'C' }))).toBe('S');
    expect(artifactSummaryText(artifact({ content: 'C' }))).toBe('C');
    expect(artifactSummaryText(artifact({ summary: 42 }))).toBe('42');
    expect(artifactSummaryText(null)).toBe('');
  });

  // `toString` guards the own-key lookup: a plain index would find the method every object
  // inherits instead of returning the status as it stands.
  it.each([
    [undefined, 'Pending'],
    ['InProgress', 'In progress'],
    ['Completed', 'Completed'],
    ['Blocked', 'Blocked'],
    ['toString', 'toString'],
  ])('status %s reads %s', (status, label) => {
    expect(formatTaskStatusLabel(status, t)).toBe(label);
  });

  // Presence decides, not truthiness, so an empty title still wins over the description.
  it('a task reads its title even when empty, else its description, else its type', () => {
    expect(taskText({ type: 'todo', payload: { title: '', description: 'D' } })).toBe('');
    expect(taskText({ type: 'todo', payload: { description: 'D' } })).toBe('D');
    expect(taskText({ type: 'todo', payload: {} })).toBe('todo');
  });

  // Numeric strings are parsed, so `1e2` gives 100, and false counts as 0 instead of being
  // skipped.
  it('health figures skip values that are not numbers', () => {
    expect(healthFigures({ aggregates: { a: 'x', b: '1e2', c: false, d: {} } })).toEqual([
      ['b', 100],
      ['c', 0],
    ]);
  });
});
