// What every part of the wiring shares: the bridge, and the status, toast and service-call helpers
// the window shell defines. Private to the wiring bundle; nothing here is a page-level name.
import type { BridgeResult, HttpMethod, QxApi } from '../../../shared/bridge-contract';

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

/** A service call through the bridge; never fails: a failure or an empty answer is `ok` false. */
export async function api(method: HttpMethod, endpoint: string, body?: unknown): Promise<BridgeResult> {
  try {
    const answer = await qx().apiCall(method, endpoint, body);
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch {
    return { ok: false };
  }
}
