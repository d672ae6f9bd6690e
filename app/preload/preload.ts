// The page bridge `QX`: the only way a page reaches the main process. It is installed before the
// page's own scripts run, in every page load.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  INVOKE_REQUESTS,
  NAMED_REQUESTS,
  PAIR_LOCK_MESSAGE,
  PUSH_EVENTS,
  type LoginRequest,
  type NamedRequest,
  type QxApi,
  type RequestAnswer,
  type RequestChannel,
  type UpdateEvent,
  type UpdateEventMap,
} from '../shared/bridge-contract';
import { installInPage, type PageBridge, type PageListener } from './page-side';

type ShellListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

const pushEvents: readonly string[] = PUSH_EVENTS;
const invokeRequests: readonly string[] = INVOKE_REQUESTS;

// A page's function reaches this world as a new proxy on every call, so `off` could never find
// the function `on` was given. The pairing of page function and subscription is therefore kept in
// the page's own world (`page-side.ts`); here a subscription is known by its number.
const subscriptions = new Map<number, { eventName: string; listener: ShellListener }>();
let lastSubscription = 0;

function subscribe(eventName: unknown, fn: PageListener): number | null {
  if (typeof eventName !== 'string' || !pushEvents.includes(eventName)) return null;
  // The main process pushes each notice with the payload the contract names for it (`safeSend`).
  const deliver = fn as (...payload: unknown[]) => unknown;
  const listener: ShellListener = (_event, ...payload) => {
    deliver(...payload);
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

function guarded<K extends UpdateEvent>(eventName: K, fn: (payload: UpdateEventMap[K][0]) => void): void {
  ipcRenderer.on(eventName, (_event, payload) => {
    try {
      // `sendToLauncher` pushes each update notice with the payload the contract names for it.
      fn(payload as UpdateEventMap[K][0]);
    } catch {
      // an update listener's failure must not break the page
    }
  });
}

/** One request to the main process, whose `handle` holds each answer to the contract. */
function request<K extends RequestChannel>(name: K, ...args: unknown[]): Promise<RequestAnswer<K>> {
  return ipcRenderer.invoke(name, ...args) as Promise<RequestAnswer<K>>;
}

// Pages are scripts: a name outside the contract can arrive at run time whatever the types say.
const invoke: QxApi['invoke'] = (name, ...args) => {
  if (typeof name !== 'string' || !invokeRequests.includes(name)) {
    return Promise.reject(new Error(`QX.invoke: '${String(name)}' 요청은 허용되지 않습니다`));
  }
  return request(name, ...args);
};

type NamedOperations = { [K in NamedRequest]: QxApi[K] };

/** Every named request, passed on with the page's arguments as they are: the main process checks them. */
function forwardNamed(): NamedOperations {
  const ops: Partial<Record<NamedRequest, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of NAMED_REQUESTS) ops[name] = (...args) => request(name, ...args);
  // The contract's list names every member of the map, so each one is filled here.
  return ops as NamedOperations;
}

const login: QxApi['login'] = (username, password, options) => {
  const forceTakeover = Boolean(options && typeof options === 'object' && (options as { forceTakeover?: unknown }).forceTakeover === true);
  return request('login', { username, password, forceTakeover } satisfies LoginRequest);
};

const api = {
  ...forwardNamed(),
  login,
  invoke,
  onUpdateReady: (fn) => guarded('updateReady', fn),
  onUpdateProgress: (fn) => guarded('updateProgress', fn),
  notifyPairLock: (state) => {
    ipcRenderer.send(PAIR_LOCK_MESSAGE, state);
  },
} satisfies PageBridge;

const installArgs: Parameters<typeof installInPage> = [api, subscribe, unsubscribe];
contextBridge.executeInMainWorld({ func: installInPage, args: installArgs });
