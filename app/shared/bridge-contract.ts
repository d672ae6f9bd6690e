// The page bridge's contract: every request a page can send (its arguments and its answer), every
// notice the main process can push (its payload), and the records that cross. The main process, the
// preload and every page read this one file; the name lists below are derived from it, so a request or
// notice exists exactly when it is written here.
//
// Arguments are typed as the page sends them. The main process never trusts that: its handlers receive
// every argument as `unknown` (see `HandlerArgs`) and validate it.
//
// Pages read this file as types alone; what runs here is only the name tables at its end, and it imports
// nothing, so every side can read it.

// ---------------------------------------------------------------------------------------------------
// Records that cross the bridge

/** The one answer shape of the account, session, stream and file handlers. */
export interface BridgeResult<T = unknown> {
  ok: boolean;
  data?: T;
  /** text to show the user */
  error?: string;
  statusCode?: number | null;
  /** heartbeat: the session has ended on the service */
  expired?: boolean;
  /** showing a stream window whose stream died */
  streamDead?: boolean;
  alwaysOnTop?: boolean;
  /** keep-alive of an account: that account's id */
  slot?: string;
  /** keep-alive of the master: whether its stream client was stopped (not while another account is active) */
  stopped?: boolean;
  /** heartbeat: the account it was sent for, null for the master */
  asSubId?: string | null;
  /** agent command */
  host?: string;
  action?: string;
  /** stream-client search */
  installed?: boolean;
  path?: string | null;
  /** update check */
  version?: string;
  ready?: boolean;
  dev?: boolean;
  /** virtual USB */
  devices?: unknown[];
  released?: boolean;
  /** sidebar compact mode and popup room */
  compact?: boolean;
  subCount?: number;
  sidebarW?: number;
  popupW?: number;
  gap?: number;
  /** memo window toggle */
  open?: boolean;
}

/**
 * The acting account of a request; no options, or `asSubId` absent or null, names the master. An id
 * may come as the service's number or as its text (7 and "7" are one account); any other id, the
 * empty text among them, is refused.
 */
export interface AccountOptions {
  asSubId?: string | number | null;
  asUsername?: string | null;
  rental?: boolean;
  share?: boolean;
}

export interface LoginOptions {
  forceTakeover?: boolean;
}

/** What the preload makes of `login`'s three arguments. */
export interface LoginRequest {
  username: unknown;
  password: unknown;
  forceTakeover: boolean;
}

/** The video decoder as the stream-settings window writes it. */
export type SettingsWindowDecoder = 'auto' | 'software' | 'dxva2' | 'd3d11va';
/** The same decoders as the compact window's settings flyout writes them. */
export type CompactDecoder = 'auto' | 'sw' | 'dxva2' | 'd3d11';

/**
 * The record of `settings.json`. Two editors write it, each in its own words for the decoder, so the
 * file holds whichever word the last one wrote.
 */
export interface StreamSettings {
  resolution: string;
  fps: number;
  bitrate: number;
  displayMode: string;
  vsync: boolean;
  audio: string;
  muteHost: boolean;
  mouseOpt: boolean;
  gamepad: boolean;
  videoDecoder: SettingsWindowDecoder | CompactDecoder;
  videoCodec: string;
  hdr: boolean;
  language: string;
  barColorIdx?: number;
  bodyColorIdx?: number;
  [key: string]: unknown;
}

/** Keys beyond these that the file holds are handed back as they are. */
export interface SavedLogin {
  username?: string;
  password?: string;
  [key: string]: unknown;
}

export interface MemoDocument {
  html: string;
  allSize: number;
}

export interface PairLockState {
  locked: boolean;
  owner: string | null;
}

export interface ContentSize {
  w: number;
  h: number;
}

export interface StreamExitInfo {
  code: number;
  asSubId: string | null;
}

export interface ForcedLogoutInfo {
  reason: string;
}

export type ShortcutAction = 'fullscreen' | 'windowedFull' | 'mute' | 'mouseGrab' | 'usbRelease' | 'usbReattach';

export type HotkeyName = 'F1' | 'F2' | 'F3' | 'F4' | 'F5' | 'F6' | 'F7' | 'F8' | 'F9';

export type DisplayMode = 'fullscreen' | 'windowed' | 'restore' | (string & {});

export interface RemoteCmdOptions {
  asSubId?: string | number | null;
  action: string;
}

export interface CompactOptions {
  [key: string]: unknown;
}

export interface PopupExpandOptions {
  [key: string]: unknown;
}

export interface IgnoreMouseOptions {
  forward?: boolean;
}

export interface OverlayInitInfo {
  [key: string]: unknown;
}

export interface UsbipProgressInfo {
  [key: string]: unknown;
}

export interface UsbipToggleInfo {
  [key: string]: unknown;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

// ---------------------------------------------------------------------------------------------------
// Requests: name → [arguments as the page sends them, answer]

interface Request<A extends unknown[], R, W extends unknown[] = A> {
  args: A;
  answer: R;
  /** what the preload sends, where it reshapes the arguments */
  sent: W;
}

/** Requests a page sends through a member of `QX` of the same name. */
export interface NamedRequestMap {
  openExternal: Request<[address: string], void>;
  installUpdate: Request<[], void>;
  checkUpdate: Request<[], BridgeResult>;
  minimize: Request<[], void>;
  maximize: Request<[], void>;
  close: Request<[], void>;
  moveWindow: Request<[dx: number, dy: number], void>;
  toggleSidebar: Request<[], void>;
  setIgnoreMouseEvents: Request<[ignore: boolean, options?: IgnoreMouseOptions], void>;
  goToMain: Request<[loginAnswer: unknown], BridgeResult>;
  goToLogin: Request<[], BridgeResult>;
  openSettings: Request<[], BridgeResult>;
  closeSettings: Request<[], BridgeResult>;
  login: Request<[username: string, password: string, options?: LoginOptions], BridgeResult, [request: LoginRequest]>;
  logout: Request<[], BridgeResult>;
  getUser: Request<[], BridgeResult>;
  connect: Request<[options?: AccountOptions], BridgeResult>;
  disconnect: Request<[minutes: number, options?: AccountOptions], BridgeResult>;
  apiCall: Request<[method: HttpMethod, path: string, body?: unknown], BridgeResult>;
  keepAlive: Request<[options?: AccountOptions], BridgeResult>;
  heartbeat: Request<[], BridgeResult>;
  queueStatus: Request<[options?: AccountOptions], BridgeResult>;
  queueCancel: Request<[options?: AccountOptions], BridgeResult>;
  moonlightLaunch: Request<[host: string, machineId: unknown, options?: AccountOptions], BridgeResult>;
  moonlightStreamOnly: Request<[host: string], BridgeResult>;
  resizeEmbed: Request<[fullscreen: boolean], void>;
  moonlightKill: Request<[], BridgeResult>;
  moonlightIsInstalled: Request<[], BridgeResult>;
  moonlightOpenInstallPage: Request<[], BridgeResult>;
  moonlightFullscreen: Request<[mode: DisplayMode], BridgeResult>;
  loadSettings: Request<[], StreamSettings>;
  saveSettings: Request<[settings: Partial<StreamSettings>], BridgeResult>;
  loadCredentials: Request<[], SavedLogin>;
  saveCredentials: Request<[login: SavedLogin], BridgeResult>;
  usbipListDevices: Request<[], BridgeResult>;
  usbipConnect: Request<[host: string], BridgeResult>;
  usbipDisconnect: Request<[], BridgeResult>;
  fetchNotices: Request<[], unknown[]>;
  fireShortcut: Request<[name: HotkeyName], BridgeResult>;
}

/** Requests reached only through `QX.invoke`. */
export interface InvokeRequestMap {
  pageReady: Request<[], BridgeResult>;
  resizeToContent: Request<[size: ContentSize], BridgeResult>;
  setAlwaysOnTop: Request<[flag?: boolean], BridgeResult>;
  moonlightHide: Request<[options?: AccountOptions], BridgeResult>;
  moonlightShow: Request<[options?: AccountOptions], BridgeResult>;
  subRemoteCmd: Request<[options: RemoteCmdOptions], BridgeResult>;
  setCompact: Request<[flag: boolean, options?: CompactOptions], BridgeResult>;
  expandForPopup: Request<[options: PopupExpandOptions], BridgeResult>;
  refocusWindow: Request<[], BridgeResult>;
  openMemo: Request<[], BridgeResult>;
  toggleMemo: Request<[], BridgeResult>;
  loadMemo: Request<[], MemoDocument>;
  saveMemo: Request<[doc: MemoDocument], BridgeResult>;
  overlayDisconnect: Request<[], BridgeResult>;
  usbipToggle: Request<[], BridgeResult>;
}

export type RequestMap = NamedRequestMap & InvokeRequestMap;
export type NamedRequest = keyof NamedRequestMap;
export type InvokeRequest = keyof InvokeRequestMap;
export type RequestChannel = keyof RequestMap;
export type RequestArgs<K extends RequestChannel> = RequestMap[K]['args'];
export type RequestAnswer<K extends RequestChannel> = RequestMap[K]['answer'];
export type RequestSent<K extends RequestChannel> = RequestMap[K]['sent'];

/** What a main-process handler receives: what the preload sent, position by position, unchecked. */
export type HandlerArgs<K extends RequestChannel> = Unchecked<RequestSent<K>>;

// Mapped over a type parameter, so a tuple stays a tuple of the same length and optional positions.
type Unchecked<T extends unknown[]> = { [I in keyof T]: unknown };

// ---------------------------------------------------------------------------------------------------
// Notices: name → payload values

/** Notices a page may subscribe to with `QX.on`. */
export interface PushEventMap {
  streamExited: [info: StreamExitInfo];
  streamConnected: [];
  shortcutFired: [action: ShortcutAction];
  forcedLogout: [info: ForcedLogoutInfo];
  overlayEnter: [];
  overlayExit: [];
  overlayInit: [info: OverlayInitInfo];
  usbipStepChanged: [info: UsbipProgressInfo];
  usbipActivated: [result: unknown];
  usbipToggleState: [info: UsbipToggleInfo];
  memoOpened: [];
  memoClosed: [];
}

/** Notices heard only through `QX.onUpdateReady` and `QX.onUpdateProgress`. */
export interface UpdateEventMap {
  /** the version text, "" when the feed named none */
  updateReady: [version: string];
  /** a whole percentage */
  updateProgress: [percent: number];
}

export type PushEvent = keyof PushEventMap;
export type UpdateEvent = keyof UpdateEventMap;
export type NoticeMap = PushEventMap & UpdateEventMap;
export type Notice = keyof NoticeMap;

/** The one one-way message. */
export const PAIR_LOCK_MESSAGE = 'notifyPairLock';

// ---------------------------------------------------------------------------------------------------
// The page's view of `QX`

type NamedOperations = { [K in NamedRequest]: (...args: NamedRequestMap[K]['args']) => Promise<NamedRequestMap[K]['answer']> };

export interface QxApi extends NamedOperations {
  invoke<K extends InvokeRequest>(name: K, ...args: InvokeRequestMap[K]['args']): Promise<InvokeRequestMap[K]['answer']>;
  on<K extends PushEvent>(name: K, fn: (...payload: PushEventMap[K]) => void): void;
  off<K extends PushEvent>(name: K, fn: (...payload: PushEventMap[K]) => void): void;
  onUpdateReady(fn: (version: string) => void): void;
  onUpdateProgress(fn: (percent: number) => void): void;
  notifyPairLock(state: PairLockState): void;
}

// ---------------------------------------------------------------------------------------------------
// The name lists, held to the maps above in both directions: a name missing here, or one here that
// the maps lack, fails the type-check.

const NAMED: { [K in NamedRequest]: true } = {
  openExternal: true,
  installUpdate: true,
  checkUpdate: true,
  minimize: true,
  maximize: true,
  close: true,
  moveWindow: true,
  toggleSidebar: true,
  setIgnoreMouseEvents: true,
  goToMain: true,
  goToLogin: true,
  openSettings: true,
  closeSettings: true,
  login: true,
  logout: true,
  getUser: true,
  connect: true,
  disconnect: true,
  apiCall: true,
  keepAlive: true,
  heartbeat: true,
  queueStatus: true,
  queueCancel: true,
  moonlightLaunch: true,
  moonlightStreamOnly: true,
  resizeEmbed: true,
  moonlightKill: true,
  moonlightIsInstalled: true,
  moonlightOpenInstallPage: true,
  moonlightFullscreen: true,
  loadSettings: true,
  saveSettings: true,
  loadCredentials: true,
  saveCredentials: true,
  usbipListDevices: true,
  usbipConnect: true,
  usbipDisconnect: true,
  fetchNotices: true,
  fireShortcut: true,
};

const INVOKED: { [K in InvokeRequest]: true } = {
  pageReady: true,
  resizeToContent: true,
  setAlwaysOnTop: true,
  moonlightHide: true,
  moonlightShow: true,
  subRemoteCmd: true,
  setCompact: true,
  expandForPopup: true,
  refocusWindow: true,
  openMemo: true,
  toggleMemo: true,
  loadMemo: true,
  saveMemo: true,
  overlayDisconnect: true,
  usbipToggle: true,
};

const PUSHED: { [K in PushEvent]: true } = {
  streamExited: true,
  streamConnected: true,
  shortcutFired: true,
  forcedLogout: true,
  overlayEnter: true,
  overlayExit: true,
  overlayInit: true,
  usbipStepChanged: true,
  usbipActivated: true,
  usbipToggleState: true,
  memoOpened: true,
  memoClosed: true,
};

const keys = <K extends string>(table: { [P in K]: true }): readonly K[] => Object.freeze(Object.keys(table) as K[]);

export const NAMED_REQUESTS = keys(NAMED);
export const INVOKE_REQUESTS = keys(INVOKED);
export const PUSH_EVENTS = keys(PUSHED);
