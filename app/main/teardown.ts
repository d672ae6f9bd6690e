// The end-of-everything sequences: logout, the close button, the quit hotkey and the application's
// quit. Each asks the service which sessions are still open instead of trusting the stream slots,
// ends them one after another and swallows every single failure, so that one dead account never
// leaves the others booked and charging.
import { BrowserWindow, type IpcMainInvokeEvent } from 'electron';
import { readAccountId } from './account-options';
import { apiRequest, authedRequest, refreshCookie, type CallOptions, type RequestBody } from './api';
import { auth, clearAuth, isLoggedIn } from './auth';
import type { BridgeResult } from '../shared/bridge-contract';
import { handle } from './bridge';
import { unregisterGlobalShortcuts } from './hotkeys';
import { stopSSE } from './sse';
import { setCurrentStreamHost } from './stream/launch-state';
import { killEverything, moonlightSlots } from './stream/slots';
import { isAlive, mainWindow } from './windows/registry';
import { attempt, isRecord, messageOf } from './values';

/** Set by the first quit teardown of this run; never reset. */
export let _shutdownDisconnectSent = false;

interface Variant {
  /** Written after each sub-account's disconnect, followed by its name; null writes nothing. */
  subLine: string | null;
  /** Warning when the user info cannot be read, followed by the message; null stays silent. */
  infoWarning: string | null;
  /** Ends a sub-account listed twice only once. */
  dedupe: boolean;
  /** Carried by every session disconnect of this variant. */
  reason: string | null;
  /** Also ends the accounts that hold a stream slot but were not in the info answer. */
  walkSlots: boolean;
}

const LOGOUT: Variant = {
  subLine: '[Logout] 안전망 — sub server disconnect:',
  infoWarning: '[Logout] info 안전망 실패 (slot 순회 폴백):',
  dedupe: true,
  reason: null,
  walkSlots: true,
};
const WINDOW_CLOSE: Variant = {
  subLine: '[WinClose] 안전망 — sub server disconnect:',
  infoWarning: '[WinClose] info 안전망 실패:',
  dedupe: true,
  reason: null,
  walkSlots: false,
};
const QUIT_HOTKEY: Variant = {
  subLine: '[F4] 안전망 — sub server disconnect:',
  infoWarning: '[F4] info 안전망 실패:',
  dedupe: true,
  reason: null,
  walkSlots: false,
};
// At quit the requests race the end of the process, so nothing is spent on bookkeeping or logs.
const SHUTDOWN: Variant = { subLine: null, infoWarning: null, dedupe: false, reason: 'shutdown', walkSlots: false };

const SESSION_DISCONNECT = '/api/session/disconnect';

/**
 * Each service call of a teardown gives up on its own after this long. A service that takes the
 * connection and never answers would otherwise hold every step for the client's full time-out, and
 * the close button or the logout for minutes; with this bound a teardown of the usual accounts
 * ends within about 20 s, every step still tried in order.
 */
export const TEARDOWN_STEP_TIMEOUT_MS = 4000;
const STEP: CallOptions = { timeoutMs: TEARDOWN_STEP_TIMEOUT_MS };

function nameOf(account: Record<string, unknown>, id: string): string {
  return typeof account.username === 'string' && account.username !== '' ? account.username : id;
}

const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A listed account's id as text; null when it has none or one that names no account, which no call can end. */
function listedId(account: Record<string, unknown>): string | null {
  const read = readAccountId(account.id);
  return read.ok ? read.id : null;
}

async function post(path: string, body: RequestBody | null): Promise<void> {
  try {
    await authedRequest('POST', path, body, STEP);
  } catch {
    // one account's failure must not keep the next one booked
  }
}

function withReason(body: RequestBody, v: Variant): RequestBody {
  return v.reason === null ? body : { ...body, reason: v.reason };
}

/** Ends every sub-account the service reports with an open session and notes its id in `ended`. */
async function endSubAccounts(v: Variant, ended: Set<string>): Promise<void> {
  let info: unknown;
  try {
    info = (await authedRequest('GET', '/api/mypage/info', null, STEP)).data;
  } catch (err) {
    if (v.infoWarning !== null) console.warn(v.infoWarning, messageOf(err));
    return;
  }
  for (const sub of listOf(isRecord(info) ? info.subAccounts : undefined)) {
    const id = listedId(sub);
    if (id === null || sub.activeSession === undefined || sub.activeSession === null) continue;
    if (v.dedupe && ended.has(id)) continue;
    ended.add(id);
    await post(SESSION_DISCONNECT, withReason({ usedMinutes: 0, asSubId: id }, v));
    if (v.subLine !== null) console.log(v.subLine, nameOf(sub, id));
  }
}

/**
 * Accounts whose stream client runs although the service did not list them (the info call failed,
 * or it is a rental account, whose refusal is swallowed before its rental end follows).
 */
async function endSlotAccounts(ended: Set<string>): Promise<void> {
  for (const slot of [...moonlightSlots.values()]) {
    const id = slot.asSubId;
    if (id === null || ended.has(id)) continue;
    ended.add(id);
    await post(SESSION_DISCONNECT, { usedMinutes: 0, asSubId: id });
  }
}

export async function disconnectAllRentals(): Promise<void> {
  if (!isLoggedIn()) return;
  try {
    const status = (await authedRequest('GET', '/api/rental/status', null, STEP)).data;
    for (const account of listOf(isRecord(status) ? status.accounts : undefined)) {
      const id = listedId(account);
      if (id === null || !account.connected) continue;
      if (account.share !== undefined && account.share !== null) {
        await post('/api/rental/share/disconnect', { asRentalId: id });
        console.log('[logout] 공유 disconnect:', nameOf(account, id));
      } else {
        // the service also shuts that store PC down
        await post('/api/rental/disconnect', { asRentalId: id });
        console.log('[logout] 임대 disconnect(셧다운):', nameOf(account, id));
      }
    }
  } catch (err) {
    console.warn('[logout] 임대 cascade 실패:', messageOf(err));
  }
}

/** The common core: sub-accounts, (logout only) the slot walk, rentals and shares, then the master. */
async function logoutSafetyNet(v: Variant): Promise<void> {
  if (!isLoggedIn()) return;
  const ended = new Set<string>();
  await endSubAccounts(v, ended);
  if (v.walkSlots) await endSlotAccounts(ended);
  await disconnectAllRentals();
  await post(SESSION_DISCONNECT, v.reason === null ? null : { reason: v.reason });
}

/** Frees the account for another PC; not retried after a refresh, the login ends either way. */
async function serviceLogout(): Promise<void> {
  try {
    const cookie = auth.refreshToken ? refreshCookie(auth.refreshToken) : null;
    await apiRequest('POST', '/api/auth/logout', null, auth.accessToken, cookie, STEP);
  } catch {
    // the tokens are dropped all the same
  }
}

export async function logout(): Promise<BridgeResult> {
  if (isLoggedIn()) {
    try {
      await logoutSafetyNet(LOGOUT);
    } catch {
      // the local end goes on whatever the service did
    }
  }
  attempt(killEverything);
  setCurrentStreamHost(null);
  if (isLoggedIn()) await serviceLogout();
  clearAuth();
  // In the same turn as the drop, so the stream's close finds no login and schedules no reconnect.
  attempt(unregisterGlobalShortcuts);
  attempt(stopSSE);
  return { ok: true };
}

/** The close button's and the quit hotkey's end; the caller closes its window afterwards. */
async function endForQuit(v: Variant, errorLine: string): Promise<void> {
  if (isLoggedIn()) {
    try {
      await logoutSafetyNet(v);
      await serviceLogout();
    } catch (err) {
      console.warn(errorLine, messageOf(err));
    } finally {
      // A login left behind here would make the quit teardown send everything again.
      clearAuth();
    }
  }
  attempt(killEverything);
}

function closeWindow(win: BrowserWindow | null | undefined): void {
  attempt(() => {
    if (isAlive(win)) win.close();
  });
}

export async function closeFromPage(event: IpcMainInvokeEvent): Promise<void> {
  await endForQuit(WINDOW_CLOSE, '[WinClose] 정리 중 오류:');
  let sender: BrowserWindow | null = null;
  attempt(() => {
    sender = BrowserWindow.fromWebContents(event.sender);
  });
  closeWindow(sender);
}

let _quitFromHotkeyRunning = false;

/**
 * The quit hotkey's end: like the close button, but it closes the main window, whichever has the
 * focus. A second press while the first end runs does nothing: it would end every session again.
 */
export async function quitFromHotkey(): Promise<void> {
  if (_quitFromHotkeyRunning) return;
  _quitFromHotkeyRunning = true;
  try {
    await endForQuit(QUIT_HOTKEY, '[WinClose] 정리 중 오류:');
    closeWindow(mainWindow);
  } finally {
    _quitFromHotkeyRunning = false;
  }
}

export async function _fireShutdownDisconnect(reason: string): Promise<void> {
  if (_shutdownDisconnectSent) return;
  _shutdownDisconnectSent = true;
  try {
    await logoutSafetyNet(SHUTDOWN);
  } catch (err) {
    console.warn('[v3.2.9.3 shutdown] disconnect 실패:', messageOf(err));
  }
  console.log(`[v3.2.9.3] shutdown disconnect 발사 완료 (reason=${reason})`);
}

export function registerTeardownHandlers(): void {
  handle('logout', () => logout());
  handle('close', (event) => closeFromPage(event));
}
