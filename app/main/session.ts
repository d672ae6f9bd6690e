// The play-session operations of the page bridge: connect, the waiting queue, heartbeat, the two
// kinds of end (disconnect, keep-alive) and the generic authorised call of the account panels.
// Every call runs on the master's login; the acting account travels in the request.
import { readAccountOptions, type ActingAccount } from './account-options';
import { activeAsSubId, setActiveAccount } from './active-account';
import { ApiError, authedRequest, BASE_URL, type RequestBody } from './api';
import { auth, isLoggedIn, masterName, setUser } from './auth';
import type { BridgeResult } from '../shared/bridge-contract';
import { handle } from './bridge';
import { setCachedMachine } from './client-log';
import { stopMoonlightTitlePoll } from './stream/branding';
import { currentStreamHost, setCurrentStreamHost } from './stream/launch-state';
import { isLive, killMoonlight, killSlot, moonlightSlots, slotKey } from './stream/slots';
import { isRecord, messageOf } from './values';

/** Accounts whose stream client the keep-alive ended while their session goes on (offline mode). */
export const _keepAliveSlots = new Set<string>();

const NOT_LOGGED_IN = '로그인이 필요합니다';
const LOGIN_EXPIRED = '로그인이 만료되었습니다. 다시 로그인해주세요.';
const NOT_ALLOWED = '허용되지 않는 요청입니다';

export interface Route {
  path: string;
  body: RequestBody | null;
}

export function connectRoute(o: ActingAccount): Route {
  if (o.asSubId !== null && o.share) return { path: '/api/rental/share/connect', body: { asRentalId: o.asSubId } };
  if (o.asSubId !== null && o.rental) return { path: '/api/rental/connect', body: { asRentalId: o.asSubId } };
  if (o.asSubId !== null) return { path: '/api/session/connect', body: { asSubId: o.asSubId } };
  return { path: '/api/session/connect', body: null };
}

export function disconnectRoute(o: ActingAccount, usedMinutes: number): Route {
  if (o.asSubId !== null && o.share) return { path: '/api/rental/share/disconnect', body: { asRentalId: o.asSubId } };
  if (o.asSubId !== null && o.rental) return { path: '/api/rental/disconnect', body: { asRentalId: o.asSubId } };
  if (o.asSubId !== null) return { path: '/api/session/disconnect', body: { usedMinutes, asSubId: o.asSubId } };
  return { path: '/api/session/disconnect', body: { usedMinutes } };
}

const statusOf = (err: unknown): number | undefined => (err instanceof ApiError ? err.statusCode : undefined);

// --- stream control, owned elsewhere ---------------------------------------------------------

function killAccountSlot(asSubId: string | null): void {
  try {
    killSlot(asSubId);
  } catch {
    // a failed kill must not keep the session operation from answering
  }
}

function killMaster(): void {
  try {
    killMoonlight();
  } catch {
    // as above
  }
}

/** Whether this account's stream slot holds a stream client the launcher has not killed. */
function hasLiveStream(asSubId: string): boolean {
  return isLive(moonlightSlots.get(slotKey(asSubId))?.process);
}

// --- operations --------------------------------------------------------------------------------

export async function connect(rawOptions?: unknown): Promise<BridgeResult> {
  if (!isLoggedIn()) return { ok: false, error: NOT_LOGGED_IN };
  const read = readAccountOptions(rawOptions);
  if (!read.ok) return read;
  const o = read.account;
  const route = connectRoute(o);
  try {
    const res = await authedRequest('POST', route.path, route.body);
    const reply = isRecord(res.data) ? res.data : {};
    try {
      setCachedMachine(reply.machineName);
    } catch {
      // only the client logs lose the PC name
    }
    // A waiting account has no stream client yet; the heartbeat must not be delegated to it.
    if (!reply.queued) setActiveAccount(o.asSubId, o.asUsername ?? masterName());
    return { ok: true, data: res.data };
  } catch (err) {
    console.error('[connect] failed:', statusOf(err) ?? 'no answer', messageOf(err));
    return { ok: false, error: statusOf(err) === 401 ? LOGIN_EXPIRED : messageOf(err) };
  }
}

export async function queueStatus(rawOptions?: unknown): Promise<BridgeResult> {
  if (!isLoggedIn()) return { ok: false, error: NOT_LOGGED_IN };
  const read = readAccountOptions(rawOptions);
  if (!read.ok) return read;
  const o = read.account;
  const path = o.asSubId === null ? '/api/session/queue-status' : `/api/session/queue-status?asSubId=${encodeURIComponent(o.asSubId)}`;
  try {
    const res = await authedRequest('GET', path);
    return { ok: true, data: res.data };
  } catch (err) {
    console.error('[queueStatus] failed:', statusOf(err) ?? 'no answer', messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
}

export async function queueCancel(rawOptions?: unknown): Promise<BridgeResult> {
  if (!isLoggedIn()) return { ok: false };
  const read = readAccountOptions(rawOptions);
  if (!read.ok) return read;
  const o = read.account;
  try {
    await authedRequest('DELETE', '/api/session/queue-status', o.asSubId === null ? null : { asSubId: o.asSubId });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export async function disconnect(minutes?: unknown, rawOptions?: unknown): Promise<BridgeResult> {
  // Options that name no account end nothing: read as the master they would end the master's play.
  const read = readAccountOptions(rawOptions);
  if (!read.ok) return read;
  const o = read.account;
  // Only a whole, non-negative number of minutes is sent or charged; anything else counts as 0.
  const used = typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? Math.ceil(minutes) : 0;
  if (isLoggedIn()) {
    const route = disconnectRoute(o, used);
    try {
      await authedRequest('POST', route.path, route.body);
    } catch {
      // the local stream ends whatever the service says
    }
  }
  // The agent's commands fall back on the latest launch's host: once this session ends it is no
  // store PC of ours any more.
  const endedHost = moonlightSlots.get(slotKey(o.asSubId))?.host;
  if (endedHost && currentStreamHost === endedHost) setCurrentStreamHost(null);
  killAccountSlot(o.asSubId);
  if (o.asSubId === null) {
    stopMoonlightTitlePoll();
    killMaster();
    if (auth.user && used !== 0) {
      const credits = typeof auth.user.credits === 'number' && Number.isFinite(auth.user.credits) ? auth.user.credits : 0;
      setUser({ ...auth.user, credits: Math.max(0, credits - used) });
    }
  }
  if (o.asSubId === activeAsSubId) setActiveAccount(null, masterName());
  return { ok: true };
}

export function keepAlive(rawOptions?: unknown): BridgeResult {
  const read = readAccountOptions(rawOptions);
  if (!read.ok) return read;
  const o = read.account;
  if (o.asSubId !== null) {
    _keepAliveSlots.add(o.asSubId);
    killAccountSlot(o.asSubId);
    return { ok: true, slot: o.asSubId };
  }
  // The master's kill spares its client while another account is the active one: the page must
  // then not take the master's stream for stopped.
  const stopped = activeAsSubId === null;
  stopMoonlightTitlePoll();
  killMaster();
  return { ok: true, stopped };
}

// Every answer names the account the beat was sent for (`asSubId`, null for the master): a page acts
// on an ended session or a two-client flag only when the answer is its own account's.
export async function heartbeat(): Promise<BridgeResult> {
  if (!isLoggedIn()) return { ok: false, expired: true, asSubId: null };
  const delegate = activeAsSubId !== null && hasLiveStream(activeAsSubId) ? activeAsSubId : null;
  try {
    const res = await authedRequest('POST', '/api/session/heartbeat', delegate === null ? null : { asSubId: delegate });
    return { ok: true, data: res.data, asSubId: delegate };
  } catch (err) {
    if (statusOf(err) === 410) return { ok: false, expired: true, asSubId: delegate };
    return { ok: false, error: messageOf(err), asSubId: delegate };
  }
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/** A path on the service itself: one leading slash, and it stays on the base address's origin once resolved. */
export function isServicePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return false;
  // URL parsing reads a backslash as a slash, so "/\host" would name another host.
  if (path.includes('\\')) return false;
  try {
    return new URL(path, BASE_URL).origin === new URL(BASE_URL).origin;
  } catch {
    return false;
  }
}

export async function apiCall(method?: unknown, path?: unknown, body?: unknown): Promise<BridgeResult> {
  if (!isLoggedIn()) return { ok: false, error: NOT_LOGGED_IN };
  const verb = method === undefined || method === null || method === '' ? 'GET' : typeof method === 'string' ? method.toUpperCase() : '';
  if (!METHODS.has(verb) || !isServicePath(path)) return { ok: false, error: NOT_ALLOWED };
  try {
    const res = await authedRequest(verb, path, isRecord(body) ? body : null);
    return { ok: true, data: res.data };
  } catch (err) {
    const statusCode = statusOf(err);
    return statusCode === undefined ? { ok: false, error: messageOf(err) } : { ok: false, error: messageOf(err), statusCode };
  }
}

export function registerSessionHandlers(): void {
  handle('connect', (_event, options?: unknown) => connect(options));
  handle('queueStatus', (_event, options?: unknown) => queueStatus(options));
  handle('queueCancel', (_event, options?: unknown) => queueCancel(options));
  handle('disconnect', (_event, minutes?: unknown, options?: unknown) => disconnect(minutes, options));
  handle('keepAlive', (_event, options?: unknown) => keepAlive(options));
  handle('heartbeat', () => heartbeat());
  handle('apiCall', (_event, method?: unknown, path?: unknown, body?: unknown) => apiCall(method, path, body));
}
