// Accounts under /api/v1/auth: verification code, registration, sign-in (password or Google), refresh with
// rotation, logout and password change.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { authOf, requireUser } from '../auth/guard';
import { verifyGoogleIdToken } from '../auth/google';
import { deliverVerificationCode } from '../auth/mail';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords';
import {
  checkVerificationCode,
  createSession,
  findUserByEmail,
  findUserByGoogleSub,
  findUserById,
  findUserByLogin,
  insertUser,
  isDeletedUser,
  issueVerificationCode,
  linkGoogleSub,
  revokeSession,
  revokeUserSessions,
  rotateRefreshToken,
  sessionIsOpen,
  sessionOfRefreshToken,
  setPasswordHash,
  spendVerificationCode,
  tokenUser,
  usernameTaken,
  type UserRow,
} from '../auth/store';
import { signAccessToken } from '../auth/tokens';
import { OPEN_BODY_LIMIT_BYTES } from '../context';
import { ServiceError, invalid } from '../errors';
import {
  clearFailures,
  countOf,
  endAccountTurns,
  failureDelayMs,
  noteFailure,
  takeAccountTurn,
} from '../runtime';
import { bodyObject, EMAIL_PATTERN, nameText, normaliseEmail, optText, reqText, type Obj } from '../validate';

export const AUTH_PREFIX = '/api/v1/auth';

/**
 * Also bounds usernames and the sign-in identifier, since an account's username may be its whole
 * e-mail address.
 */
const EMAIL_MAX = 254;
const DISPLAY_NAME_MAX = 100;
/** A username other than the registrant's own e-mail: no "@", so it can never pass for someone's address. */
const USERNAME_PATTERN = /^[a-z0-9._+-]{3,254}$/;

/**
 * The optional wait is passed on to ServiceError; both callers in this module fill it from the
 * refusal they received.
 */
const throttled = (retryAfterSeconds?: number) =>
  new ServiceError(
    429,
    'API_RATE_LIMIT_EXCEEDED',
    'Too many attempts; please wait a few minutes and try again',
    {},
    retryAfterSeconds,
  );

/**
 * Used twice in registration: when the code does not match at first, and when it can no longer be
 * spent at the end. The caller sees the same answer in both cases.
 */
const wrongCode = () =>
  new ServiceError(400, 'CAPTCHA_VERIFICATION_FAILED', 'The verification code is wrong or has expired');

/** A password field as sent: never trimmed; blank counts as missing. */
function passwordField(o: Obj, key: string, missingCode: string): string {
  // The blank test comes before the type test, so three spaces count as missing while a number
  // gets "must be text". A value such as " abc " comes back with all five characters. The minimum
  // length is left to registration and password change, because sign-in and the current password
  // must accept whatever was typed.
  const v = o[key];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === ''))
    throw new ServiceError(400, missingCode, `${key} is required`);
  if (typeof v !== 'string') throw invalid(`${key} must be text`);
  // Checked before any caller reaches the hasher, so an oversized text costs no hashing.
  if (v.length > PASSWORD_MAX_LENGTH) throw invalid(`${key} is too long`);
  return v;
}

function clientTypeOf(o: Obj): string {
  return optText(o, 'clientType', 32) ?? '';
}

/**
 * Opens a new session on each call, so signing in twice gives two sessions. Refresh skips this
 * step and goes straight to loginReply, because its session already exists.
 */
async function signedIn(ctx: ServiceContext, user: UserRow, clientType: string) {
  const { sessionId, refreshToken } = createSession(
    ctx.db,
    ctx.config.jwtSecret,
    user.id,
    clientType,
    ctx.config.refreshTokenTtlSeconds,
  );
  return loginReply(ctx, user, sessionId, refreshToken);
}

async function loginReply(ctx: ServiceContext, user: UserRow, sessionId: string, refreshToken: string) {
  const tu = tokenUser(user);
  return {
    accessToken: await signAccessToken(ctx.config, tu, sessionId),
    refreshToken,
    tokenType: 'Bearer',
    expiresIn: ctx.config.accessTokenTtlSeconds,
    userId: tu.id,
    username: tu.username,
    email: tu.email,
    displayName: tu.displayName,
    hasPassword: tu.hasPassword,
  };
}

function defaultDisplayName(email: string): string {
  return email.split('@')[0].slice(0, DISPLAY_NAME_MAX);
}

/**
 * The pattern is tested on the normalised address, and that same form is returned, so storing and
 * looking up use one spelling.
 */
function emailField(o: Obj): string {
  const email = normaliseEmail(reqText(o, 'email', EMAIL_MAX));
  if (!EMAIL_PATTERN.test(email)) throw invalid('email is not an e-mail address');
  return email;
}

export async function registerAuthRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const { hasher } = ctx;
  // Routes anyone may call: small bodies, and a request budget per client address.
  const limit = ctx.config.clientRateLimit;
  // A limit of 0 or less leaves the rate limit config out altogether; otherwise the window is one
  // minute. Refresh, logout and password change do not use these options and take only the body
  // limit.
  const open = {
    bodyLimit: OPEN_BODY_LIMIT_BYTES,
    ...(limit > 0 ? { config: { rateLimit: { max: limit, timeWindow: 60_000 } } } : {}),
  };

  /**
   * A password check slowed down by the earlier failures of its key; it never refuses the right password.
   * Each try counts as a failure from its start until it proves right, so tries sent at once see each other.
   * `atLeastMs` is a wait that the check has anyway (its account's turn).
   */
  const slowedCheck = async (key: string, check: () => Promise<boolean>, atLeastMs = 0): Promise<boolean> => {
    // The count is read before this try is added, so a try is slowed by earlier ones and not by
    // itself. The two waits overlap instead of adding up: a turn of 3000 ms and a failure delay of
    // 1000 ms give 3000 ms.
    const delay = Math.max(atLeastMs, failureDelayMs(countOf(ctx.runtime, key)));
    // Must stay ahead of the first await. Noted after the check, ten tries sent together would all
    // read the same count and wait equally short. If the check throws, the failure stays counted.
    noteFailure(ctx.runtime, key);
    if (delay > 0) await ctx.runtime.sleep(delay);
    const ok = await check();
    if (ok) clearFailures(ctx.runtime, key);
    return ok;
  };

  app.post(`${AUTH_PREFIX}/send-verification-code`, open, async (request) => {
    const email = emailField(bodyObject(request.body));
    const issued = issueVerificationCode(
      ctx.db,
      ctx.config.jwtSecret,
      email,
      request.ip,
      ctx.config.verificationCodeTtlSeconds,
    );
    if (!issued.ok) throw throttled(issued.retryAfterSeconds);
    // The reply does not wait for anything the delivery still does after this call returns, so
    // "sent" is no proof that the mail arrived.
    deliverVerificationCode(ctx, email, issued.code);
    return { message: 'Verification code sent', expiresIn: ctx.config.verificationCodeTtlSeconds };
  });

  app.post(`${AUTH_PREFIX}/register`, open, async (request) => {
    const body = bodyObject(request.body);
    const registerType = optText(body, 'registerType', 32) ?? 'email';
    if (registerType !== 'email')
      throw new ServiceError(400, 'AUTH_UNSUPPORTED_LOGIN_TYPE', 'Unsupported register type');
    const email = emailField(body);
    // Without a username the e-mail takes its place. Both pass through the same normalising, which
    // makes the comparison with the e-mail below meaningful.
    const username = normaliseEmail(optText(body, 'username', EMAIL_MAX) ?? email, 'username');
    // "ann_lee" passes and "ab" is too short; a name with "@" passes only when it equals the
    // registrant's own address.
    if (username !== email && !USERNAME_PATTERN.test(username))
      throw invalid('username may hold letters, digits and . _ + -, or be your own e-mail address');
    const password = passwordField(body, 'password', 'VALIDATION_PASSWORD_REQUIRED');
    if (password.length < PASSWORD_MIN_LENGTH)
      throw invalid(`password must have at least ${PASSWORD_MIN_LENGTH} characters`);
    const shownName = optText(body, 'displayName', DISPLAY_NAME_MAX);
    const displayName = shownName
      ? nameText(shownName, 'displayName', { emoji: true })
      : defaultDisplayName(email);
    // A code of nothing but spaces becomes empty here and is answered as missing.
    const code = optText(body, 'verificationCode', 16)?.trim();
    if (!code) throw new ServiceError(400, 'CAPTCHA_VERIFICATION_FAILED', 'A verification code is required');
    // Runs before the lookups for taken names, so only someone holding a valid code for the
    // address learns that it is registered. The id is kept for spending later; it is compared with
    // undefined, so an id of 0 would still count as found.
    const codeId = checkVerificationCode(ctx.db, ctx.config.jwtSecret, email, code);
    if (codeId === undefined) throw wrongCode();
    // The e-mail is tested as a username too, even when another username was chosen. Otherwise one
    // account's username could equal another account's e-mail, and a sign-in identifier would fit
    // both.
    const checkFree = () => {
      if (findUserByEmail(ctx.db, email))
        throw new ServiceError(409, 'REGISTER_EMAIL_TAKEN', 'E-mail already registered');
      if (usernameTaken(ctx.db, username) || usernameTaken(ctx.db, email))
        throw new ServiceError(409, 'REGISTER_USERNAME_TAKEN', 'Username already taken');
    };
    // An early answer that saves the hashing when the name is already taken.
    checkFree();
    const passwordHash = await hasher.hash(password);
    // The code is spent only together with the new account.
    ctx.db.transaction(() => {
      // Repeated because another request may have registered the same name while the hash was
      // being computed. Nothing in this block may await, or that gap would open again.
      checkFree();
      // Comes before the insert, so of two requests holding the same code only the one that spends
      // it creates an account.
      if (!spendVerificationCode(ctx.db, codeId)) throw wrongCode();
      insertUser(ctx.db, { username, email, displayName, passwordHash });
    })();
    return { message: 'Registration successful', username };
  });

  app.post(`${AUTH_PREFIX}/login`, open, async (request) => {
    const body = bodyObject(request.body);
    const loginType = optText(body, 'loginType', 32) ?? 'username';
    const clientType = clientTypeOf(body);
    if (loginType === 'google') {
      const google = ctx.config.google;
      if (!google)
        throw new ServiceError(
          400,
          'AUTH_UNSUPPORTED_LOGIN_TYPE',
          'Google sign-in is not configured on this service',
        );
      const idToken = reqText(body, 'googleToken', 8192);
      const check = await verifyGoogleIdToken(google, idToken);
      if (!check.ok) {
        // Only a missing e-mail gets its own answer; every other reason ends in the same 401.
        if (check.reason === 'no_email')
          throw new ServiceError(
            400,
            'AUTH_OAUTH_EMAIL_REQUIRED',
            'The Google account gave no verified e-mail',
          );
        throw new ServiceError(401, 'AUTH_OAUTH_TOKEN_INVALID', 'The Google sign-in could not be verified');
      }
      const { sub, email, name } = check.identity;
      // The Google subject is looked up before the e-mail, so a linked user whose Google address
      // has changed still reaches the same account.
      let user = findUserByGoogleSub(ctx.db, sub);
      if (!user) {
        const byEmail = findUserByEmail(ctx.db, email);
        if (byEmail) {
          linkGoogleSub(ctx.db, byEmail.id, sub);
          // Read again so that the row includes the link just written.
          user = findUserById(ctx.db, byEmail.id)!;
        } else {
          // An account made here has no password: password sign-in takes the verifyAgainstNothing
          // branch for it, and password change answers AUTH_PASSWORD_NOT_SET.
          user = insertUser(ctx.db, {
            username: email,
            email,
            displayName: name || defaultDisplayName(email),
            passwordHash: null,
            googleSub: sub,
          });
        }
      }
      return signedIn(ctx, user, clientType);
    }
    if (loginType !== 'username')
      throw new ServiceError(400, 'AUTH_UNSUPPORTED_LOGIN_TYPE', 'Unsupported login type');
    const identifier = normaliseEmail(
      reqText(body, 'username', EMAIL_MAX, 'VALIDATION_USERNAME_REQUIRED'),
      'username',
    );
    const password = passwordField(body, 'password', 'VALIDATION_PASSWORD_REQUIRED');
    const user = findUserByLogin(ctx.db, identifier);
    // Failures count per account (its e-mail and username alike; an unknown name as if it were one): from
    // one client address they slow that client's next tries down, from all clients together they space out
    // the account's checks. Neither refuses the right password once its wait is over.
    const account = user?.id ?? identifier;
    const accountKey = `login-account:${account}`;
    const turn = takeAccountTurn(ctx.runtime, accountKey);
    // Thrown before slowedCheck, so a try refused here adds no failure to the client's own count.
    if ('retryAfterSeconds' in turn) throw throttled(turn.retryAfterSeconds);
    const ok = await slowedCheck(
      `login:${account}:${request.ip}`,
      () =>
        user?.password_hash
          ? hasher.verify(user.password_hash, password)
          : hasher.verifyAgainstNothing(password),
      turn.waitMs,
    );
    // Only a right password ends the account's turns; after a wrong one they stay and space out
    // the next checks.
    if (ok) endAccountTurns(ctx.runtime, accountKey);
    // An unknown name and a wrong password share one answer, so the reply does not tell which it
    // was.
    if (!user || !ok)
      throw new ServiceError(401, 'AUTH_INVALID_CREDENTIALS', 'Incorrect username or password');
    return signedIn(ctx, user, clientType);
  });

  app.post(`${AUTH_PREFIX}/refresh`, { bodyLimit: OPEN_BODY_LIMIT_BYTES }, async (request) => {
    const body = bodyObject(request.body);
    const token = optText(body, 'refreshToken', 512);
    if (!token) throw new ServiceError(400, 'AUTH_REFRESH_TOKEN_MISSING', 'refreshToken is required');
    const refusedRefresh = () =>
      new ServiceError(401, 'AUTH_REFRESH_TOKEN_INVALID', 'The refresh token is invalid or expired');
    // By the time this returns, the session has its new refresh token, and the client must keep
    // the one in the reply for its next refresh.
    const rotated = rotateRefreshToken(
      ctx.db,
      ctx.config.jwtSecret,
      token,
      ctx.config.refreshTokenTtlSeconds,
    );
    if (!rotated.ok) throw refusedRefresh();
    const user = isDeletedUser(ctx.db, rotated.userId) ? undefined : findUserById(ctx.db, rotated.userId);
    if (!user) {
      // The rotation has already happened, so without this the session of a removed account would
      // stay open with a fresh token.
      revokeSession(ctx.db, rotated.sessionId);
      throw refusedRefresh();
    }
    return loginReply(ctx, user, rotated.sessionId, rotated.refreshToken);
  });

  app.post(`${AUTH_PREFIX}/logout`, { bodyLimit: OPEN_BODY_LIMIT_BYTES }, async (request) => {
    const body = bodyObject(request.body);
    const token = optText(body, 'refreshToken', 512);
    if (!token) throw new ServiceError(400, 'AUTH_REFRESH_TOKEN_MISSING', 'refreshToken is required');
    const sid = sessionOfRefreshToken(ctx.db, ctx.config.jwtSecret, token);
    // An unknown token is not an error: the reply is the same, and a client may repeat its logout.
    if (sid) revokeSession(ctx.db, sid);
    return { message: 'Signed out' };
  });

  app.post(
    `${AUTH_PREFIX}/change-password`,
    { ...requireUser(), bodyLimit: OPEN_BODY_LIMIT_BYTES },
    async (request) => {
      const { user, sessionId } = authOf(request);
      const body = bodyObject(request.body);
      const current = passwordField(body, 'currentPassword', 'VALIDATION_CURRENT_PASSWORD_REQUIRED');
      const next = passwordField(body, 'newPassword', 'VALIDATION_NEW_PASSWORD_REQUIRED');
      if (next.length < PASSWORD_MIN_LENGTH)
        throw invalid(`newPassword must have at least ${PASSWORD_MIN_LENGTH} characters`);
      // Tested before slowedCheck, so an account without a password collects no failures for its
      // session.
      if (!user.password_hash)
        throw new ServiceError(400, 'AUTH_PASSWORD_NOT_SET', 'This account has no password to change');
      // Failures count per session, so a copied session cannot keep the owner from the one change that
      // ends it; as at sign-in they slow that session's next tries down and never refuse the right password.
      const hashRead = user.password_hash;
      if (!(await slowedCheck(`password:${sessionId}`, () => hasher.verify(hashRead, current))))
        throw new ServiceError(400, 'AUTH_CURRENT_PASSWORD_INCORRECT', 'The current password is incorrect');
      // Hashing is awaited and therefore has to finish before the transaction, whose steps run
      // without a pause.
      const nextHash = await hasher.hash(next);
      // While this waited, the session may have ended or the password changed elsewhere: then nothing changes.
      ctx.db.transaction(() => {
        if (isDeletedUser(ctx.db, user.id) || !sessionIsOpen(ctx.db, sessionId, user.id))
          throw new ServiceError(401, 'API_UNAUTHORIZED_ACCESS', 'The session has ended');
        // Two changes started with the same current password can both pass the check above. The
        // first one stores its hash; the second then finds a hash other than hashRead and stops,
        // so it cannot overwrite the newer password.
        if (findUserById(ctx.db, user.id)?.password_hash !== hashRead)
          throw new ServiceError(400, 'AUTH_CURRENT_PASSWORD_INCORRECT', 'The current password is incorrect');
        setPasswordHash(ctx.db, user.id, nextHash);
        // This device keeps its session; every other sign-in of the account ends.
        revokeUserSessions(ctx.db, user.id, sessionId);
      })();
      return { message: 'Password changed' };
    },
  );
}
