// What the browser benchmark times after each reload of the signed-in app: one entry per figure, each
// waiting until its screen shows what it measures. Further screens add their entries here.
import type { Page } from 'playwright-core';

export interface WebFigure {
  /** the figure's name on its line of the output */
  name: string;
  /** resolves once the page shows what the figure waits for */
  ready(page: Page): Promise<void>;
}

export const WEB_FIGURES: WebFigure[] = [
  {
    name: "reload to Home's streak",
    ready: (page) => page.getByTestId('home-streak').waitFor({ timeout: 120_000 }),
  },
  {
    name: 'reload to Moments timeline',
    ready: async (page) => {
      await page.getByTestId('tab-moments').click({ timeout: 120_000 });
      await page.getByTestId('moments-summary-ready').waitFor({ timeout: 120_000 });
      await page.locator('[data-testid^="moments-row-"]').first().waitFor({ timeout: 120_000 });
    },
  },
  {
    name: 'reload to Insights dashboard',
    ready: async (page) => {
      await page.getByTestId('tab-insights').click({ timeout: 120_000 });
      await page.getByTestId('insight-card-weekly_review').waitFor({ timeout: 120_000 });
    },
  },
];
