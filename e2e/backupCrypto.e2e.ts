// The backup cryptography in Chromium: the crypto Worker derives at the real limits while the page paints.
import { test, expect, type Page } from './fixtures';

const RECORD = {
  kid: 1,
  kdf: { alg: 'argon2id13', opslimit: 3, memlimit: 268435456, salt: 'AQIDBAUGBwgJCgsMDQ4PEA' },
  wrap: {
    alg: 'xchacha20poly1305_ietf',
    nonce: 'oKGio6SlpqeoqaqrrK2ur7CxsrO0tba3',
    ct: 'tQ8dYL_We_8ZQHbuy9aQePNctWS0CWoOgJ0uPpN4tPfnzHDrAHK0fRaSmGzyl52R',
  },
  createdAt: 1,
  updatedAt: 1,
};
const DATA_KEY = Array.from({ length: 32 }, (_, i) => (255 - i).toString(16).padStart(2, '0')).join('');

type Unwrapped = { key?: string; error?: string; frames: number };

const unwrap = (page: Page, pin: string) =>
  page.evaluate(
    ([record, p]) =>
      (
        window as unknown as {
          __facilities: { cryptoUnwrap(r: string, p: string): Promise<Unwrapped> };
        }
      ).__facilities.cryptoUnwrap(record, p),
    [JSON.stringify(RECORD), pin] as const,
  );

test('the crypto Worker unwraps the fixed record at the real limits without freezing the page', async ({
  page,
}) => {
  await page.goto('/test-pages/suites.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  const right = await unwrap(page, '246810');
  expect(right.key).toBe(DATA_KEY);
  // About a second of Argon2id: the page keeps painting frames meanwhile.
  expect(right.frames).toBeGreaterThan(5);
  const wrong = await unwrap(page, '246811');
  expect(wrong.error).toBe('BackupDecryptFailedError');
});
