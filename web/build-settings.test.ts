/*
 * Checks that a configured API address leaves the build settings unchanged and loses one trailing
 * slash only when the app normalizes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeApiBaseUrl } from '@/api/baseUrl';
import { readBuildSettings } from './build-settings';

// Undoes the stubbed address so that it cannot reach a later case.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('build settings', () => {
  it.each([
    ['http://svc.test/', 'http://svc.test'],
    ['http://svc.test/api//', 'http://svc.test/api/'],
  ])('keep the address %s as configured; the app drops one trailing slash', (configured, base) => {
    vi.stubEnv('DAYLOFT_API_URL', configured);
    const { apiUrl } = readBuildSettings();
    expect(apiUrl).toBe(configured);
    expect(normalizeApiBaseUrl(apiUrl, 'web')).toBe(base);
  });
});
