// The one way a launcher window is made: the secure page settings, the lock-down and the role it is
// held under. No window is created anywhere else.
import { app, BrowserWindow, type Session } from 'electron';
import { pageUrl } from '../app-scheme';
import { PRELOAD_PATH } from '../paths';
import { holdWindow, type WindowRole } from './registry';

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

/** The window's own look and place; the page settings are not the caller's to choose. */
export type WindowLook = Omit<NonNullable<ConstructorParameters<typeof BrowserWindow>[0]>, 'webPreferences'>;

/** Creates a window of a role with the secure page settings, locks it down and holds it under its role. */
export function openLauncherWindow(role: WindowRole, look: WindowLook): BrowserWindow {
  const win = new BrowserWindow({ ...look, webPreferences: secureWebPreferences() });
  holdWindow(role, win);
  lockDownWindow(win);
  return win;
}

/** Loads a page (a folder under the renderer) into a launcher window; a failed load is logged under the tag. */
export function loadLauncherPage(win: BrowserWindow, page: string, tag: string): void {
  void win.loadURL(pageUrl(page)).catch((err: unknown) => console.error(`[${tag}] page failed to load:`, String(err)));
}
