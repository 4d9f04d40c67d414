// The base address of the maker's API, from the build settings.
import { getBuildSettings, PLATFORM_OS, type PlatformOS } from '@/platform/config';

/** The address under which the Android emulator reaches its host machine. */
export const ANDROID_EMULATOR_HOST = '10.0.2.2';

const LOOPBACK_HOST = /^([a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?)(localhost|127\.0\.0\.1)(?=[:/?#]|$)/i;

/**
 * Normalises a configured origin: on Android a loopback host becomes the emulator's host (the host
 * part only, never a path or query), and one trailing "/" is dropped.
 */
export function normalizeApiBaseUrl(configured: string, os: PlatformOS = PLATFORM_OS): string {
  let url = configured.trim();
  if (os === 'android') url = url.replace(LOOPBACK_HOST, `$1${ANDROID_EMULATOR_HOST}`);
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function getApiBaseUrl(): string {
  return normalizeApiBaseUrl(getBuildSettings().apiUrl);
}

/** The base address taken once when this module loads; fixed for the run. */
export const API_URL: string = getApiBaseUrl();

/** A request address: the base followed by an absolute path. */
export function apiUrl(path: string): string {
  return getApiBaseUrl() + path;
}
