// Small helpers shared by the main process: readings of values from outside (answers, payloads,
// failures), and the step whose failure must not stop the steps after it.

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text of a failure: its message when it has a text one, else the value itself as text. */
export function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** Runs one step of a sequence whose steps stand alone (a teardown, a reveal): a failure is dropped. */
export function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // the next step runs all the same
  }
}
