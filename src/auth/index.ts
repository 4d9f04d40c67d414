export { AuthProvider, useAuth } from './AuthProvider';
export type { AuthContextValue, AuthProviderProps } from './AuthProvider';
export {
  AUTH_PATH,
  changePassword,
  googleLogin,
  login,
  logoutOnServer,
  parseLoginResponseBody,
  refreshSession,
  register,
  sendVerificationCode,
} from './authApi';
export { buildAuthUserFromToken } from './authUser';
export { createSessionController } from './sessionController';
export type { SessionActions, SessionController, SessionDeps, SessionState } from './sessionController';
export { SESSION_ENTRY } from './sessionStorage';
export { decodeTokenClaims, shouldRefreshAccessToken } from './token';
export type { AuthUser, LoginResult } from './types';
