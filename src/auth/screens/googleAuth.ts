// Google sign-in on the platform: configured once at start, then asked for an ID token.
import { log } from '@/platform/log';
import { getBuildSettings } from '@/platform/config';
import { GOOGLE_SIGN_IN_CANCELLED, googleSignIn } from '@/platform/google-sign-in';
import { isPlatformUnavailable } from '@/platform/unavailable';

export const GOOGLE_ID_TOKEN_MISSING = 'Failed to get Google ID token';
export const PLAY_SERVICES_UNAVAILABLE = 'PLAY_SERVICES_NOT_AVAILABLE';
/** How the platform reports a sign-in the user cancelled, or one already running. */
const SILENT_CODES = new Set([GOOGLE_SIGN_IN_CANCELLED, 'CANCELLED', 'IN_PROGRESS']);

let configured = false;

/** Configures the platform's Google sign-in with the client ids of the build; runs once. */
export function configureGoogleSignIn(): void {
  if (configured) return;
  configured = true;
  const s = getBuildSettings();
  try {
    googleSignIn().configure({ webClientId: s.googleWebClientId, androidClientId: s.googleAndroidClientId });
  } catch (e) {
    log.warn('auth', 'Google sign-in could not be configured', { error: e });
  }
}

/** Tests only. */
export function resetGoogleSignInConfiguredForTests(): void {
  configured = false;
}

/** The ID token of an interactive sign-in; a cancel fails with the platform's cancel code. */
export async function requestGoogleIdToken(): Promise<string> {
  const g = googleSignIn();
  const hasServices = await g.hasPlayServices();
  if (hasServices === false) throw new Error(PLAY_SERVICES_UNAVAILABLE);
  const result = (await g.signIn()) as { idToken?: string | null; data?: { idToken?: string | null } | null };
  const token = result?.data?.idToken ?? result?.idToken;
  if (typeof token !== 'string' || token === '') throw new Error(GOOGLE_ID_TOKEN_MISSING);
  return token;
}

export type GoogleFailureKind = 'silent' | 'playServicesUnavailable' | 'notInThisBuild' | 'other';

export function classifyGoogleFailure(err: unknown): GoogleFailureKind {
  // a build without Google sign-in at all, such as the browser's
  if (isPlatformUnavailable(err)) return 'notInThisBuild';
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  if (SILENT_CODES.has(code) || SILENT_CODES.has(message)) return 'silent';
  if (code === PLAY_SERVICES_UNAVAILABLE || message === PLAY_SERVICES_UNAVAILABLE)
    return 'playServicesUnavailable';
  return 'other';
}
