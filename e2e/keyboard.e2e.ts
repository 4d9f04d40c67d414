// Keyboard and screen-reader use at desktop size: Tab walks only the screen that shows and the tab bar,
// every control has its name and role, and dialogs take focus, keep it and give it back.
import { test, expect, type Page } from './fixtures';
import { createAccount, signIn } from './session';

test.use({ viewport: { width: 1280, height: 800 } });

/** Where each of `count` presses of `key` puts the focus: the screen's test id, a tab's, or "dialog". */
async function focusWalk(page: Page, count: number, key = 'Tab'): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        if (el.closest('[aria-modal="true"]')) return 'dialog';
        if (el.getAttribute('role') === 'tab') return el.getAttribute('data-testid') ?? 'tab';
        return el.closest('[data-testid^="screen-"]')?.getAttribute('data-testid') ?? 'elsewhere';
      }),
    );
  }
  return stops;
}

test('Tab walks the screen that shows and the tab bar, never a hidden tab', async ({
  page,
  service,
  shot,
}) => {
  await createAccount(service, 'hidden-tabs@example.com');
  await page.goto('/');
  await signIn(page, 'hidden-tabs@example.com');
  await page.getByTestId('tab-capture').click();
  await page.getByTestId('capture-text').fill('Walked by the river');
  await page.getByTestId('capture-send').click();
  await expect(page.getByTestId('message-list')).toContainText('Noted: “Walked by the river”');

  for (const [tab, screen] of [
    ['tab-me', 'screen-ProfileMain'],
    ['tab-home', 'screen-HomeMain'],
  ] as const) {
    await page.getByTestId(tab).click();
    await expect(page.getByTestId(screen)).toBeVisible();
    for (const key of ['Tab', 'Shift+Tab']) {
      const stops = await focusWalk(page, 14, key);
      expect(stops.filter((s) => s !== screen && !s.startsWith('tab-') && s !== 'body')).toEqual([]);
      expect(stops).toContain(screen);
    }
    await shot(tab);
    // nor does a screen reader find the hidden Capture screen's note box
    await expect(page.getByRole('textbox')).toHaveCount(0);
  }
});
