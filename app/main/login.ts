// Login of the master account, the step in which the page hands the login answer back and the
// compact window becomes the main window, and the user info the page polls.
import { ApiError, apiRequest, applyRefreshCookie, authedRequest } from './api';
import { auth, isLoggedIn, setLogin, setTokens, setUser, type UserRecord } from './auth';
import type { BridgeResult, LoginRequest } from '../shared/bridge-contract';
import { handle } from './bridge';
import { setCachedUser } from './client-log';
import { registerGlobalShortcuts } from './hotkeys';
import { startSSE } from './sse';
import { setMainWindow, windowFor } from './windows/registry';
import { isRecord, messageOf } from './values';

/** `login`'s request as it arrives from the page: none of it checked yet. */
type LoginAsSent = { [K in keyof LoginRequest]?: unknown };

export async function login(request: LoginAsSent | null | undefined): Promise<BridgeResult> {
  const req = isRecord(request) ? request : {};
  const body: Record<string, unknown> = { username: req.username, password: req.password };
  if (req.forceTakeover === true) body.forceTakeover = true;
  try {
    const res = await apiRequest('POST', '/api/auth/login', body);
    const reply = isRecord(res.data) ? res.data : {};
    // An answer without an access token would leave a "logged in" page on a launcher that is not.
    if (typeof reply.accessToken !== 'string' || reply.accessToken === '') {
      console.error('[login] the service answered without an access token');
      return { ok: false, error: '서버 응답이 올바르지 않습니다', statusCode: null };
    }
    setLogin(isRecord(reply.user) ? (reply.user as UserRecord) : null, reply.accessToken);
    applyRefreshCookie(res.setCookie);
    try {
      setCachedUser(auth.user?.username);
    } catch {
      // only the client logs lose the name
    }
    return { ok: true, data: res.data };
  } catch (err) {
    return { ok: false, error: messageOf(err), statusCode: err instanceof ApiError ? err.statusCode : null };
  }
}

export function goToMain(reply?: unknown): BridgeResult {
  if (isRecord(reply)) {
    setLogin(isRecord(reply.user) ? (reply.user as UserRecord) : null, typeof reply.accessToken === 'string' ? reply.accessToken : null);
    if (typeof reply.refreshToken === 'string' && reply.refreshToken !== '') setTokens({ refreshToken: reply.refreshToken });
  }
  setMainWindow(windowFor('compact'));
  try {
    registerGlobalShortcuts();
  } catch (err) {
    console.error('[goToMain] hotkeys could not be registered:', messageOf(err));
  }
  try {
    startSSE();
  } catch (err) {
    console.error('[goToMain] event stream could not start:', messageOf(err));
  }
  return { ok: true };
}

export async function getUser(): Promise<BridgeResult> {
  if (!isLoggedIn()) return { ok: false, error: '로그인이 필요합니다' };
  try {
    const res = await authedRequest('GET', '/api/mypage/info');
    const info = isRecord(res.data) ? res.data : {};
    if (!isRecord(info.user)) return { ok: true, data: auth.user };
    const user: UserRecord = { ...(info.user as UserRecord), subAccounts: Array.isArray(info.subAccounts) ? info.subAccounts : [] };
    setUser(user);
    return { ok: true, data: user };
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    console.error('[getUser] info call failed, answering the held user:', messageOf(err));
    if (auth.user) return { ok: true, data: auth.user };
    return { ok: false, error: typeof message === 'string' && message !== '' ? message : '서버 오류' };
  }
}

export function registerLoginHandlers(): void {
  handle('login', (_event, request) => login(isRecord(request) ? request : null));
  handle('goToMain', (_event, reply?: unknown) => goToMain(reply));
  handle('getUser', () => getUser());
}
