// Build settings of the app, read from the build environment once, when Vite loads its config.
// The app reads them through src/platform/config; nothing in src/ spells an address or an id.
import { readFileSync } from 'node:fs';

export interface BuildSettings {
  apiUrl: string;
  appVersion: string;
  buildCode: string;
  projectId: string;
  googleWebClientId: string;
  googleAndroidClientId: string;
  pushProjectId: string;
  privacyPolicyUrl: string;
  debugAccessCode: string;
}

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

export function readBuildSettings(): BuildSettings {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return {
    // As configured: the app drops one trailing "/" itself, and diagnostics show the address as typed.
    apiUrl: env('DAYLOFT_API_URL', 'http://127.0.0.1:8787'),
    appVersion: env('DAYLOFT_APP_VERSION', pkg.version),
    buildCode: env('DAYLOFT_BUILD_CODE', '1'),
    projectId: env('DAYLOFT_PROJECT_ID', 'dayloft-local'),
    googleWebClientId: env('DAYLOFT_GOOGLE_WEB_CLIENT_ID', ''),
    googleAndroidClientId: env('DAYLOFT_GOOGLE_ANDROID_CLIENT_ID', ''),
    pushProjectId: env('DAYLOFT_PUSH_PROJECT_ID', ''),
    privacyPolicyUrl: env('DAYLOFT_PRIVACY_POLICY_URL', 'https://dayloft.example/privacy'),
    debugAccessCode: env('DAYLOFT_DEBUG_ACCESS_CODE', 'pix-trove-ulm'),
  };
}
