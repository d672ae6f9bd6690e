// A fake page bridge for page tests: installed before the page's scripts, it answers what the test
// scripted and records every request. Its answers are typed by the bridge's contract, so a scripted
// answer of the wrong shape fails the type-check instead of passing a test the real bridge would fail.
import type { Page } from 'playwright-core';
import type {
  BridgeResult,
  HttpMethod,
  InvokeRequest,
  InvokeRequestMap,
  NamedRequest,
  NamedRequestMap,
  PushEvent,
  PushEventMap,
  QxApi,
  RequestChannel,
} from '../../app/shared/bridge-contract';
import type { FilePages } from './browser';

/** The answers of the fake `QX`, by request name. */
export interface QxScript {
  /** `QX.invoke(name, …)`; a request without an answer here fails the page's call */
  invoke?: { [K in InvokeRequest]?: InvokeRequestMap[K]['answer'] };
  /** `QX.<name>(…)`; only the operations named here exist on the fake (a `Partial<QxApi>`) */
  named?: { [K in NamedRequest]?: NamedRequestMap[K]['answer'] };
}

/** One request the page sent, with the animation frame (counted from the page's start) it went out in. */
export interface QxCall {
  name: string;
  args: unknown[];
  frame: number;
}

interface FakeQxWindow {
  QX?: Partial<QxApi>;
  __qxCalls: QxCall[];
  __qxFrame: number;
  __qxFit?: (size: unknown) => Promise<void>;
  __qxPush: (name: string, ...payload: unknown[]) => void;
}

export interface FakeQxOptions {
  /**
   * The page is shown as the launcher's window shows it: an answered `resizeToContent` sizes the
   * viewport (clamped as the main process clamps the window), so what the window would cut off is
   * outside the viewport in the test too. On unless turned off.
   */
  fitViewport?: boolean;
}

// the main process's clamps of the compact window's size
const clamp = (v: unknown, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(Number(v) || 0)));
const fitted = new WeakSet<Page>();

export async function installFakeQx(page: Page, script: QxScript, options: FakeQxOptions = {}): Promise<void> {
  const fit = options.fitViewport !== false && !!script.invoke && 'resizeToContent' in script.invoke;
  if (fit && !fitted.has(page)) {
    fitted.add(page);
    await page.exposeBinding('__qxFit', async (_source, size: { w?: unknown; h?: unknown }) => {
      await page.setViewportSize({ width: clamp(size?.w, 120, 1400), height: clamp(size?.h, 60, 1200) });
    });
  }
  // runs in the page, so it reaches nothing outside itself
  await page.addInitScript(
    ([s, fitOn, answered]: [QxScript, boolean, { invoke: string[]; named: string[] }]) => {
      const w = window as unknown as FakeQxWindow;
      w.__qxCalls = [];
      w.__qxFrame = 0;
      const tick = (): void => {
        w.__qxFrame += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const answer = (kind: 'invoke' | 'named', name: string, args: unknown[]): Promise<unknown> => {
        w.__qxCalls.push({ name, args, frame: w.__qxFrame });
        if (answered[kind].includes(name)) {
          const value = (s[kind] as Record<string, unknown> | undefined)?.[name];
          const fitHere = fitOn && kind === 'invoke' && name === 'resizeToContent' && typeof w.__qxFit === 'function';
          // answered once the window (the viewport) has its new size, as the main process answers
          if (fitHere) return w.__qxFit!(args[0]).then(() => value);
          return Promise.resolve(value);
        }
        return Promise.reject(new Error(`fake QX: no answer scripted for ${name}`));
      };
      const qx: Record<string, unknown> = { invoke: (name: string, ...args: unknown[]) => answer('invoke', name, args) };
      for (const name of answered.named) qx[name] = (...args: unknown[]) => answer('named', name, args);
      // The subscriptions exist on every bridge, as on the real one; a test delivers a notice with pushNotice.
      const listeners: Record<string, Array<(...a: unknown[]) => void>> = {};
      const listen = (name: string, fn: (...a: unknown[]) => void): void => void (listeners[name] ??= []).push(fn);
      qx.on = listen;
      qx.off = (name: string, fn: (...a: unknown[]) => void): void => {
        listeners[name] = (listeners[name] ?? []).filter((f) => f !== fn);
      };
      qx.onUpdateReady = (fn: (version: string) => void): void => listen('updateReady', fn as (...a: unknown[]) => void);
      qx.onUpdateProgress = (fn: (...a: unknown[]) => void): void => listen('updateProgress', fn);
      w.__qxPush = (name, ...payload) => (listeners[name] ?? []).slice().forEach((fn) => fn(...payload));
      w.QX = qx as Partial<QxApi>;
      // an answer of `undefined` (the window controls') does not cross into the page: the names do
    },
    [script, fit, { invoke: Object.keys(script.invoke ?? {}), named: Object.keys(script.named ?? {}) }] as [
      QxScript,
      boolean,
      { invoke: string[]; named: string[] },
    ],
  );
}

/** Delivers a notice to the page's listeners (`on`, `onUpdateReady`, `onUpdateProgress`). */
export function pushNotice(page: Page, name: string, ...payload: unknown[]): Promise<void> {
  return page.evaluate(([n, p]) => (window as unknown as FakeQxWindow).__qxPush(n as string, ...(p as unknown[])), [name, payload] as const);
}

/** Every request the page has sent so far, in order. */
export function qxCalls(page: Page): Promise<QxCall[]> {
  return page.evaluate(() => (window as unknown as FakeQxWindow).__qxCalls.slice());
}

// ---- a bridge whose answers the test queues while the page runs -------------------------------------

/** An answer, one held until the test releases it (`hold`), or a failed bridge call. */
export type Scripted = BridgeResult | 'hold' | { reject: string };

/** What a scripted answer is queued under: a request name, or a service call as `METHOD /path`. */
export type ScriptedKey = RequestChannel | `${HttpMethod} /${string}`;

interface ScriptedWindow {
  __answers: Record<string, Scripted[]>;
  __held: Record<string, Array<(v: unknown) => void>>;
  __on: Record<string, Array<(...a: unknown[]) => void>>;
  __calls: Array<{ name: string; args: unknown[] }>;
}

/**
 * A bridge with every operation: each request is answered from the queue of its key (the last answer
 * stays), unscripted ones with `ok` false. A service call (`apiCall`) is keyed by its method and path,
 * e.g. `GET /api/rental/status` (the query left out). The subscriptions keep their listeners for
 * `ScriptedQx.push`.
 */
export async function installScriptedQx(page: Page): Promise<ScriptedQx> {
  await page.addInitScript(() => {
    const w = window as unknown as ScriptedWindow & { QX: unknown };
    w.__answers = {};
    w.__held = {};
    w.__on = {};
    w.__calls = [];
    const reply = (name: string, args: unknown[]): Promise<unknown> => {
      w.__calls.push({ name, args });
      const key = name === 'apiCall' ? `${String(args[0]).toUpperCase()} ${String(args[1]).split('?')[0]}` : name;
      const queue = w.__answers[key];
      const next = queue ? (queue.length > 1 ? queue.shift() : queue[0]) : undefined;
      if (next === undefined) return Promise.resolve({ ok: false });
      if (next === 'hold') return new Promise((done) => (w.__held[key] ??= []).push(done));
      if (typeof next === 'object' && 'reject' in next) return Promise.reject(new Error(next.reject));
      return Promise.resolve(next);
    };
    const quiet = new Set(['off', 'onUpdateReady', 'onUpdateProgress', 'notifyPairLock']);
    w.QX = new Proxy(
      {},
      {
        get: (_t, name: string) => {
          if (name === 'invoke') return (n: string, ...args: unknown[]) => reply(n, args);
          if (name === 'on') return (n: string, fn: (...a: unknown[]) => void) => void (w.__on[n] ??= []).push(fn);
          if (quiet.has(name)) return () => undefined;
          return (...args: unknown[]) => reply(name, args);
        },
      },
    );
  });
  const newCalls = async (): Promise<Array<[string, ...unknown[]]>> =>
    (await page.evaluate(() => (window as unknown as ScriptedWindow).__calls.splice(0))).map((c) => [c.name, ...c.args] as [string, ...unknown[]]);
  // what a `take` did not ask for, kept for a later look
  let unread: Array<[string, ...unknown[]]> = [];
  return {
    answer: (key, ...values) => page.evaluate(([k, v]) => void ((window as unknown as ScriptedWindow).__answers[k] = v), [key, values] as const),
    release: (key, value) => page.evaluate(([k, v]) => void (window as unknown as ScriptedWindow).__held[k].shift()!(v), [key, value] as const),
    held: (key) => page.evaluate((k) => ((window as unknown as ScriptedWindow).__held[k] ?? []).length, key),
    push: (name, ...payload) =>
      page.evaluate(([n, p]) => void (window as unknown as ScriptedWindow).__on[n]?.slice().forEach((fn) => fn(...p)), [name, payload] as const),
    calls: async (...names) => {
      const all = [...unread, ...(await newCalls())];
      unread = [];
      return all.filter((c) => names.length === 0 || names.includes(c[0]));
    },
    take: async (...names) => {
      unread.push(...(await newCalls()));
      const wanted = unread.filter((c) => names.includes(c[0]));
      unread = unread.filter((c) => !names.includes(c[0]));
      return wanted;
    },
  };
}

export interface ScriptedQx {
  /** Queues the answers of a request name, or of a service call keyed `METHOD /path`. */
  answer(key: ScriptedKey, ...values: Scripted[]): Promise<void>;
  /** Lets the oldest held answer of a key go with this value. */
  release(key: ScriptedKey, value: BridgeResult): Promise<void>;
  /** How many answers of a key are held now. */
  held(key: ScriptedKey): Promise<number>;
  /** Delivers a notice to the page's listeners. */
  push<K extends PushEvent>(name: K, ...payload: PushEventMap[K]): Promise<void>;
  /** The requests sent since the last look (all, or those named), each as [name, ...args]; the record is emptied. */
  calls(...names: string[]): Promise<Array<[string, ...unknown[]]>>;
  /**
   * The requests of these names sent since the last look; the others are kept for a later `take`
   * (a `calls` gives them too, and empties the record).
   */
  take(...names: string[]): Promise<Array<[string, ...unknown[]]>>;
}

/**
 * The compact window loaded at `start` on a paused clock (paused at `pausedAt`), on the file's page,
 * with the scripted bridge installed before the page's own scripts run; its page errors are collected.
 */
export async function openScriptedPage(
  pages: FilePages,
  url: string,
  o: { width: number; height: number; start: number; pausedAt: number },
): Promise<{ page: Page; qx: ScriptedQx; pageErrors: string[] }> {
  const { page, pageErrors } = await pages.open({ viewport: { width: o.width, height: o.height }, clock: { time: o.start } });
  const qx = await installScriptedQx(page);
  await page.goto(url);
  await page.clock.pauseAt(o.pausedAt);
  return { page, qx, pageErrors };
}
