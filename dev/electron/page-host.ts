// What a window's page is, seen from the shell: something that loads an address, receives pushed
// notices, runs scripts, and reports console lines, requests and navigations back to its window.

export type PageBackend = 'memory' | 'chromium';

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface PageEvents {
  console(level: ConsoleLevel, message: string): void;
  /** A request from the page; the promise carries the handler's answer or its failure. */
  invoke(frameUrl: string, channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message from the page. */
  message(frameUrl: string, channel: string, args: unknown[]): void;
  /** The page wants to go elsewhere; false keeps it where it is. */
  willNavigate(url: string): boolean;
  /** The page asked for a new window; false refuses it. */
  windowOpen(url: string): boolean;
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

  async load(url: string): Promise<void> {
    this.url = url;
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
    return this.events.invoke(this.url, channel, args);
  }

  invokeFrom(frameUrl: string, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.events.invoke(frameUrl, channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.events.message(this.url, channel, args);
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
