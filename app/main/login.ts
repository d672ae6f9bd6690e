// Login of the master account, the step in which the page hands the login answer back and the
// compact window becomes the main window, and the user info the page polls.
import { ApiError, apiRequest, applyRefreshCookie, authedRequest } from './api';
import { auth, isLoggedIn, type UserRecord } from './auth';
import { handle } from './bridge';
import { setCachedUser } from './client-log';
import { registerGlobalShortcuts } from './hotkeys';
import { startSSE } from './sse';
import { loginWindow, setMainWindow } from './windows';
import { isRecord, messageOf } from './values';

export interface LoginRequest {
  username?: unknown;
  password?: unknown;
  forceTakeover?: unknown;
}

export interface BridgeResult {
  ok: boolean;
  data?: unknown;
  error?: string;
  statusCode?: number | null;
}



export async function login(request: LoginRequest | null | undefined): Promise<BridgeResult> {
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
    auth.accessToken = reply.accessToken;
    auth.user = isRecord(reply.user) ? (reply.user as UserRecord) : null;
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
    auth.user = isRecord(reply.user) ? (reply.user as UserRecord) : null;
    auth.accessToken = typeof reply.accessToken === 'string' ? reply.accessToken : null;
    if (typeof reply.refreshToken === 'string' && reply.refreshToken !== '') auth.refreshToken = reply.refreshToken;
  }
  setMainWindow(loginWindow);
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
    auth.user = user;
    return { ok: true, data: user };
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    console.error('[getUser] info call failed, answering the held user:', typeof message === 'string' ? message : String(err));
    if (auth.user) return { ok: true, data: auth.user };
    return { ok: false, error: typeof message === 'string' && message !== '' ? message : '서버 오류' };
  }
}

export function registerLoginHandlers(): void {
  handle('login', (_event, request?: LoginRequest) => login(request));
  handle('goToMain', (_event, reply?: unknown) => goToMain(reply));
  handle('getUser', () => getUser());
}
