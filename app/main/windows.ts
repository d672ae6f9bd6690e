// The compact window: created off-screen, revealed once its page has drawn, and the target of
// every notice the main process pushes once the page has entered the main view.
import { app, BrowserWindow, type Session, type WebContents } from 'electron';
import type { BridgeResult, ContentSize, Notice, NoticeMap } from '../shared/bridge-contract';
import { pageUrl } from './app-scheme';
import { handle } from './bridge';
import { unregisterGlobalShortcuts } from './hotkeys';
import { ICON_PATH, PRELOAD_PATH } from './paths';
import { killMoonlight } from './stream/slots';
import { attempt, messageOf } from './values';

export let loginWindow: BrowserWindow | null = null;
export let mainWindow: BrowserWindow | null = null;
export let _nuvroRevealed = false;

const OFF_SCREEN = -32000;
const REVEAL_FALLBACK_MS = 1000;

/** Secure page defaults shared by every window the launcher opens; developer tools only in a run from the sources. */
export function secureWebPreferences() {
  return {
    preload: PRELOAD_PATH,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    backgroundThrottling: false,
    devTools: !app.isPackaged,
  } as const;
}

/** No page of the launcher needs a camera, notifications or any other permission; the shell would grant them all. */
export function denyPermissions(ses: Session): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
}

/** A launcher window never navigates away from its page, never opens another and holds no permission. */
export function lockDownWindow(win: BrowserWindow): void {
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  denyPermissions(win.webContents.session);
}

const RENDERER_LEVELS: Record<string | number, string> = {
  0: 'verbose',
  1: 'info',
  2: 'warn',
  3: 'error',
  debug: 'verbose',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

export function rendererLevelName(level: unknown): string {
  return RENDERER_LEVELS[level as string] ?? 'log';
}

/** A window that has not been destroyed; every window call of the launcher checks this first. */
export function isAlive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return Boolean(win && !win.isDestroyed());
}

/** A live window whose page can still be sent to. */
export function isPageAlive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return isAlive(win) && Boolean(win.webContents) && !win.webContents.isDestroyed();
}

export function setMainWindow(win: BrowserWindow | null): void {
  mainWindow = win;
}

export function createLoginWindow(): BrowserWindow {
  if (isAlive(loginWindow)) {
    loginWindow.focus();
    return loginWindow;
  }
  _nuvroRevealed = false;
  const win = new BrowserWindow({
    width: 260,
    height: 200,
    x: OFF_SCREEN,
    y: OFF_SCREEN,
    show: false,
    resizable: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: false,
    icon: ICON_PATH,
    webPreferences: secureWebPreferences(),
  });
  loginWindow = win;
  lockDownWindow(win);

  win.once('ready-to-show', () => {
    if (!isAlive(win)) return;
    // Shown while still off-screen, so the first frames (a white one included) are drawn where nobody sees them.
    if (!win.isVisible()) win.show();
    setTimeout(revealLoginWindow, REVEAL_FALLBACK_MS);
  });

  win.webContents.on('console-message', (...args: unknown[]) => {
    const [event, legacyLevel, legacyMessage] = args as [{ level?: unknown; message?: unknown }, unknown, unknown];
    const level = event?.level ?? legacyLevel;
    const message = event?.message ?? legacyMessage;
    console.log(`[Renderer:${rendererLevelName(level)}] ${String(message)}`);
  });

  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
    if (loginWindow === win) loginWindow = null;
    // Closing goes on whatever either step does.
    attempt(unregisterGlobalShortcuts);
    attempt(killMoonlight);
  });

  void win.loadURL(pageUrl('nuvro')).catch((err: unknown) => console.error('[Window] page failed to load:', String(err)));
  return win;
}

export function revealLoginWindow(): void {
  const win = loginWindow;
  if (_nuvroRevealed || !isAlive(win)) return;
  _nuvroRevealed = true;
  console.log('[Window] compact window revealed');
  attempt(() => {
    if (!win.isVisible()) win.show();
  });
  attempt(() => win.center());
  attempt(() => win.focus());
}

function fallbackScript(channel: string, args: unknown[]): string {
  const json = JSON.stringify({ channel, args });
  // Carried as a JSON text inside a string literal, escaped so that no payload can end the literal.
  const literal = JSON.stringify(json).replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `(function(){var d=JSON.parse(${literal});window.dispatchEvent(new CustomEvent('ipcFallback',{detail:d}));})()`;
}

export function safeSend<K extends Notice>(channel: K, ...args: NoticeMap[K]): void {
  const win = mainWindow;
  if (!isPageAlive(win)) return;
  try {
    win.webContents.send(channel, ...args);
  } catch (err) {
    console.log('[safeSend]', channel, 'push failed:', messageOf(err));
    let script: string;
    try {
      script = fallbackScript(channel, args);
    } catch (jsonErr) {
      console.error('[safeSend]', channel, 'fallback failed too:', messageOf(jsonErr));
      return;
    }
    try {
      win.webContents.executeJavaScript(script).catch((scriptErr: unknown) => {
        console.error('[safeSend]', channel, 'fallback script failed:', messageOf(scriptErr));
      });
    } catch (scriptErr) {
      console.error('[safeSend]', channel, 'fallback script failed:', messageOf(scriptErr));
    }
  }
}

const REFLOW_SCRIPT = "(function(){var b=document.body;if(!b)return;var d=b.style.display;b.style.display='none';void b.offsetHeight;b.style.display=d;})()";
const REPAINT_AT_MS = [100, 500, 1000, 2000, 3000, 5000];

export function forceRepaint(): void {
  const win = mainWindow;
  if (!isPageAlive(win)) return;
  try {
    for (const at of REPAINT_AT_MS) {
      setTimeout(() => {
        if (!isPageAlive(win)) return;
        try {
          win.webContents.executeJavaScript(REFLOW_SCRIPT).catch(() => {});
          win.webContents.invalidate();
        } catch {
          // a missed repaint is made up by the next one
        }
      }, at);
    }
    setTimeout(() => {
      if (!isAlive(win)) return;
      try {
        const [w, h] = win.getSize();
        win.setSize(w + 1, h);
        setTimeout(() => {
          if (isAlive(win)) win.setSize(w, h);
        }, 50);
      } catch {
        // as above
      }
    }, 500);
  } catch (err) {
    console.log('[forceRepaint] 실패:', messageOf(err));
  }
}

/** A size as the page sent it: each side is read as a number and clamped. */
type SizeAsSent = { [K in keyof ContentSize]?: unknown };

function clampDimension(value: unknown, min: number, max: number): number {
  const n = Math.round(Number(value));
  return Math.min(max, Math.max(min, Number.isFinite(n) ? n : 0));
}

export function resizeToContent(size: SizeAsSent | null | undefined): BridgeResult {
  const win = loginWindow;
  if (!isAlive(win) || !size) return { ok: false };
  const width = clampDimension(size.w, 120, 1400);
  const height = clampDimension(size.h, 60, 1200);
  try {
    const [cw, ch] = win.getSize();
    // The top-left corner stays put; the resizable flag is never toggled (it blinks a transparent frameless window).
    if (cw !== width || ch !== height) win.setSize(width, height);
  } catch {
    // the page asks again on its next layout change
  }
  return { ok: true };
}

export function setAlwaysOnTop(flag?: unknown): BridgeResult {
  const target = isAlive(loginWindow) ? loginWindow : BrowserWindow.getFocusedWindow();
  if (!target) return { ok: false, alwaysOnTop: false };
  const next = typeof flag === 'boolean' ? flag : !target.isAlwaysOnTop();
  try {
    target.setAlwaysOnTop(next);
  } catch {
    // answered as asked; the next toggle reads the real state again
  }
  return { ok: true, alwaysOnTop: next };
}

export function moveWindow(sender: WebContents | null, dx: unknown, dy: unknown): void {
  const win = (sender && BrowserWindow.fromWebContents(sender)) || BrowserWindow.getFocusedWindow();
  if (!isAlive(win)) return;
  const [x, y] = win.getPosition();
  win.setPosition(x + Math.round(Number(dx) || 0), y + Math.round(Number(dy) || 0));
}

export function minimizeFocused(): void {
  BrowserWindow.getFocusedWindow()?.minimize();
}

export function registerWindowHandlers(): void {
  handle('pageReady', () => {
    revealLoginWindow();
    return { ok: true };
  });
  // Any value will do: a missing or falsy one is refused, and a side that is not a number clamps to the minimum.
  handle('resizeToContent', (_event, size) => resizeToContent(size as SizeAsSent | null | undefined));
  handle('setAlwaysOnTop', (_event, flag?: unknown) => setAlwaysOnTop(flag));
  handle('moveWindow', (event, dx: unknown, dy: unknown) => moveWindow(event.sender, dx, dy));
  handle('minimize', () => minimizeFocused());
}
