// Which window plays which role, and which window a page request came from. Every window the
// launcher opens is held here under its role; the main window (the one that hears the pushed
// notices) is a role a window takes on, not a window of its own.
import { BrowserWindow, type WebContents } from 'electron';
import { attempt } from '../values';

/** The kinds of window the launcher opens; at most one window per role. */
export type WindowRole = 'compact' | 'usbToggle';

const byRole = new Map<WindowRole, BrowserWindow>();
const closedHooks = new Map<WindowRole, Array<(win: BrowserWindow) => void>>();

/** The window that hears pushed notices: null until the page enters the main view, and again once it has closed. */
export let mainWindow: BrowserWindow | null = null;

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

/** The live window of a role, or null. */
export function windowFor(role: WindowRole): BrowserWindow | null {
  const win = byRole.get(role);
  return isAlive(win) ? win : null;
}

/** The role of a window the launcher opened, or null for any other. */
export function roleOf(win: BrowserWindow | null | undefined): WindowRole | null {
  if (!win) return null;
  for (const [role, held] of byRole) if (held === win) return role;
  return null;
}

/** The live window whose page sent a request; null when the sender has none (or is gone). */
export function windowOf(sender: WebContents | null | undefined): BrowserWindow | null {
  if (!sender) return null;
  let win: BrowserWindow | null = null;
  try {
    win = BrowserWindow.fromWebContents(sender);
  } catch {
    return null;
  }
  return isAlive(win) ? win : null;
}

/**
 * Runs when a window of the role has closed, after the registry has forgotten it. Modules that sit
 * below the windows (hotkeys, stream slots) are ended this way, registered at start, so the windows
 * never import them.
 */
export function onWindowClosed(role: WindowRole, hook: (win: BrowserWindow) => void): void {
  const hooks = closedHooks.get(role) ?? [];
  hooks.push(hook);
  closedHooks.set(role, hooks);
}

/** Holds a new window under its role until it closes; when it closes it also stops being the main window. */
export function holdWindow(role: WindowRole, win: BrowserWindow): void {
  byRole.set(role, win);
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
    if (byRole.get(role) === win) byRole.delete(role);
    // Closing goes on whatever a hook does.
    for (const hook of closedHooks.get(role) ?? []) attempt(() => hook(win));
  });
}
