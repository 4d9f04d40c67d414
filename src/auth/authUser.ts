// Building the signed-in user from a sign-in reply and the access token's claims.
import { ApiError } from '@/api/errors';
import { AUTH_ERROR_CODE } from '@/api/errorCodes';
import { decodeTokenClaims } from './token';
import type { AuthUser } from './types';

export interface AuthUserExtras {
  email?: string;
  hasPassword?: boolean;
}

/** A claim or field as trimmed text; null, absent and blank give undefined. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Values that are not strings are converted, so a numeric sub of 42 becomes the text 42.
  const t = String(value).trim();
  return t === '' ? undefined : t;
}

const lower = (value: string | undefined) => value?.toLowerCase();

export function buildAuthUserFromToken(
  accessToken: string,
  usernameHint: string,
  extras: AuthUserExtras = {},
  displayNameHint?: string,
): AuthUser {
  const hint = lower(textOf(usernameHint));
  // An undecodable token is treated as one without claims, so a hint can still carry the sign-in.
  const claims = decodeTokenClaims(accessToken) ?? {};
  // The sub keeps its letter case; only an id taken from the hint is in lower case.
  const id = textOf(claims.sub) ?? hint;
  if (!id) {
    throw new ApiError('Cannot parse user id from token', { authCode: AUTH_ERROR_CODE.TOKEN_PARSE_FAILED });
  }
  const username = hint ?? lower(textOf(claims.username)) ?? id;
  const email = lower(textOf(extras.email)) ?? lower(textOf(claims.email)) ?? username;
  const displayName = textOf(displayNameHint) ?? textOf(claims.displayName) ?? username;
  // The reply wins over the claim, and true is assumed when neither holds a boolean.
  const hasPassword =
    typeof extras.hasPassword === 'boolean'
      ? extras.hasPassword
      : typeof claims.hasPassword === 'boolean'
        ? claims.hasPassword
        : true;
  const iat = claims.iat;
  // Converts seconds to milliseconds, so 1700000000 becomes 1700000000000. A missing, textual or
  // non-finite iat gives 0.
  const createdAt = typeof iat === 'number' && Number.isFinite(iat) ? Math.round(iat * 1000) : 0;
  return { id, username, email, displayName, hasPassword, createdAt };
}
