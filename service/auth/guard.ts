// The check in front of every authenticated route: a valid access token of an open session of a live user.
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import { verifyAccessToken, type AccessClaims } from './tokens';
import { findUserById, isDeletedUser, sessionIsOpen, type UserRow } from './store';

export interface AuthInfo {
  userId: string;
  sessionId: string;
  user: UserRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth?: AuthInfo;
    claims?: AccessClaims;
  }
}

const refused = (message: string) => new ServiceError(401, 'API_UNAUTHORIZED_ACCESS', message);

export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/**
 * Hooks of authenticated routes. The token's signature is checked as the request arrives, so a request
 * without a valid token is refused before its body is read; its claims name the account whose share of the
 * upload budget the body takes. The session and the user are checked once the body is in (after the test
 * faults). A deleted user's token is refused with 401, or, on the account routes (`compliance`), answered
 * 404 "COMPLIANCE_USER_NOT_FOUND" so the app can end the deletion as done.
 */
export function requireUser(opts: { compliance?: boolean } = {}) {
  return {
    async onRequest(request: FastifyRequest): Promise<void> {
      const token = bearerToken(request);
      if (!token) throw new ServiceError(401, 'AUTH_REQUIRED', 'Sign-in required');
      const claims = await verifyAccessToken(request.server.ctx.config, token);
      if (!claims) throw refused('The session is invalid or expired');
      request.claims = claims;
    },
    async preHandler(request: FastifyRequest): Promise<void> {
      const { db } = request.server.ctx;
      const claims = request.claims;
      if (!claims) throw new ServiceError(401, 'AUTH_REQUIRED', 'Sign-in required');
      if (isDeletedUser(db, claims.sub)) {
        if (opts.compliance)
          throw new ServiceError(404, 'COMPLIANCE_USER_NOT_FOUND', 'The account no longer exists');
        throw refused('The account no longer exists');
      }
      const user = findUserById(db, claims.sub);
      if (!user || !sessionIsOpen(db, claims.sid, claims.sub)) throw refused('The session has ended');
      request.auth = { userId: user.id, sessionId: claims.sid, user };
    },
  };
}

/** The authenticated user of a request that passed `requireUser`. */
export function authOf(request: FastifyRequest): AuthInfo {
  if (!request.auth) throw new ServiceError(401, 'AUTH_REQUIRED', 'Sign-in required');
  return request.auth;
}
