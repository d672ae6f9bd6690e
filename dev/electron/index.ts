// The stand-in for the part of the desktop window shell's main-process API that the launcher
// uses. The launcher's code imports `electron` and gets this module in the dev build and in tests.
// (The focused window is module state, hence `focused = this` below.)
/* eslint-disable @typescript-eslint/no-this-alias */
// Windows are records; their pages live in the back end the runtime names (in memory, or real
// pages in Chromium).
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeChromium, ChromiumPage, launchChromium } from './chromium-page';
import { InstanceLock } from './lock';
import { MemoryPage, type PageEvents, type PageHost, type SenderFrame } from './page-host';
import { privilegesOf, protocol, resetProtocols } from './protocol';
import { configureRuntime, resetRuntimeState, runtime } from './runtime';
import { closeSchemeServers } from './scheme-server';

export { configureRuntime, runtime } from './runtime';
export type { RuntimeConfig } from './runtime';
export { MemoryPage } from './page-host';
export { safeStorage } from './safe-storage';
export { protocol } from './protocol';

const SCREEN = { width: 1920, height: 1080 };

let chromiumOptions = { headless: true, remoteDebuggingPort: null as number | null };

// ---------------------------------------------------------------------------------------------
// ipcMain

/** A frame of a page: its address, and the frame it sits in (null for the page's top frame). */
export interface WebFrameMain {
  readonly url: string;
  readonly parent: WebFrameMain | null;
  readonly top: WebFrameMain | null;
}

function topFrame(url: string): WebFrameMain {
  const frame: WebFrameMain = { url, parent: null, top: null };
  return Object.assign(frame, { top: frame });
}

/** What a request handler gets with a request. */
export interface IpcMainInvokeEvent {
  sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
  frameId: number;
  processId: number;
  type: 'frame';
}

/** What a message listener gets; no message of the launcher is answered, so there is no `reply`. */
export type IpcMainEvent = IpcMainInvokeEvent;

type IpcEvent = IpcMainInvokeEvent;

type InvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Channels with a request handler (for tests). */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  async dispatchInvoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return await handler(event, ...args);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  }

  dispatchMessage(event: IpcEvent, channel: string, args: unknown[]): void {
    this.emit(channel, event, ...args);
  }
}

export const ipcMain = new IpcMain();

// ---------------------------------------------------------------------------------------------
// Session: the one every window uses; the shell grants every permission until the app says otherwise

type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string },
) => void;
type PermissionCheckHandler = (webContents: WebContents | null, permission: string, requestingOrigin: string, details: { requestingUrl: string }) => boolean;

export class Session {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
}

let defaultSession = new Session();

// ---------------------------------------------------------------------------------------------
// Menu: the shell makes its default application menu at ready unless the app has set one

export class Menu {
  static setApplicationMenu(menu: Menu | null): void {
    runtime.record.applicationMenu = menu;
  }
}

// ---------------------------------------------------------------------------------------------
// WebContents and BrowserWindow

let nextId = 1;
const windows: BrowserWindow[] = [];
let focused: BrowserWindow | null = null;

type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  private destroyed = false;
  private openHandler: WindowOpenHandler | null = null;
  readonly host: PageHost;
  readonly session = defaultSession;

  constructor(
    readonly owner: BrowserWindow,
    preloadPath: string | null,
    width: number,
    height: number,
  ) {
    super();
    const events: PageEvents = {
      console: (level, message) => {
        this.emit('console-message', { level, message, lineNumber: 0, sourceId: '', frame: { url: this.getURL() } });
      },
      invoke: (frame, channel, args) => ipcMain.dispatchInvoke(this.ipcEvent(frame), channel, args),
      message: (frame, channel, args) => ipcMain.dispatchMessage(this.ipcEvent(frame), channel, args),
      willNavigate: (url) => {
        let prevented = false;
        this.emit('will-navigate', { url, preventDefault: () => (prevented = true) }, url);
        return !prevented;
      },
      windowOpen: (url) => (this.openHandler ? this.openHandler({ url }).action === 'allow' : true),
      permissionRequest: (permission) =>
        new Promise((resolve) => {
          const handler = this.session.requestHandler;
          if (!handler) resolve(true);
          else handler(this, permission, resolve, { requestingUrl: this.getURL() });
        }),
      permissionCheck: (permission) => {
        const handler = this.session.checkHandler;
        return handler ? handler(this, permission, this.getURL(), { requestingUrl: this.getURL() }) : true;
      },
    };
    const options = { width, height, preloadPath };
    this.host =
      runtime.config.backend === 'chromium'
        ? new ChromiumPage(events, options, launchChromium({ ...chromiumOptions, switches: runtime.record.switches }))
        : new MemoryPage(events, options);
  }

  private ipcEvent(from: SenderFrame): IpcEvent {
    const top = topFrame(this.getURL());
    const frame = from.main ? topFrame(from.url) : { url: from.url, parent: top, top };
    return { sender: this, senderFrame: frame, frameId: from.main ? 1 : 2, processId: this.id, type: 'frame' };
  }

  /** The in-memory page, through which a test acts as the page. */
  get page(): MemoryPage {
    if (!(this.host instanceof MemoryPage)) throw new Error('not an in-memory page');
    return this.host;
  }

  get mainFrame(): WebFrameMain {
    return topFrame(this.getURL());
  }

  getURL(): string {
    return this.host.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Like the real shell, a payload that cannot be cloned fails the push itself.
    structuredClone(args);
    this.host.push(channel, args);
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.host.executeJavaScript(code);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  invalidate(): void {
    this.host.repaint();
  }

  destroyContents(): void {
    this.destroyed = true;
    void this.host.close();
  }
}

interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  resizable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  icon?: string;
  title?: string;
  webPreferences?: Record<string, unknown> & { preload?: string };
}

export class BrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: WebContents;
  readonly options: WindowOptions;
  private bounds: { x: number; y: number; width: number; height: number };
  private visible: boolean;
  private alwaysOnTop: boolean;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private readyShown = false;
  ignoreMouseEvents = false;

  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focused && !focused.destroyed ? focused : null;
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return windows.find((w) => w.webContents === contents) ?? null;
  }

  constructor(options: WindowOptions = {}) {
    super();
    if (!runtime.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = options;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = { x: options.x ?? Math.round((SCREEN.width - width) / 2), y: options.y ?? Math.round((SCREEN.height - height) / 2), width, height };
    this.visible = false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.webContents = new WebContents(this, options.webPreferences?.preload ?? null, width, height);
    windows.push(this);
    if (options.show !== false) this.show();
  }

  async loadFile(file: string): Promise<void> {
    return this.loadURL(pathToFileURL(path.resolve(file)).href);
  }

  async loadURL(url: string): Promise<void> {
    await this.webContents.host.load(url);
    if (this.destroyed) return;
    this.webContents.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      process.nextTick(() => {
        if (!this.destroyed) this.emit('ready-to-show');
      });
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private check(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  show(): void {
    this.check();
    this.visible = true;
    this.minimized = false;
    focused = this;
    this.emit('show');
  }

  hide(): void {
    this.check();
    this.visible = false;
    if (focused === this) focused = null;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    this.check();
    focused = this;
  }

  blur(): void {
    if (focused === this) focused = null;
  }

  isFocused(): boolean {
    return focused === this;
  }

  center(): void {
    this.check();
    this.bounds.x = Math.round((SCREEN.width - this.bounds.width) / 2);
    this.bounds.y = Math.round((SCREEN.height - this.bounds.height) / 2);
  }

  setPosition(x: number, y: number): void {
    this.check();
    this.bounds.x = Math.round(x);
    this.bounds.y = Math.round(y);
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setSize(width: number, height: number): void {
    this.check();
    this.bounds.width = Math.round(width);
    this.bounds.height = Math.round(height);
    this.webContents.host.resize(this.bounds.width, this.bounds.height);
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }

  setBounds(b: Partial<{ x: number; y: number; width: number; height: number }>): void {
    this.check();
    if (b.x !== undefined || b.y !== undefined) this.setPosition(b.x ?? this.bounds.x, b.y ?? this.bounds.y);
    if (b.width !== undefined || b.height !== undefined) this.setSize(b.width ?? this.bounds.width, b.height ?? this.bounds.height);
  }

  setAlwaysOnTop(flag: boolean): void {
    this.check();
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  minimize(): void {
    this.check();
    this.minimized = true;
    if (focused === this) focused = null;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.check();
    this.minimized = false;
    this.maximized = false;
  }

  maximize(): void {
    this.check();
    this.maximized = true;
  }

  unmaximize(): void {
    this.check();
    this.maximized = false;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isResizable(): boolean {
    return this.options.resizable !== false;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (focused === this) focused = null;
    this.webContents.destroyContents();
    windows.splice(windows.indexOf(this), 1);
    this.emit('closed');
    if (windows.length === 0 && !runtime.quitting) app.lastWindowClosed();
  }
}

// ---------------------------------------------------------------------------------------------
// app

class App extends EventEmitter {
  private name = 'Electron';
  private userModelId: string | null = null;
  private readonly paths = new Map<string, string>();
  private readonly lock = new InstanceLock();
  private readyWaiters: Array<() => void> = [];

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      const prior = runtime.record.switches.get(name);
      runtime.record.switches.set(name, prior && value && name.endsWith('features') ? `${prior},${value}` : (value ?? ''));
    },
    hasSwitch: (name: string) => runtime.record.switches.has(name),
    getSwitchValue: (name: string) => runtime.record.switches.get(name) ?? '',
  };

  get isPackaged(): boolean {
    return runtime.config.packaged;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }

  getAppUserModelId(): string | null {
    return this.userModelId;
  }

  getVersion(): string {
    return runtime.config.version;
  }

  getAppPath(): string {
    return runtime.config.appPath;
  }

  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    const env = process.env;
    const appData = env.APPDATA ?? path.join(env.HOME ?? '/tmp', '.config');
    switch (name) {
      case 'exe':
        return runtime.config.exePath;
      case 'appData':
        return appData;
      case 'userData':
        return path.join(appData, this.name);
      case 'temp':
        return env.TEMP ?? env.TMPDIR ?? '/tmp';
      case 'home':
        return env.USERPROFILE ?? env.HOME ?? '/tmp';
      case 'logs':
        return path.join(appData, this.name, 'logs');
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.request(this.getPath('userData'));
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.isHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  disableHardwareAcceleration(): void {
    if (runtime.ready) throw new Error('disableHardwareAcceleration must be called before app is ready');
    runtime.record.hardwareAcceleration = false;
    this.commandLine.appendSwitch('disable-gpu');
  }

  isReady(): boolean {
    return runtime.ready;
  }

  whenReady(): Promise<void> {
    if (runtime.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Called by the stand-in's boot (or a test) once the shell would be ready. */
  markReady(): void {
    if (runtime.ready) return;
    runtime.ready = true;
    if (runtime.record.applicationMenu === 'unset') runtime.record.applicationMenu = 'default';
    this.emit('ready', {}, {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  lastWindowClosed(): void {
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  quit(): void {
    runtime.record.quitRequested += 1;
    if (runtime.quitting) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    runtime.quitting = true;
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    this.emit('will-quit', { preventDefault: () => {} });
    this.emit('quit', {}, 0);
    this.finish(0);
  }

  exit(code = 0): void {
    runtime.quitting = true;
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    this.finish(code);
  }

  relaunch(): void {
    runtime.record.relaunched += 1;
    runtime.config.onRelaunch();
  }

  focus(): void {}

  private finish(code: number): void {
    runtime.record.exitCode = code;
    this.lock.release();
    void Promise.all([closeChromium(), closeSchemeServers()]).finally(() => runtime.config.onExit(code));
  }
}

export const app = new App();

// ---------------------------------------------------------------------------------------------
// The smaller modules

export const shell = {
  async openExternal(url: string): Promise<void> {
    runtime.record.openedExternal.push(url);
  },
};

export const dialog = {
  async showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    const options = args.length > 1 ? args[1] : args[0];
    runtime.record.messageBoxes.push(options);
    return { response: 0, checkboxChecked: false };
  },
  showMessageBoxSync(...args: unknown[]): number {
    runtime.record.messageBoxes.push(args.length > 1 ? args[1] : args[0]);
    return 0;
  },
  showErrorBox(title: string, content: string): void {
    runtime.record.messageBoxes.push({ title, content });
  },
};

let blockerId = 0;
const blockers = new Map<number, string>();
export const powerSaveBlocker = {
  start(type: string): number {
    blockerId += 1;
    blockers.set(blockerId, type);
    runtime.record.powerSaveBlockers.push(type);
    return blockerId;
  },
  stop(id: number): boolean {
    return blockers.delete(id);
  },
  isStarted(id: number): boolean {
    return blockers.has(id);
  },
};

export const screen = {
  getPrimaryDisplay() {
    const b = { x: 0, y: 0, ...SCREEN };
    return { id: 1, bounds: b, workArea: b, size: { ...SCREEN }, workAreaSize: { ...SCREEN }, scaleFactor: 1 };
  },
};

const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (shortcuts.has(accelerator)) return false;
    shortcuts.set(accelerator, callback);
    return true;
  },
  isRegistered(accelerator: string): boolean {
    return shortcuts.has(accelerator);
  },
  unregister(accelerator: string): void {
    shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    shortcuts.clear();
  },
  /** Presses a registered shortcut (for tests and the dev shell). */
  press(accelerator: string): boolean {
    const cb = shortcuts.get(accelerator);
    cb?.();
    return Boolean(cb);
  },
};

// ---------------------------------------------------------------------------------------------
// Control of the stand-in itself (boot and tests)

export const devRuntime = {
  configure: configureRuntime,
  setChromiumOptions(options: Partial<typeof chromiumOptions>): void {
    chromiumOptions = { ...chromiumOptions, ...options };
  },
  ready(): void {
    app.markReady();
  },
  get record() {
    return runtime.record;
  },
  /** What the app registered a scheme with before ready (null: not registered). */
  schemePrivileges: privilegesOf,
  /** Closes every window and the browser, and forgets all state (between tests). */
  async reset(): Promise<void> {
    for (const win of BrowserWindow.getAllWindows()) {
      runtime.quitting = true;
      win.destroy();
    }
    app.releaseSingleInstanceLock();
    app.removeAllListeners();
    ipcMain.removeAllListeners();
    for (const channel of ipcMain.handledChannels()) ipcMain.removeHandler(channel);
    shortcuts.clear();
    blockers.clear();
    focused = null;
    defaultSession = new Session();
    resetProtocols();
    await closeChromium();
    await closeSchemeServers();
    resetRuntimeState();
  },
};

export default { app, BrowserWindow, ipcMain, shell, dialog, powerSaveBlocker, screen, globalShortcut, protocol, Menu };
