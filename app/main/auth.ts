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

export const auth: AuthState = { accessToken: null, refreshToken: null, user: null };

export function isLoggedIn(): boolean {
  return typeof auth.accessToken === 'string' && auth.accessToken !== '';
}

/** Forgets the login: every teardown, the forced logout and the return to the login window end here. */
export function clearAuth(): void {
  auth.accessToken = null;
  auth.refreshToken = null;
  auth.user = null;
}
