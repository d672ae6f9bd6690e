// What a window's page is, seen from the shell: something that loads an address, receives pushed
// notices, runs scripts, and reports console lines, requests, navigations, failed loads and the
// end of its renderer back to its window.
import { fetchFromApp, schemeOf, servedByApp } from './protocol';

export type PageBackend = 'memory' | 'chromium';

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

/** The frame a request or message came from, by the address the main process knows it under. */
export interface SenderFrame {
  url: string;
  /** The page's top frame, not a frame inside it. */
  main: boolean;
}

/** Why a page's renderer process ended, in the shell's terms. */
export interface RenderProcessGone {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';
  exitCode: number;
}

export interface PageEvents {
  console(level: ConsoleLevel, message: string): void;
  /** A request from the page; the promise carries the handler's answer or its failure. */
  invoke(frame: SenderFrame, channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message from the page. */
  message(frame: SenderFrame, channel: string, args: unknown[]): void;
  /** The page wants to go elsewhere; false keeps it where it is. */
  willNavigate(url: string): boolean;
  /** The page asked for a new window; false refuses it. */
  windowOpen(url: string): boolean;
  /** The page asks for a permission (camera, notifications, …); the promise says whether it was granted. */
  permissionRequest(permission: string): Promise<boolean>;
  /** The page checks whether it holds a permission. */
  permissionCheck(permission: string): boolean;
  /** The top frame has a new document; -1 and '' when no HTTP answer came with it. */
  navigated(url: string, httpResponseCode: number, httpStatusText: string): void;
  /** A load of the top frame failed, with the network error's code and name. */
  loadFailed(errorCode: number, errorDescription: string, url: string): void;
  /** The page's renderer process ended under it. */
  gone(details: RenderProcessGone): void;
}

export interface PageOptions {
  width: number;
  height: number;
  preloadPath: string | null;
}

export interface PageHost {
  readonly url: string;
  load(url: string): Promise<void>;
  push(channel: string, args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  resize(width: number, height: number): void;
  repaint(): void;
  /**
   * Ends the page. With `runUnload` its beforeunload and unload handlers run first, as when its
   * window is closed, and the page may refuse (false: it is still open); without, they are skipped,
   * as when its window is destroyed.
   */
  close(runUnload: boolean): Promise<boolean>;
}

/** A failed load as the shell rejects it: the error's name and code, then the address. */
export function loadError(errorCode: number, errorDescription: string, url: string): Error {
  return new Error(`${errorDescription} (${errorCode}) loading '${url}'`);
}

/** Schemes the shell loads without a handler of the app's. */
const BUILT_IN_SCHEMES = new Set(['file', 'http', 'https', 'about', 'data']);

/**
 * The page of the in-memory back end: nothing runs, but tests can act as the page
 * (send requests and messages from its address, write console lines, leave unload handlers,
 * crash) and read what reached it.
 */
export class MemoryPage implements PageHost {
  url = '';
  readonly pushed: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  repaints = 0;
  size: { width: number; height: number };
  closed = false;
  private readonly unloadHandlers: Array<() => void> = [];
  /** Answers `executeJavaScript`; by default a script completes without a value. */
  runScript: (code: string) => unknown = () => undefined;

  constructor(
    private readonly events: PageEvents,
    options: PageOptions,
  ) {
    this.size = { width: options.width, height: options.height };
  }

  /** What the app's scheme answered for the page's address (other addresses are not fetched). */
  document: Promise<{ status: number; contentType: string | null; text: string }> | null = null;

  async load(url: string): Promise<void> {
    this.url = url;
    if (!servedByApp(url)) {
      if (!BUILT_IN_SCHEMES.has(schemeOf(url))) {
        this.events.loadFailed(-302, 'ERR_UNKNOWN_URL_SCHEME', url);
        throw loadError(-302, 'ERR_UNKNOWN_URL_SCHEME', url);
      }
      // Nothing is fetched for other schemes, so no HTTP answer comes with the document.
      this.events.navigated(url, -1, '');
      return;
    }
    // Nothing runs in memory, so the load does not wait for the answer; a test reads it from
    // `document`, and the navigation (or the failure) is reported once the answer is in.
    const answer = fetchFromApp(new Request(url));
    this.document = answer.then(async (r) => ({ status: r.status, contentType: r.headers.get('content-type'), text: await r.text() }));
    this.document.catch(() => {});
    const stillHere = () => !this.closed && this.url === url;
    answer.then(
      (r) => {
        if (!stillHere()) return;
        this.events.navigated(url, r.status, r.statusText);
        // As the Chromium back end does: the shell fails the load of an app page its handler refused.
        if (r.status >= 400) this.events.loadFailed(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE', url);
      },
      () => {
        if (stillHere()) this.events.loadFailed(-2, 'ERR_FAILED', url);
      },
    );
  }

  push(channel: string, args: unknown[]): void {
    this.pushed.push({ channel, args });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.runScript(code);
  }

  resize(width: number, height: number): void {
    this.size = { width, height };
  }

  repaint(): void {
    this.repaints += 1;
  }

  async close(runUnload: boolean): Promise<boolean> {
    if (runUnload && !this.closed) {
      for (const handler of this.unloadHandlers.splice(0)) {
        try {
          handler();
        } catch (err) {
          // As in a real page: the failure reaches the console and the page closes all the same.
          this.events.console('error', `Uncaught ${String(err)}`);
        }
      }
    }
    this.closed = true;
    return true;
  }

  // --- acting as the page -------------------------------------------------------------
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.events.invoke({ url: this.url, main: true }, channel, args);
  }

  /** A request from the page's top frame, as if it had another address. */
  invokeFrom(frameUrl: string, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.events.invoke({ url: frameUrl, main: true }, channel, args);
  }

  /** A request from a frame inside the page. */
  invokeFromSubframe(frameUrl: string, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.events.invoke({ url: frameUrl, main: false }, channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.events.message({ url: this.url, main: true }, channel, args);
  }

  requestPermission(permission: string): Promise<boolean> {
    return this.events.permissionRequest(permission);
  }

  checkPermission(permission: string): boolean {
    return this.events.permissionCheck(permission);
  }

  console(level: ConsoleLevel, message: string): void {
    this.events.console(level, message);
  }

  navigate(url: string): boolean {
    return this.events.willNavigate(url);
  }

  open(url: string): boolean {
    return this.events.windowOpen(url);
  }

  /** A handler the page runs when it is unloaded: when its window closes, not when it is destroyed. */
  onUnload(handler: () => void): void {
    this.unloadHandlers.push(handler);
  }

  /** The page's renderer process ends under it. */
  crash(details: RenderProcessGone = { reason: 'crashed', exitCode: 1 }): void {
    this.events.gone(details);
  }
}
