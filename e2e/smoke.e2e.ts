import { test, expect } from './fixtures';

test('the app opens and shows its first screen', async ({ page, service, shot }) => {
  const health = await service.api('/health');
  expect(health.ok).toBe(true);
  await page.goto('/');
  await expect(page.getByTestId('placeholder-screen')).toBeVisible();
  await shot('first-screen');
});
