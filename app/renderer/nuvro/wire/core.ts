// What every module of the wiring shares of this page: the bridge, the status, toast and service-call
// helpers the window shell defines, and the per-account records the panels and the account lists keep
// on the page. The readers of service answers and the service's endpoints are the page library's
// (../../lib/). Private to the wiring bundle: what of it the page sees (the panel's redraw), another
// module publishes.
import type { BridgeResult, HttpMethod, QxApi } from '../../../shared/bridge-contract';
import { quietly } from '../../lib/answers';

/** The bridge; the wiring installs nothing when it is missing, so every caller after start-up has it. */
export function qx(): QxApi {
  return window.QX as QxApi;
}

/** Shows a status text through the page's (wrapped) `setStatus`; nothing when the page has none. */
export function status(text: string): void {
  const set = (window as unknown as { setStatus?: (t: string) => void }).setStatus;
  if (typeof set === 'function') set(text);
}

/** Shows a toast through the page's `toast`; nothing when the page has none. */
export function toastMsg(text: string): void {
  const show = (window as unknown as { toast?: (t: string) => void }).toast;
  if (typeof show === 'function') show(text);
}

/** The status line's resting text while the master is not connected. */
export const READY_TEXT = '원격PC 준비됨';

/** Redraws the context panel when it is open; a failed redraw leaves it as it was. */
export function reRenderCtxIfOpen(): void {
  if (!document.getElementById('ctxPanel')?.classList.contains('open')) return;
  quietly(() => renderCtx());
}

/**
 * A service call through the bridge; never fails: a failure or an empty answer is `ok` false. What the
 * page library's endpoint functions send with, which read the answer themselves.
 */
export async function api(method: HttpMethod, endpoint: string, body?: unknown): Promise<BridgeResult> {
  try {
    const answer = await qx().apiCall(method, endpoint, body);
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch {
    return { ok: false };
  }
}

// ---- per-account records of the page -------------------------------------------------------------

/** The page's own scheduled ends, by account id; the panels write it, a refresh and the backstop prune it. */
export function localSched(): Record<string, string> {
  return (window._localSched ??= {});
}

/** The accounts whose stream window the panels have hidden, by id. */
export function hiddenStreams(): Record<string, true> {
  return (window.__subHidden ??= {});
}
