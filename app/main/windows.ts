// The compact window: created off-screen, revealed once its page has drawn, and the target of
// every notice the main process pushes once the page has entered the main view.
import { BrowserWindow, type WebContents } from 'electron';
import { handle } from './bridge';
import { unregisterGlobalShortcuts } from './hotkeys';
import { ICON_PATH, pagePath, PRELOAD_PATH } from './paths';
import { killMoonlight } from './stream/slots';
import { messageOf } from './values';

export let loginWindow: BrowserWindow | null = null;
export let mainWindow: BrowserWindow | null = null;
export let _nuvroRevealed = false;

const OFF_SCREEN = -32000;
const REVEAL_FALLBACK_MS = 1000;

/** Secure page defaults shared by every window the launcher opens. */
export const SECURE_WEB_PREFERENCES = {
  preload: PRELOAD_PATH,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  backgroundThrottling: false,
} as const;

/** A launcher window never navigates away from its page and never opens another. */
export function lockNavigation(win: BrowserWindow): void {
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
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

function alive(win: BrowserWindow | null): win is BrowserWindow {
  return Boolean(win && !win.isDestroyed());
}

function pageAlive(win: BrowserWindow | null): win is BrowserWindow {
  return alive(win) && Boolean(win.webContents) && !win.webContents.isDestroyed();
}

export function setMainWindow(win: BrowserWindow | null): void {
  mainWindow = win;
}

export function createLoginWindow(): BrowserWindow {
  if (alive(loginWindow)) {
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
    webPreferences: { ...SECURE_WEB_PREFERENCES },
  });
  loginWindow = win;
  lockNavigation(win);

  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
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
    try {
      unregisterGlobalShortcuts();
    } catch {
      // closing goes on
    }
    try {
      killMoonlight();
    } catch {
      // closing goes on
    }
  });

  void win.loadFile(pagePath('nuvro')).catch((err: unknown) => console.error('[Window] page failed to load:', String(err)));
  return win;
}

export function revealLoginWindow(): void {
  const win = loginWindow;
  if (_nuvroRevealed || !alive(win)) return;
  _nuvroRevealed = true;
  console.log('[Window] compact window revealed');
  const attempt = (step: () => void) => {
    try {
      step();
    } catch {
      // each step of the reveal stands alone
    }
  };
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

export function safeSend(channel: string, ...args: unknown[]): void {
  const win = mainWindow;
  if (!pageAlive(win)) return;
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

const REFLOW_SCRIPT =
  "(function(){var b=document.body;if(!b)return;var d=b.style.display;b.style.display='none';void b.offsetHeight;b.style.display=d;})()";
const REPAINT_AT_MS = [100, 500, 1000, 2000, 3000, 5000];

export function forceRepaint(): void {
  const win = mainWindow;
  if (!pageAlive(win)) return;
  try {
    for (const at of REPAINT_AT_MS) {
      setTimeout(() => {
        if (!pageAlive(win)) return;
        try {
          win.webContents.executeJavaScript(REFLOW_SCRIPT).catch(() => {});
          win.webContents.invalidate();
        } catch {
          // a missed repaint is made up by the next one
        }
      }, at);
    }
    setTimeout(() => {
      if (!alive(win)) return;
      try {
        const [w, h] = win.getSize();
        win.setSize(w + 1, h);
        setTimeout(() => {
          if (alive(win)) win.setSize(w, h);
        }, 50);
      } catch {
        // as above
      }
    }, 500);
  } catch (err) {
    console.log('[forceRepaint] 실패:', messageOf(err));
  }
}

export interface ContentSize {
  w?: unknown;
  h?: unknown;
}

function clampDimension(value: unknown, min: number, max: number): number {
  const n = Math.round(Number(value));
  return Math.min(max, Math.max(min, Number.isFinite(n) ? n : 0));
}

export function resizeToContent(size: ContentSize | undefined): { ok: boolean } {
  const win = loginWindow;
  if (!alive(win) || !size) return { ok: false };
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

export function setAlwaysOnTop(flag?: unknown): { ok: boolean; alwaysOnTop: boolean } {
  const target = alive(loginWindow) ? loginWindow : BrowserWindow.getFocusedWindow();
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
  if (!alive(win)) return;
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
  handle('resizeToContent', (_event, size?: ContentSize) => resizeToContent(size));
  handle('setAlwaysOnTop', (_event, flag?: unknown) => setAlwaysOnTop(flag));
  handle('moveWindow', (event, dx: unknown, dy: unknown) => moveWindow(event.sender, dx, dy));
  handle('minimize', () => minimizeFocused());
}
