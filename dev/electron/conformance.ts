// The stand-in held to the real shell's declarations: each member the stand-in offers under a real
// name must be usable where the real one is expected, or this file fails the type-check. (It lives
// apart from the stand-in because the real declarations, once in a program, take the `electron`
// name over from the path that points it at the stand-in; so only the main program, which has
// them anyway, reads this file, and nothing imports it.) What the launcher may call at all is
// checked the other way round, by tsconfig.standin.json.
import type * as Real from 'electron';
import type * as StandIn from './index';
import type * as PageSide from './renderer';

/** Compiles only when `S` can stand where `R` is expected. */
type Conforms<R, S extends R> = S;

type Members<T> = { [K in keyof T]: T[K] };

export type StandInConforms = [
  Conforms<
    Pick<
      Real.BrowserWindow,
      | 'id'
      | 'loadFile'
      | 'loadURL'
      | 'isDestroyed'
      | 'show'
      | 'hide'
      | 'isVisible'
      | 'focus'
      | 'blur'
      | 'isFocused'
      | 'center'
      | 'setPosition'
      | 'getPosition'
      | 'setSize'
      | 'getSize'
      | 'getContentSize'
      | 'getBounds'
      | 'setBounds'
      | 'setMinimumSize'
      | 'getMinimumSize'
      | 'setMaximumSize'
      | 'getMaximumSize'
      | 'isModal'
      | 'setAlwaysOnTop'
      | 'isAlwaysOnTop'
      | 'minimize'
      | 'isMinimized'
      | 'restore'
      | 'maximize'
      | 'unmaximize'
      | 'isMaximized'
      | 'isResizable'
      | 'setIgnoreMouseEvents'
      | 'getNativeWindowHandle'
      | 'close'
      | 'destroy'
    >,
    StandIn.BrowserWindow
  >,
  // Left out: `getParentWindow` and `getChildWindows`, whose windows are the stand-in's own.
  // Left out where the stand-in hands a callback less than the real shell does (the window-open
  // handler gets only the address, a request handler an event whose sender is the stand-in's own
  // page, a session's permission handlers the stand-in's own page and plain permission names):
  // what the launcher reads of those is held by the check against the stand-in.
  Conforms<Pick<Real.WebContents, 'id' | 'getURL' | 'isDestroyed' | 'send' | 'executeJavaScript' | 'invalidate' | 'focus' | 'isFocused'>, StandIn.WebContents>,
  Conforms<Pick<Real.IpcMain, 'removeHandler'>, typeof StandIn.ipcMain>,
  Conforms<Pick<Real.IpcMainInvokeEvent, 'frameId' | 'processId' | 'type'>, StandIn.IpcMainInvokeEvent>,
  Conforms<Pick<Real.IpcMainEvent, 'frameId' | 'processId' | 'type'>, StandIn.IpcMainEvent>,
  Conforms<
    Pick<
      Real.App,
      | 'isPackaged'
      | 'getName'
      | 'setName'
      | 'setAppUserModelId'
      | 'getVersion'
      | 'getAppPath'
      | 'getPath'
      | 'setPath'
      | 'requestSingleInstanceLock'
      | 'hasSingleInstanceLock'
      | 'releaseSingleInstanceLock'
      | 'disableHardwareAcceleration'
      | 'isReady'
      | 'whenReady'
      | 'quit'
      | 'exit'
      | 'relaunch'
      | 'focus'
    >,
    typeof StandIn.app
  >,
  Conforms<Pick<Real.CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>, typeof StandIn.app.commandLine>,
  Conforms<Pick<Real.Shell, 'openExternal'>, typeof StandIn.shell>,
  Conforms<Pick<Real.Dialog, 'showMessageBox' | 'showMessageBoxSync' | 'showErrorBox'>, typeof StandIn.dialog>,
  Conforms<Members<Real.PowerSaveBlocker>, typeof StandIn.powerSaveBlocker>,
  Conforms<Pick<Real.Screen, 'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayMatching' | 'getDisplayNearestPoint'>, typeof StandIn.screen>,
  Conforms<Real.RenderProcessGoneDetails, StandIn.RenderProcessGone>,
  Conforms<Pick<Real.GlobalShortcut, 'register' | 'isRegistered' | 'unregister' | 'unregisterAll'>, typeof StandIn.globalShortcut>,
  Conforms<Pick<Real.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>, typeof StandIn.safeStorage>,
  Conforms<Pick<Real.Protocol, 'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'>, typeof StandIn.protocol>,
  Conforms<Pick<typeof Real.Menu, 'setApplicationMenu'>, typeof StandIn.Menu>,
  Conforms<Pick<Real.WebFrameMain, 'url'>, StandIn.WebFrameMain>,
  // The page side, which the preload gets for `electron`.
  Conforms<Pick<Real.IpcRenderer, 'invoke' | 'send'>, typeof PageSide.ipcRenderer>,
  Conforms<Pick<Real.ContextBridge, 'exposeInMainWorld' | 'executeInMainWorld'>, typeof PageSide.contextBridge>,
];
