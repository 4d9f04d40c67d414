// Reading the claims of an access token. The signature is the service's to check; the app only
// reads the payload to learn who is signed in and when the token expires.
import { now } from '@/platform/clock';

export type TokenClaims = Record<string, unknown>;

function base64UrlToBytes(segment: string): Uint8Array {
  let b64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** The payload claims of a JSON Web Token, or null when it does not decode to a JSON object. */
export function decodeTokenClaims(token: string): TokenClaims | null {
  const parts = String(token).split('.');
  if (parts.length < 2) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(parts[1]));
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as TokenClaims)
      : null;
  } catch {
    return null;
  }
}

export const REFRESH_MARGIN_SECONDS = 60;

/** True when the token's `exp` lies within the margin from now, or has passed. */
export function shouldRefreshAccessToken(
  accessToken: string,
  marginSeconds = REFRESH_MARGIN_SECONDS,
): boolean {
  const claims = decodeTokenClaims(accessToken);
  const exp = claims?.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
  return Math.floor(now() / 1000) >= exp - marginSeconds;
}
