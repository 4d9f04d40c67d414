// Verification of Google ID tokens against Google's published keys (an address setting, so tests can
// serve their own). Without a configured client id the service accepts no Google token at all.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { GoogleSignInConfig } from '../config';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
}

const keySets = new Map<string, JWTVerifyGetKey>();

function keySet(url: string): JWTVerifyGetKey {
  let ks = keySets.get(url);
  if (!ks) {
    ks = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000, cooldownDuration: 30_000 });
    keySets.set(url, ks);
  }
  return ks;
}

export type GoogleCheck =
  { ok: true; identity: GoogleIdentity } | { ok: false; reason: 'invalid' | 'no_email' };

export async function verifyGoogleIdToken(config: GoogleSignInConfig, token: string): Promise<GoogleCheck> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keySet(config.jwksUrl), {
      algorithms: ['RS256'],
      issuer: config.issuers,
      audience: config.clientIds,
      requiredClaims: ['sub', 'exp', 'iat'],
    }));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  const sub = typeof payload.sub === 'string' ? payload.sub : '';
  const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
  if (!sub) return { ok: false, reason: 'invalid' };
  if (!email || payload.email_verified !== true) return { ok: false, reason: 'no_email' };
  const name = typeof payload.name === 'string' ? payload.name.trim().slice(0, 100) : '';
  return { ok: true, identity: { sub, email, name } };
}
