// The page bridge `QX`: the only way a page reaches the main process. It is installed before the
// page's own scripts run, in every page load.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { INVOKE_REQUESTS, NAMED_REQUESTS, PAIR_LOCK_MESSAGE, PUSH_EVENTS, type NamedRequest } from './channels';
import { installInPage } from './page-side';

type PageFn = (...args: unknown[]) => unknown;
type ShellListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

const pushEvents: readonly string[] = PUSH_EVENTS;
const invokeRequests: readonly string[] = INVOKE_REQUESTS;

// A page's function reaches this world as a new proxy on every call, so `off` could never find
// the function `on` was given. The pairing of page function and subscription is therefore kept in
// the page's own world (see the end of this file); here a subscription is known by its number.
const subscriptions = new Map<number, { eventName: string; listener: ShellListener }>();
let lastSubscription = 0;

function subscribe(eventName: unknown, fn: PageFn): number | null {
  if (typeof eventName !== 'string' || !pushEvents.includes(eventName)) return null;
  const listener: ShellListener = (_event, ...payload) => {
    fn(...payload);
  };
  ipcRenderer.on(eventName, listener);
  lastSubscription += 1;
  subscriptions.set(lastSubscription, { eventName, listener });
  return lastSubscription;
}

function unsubscribe(id: unknown): void {
  const sub = typeof id === 'number' ? subscriptions.get(id) : undefined;
  if (!sub) return;
  subscriptions.delete(id as number);
  ipcRenderer.removeListener(sub.eventName, sub.listener);
}

function guarded(eventName: 'updateReady' | 'updateProgress', fn: PageFn): void {
  ipcRenderer.on(eventName, (_event, payload) => {
    try {
      fn(payload);
    } catch {
      // an update listener's failure must not break the page
    }
  });
}

function invoke(name: unknown, ...args: unknown[]): Promise<unknown> {
  if (typeof name !== 'string' || !invokeRequests.includes(name)) {
    return Promise.reject(new Error(`QX.invoke: '${String(name)}' 요청은 허용되지 않습니다`));
  }
  return ipcRenderer.invoke(name, ...args);
}

const api: Record<string, unknown> = {};
for (const name of NAMED_REQUESTS) {
  api[name] = (...args: unknown[]) => ipcRenderer.invoke(name, ...args);
}

const login: (...args: unknown[]) => Promise<unknown> = (username, password, options) => {
  const forceTakeover = Boolean(options && typeof options === 'object' && (options as { forceTakeover?: unknown }).forceTakeover === true);
  return ipcRenderer.invoke('login' satisfies NamedRequest, { username, password, forceTakeover });
};

Object.assign(api, {
  login,
  invoke,
  onUpdateReady: (fn: PageFn) => guarded('updateReady', fn),
  onUpdateProgress: (fn: PageFn) => guarded('updateProgress', fn),
  notifyPairLock: (state: unknown) => {
    ipcRenderer.send(PAIR_LOCK_MESSAGE, state);
  },
});

contextBridge.executeInMainWorld({ func: installInPage, args: [api, subscribe, unsubscribe] });
