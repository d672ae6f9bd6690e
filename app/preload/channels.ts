// Every name that crosses the page bridge. The preload offers exactly these, the main process
// registers handlers only under these, and a test holds both sides to this file.

/** Requests a page sends through a named member of `QX` (member name = request name). */
export const NAMED_REQUESTS = [
  'openExternal',
  'installUpdate',
  'checkUpdate',
  'minimize',
  'maximize',
  'close',
  'moveWindow',
  'toggleSidebar',
  'setIgnoreMouseEvents',
  'goToMain',
  'goToLogin',
  'openSettings',
  'closeSettings',
  'login',
  'logout',
  'getUser',
  'connect',
  'disconnect',
  'apiCall',
  'keepAlive',
  'heartbeat',
  'queueStatus',
  'queueCancel',
  'moonlightLaunch',
  'moonlightStreamOnly',
  'resizeEmbed',
  'moonlightKill',
  'moonlightIsInstalled',
  'moonlightOpenInstallPage',
  'moonlightFullscreen',
  'loadSettings',
  'saveSettings',
  'loadCredentials',
  'saveCredentials',
  'usbipListDevices',
  'usbipConnect',
  'usbipDisconnect',
  'fetchNotices',
  'fireShortcut',
] as const;

/** Requests reached only through `QX.invoke`. */
export const INVOKE_REQUESTS = [
  'pageReady',
  'resizeToContent',
  'setAlwaysOnTop',
  'moonlightHide',
  'moonlightShow',
  'subRemoteCmd',
  'setCompact',
  'expandForPopup',
  'refocusWindow',
  'openMemo',
  'toggleMemo',
  'loadMemo',
  'saveMemo',
  'overlayDisconnect',
  'usbipToggle',
] as const;

/** Notices a page may subscribe to with `QX.on`. */
export const PUSH_EVENTS = [
  'streamExited',
  'streamConnected',
  'shortcutFired',
  'forcedLogout',
  'overlayEnter',
  'overlayExit',
  'overlayInit',
  'usbipStepChanged',
  'usbipActivated',
  'usbipToggleState',
  'memoOpened',
  'memoClosed',
] as const;

/** Notices heard only through `QX.onUpdateReady` and `QX.onUpdateProgress`. */
export const UPDATE_EVENTS = ['updateReady', 'updateProgress'] as const;

/** The one one-way message. */
export const PAIR_LOCK_MESSAGE = 'notifyPairLock';

export type NamedRequest = (typeof NAMED_REQUESTS)[number];
export type InvokeRequest = (typeof INVOKE_REQUESTS)[number];
export type RequestChannel = NamedRequest | InvokeRequest;
export type PushEvent = (typeof PUSH_EVENTS)[number];
export type UpdateEvent = (typeof UPDATE_EVENTS)[number];
