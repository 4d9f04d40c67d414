// Access tokens (HS256 JSON Web Tokens, the algorithm pinned on both ends) and opaque refresh tokens,
// which are stored only as their SHA-256 digest.
import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { ServiceConfig } from '../config';

const ISSUER = 'dayloft-service';
const AUDIENCE = 'dayloft-app';
const ALG = 'HS256';

export interface TokenUser {
  id: string;
  username: string;
  email: string;
  displayName: string;
  hasPassword: boolean;
}

export interface AccessClaims {
  sub: string;
  sid: string;
}

function key(config: ServiceConfig): Uint8Array {
  return new TextEncoder().encode(config.jwtSecret);
}

export async function signAccessToken(
  config: ServiceConfig,
  user: TokenUser,
  sessionId: string,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    username: user.username,
    email: user.email,
    displayName: user.displayName,
    hasPassword: user.hasPassword,
    sid: sessionId,
  })
    .setProtectedHeader({ alg: ALG, typ: 'JWT' })
    .setSubject(user.id)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + config.accessTokenTtlSeconds)
    .sign(key(config));
}

/** The verified claims, or null for a forged, expired, foreign or unsigned token. */
export async function verifyAccessToken(config: ServiceConfig, token: string): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key(config), {
      algorithms: [ALG],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
    return { sub: payload.sub, sid: payload.sid };
  } catch {
    return null;
  }
}

export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digestToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
