// Readers of what the bridge answers. A service call can fail in two ways: the bridge says `ok` false
// (a refused status, no answer at all), or the service refuses inside a successful answer (`ok` false
// in `data`, a code or a text in its `error`). Every reader here counts both as refused.
import type { BridgeResult } from '../../shared/bridge-contract';
import type { ServiceRefusal } from '../../shared/service-records';

export type Rec = Record<string, unknown>;

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A text field of an answer; a finite number reads as its digits, anything else as empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A finite number, anything else as 0. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The text of a thrown error. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A business refusal: the data of an answer the service refused although it answered 2xx. */
export const isRefusal = (data: unknown): data is ServiceRefusal => isRec(data) && data.ok === false;

/** The answer's data; a refusal's too, whose `error` holds the service's code or text. */
export const dataOf = (answer: BridgeResult): Rec => (isRec(answer.data) ? answer.data : {});

/** The service's own text of a refusal, if it gave one. */
function refusalText(answer: BridgeResult): string | undefined {
  const data = dataOf(answer);
  const pick = [answer.error, data.error, data.message].find((v) => typeof v === 'string' && v !== '');
  return pick as string | undefined;
}

/**
 * What a bridge call resolved to: an empty answer counts as a failed one, and a refusal inside a
 * successful answer as a failed one with the service's text as its `error` (its data kept).
 */
export function answerOf(v: unknown): BridgeResult {
  if (!v || typeof v !== 'object') return { ok: false };
  const answer = v as BridgeResult;
  if (!answer.ok || !isRefusal(answer.data)) return answer;
  const error = refusalText(answer);
  return error === undefined ? { ...answer, ok: false } : { ...answer, ok: false, error };
}

/** A failed call, also one the service refused inside a successful answer. */
export function failed(answer: BridgeResult): boolean {
  return !answer.ok || isRefusal(answer.data);
}

/** A success only when the service also said `ok` inside its answer. */
export function accepted(answer: BridgeResult): boolean {
  return answer.ok && dataOf(answer).ok === true;
}

/** The service's text of a refusal, "오류" when it gave none. */
export function errorText(answer: BridgeResult): string {
  return refusalText(answer) ?? '오류';
}

/** Runs a step whose failure must not stop the one it belongs to, sync throw or rejection alike. */
export function quietly(step: () => unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // see the caller
  }
}
