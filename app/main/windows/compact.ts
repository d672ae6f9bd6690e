// The compact window: created off-screen, revealed once its page has drawn. It is the window of the
// login view and, once the page enters the main view, the main window as well.
import type { BrowserWindow } from 'electron';
import { ICON_PATH } from '../paths';
import { attempt } from '../values';
import { copyConsoleToLog } from './page-console';
import { isAlive, windowFor } from './registry';
import { loadLauncherPage, openLauncherWindow } from './secure';

export let _nuvroRevealed = false;

const OFF_SCREEN = -32000;
const REVEAL_FALLBACK_MS = 1000;

export function createLoginWindow(): BrowserWindow {
  const open = windowFor('compact');
  if (open) {
    open.focus();
    return open;
  }
  _nuvroRevealed = false;
  const win = openLauncherWindow('compact', {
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
  });

  win.once('ready-to-show', () => {
    if (!isAlive(win)) return;
    // Shown while still off-screen, so the first frames (a white one included) are drawn where nobody sees them.
    if (!win.isVisible()) win.show();
    setTimeout(revealLoginWindow, REVEAL_FALLBACK_MS);
  });
  copyConsoleToLog(win, 'Renderer');
  loadLauncherPage(win, 'nuvro', 'Window');
  return win;
}

export function revealLoginWindow(): void {
  const win = windowFor('compact');
  if (_nuvroRevealed || !isAlive(win)) return;
  _nuvroRevealed = true;
  console.log('[Window] compact window revealed');
  attempt(() => {
    if (!win.isVisible()) win.show();
  });
  attempt(() => win.center());
  attempt(() => win.focus());
}
