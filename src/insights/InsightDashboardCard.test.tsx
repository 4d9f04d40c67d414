// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { getTranslator } from '@/i18n';
import { InsightDashboardCard } from './InsightDashboardCard';

/**
 * The expected empty text comes from the same lookup the card uses, so rewording the table doesn't
 * break these cases.
 */
const t = getTranslator('en-US');
const EMPTY = t('insights_card_empty');

// Takes the card out of the document after each case; getByTestId throws when it finds more than
// one match.
afterEach(cleanup);

describe('InsightDashboardCard', () => {
  // Columns: case name, preview, summary, failure, texts that must show, texts that must be
  // absent.
  it.each([
    ['figures without a summary', 'Total spending 42', '', '', ['Total spending 42'], [EMPTY]],
    ['nothing at all', '', '', '', [EMPTY], []],
    [
      'a summary',
      'Total spending 42',
      'Spent on food.',
      '',
      ['Total spending 42', 'Spent on food.'],
      [EMPTY],
    ],
    [
      'a failure beside figures',
      'Total spending 42',
      '',
      'Offline',
      ['Total spending 42', 'Offline'],
      [EMPTY],
    ],
  ])(
    'with %s says there is nothing only when it shows nothing',
    (_name, preview, summary, failure, shown, absent) => {
      // generating is left out and so is false, which the failure case depends on: the card hides
      // a failure while it generates.
      render(
        <InsightDashboardCard
          kind="finance_report"
          periodLabel="Dec 2026"
          signalPreview={preview}
          summary={summary}
          failure={failure}
          stale={false}
          t={t}
          onPress={() => undefined}
        />,
      );
      const card = screen.getByTestId('insight-card-finance_report');
      for (const text of shown) expect(card.textContent).toContain(text);
      for (const text of absent) expect(card.textContent).not.toContain(text);
    },
  );
});
