// What every module of the wiring shares: the bridge, the status, toast and service-call helpers the
// window shell defines, the quiet step, the readers of service answers, and the per-account records the
// panels and the account lists keep on the page. Private to the wiring bundle: what of it the page sees
// (the panel's redraw), another module publishes.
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

/** The status line's resting text while the master is not connected. */
export const READY_TEXT = '원격PC 준비됨';

/** Runs a step whose failure must not stop the one it belongs to, sync throw or rejection alike. */
export function quietly(step: () => unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // see the caller
  }
}

/** Redraws the context panel when it is open; a failed redraw leaves it as it was. */
export function reRenderCtxIfOpen(): void {
  if (!document.getElementById('ctxPanel')?.classList.contains('open')) return;
  quietly(() => renderCtx());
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

/** A finite number, anything else as 0. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What a bridge call resolved to, an empty answer counting as a failed one. */
export const answerOf = (v: unknown): BridgeResult => (v && typeof v === 'object' ? (v as BridgeResult) : { ok: false });

/** The text of a thrown error. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const dataOf = (answer: BridgeResult): Rec => (isRec(answer.data) ? answer.data : {});

/** A failed call, also one the service refused inside a successful answer. */
export function failed(answer: BridgeResult): boolean {
  return !answer.ok || dataOf(answer).ok === false;
}

/** A success only when the service also said `ok` inside its answer. */
export function accepted(answer: BridgeResult): boolean {
  return answer.ok && dataOf(answer).ok === true;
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
