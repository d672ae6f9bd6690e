// The floating button that switches the devices between the two PCs: a small round window in the
// top right corner, above everything, that never takes the focus from the stream.
import { screen } from 'electron';
import { sendToRole } from '../windows/notices';
import { isAlive, windowFor } from '../windows/registry';
import { loadLauncherPage, openLauncherWindow } from '../windows/secure';

const SIZE = 48;
const RIGHT_GAP = 60;
const TOP = 12;

export function createUsbToggleWindow(): void {
  const open = windowFor('usbToggle');
  if (open) {
    open.show();
    return;
  }
  const win = openLauncherWindow('usbToggle', {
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
  });
  loadLauncherPage(win, 'usb-toggle', 'USBIP Toggle');
}

export function destroyUsbToggleWindow(): void {
  const win = windowFor('usbToggle');
  if (isAlive(win)) win.close();
}

/** The button's colour follows where the devices are; only the button hears it. */
export function sendUsbToggleState(released: boolean): void {
  sendToRole('usbToggle', 'usbipToggleState', { released });
}
