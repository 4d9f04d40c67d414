/*
 * Checks that the service answers, then that a first visit without a session shows the spinner
 * before the sign-in form. A recorder installed before navigation notes both markers.
 */
import { test, expect } from './fixtures';

test('the app opens on the start-up spinner and then the sign-in screen', async ({ page, service, shot }) => {
  const health = await service.api('/health');
  expect(health.ok).toBe(true);
  // Records each screen marker the moment it appears, however briefly.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      for (const id of ['startup-spinner', 'login-screen'])
        if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // Exact equality checks the order as well: the spinner must have been seen first, even if it is
  // gone by now.
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
    'startup-spinner',
    'login-screen',
  ]);
  await expect(page.getByText('Welcome back')).toBeVisible();
  await shot('login');
});
