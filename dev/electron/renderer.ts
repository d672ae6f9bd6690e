// The page side of the window-shell stand-in: what the preload gets for `electron` when pages run
// in Chromium. Requests and messages go out over the binding the back end installed; pushed
// notices come in through a delivery function the back end calls.
interface BridgeCall {
  kind: 'invoke' | 'message';
  channel: string;
  args: unknown[];
}

/** What a notice's listener gets first; the launcher's listeners never look at it. */
export interface IpcRendererEvent {
  sender: typeof ipcRenderer;
}

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

const w = window as unknown as Record<string, unknown>;
const binding = w.__nuvroIpc as ((call: BridgeCall) => Promise<unknown>) | undefined;
// The page's own scripts should not reach the binding around the bridge.
try {
  delete w.__nuvroIpc;
} catch {
  // not removable: left in place
}

const listeners = new Map<string, Listener[]>();

Object.defineProperty(window, '__nuvroIpcDeliver', {
  value: (channel: string, args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener({ sender: ipcRenderer }, ...args);
      } catch (err) {
        // a listener's failure shows on the console like an uncaught error would
        setTimeout(() => {
          throw err;
        });
      }
    }
  },
  enumerable: false,
});

function call(kind: BridgeCall['kind'], channel: string, args: unknown[]): Promise<unknown> {
  if (!binding) return Promise.reject(new Error('no bridge to the main process'));
  return binding({ kind, channel, args });
}

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return call('invoke', channel, args);
  },
  send(channel: string, ...args: unknown[]): void {
    void call('message', channel, args).catch(() => {});
  },
  on(channel: string, listener: Listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    const list = listeners.get(channel) ?? [];
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    return ipcRenderer;
  },
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value as object)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    Object.defineProperty(window, name, { value: deepFreeze(api), writable: false, configurable: false, enumerable: true });
  },
  // Pages here share the preload's world, so the script simply runs; like the real shell, it gets
  // only its arguments and not the preload's scope (the preload keeps it self-contained).
  executeInMainWorld<A extends unknown[]>({ func, args }: { func: (...a: A) => unknown; args?: A }): unknown {
    return func(...((args ?? []) as A));
  },
};
