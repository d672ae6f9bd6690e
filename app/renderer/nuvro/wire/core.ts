// What every part of the wiring shares: the bridge, the status, toast and service-call helpers the
// window shell defines, the readers of service answers, and the per-account records the panels and the
// account lists keep on the page. Private to the wiring bundle; nothing here is a page-level name.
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

// ---- reading answers -----------------------------------------------------------------------------

export type Rec = Record<string, unknown>;

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A text field of an answer; a finite number reads as its digits, anything else as empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const dataOf = (answer: BridgeResult): Rec => (isRec(answer.data) ? answer.data : {});

/** A failed call, also one the service refused inside a successful answer. */
export function failed(answer: BridgeResult): boolean {
  return !answer.ok || dataOf(answer).ok === false;
}

/** The service's text of a refusal, "오류" when it gave none. */
export function errorText(answer: BridgeResult): string {
  const data = dataOf(answer);
  const pick = [answer.error, data.error, data.message].find((v) => typeof v === 'string' && v !== '');
  return (pick as string | undefined) ?? '오류';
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
