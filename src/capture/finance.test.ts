/*
 * Pins down how finance words, totals and amounts are read and shown. The vocabulary cases run
 * over both kinds, so expense and income tables obey the same rules. The totals cases feed records
 * through aggregation, then hand an aggregate and a stored report to the display step, where each
 * figure falls back separately. The last table checks the amount text per language.
 */
import { describe, expect, it } from 'vitest';
import type { StructuredRecord } from '@/data/records';
import { UI_LANGUAGES } from '@/i18n';
import { MESSAGES_BY_LOCALE } from '@/i18n/allMessages';
import {
  FINANCE_EXPENSE_ALIASES,
  FINANCE_EXPENSE_CATEGORY_SLUGS,
  FINANCE_INCOME_ALIASES,
  FINANCE_INCOME_CATEGORY_SLUGS,
  aggregateFinanceRecords,
  emptyFinanceAggregate,
  financeCategoryI18nKey,
  formatAmount,
  formatFinanceCategoryLabel,
  mergeFinanceCategoryAmounts,
  normalizeFinanceCategorySlug,
  resolveFinanceDisplay,
  type FinanceKind,
} from './finance';

const KINDS: [FinanceKind, readonly string[], Readonly<Record<string, readonly string[]>>][] = [
  ['expense', FINANCE_EXPENSE_CATEGORY_SLUGS, FINANCE_EXPENSE_ALIASES],
  ['income', FINANCE_INCOME_CATEGORY_SLUGS, FINANCE_INCOME_ALIASES],
];

describe('vocabulary', () => {
  it.each(KINDS)(
    '%s: every slug has a row, no alias is repeated, and every alias maps to its slug',
    (kind, slugs, rows) => {
      // Array equality is ordered, so the alias rows must be declared in the same order as the
      // slugs, not merely hold the same ones.
      expect(Object.keys(rows)).toEqual(slugs);
      expect(slugs[slugs.length - 1]).toBe('other');
      // Each slug joins its own aliases because both go into one lookup map, where a later
      // duplicate would silently take the word over. Uniqueness holds within a kind only: '其他'
      // stands in both tables.
      const words = Object.entries(rows).flatMap(([slug, aliases]) =>
        [slug, ...aliases].map((w) => w.trim().toLowerCase()),
      );
      expect(new Set(words).size).toBe(words.length);
      for (const [slug, aliases] of Object.entries(rows))
        for (const alias of aliases)
          expect(normalizeFinanceCategorySlug(kind, ` ${alias.toUpperCase()} `)).toBe(slug);
    },
  );

  it('every label key is in every catalog', () => {
    for (const [kind, slugs] of KINDS)
      for (const slug of slugs)
        for (const lang of UI_LANGUAGES)
          expect(MESSAGES_BY_LOCALE[lang]).toHaveProperty(financeCategoryI18nKey(kind, slug));
  });

  // Matching takes the whole text, so 'Food & dining' falls to "other" although it contains a
  // slug. The kind matters too: 'rent' is housing as an expense but unknown as income.
  it.each([
    ['expense', ' GroCeries ', 'food'],
    ['expense', 'FOOD', 'food'],
    ['expense', 'Food & dining', 'other'],
    ['expense', 'rent', 'housing'],
    ['income', 'rent', 'other'],
    ['income', 'rent income', 'rental'],
    ['expense', '礼金', 'gifts'],
    ['income', '礼金收入', 'gift_received'],
    ['expense', '', 'other'],
    ['income', null, 'other'],
    ['income', undefined, 'other'],
  ] as const)('%s %j gives %s', (kind, value, slug) => {
    expect(normalizeFinanceCategorySlug(kind, value)).toBe(slug);
  });

  it('labels translate the slug of a category, normalising it first', () => {
    // Wrapping the key in brackets shows that the result went through the translator and which key
    // it was given.
    const t = (key: string) => `<${key}>`;
    expect(formatFinanceCategoryLabel('打车', 'expense', t)).toBe('<finance_cat_expense_transport>');
    expect(formatFinanceCategoryLabel('side_income', 'income', t)).toBe('<finance_cat_income_side_income>');
  });
});

describe('totals', () => {
  it('merges category maps: only positive finite numbers count', () => {
    // 餐饮 and food share a slug, giving 30 + 20 = 50. The text '12' is skipped here, although a
    // total would accept it. Skipped entries must leave no zero key behind.
    expect(
      mergeFinanceCategoryAmounts('expense', { 餐饮: 30, food: 20, 打车: 0, 其他: -5, 交通: '12' }),
    ).toEqual({
      food: 50,
    });
  });

  const rec = (type: string, payload: Record<string, unknown>, schema = 'Finance'): StructuredRecord => ({
    recordId: `rec_${Math.random()}`,
    captureId: 'cs_1',
    schema,
    type,
    occurredAt: null,
    capturedAt: 1,
    payload,
    extractionVersion: '',
    updatedAt: 1,
  });

  it('aggregates by kind and category', () => {
    // Signs are dropped, so -30 counts as 30, and '7.5' brings spending to 37.5. The type
    // 'Finance' counts as expense; an empty type defers to the payload's. Hex text is not decimal
    // and counts as 0.
    const agg = aggregateFinanceRecords([
      rec('Expense', { amount: -30, category: '餐饮' }),
      rec('income', { amount: 100, category: '工资' }),
      rec('transfer', { amount: 500 }),
      rec('投资', { amount: 40 }),
      rec('Finance', { amount: 0, category: 'food' }),
      rec('Finance', { amount: '7.5', category: 'uber' }),
      rec('', { type: '收入', amount: 5, category: 'bonus' }),
      rec('Health', { amount: 9 }, 'Health'),
      rec('Finance', { amount: '0x10' }),
    ]);
    expect(agg).toEqual({
      totalSpending: 37.5,
      totalIncome: 105,
      net: 67.5,
      spendingByCategory: { food: 30, transport: 7.5 },
      incomeByCategory: { salary: 100, bonus: 5 },
    });
  });

  it('shows each figure from local data when it has some, else from the report', () => {
    const report = {
      spendingTotal: 120,
      byCategory: { 交通: 120 },
      totalIncome: 'x',
      incomeByCategory: { 工资: 80 },
    };
    // The unreadable income total becomes 0 while the income map still yields 80: totals and maps
    // are chosen independently.
    expect(resolveFinanceDisplay(emptyFinanceAggregate(), report)).toEqual({
      totalSpending: 120,
      totalIncome: 0,
      net: -120,
      spendingByCategory: { transport: 120 },
      incomeByCategory: { salary: 80 },
    });
    const local = {
      ...emptyFinanceAggregate(),
      totalSpending: 50,
      net: -50,
      spendingByCategory: { food: 50 },
    };
    // Net is recomputed from the chosen totals, 80 - 50 = 30, instead of keeping the local -50.
    expect(resolveFinanceDisplay(local, { ...report, totalIncome: 80 })).toEqual({
      totalSpending: 50,
      totalIncome: 80,
      net: 30,
      spendingByCategory: { food: 50 },
      incomeByCategory: { salary: 80 },
    });
    expect(resolveFinanceDisplay(emptyFinanceAggregate(), null)).toEqual(emptyFinanceAggregate());
  });
});

describe('amounts as shown', () => {
  // Rounding to cents comes before the choice of decimals: 12.999 becomes 1300 cents, a whole
  // amount, hence '13'. Spanish groups only from five integer digits, and French uses a narrow
  // no-break space. A rejected language tag falls back to plain fixed decimals.
  it.each<[number, string, string]>([
    [12.5, 'en-US', '12.50'],
    [50, 'en-US', '50'],
    [0.1 + 0.2, 'en-US', '0.30'],
    [12.345, 'en-US', '12.35'],
    [12.999, 'en-US', '13'],
    [1234567.8, 'en-US', '1,234,567.80'],
    [1234.5, 'de-DE', '1.234,50'],
    [1234.5, 'fr-FR', '1\u202f234,50'],
    [1234.5, 'es-ES', '1234,50'],
    [12345.5, 'es-ES', '12.345,50'],
    [1234.5, 'zh-CN', '1,234.50'],
    [12.5, 'not a tag!', '12.50'],
  ])('%s in %s reads %s', (amount, language, shown) => {
    expect(formatAmount(amount, language)).toBe(shown);
  });
});
