// The service's API as the main process reaches it: the request envelope, the reading of every
// answer into JSON or an ApiError, and the authorised call with one token refresh and one retry.
import { auth, setTokens } from './auth';
import { deployment } from './deployment';
import { HttpBodyTooLargeError, httpRequest } from './http';
import { BRAND, LAUNCHER_VERSION } from './identity';
import { getMachineGuid } from './machine-id';
import { isRecord, messageOf } from './values';

export { getMachineGuid } from './machine-id';

/** The service's base address; every service path is resolved against it. */
export const BASE_URL: string = deployment.serviceBaseUrl;

/**
 * A call that gets no answer at all is given up after this long and fails like a lost connection,
 * so that no operation of the page waits for ever on a service that has stopped answering.
 */
export const API_TIMEOUT_MS = 30_000;

const REFRESH_COOKIE = 'refreshToken=';

// The forced update lives with the updater, above the service client; it is handed in at start.
let outdatedHook: ((body: unknown) => void) | null = null;

/** What runs when the service refuses this launcher's version (426, or the code `LAUNCHER_OUTDATED`). */
export function onLauncherOutdated(hook: (body: unknown) => void): void {
  outdatedHook = hook;
}

/** The Cookie header that hands the service a refresh token (the refresh and the logout). */
export const refreshCookie = (token: string): string => `${REFRESH_COOKIE}${token}`;

/** A refused or unreadable answer of the service: the text to show and the status of the answer. */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

export interface ApiResponse {
  data: unknown;
  setCookie?: string[];
}

export type RequestBody = Record<string, unknown>;

/** What one call may choose for itself. */
export interface CallOptions {
  /** Gives the call up sooner than `API_TIMEOUT_MS`: a teardown must not sit on a dead service. */
  timeoutMs?: number;
}

/** The refresh token named by the first Set-Cookie value that sets it, or null when none does. */
export function refreshTokenFromCookies(setCookie: readonly string[] | undefined): string | null {
  const value = setCookie?.find((c) => c.startsWith(REFRESH_COOKIE));
  if (value === undefined) return null;
  const rest = value.slice(REFRESH_COOKIE.length);
  const end = rest.indexOf(';');
  return end < 0 ? rest : rest.slice(0, end);
}

/** Keeps the refresh token that an answer sets; an answer that sets none leaves the held one. */
export function applyRefreshCookie(setCookie: readonly string[] | undefined): void {
  const token = refreshTokenFromCookies(setCookie);
  if (token !== null) setTokens({ refreshToken: token });
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isRecord(value)) {
    const inner = value.message ?? value.error;
    // a record or list inside would only show as "[object Object]": the status text says more
    if (inner !== null && typeof inner === 'object') return null;
    if (inner !== undefined && inner !== null) return String(inner);
    return JSON.stringify(value);
  }
  return null;
}

/** The text of a refusal: `error`, or `message` when `error` is absent or empty. */
export function refusalText(body: unknown, status: number): string {
  if (isRecord(body)) {
    const pick = body.error === undefined || body.error === null || body.error === '' ? body.message : body.error;
    const text = textOf(pick);
    if (text !== null) return text;
  }
  return `HTTP ${status}`;
}

/** The text of an answer that is not JSON: its status and the start of its body. */
const unreadableText = (status: number, text: string): string => `HTTP ${status}: ${text.slice(0, 200)}`;

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export async function apiRequest(
  method: string,
  endpoint: string,
  body: RequestBody | null = null,
  token: string | null = null,
  cookieHeader: string | null = null,
  options: CallOptions = {},
): Promise<ApiResponse> {
  const url = new URL(endpoint, BASE_URL);
  url.hash = '';
  const payload = body ? JSON.stringify(body) : undefined;
  const headers: Array<[string, string]> = [
    ['Content-Type', 'application/json'],
    ['User-Agent', `${BRAND}-Launcher/1.0`],
    ['x-launcher-version', LAUNCHER_VERSION],
    ['x-brand', BRAND],
    ['x-machine-id', getMachineGuid()],
  ];
  if (token) headers.push(['Authorization', `Bearer ${token}`]);
  if (cookieHeader) headers.push(['Cookie', cookieHeader]);
  if (payload !== undefined) headers.push(['Content-Length', String(Buffer.byteLength(payload, 'utf8'))]);

  const res = await httpRequest({ method: method.toUpperCase(), url, headers, body: payload, timeoutMs: options.timeoutMs ?? API_TIMEOUT_MS }).catch(
    (err: unknown) => {
      // a body too large to read is an answer that cannot be read, whatever it held
      if (err instanceof HttpBodyTooLargeError) throw new ApiError(unreadableText(err.status, err.head), err.status);
      throw err;
    },
  );
  const parsed = parseJson(res.text);
  if (!parsed.ok) throw new ApiError(unreadableText(res.status, res.text), res.status);
  if (res.status >= 200 && res.status < 300) return res.setCookie ? { data: parsed.value, setCookie: res.setCookie } : { data: parsed.value };
  if (res.status === 426 || (isRecord(parsed.value) && parsed.value.errorCode === 'LAUNCHER_OUTDATED')) {
    try {
      outdatedHook?.(parsed.value);
    } catch (err) {
      console.error('[apiRequest] forced update failed to start:', messageOf(err));
    }
  }
  throw new ApiError(refusalText(parsed.value, res.status), res.status);
}

// Concurrent 401s share one refresh: the service rotates the refresh token on every refresh and
// refuses a replaced one, so a second refresh with the same token would fail and log the user out.
let refreshInFlight: Promise<string> | null = null;

async function runRefresh(options: CallOptions): Promise<string> {
  const held = auth.refreshToken;
  if (!held) throw new Error('no refresh token');
  const res = await apiRequest('POST', '/api/auth/refresh', null, null, refreshCookie(held), options);
  // A logout, a forced logout or another login while the refresh was under way owns the tokens
  // now: storing this answer would bring a dropped login back, or put it over the new one.
  if (auth.refreshToken !== held) throw new Error('the login changed during the token refresh');
  // A rotated cookie is kept even when the rest of the answer is unusable: the old one is spent.
  applyRefreshCookie(res.setCookie);
  const token = isRecord(res.data) ? res.data.accessToken : undefined;
  if (typeof token !== 'string' || token === '') throw new Error('refresh answer without an access token');
  setTokens({ accessToken: token });
  return token;
}

/** A refresh already under way is joined as it is; a new one runs with the caller's options. */
export function refreshAccessToken(options: CallOptions = {}): Promise<string> {
  if (!refreshInFlight) {
    refreshInFlight = runRefresh(options).finally(() => {
      refreshInFlight = null;
    });
  }
  return refreshInFlight;
}

const isUnauthorized = (err: unknown): err is ApiError => err instanceof ApiError && err.statusCode === 401;

export async function authedRequest(method: string, endpoint: string, body: RequestBody | null = null, options: CallOptions = {}): Promise<ApiResponse> {
  const sentWith = auth.accessToken;
  try {
    return await apiRequest(method, endpoint, body, sentWith, null, options);
  } catch (first) {
    if (!isUnauthorized(first)) throw first;
    // A refresh that ended while this call was under way already holds a fresh token: use it
    // rather than spending the rotated refresh token a second time.
    const current = auth.accessToken;
    if (!refreshInFlight && current && current !== sentWith) return apiRequest(method, endpoint, body, current, null, options);
    try {
      await refreshAccessToken(options);
    } catch (err) {
      console.error('[authedRequest] token refresh failed:', messageOf(err));
      throw first;
    }
    return apiRequest(method, endpoint, body, auth.accessToken, null, options);
  }
}
