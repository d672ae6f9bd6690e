// Timers kept as one group per piece of work (a pairing attempt, say), so that ending the work
// ends every timer it started, and a single one is stopped by the handle it was given rather than
// by where it sits in a list. A one-shot timer leaves the group when it fires. A wait that nothing
// ever cuts short is a plain `sleep`.

/** Names one timer of a group; it means nothing to another group. */
export interface TimerHandle {
  readonly group: string;
}

export interface TimerGroup {
  readonly name: string;
  /** Timers started and neither cleared nor (one-shot) fired. */
  readonly size: number;
  every(ms: number, fn: () => void): TimerHandle;
  after(ms: number, fn: () => void): TimerHandle;
  /** Stops one timer; a handle already cleared or fired is passed over. */
  clear(handle: TimerHandle): void;
  clearAll(): void;
}

interface Entry {
  repeating: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export function createTimerGroup(name: string): TimerGroup {
  const entries = new Map<TimerHandle, Entry>();

  const stop = (entry: Entry): void => {
    if (entry.repeating) clearInterval(entry.timer);
    else clearTimeout(entry.timer);
  };

  return {
    name,
    get size() {
      return entries.size;
    },
    every(ms, fn) {
      const handle: TimerHandle = { group: name };
      entries.set(handle, { repeating: true, timer: setInterval(fn, ms) });
      return handle;
    },
    after(ms, fn) {
      const handle: TimerHandle = { group: name };
      const timer = setTimeout(() => {
        entries.delete(handle);
        fn();
      }, ms);
      entries.set(handle, { repeating: false, timer });
      return handle;
    },
    clear(handle) {
      const entry = entries.get(handle);
      if (!entry) return;
      entries.delete(handle);
      stop(entry);
    },
    clearAll() {
      for (const entry of entries.values()) stop(entry);
      entries.clear();
    },
  };
}

/** Resolves after `ms`; for a wait in a sequence of steps that nothing stops from outside. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
