/** The signed-in user; its id keys every per-user row and storage entry. */
export interface AuthUser {
  id: string;
  username: string;
  email: string;
  displayName: string;
  hasPassword: boolean;
  /** ms since the epoch; 0 when unknown */
  createdAt: number;
}

export interface LoginResult {
  accessToken: string;
  refreshToken: string;
  user: AuthUser;
}
