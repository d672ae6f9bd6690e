// The page bridge `QX`: the only way a page reaches the main process. It is installed before the
// page's own scripts run, in every page load.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { INVOKE_REQUESTS, NAMED_REQUESTS, PAIR_LOCK_MESSAGE, PUSH_EVENTS, type NamedRequest } from './channels';

type PageFn = (...args: unknown[]) => unknown;
type ShellListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

const pushEvents: readonly string[] = PUSH_EVENTS;
const invokeRequests: readonly string[] = INVOKE_REQUESTS;

// For `off`: which shell listener was made for which page function, per event.
const registrations = new Map<string, Array<{ fn: PageFn; listener: ShellListener }>>();

function on(eventName: unknown, fn: PageFn): void {
  if (typeof eventName !== 'string' || !pushEvents.includes(eventName)) return;
  const listener: ShellListener = (_event, ...payload) => {
    fn(...payload);
  };
  ipcRenderer.on(eventName, listener);
  registrations.set(eventName, [...(registrations.get(eventName) ?? []), { fn, listener }]);
}

function off(eventName: unknown, fn: PageFn): void {
  if (typeof eventName !== 'string') return;
  const list = registrations.get(eventName);
  const i = list ? list.findIndex((r) => r.fn === fn) : -1;
  if (!list || i < 0) return;
  const [removed] = list.splice(i, 1);
  ipcRenderer.removeListener(eventName, removed.listener);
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
  on,
  off,
  onUpdateReady: (fn: PageFn) => guarded('updateReady', fn),
  onUpdateProgress: (fn: PageFn) => guarded('updateProgress', fn),
  notifyPairLock: (state: unknown) => {
    ipcRenderer.send(PAIR_LOCK_MESSAGE, state);
  },
});

contextBridge.exposeInMainWorld('QX', api);
