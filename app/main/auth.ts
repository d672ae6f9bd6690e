// The master account's login, in memory only. The launcher counts as logged in exactly while
// `accessToken` is a non-empty text; every account and session operation tests that first.
export interface UserRecord {
  id?: string;
  username?: string;
  name?: string;
  email?: string;
  credits?: number;
  twoClient?: boolean;
  lastPlan?: string;
  subAccounts?: unknown[];
  [key: string]: unknown;
}

export interface AuthState {
  accessToken: string | null;
  refreshToken: string | null;
  user: UserRecord | null;
}

/** The login as every other module sees it: read anywhere, changed only through the setters below. */
export interface AuthView {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly user: Readonly<UserRecord> | null;
}

const state: AuthState = { accessToken: null, refreshToken: null, user: null };

export const auth: AuthView = state;

export function isLoggedIn(): boolean {
  return typeof state.accessToken === 'string' && state.accessToken !== '';
}

/** The master account's user name, when the login's user carries one. */
export function masterName(): string | null {
  return typeof state.user?.username === 'string' ? state.user.username : null;
}

/** A login the service has just answered (or the page has handed back): its user and access token. */
export function setLogin(user: UserRecord | null, accessToken: string | null): void {
  state.user = user;
  state.accessToken = accessToken;
}

/** Replaces the tokens given and keeps the other; a refresh rotates both, a cookie brings only the refresh token. */
export function setTokens(tokens: { accessToken?: string | null; refreshToken?: string | null }): void {
  if (tokens.accessToken !== undefined) state.accessToken = tokens.accessToken;
  if (tokens.refreshToken !== undefined) state.refreshToken = tokens.refreshToken;
}

export function setUser(user: UserRecord | null): void {
  state.user = user;
}

/** Forgets the login: every teardown, the forced logout and the return to the login window end here. */
export function clearAuth(): void {
  state.accessToken = null;
  state.refreshToken = null;
  state.user = null;
}
