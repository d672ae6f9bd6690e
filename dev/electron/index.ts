// The stand-in for the part of the desktop window shell's main-process API that the launcher
// uses. The launcher's code imports `electron` and gets this module in the dev build and in tests.
// (The focused window is module state, hence `focused = this` below.)
/* eslint-disable @typescript-eslint/no-this-alias */
// Windows are records; their pages live in the back end the runtime names (in memory, or real
// pages in Chromium).
import { EventEmitter } from 'node:events';
import path from 'node:path';
// Later turns on Node's own timers: a window's close is the shell's business, not the page's, so a
// test's fake clock neither holds it back nor moves it on.
import { setImmediate as laterTurn } from 'node:timers';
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
export type { RenderProcessGone } from './page-host';
export { safeStorage } from './safe-storage';
export { protocol } from './protocol';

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
/** Counts resets, so a turn a closing window left pending does nothing once its state is gone. */
let generation = 0;
let lastWindowCheckPending = false;

// Native handles as the shell hands them out: a number unique to the window, far from the handles
// the fake desktop gives its windows.
const HANDLE_BASE = 0x7e000000;

type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

/** What a listener of the shell's events gets first. */
function shellEvent(sender: unknown) {
  let prevented = false;
  return {
    sender,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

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
      navigated: (url, httpResponseCode, httpStatusText) => this.emitLive('did-navigate', url, httpResponseCode, httpStatusText),
      // Only the top frame's loads are reported; the frame's process and routing ids are the page's own.
      loadFailed: (errorCode, errorDescription, url) => this.emitLive('did-fail-load', errorCode, errorDescription, url, true, this.id, 1),
      gone: (details) => this.emitLive('render-process-gone', { ...details }),
    };
    const options = { width, height, preloadPath };
    this.host =
      runtime.config.backend === 'chromium'
        ? new ChromiumPage(events, options, launchChromium({ ...chromiumOptions, switches: runtime.record.switches }))
        : new MemoryPage(events, options);
  }

  private emitLive(name: string, ...args: unknown[]): void {
    if (!this.destroyed) this.emit(name, shellEvent(this), ...args);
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

  /** The page takes the keyboard, and with it its window. */
  focus(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.owner.focus();
  }

  isFocused(): boolean {
    return !this.destroyed && this.owner.isFocused();
  }

  /** Ends the page for its window; false when the page's beforeunload handlers kept it open. */
  closePage(runUnload: boolean): Promise<boolean> {
    return this.host.close(runUnload).catch(() => true);
  }

  markDestroyed(): void {
    this.destroyed = true;
  }
}

type Rectangle = { x: number; y: number; width: number; height: number };

type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver' | 'dock';

interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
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
  parent?: BrowserWindow;
  modal?: boolean;
  webPreferences?: Record<string, unknown> & { preload?: string };
}

/** The Chromium back end's window follows the record: where it is, and whether it shows. */
function syncPlace(win: BrowserWindow): void {
  const host = win.webContents.host;
  if (!(host instanceof ChromiumPage) || win.isDestroyed()) return;
  host.place({ ...win.getBounds(), shown: win.isVisible() && !win.isMinimized() });
}

export class BrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: WebContents;
  readonly options: WindowOptions;
  private bounds: Rectangle;
  // As in the shell, the limits bind the user's resizing only: the app's own sizes are taken as given.
  private minimumSize: [number, number];
  private maximumSize: [number, number];
  private readonly parent: BrowserWindow | null;
  private visible: boolean;
  private onTopLevel: AlwaysOnTopLevel | null;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private closing = false;
  private readyShown = false;
  /** Whether the window lets clicks through, and whether its page still hears the mouse move meanwhile. */
  mouseEvents = { ignore: false, forward: false };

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
    const area = primaryDisplay().workArea;
    this.bounds = {
      x: options.x ?? area.x + Math.round((area.width - width) / 2),
      y: options.y ?? area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.parent = options.parent ?? null;
    this.visible = false;
    this.onTopLevel = options.alwaysOnTop === true ? 'floating' : null;
    this.webContents = new WebContents(this, options.webPreferences?.preload ?? null, width, height);
    windows.push(this);
    if (options.show !== false) this.show();
    else syncPlace(this);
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
    syncPlace(this);
    this.emit('show');
  }

  hide(): void {
    this.check();
    this.visible = false;
    if (focused === this) focused = null;
    syncPlace(this);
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

  /** Centred in the work area of the display the window is on. */
  center(): void {
    this.check();
    const area = screen.getDisplayMatching(this.bounds).workArea;
    this.bounds.x = area.x + Math.round((area.width - this.bounds.width) / 2);
    this.bounds.y = area.y + Math.round((area.height - this.bounds.height) / 2);
    syncPlace(this);
  }

  setPosition(x: number, y: number): void {
    this.check();
    this.bounds.x = Math.round(x);
    this.bounds.y = Math.round(y);
    syncPlace(this);
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setSize(width: number, height: number): void {
    this.check();
    this.bounds.width = Math.round(width);
    this.bounds.height = Math.round(height);
    this.webContents.host.resize(this.bounds.width, this.bounds.height);
    syncPlace(this);
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rectangle>): void {
    this.check();
    if (b.x !== undefined || b.y !== undefined) this.setPosition(b.x ?? this.bounds.x, b.y ?? this.bounds.y);
    if (b.width !== undefined || b.height !== undefined) this.setSize(b.width ?? this.bounds.width, b.height ?? this.bounds.height);
  }

  /** 0 for a side without a limit. */
  setMinimumSize(width: number, height: number): void {
    this.check();
    this.minimumSize = [Math.round(width), Math.round(height)];
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.check();
    this.maximumSize = [Math.round(width), Math.round(height)];
  }

  getMaximumSize(): [number, number] {
    return [...this.maximumSize];
  }

  getParentWindow(): BrowserWindow | null {
    return this.parent && !this.parent.destroyed ? this.parent : null;
  }

  getChildWindows(): BrowserWindow[] {
    return windows.filter((w) => w.parent === this);
  }

  isModal(): boolean {
    return this.options.modal === true && this.parent !== null;
  }

  /** Without a level the shell puts a window on top at 'floating'. */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, _relativeLevel?: number): void {
    this.check();
    this.onTopLevel = flag ? (level ?? 'floating') : null;
  }

  isAlwaysOnTop(): boolean {
    return this.onTopLevel !== null;
  }

  /** The level the window is on top at; null when it is not on top. */
  get alwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.onTopLevel;
  }

  minimize(): void {
    this.check();
    this.minimized = true;
    if (focused === this) focused = null;
    syncPlace(this);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.check();
    this.minimized = false;
    this.maximized = false;
    syncPlace(this);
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

  /** Forwarding mouse moves applies only while the window lets clicks through. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.check();
    this.mouseEvents = { ignore, forward: ignore && options?.forward === true };
  }

  /** The window's handle as the shell hands it out on 64-bit Windows: eight bytes, little-endian. */
  getNativeWindowHandle(): Buffer {
    this.check();
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(HANDLE_BASE + this.id * 4));
    return handle;
  }

  /**
   * Asks the window to close, as its close button does: on a later turn `close` (which a listener
   * may prevent), then the page's beforeunload and unload handlers (which may keep it open), then
   * `closed`. A second call while one is under way adds nothing.
   */
  close(): void {
    this.check();
    if (this.closing) return;
    this.closing = true;
    const at = generation;
    laterTurn(() => void this.carryOutClose(at));
  }

  private async carryOutClose(at: number): Promise<void> {
    if (at !== generation || this.destroyed) return;
    const event = shellEvent(this);
    this.emit('close', event);
    const pageClosed = !event.defaultPrevented && (await this.webContents.closePage(true));
    if (this.destroyed) return;
    this.closing = false;
    if (pageClosed) this.finish();
  }

  /** Ends the window at once: no `close`, no unload handlers of its page, but `closed` all the same. */
  destroy(): void {
    if (this.destroyed) return;
    void this.webContents.closePage(false);
    this.finish();
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    if (focused === this) focused = null;
    this.webContents.markDestroyed();
    windows.splice(windows.indexOf(this), 1);
    this.emit('closed');
    // Child windows do not outlive their parent.
    for (const child of this.getChildWindows()) child.destroy();
    if (windows.length === 0 && !runtime.quitting && !lastWindowCheckPending) {
      // On a later turn, so a window the app opens from a `closed` listener keeps the app running.
      lastWindowCheckPending = true;
      const at = generation;
      laterTurn(() => {
        if (at !== generation) return;
        lastWindowCheckPending = false;
        if (windows.length === 0 && !runtime.quitting) app.lastWindowClosed();
      });
    }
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

/** A display as the shell describes it; the stand-in's are flat, still, of one colour depth. */
export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  detected: boolean;
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
  touchSupport: 'available' | 'unavailable' | 'unknown';
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  maximumCursorSize: { width: number; height: number };
  nativeOrigin: { x: number; y: number };
}

/** What a test says of a display: where it is, and the part of it the taskbar leaves (all of it by default). */
export interface DisplayLayout {
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
}

const ONE_DISPLAY: DisplayLayout[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

function makeDisplay(layout: DisplayLayout, index: number): Display {
  const bounds = { ...layout.bounds };
  const workArea = { ...(layout.workArea ?? layout.bounds) };
  return {
    id: index + 1,
    label: `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: layout.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
    monochrome: false,
    detected: true,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

/** The first display is the primary one. */
let displays: DisplayLayout[] = ONE_DISPLAY;

function allDisplays(): Display[] {
  return displays.map(makeDisplay);
}

function primaryDisplay(): Display {
  return makeDisplay(displays[0], 0);
}

/** How far a point lies outside a rectangle (0 inside it). */
function distanceTo(r: Rectangle, x: number, y: number): number {
  const dx = Math.max(r.x - x, 0, x - (r.x + r.width));
  const dy = Math.max(r.y - y, 0, y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function nearestTo(x: number, y: number): Display {
  const all = allDisplays();
  return all.reduce((best, d) => (distanceTo(d.bounds, x, y) < distanceTo(best.bounds, x, y) ? d : best), all[0]);
}

export const screen = {
  getPrimaryDisplay(): Display {
    return primaryDisplay();
  },
  getAllDisplays(): Display[] {
    return allDisplays();
  },
  /** The display sharing the most of the rectangle; for one off every display, the nearest. */
  getDisplayMatching(rect: Rectangle): Display {
    const all = allDisplays();
    const best = all.reduce((b, d) => (overlap(d.bounds, rect) > overlap(b.bounds, rect) ? d : b), all[0]);
    return overlap(best.bounds, rect) > 0 ? best : nearestTo(rect.x + rect.width / 2, rect.y + rect.height / 2);
  },
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    return nearestTo(point.x, point.y);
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
  /** The displays the screen reports, the primary one first (one of 1920 × 1080 until a test sets others). */
  setDisplays(list: DisplayLayout[]): void {
    if (!list.length) throw new Error('the screen needs at least one display');
    displays = list.map((d) => ({ ...d }));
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
    generation += 1;
    lastWindowCheckPending = false;
    displays = ONE_DISPLAY;
    defaultSession = new Session();
    resetProtocols();
    await closeChromium();
    await closeSchemeServers();
    resetRuntimeState();
  },
};

export default { app, BrowserWindow, ipcMain, shell, dialog, powerSaveBlocker, screen, globalShortcut, protocol, Menu };
