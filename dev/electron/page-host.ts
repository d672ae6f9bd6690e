// What a window's page is, seen from the shell: something that loads an address, receives pushed
// notices, runs scripts, and reports console lines, requests and navigations back to its window.
import { fetchFromApp, schemeOf, servedByApp } from './protocol';

export type PageBackend = 'memory' | 'chromium';

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

/** The frame a request or message came from, by the address the main process knows it under. */
export interface SenderFrame {
  url: string;
  /** The page's top frame, not a frame inside it. */
  main: boolean;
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
  close(): Promise<void>;
}

/** Schemes the shell loads without a handler of the app's. */
const BUILT_IN_SCHEMES = new Set(['file', 'http', 'https', 'about', 'data']);

/**
 * The page of the in-memory back end: nothing runs, but tests can act as the page
 * (send requests and messages from its address, write console lines) and read what reached it.
 */
export class MemoryPage implements PageHost {
  url = '';
  readonly pushed: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  repaints = 0;
  size: { width: number; height: number };
  closed = false;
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
    // Nothing runs in memory, so the load does not wait for the answer; a test reads it from `document`.
    if (servedByApp(url)) {
      this.document = fetchFromApp(new Request(url)).then(async (r) => ({
        status: r.status,
        contentType: r.headers.get('content-type'),
        text: await r.text(),
      }));
      this.document.catch(() => {});
    } else if (!BUILT_IN_SCHEMES.has(schemeOf(url))) {
      throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
    }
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

  async close(): Promise<void> {
    this.closed = true;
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
}
