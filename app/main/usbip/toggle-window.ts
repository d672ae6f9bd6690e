// The floating button that switches the devices between the two PCs: a small round window in the
// top right corner, above everything, that never takes the focus from the stream.
import { BrowserWindow, screen } from 'electron';
import { pageUrl } from '../app-scheme';
import { isAlive, isPageAlive, lockDownWindow, secureWebPreferences } from '../windows';

export let usbToggleWindow: BrowserWindow | null = null;

const SIZE = 48;
const RIGHT_GAP = 60;
const TOP = 12;

export function createUsbToggleWindow(): void {
  if (isAlive(usbToggleWindow)) {
    usbToggleWindow.show();
    return;
  }
  const win = new BrowserWindow({
    width: SIZE,
    height: SIZE,
    x: screen.getPrimaryDisplay().workAreaSize.width - RIGHT_GAP,
    y: TOP,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    focusable: false,
    hasShadow: false,
    webPreferences: secureWebPreferences(),
  });
  usbToggleWindow = win;
  lockDownWindow(win);
  win.on('closed', () => {
    if (usbToggleWindow === win) usbToggleWindow = null;
  });
  void win.loadURL(pageUrl('usb-toggle')).catch((err: unknown) => console.error('[USBIP Toggle] page failed to load:', String(err)));
}

export function destroyUsbToggleWindow(): void {
  const win = usbToggleWindow;
  usbToggleWindow = null;
  if (isAlive(win)) win.close();
}

/** The button's colour follows where the devices are; only the button hears it. */
export function sendUsbToggleState(released: boolean): void {
  const win = usbToggleWindow;
  if (!isPageAlive(win)) return;
  try {
    win.webContents.send('usbipToggleState', { released });
  } catch {
    // the next switch sends it again
  }
}
