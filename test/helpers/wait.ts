// They wait on Node's own timers, which fake timers leave alone.
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

/** Polls `check` on real time until it gives a truthy value, or fails after `timeoutMs`. */
type Truthy<T> = Exclude<T, false | null | undefined | '' | 0>;

export async function until<T>(check: () => T | Promise<T>, timeoutMs = 10_000, what = 'condition'): Promise<Truthy<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as Truthy<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * Retries an assertion on real time until it passes, or rethrows its last failure after `ms`.
 * Real time on purpose: vi.waitFor would move a fake clock and blur the timings under test.
 */
export async function eventually(check: () => void, ms = 5_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() - start > ms) throw err;
    }
    await sleep(5);
  }
}

/** A shell window as far as waiting for its end goes. */
interface ClosingWindow {
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
}

/**
 * Resolves once the window has closed and the shell has had its turn after that (where it tells the
 * app that the last window is gone), as a close goes on after `close()` has returned.
 */
export async function closed(win: ClosingWindow): Promise<void> {
  if (!win.isDestroyed()) await new Promise<void>((resolve) => win.once('closed', resolve));
  await nextTurn();
}
