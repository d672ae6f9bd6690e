// The pages' window requests. Each acts on the window whose page sent it: a request from a second
// window never moves, sizes or reveals the compact window.
import { BrowserWindow, type WebContents } from 'electron';
import type { BridgeResult } from '../../shared/bridge-contract';
import { handle } from '../bridge';
import { revealLoginWindow } from './compact';
import { isAlive, roleOf, windowOf } from './registry';
import { contentWindowSize, moveStep, type SizeAsSent } from './sizing';

/** The compact window is revealed once, on its own page's ready signal; other pages' signals reveal nothing. */
export function pageReady(sender: WebContents | null): BridgeResult {
  if (roleOf(windowOf(sender)) === 'compact') revealLoginWindow();
  return { ok: true };
}

export function resizeToContent(sender: WebContents | null, size: SizeAsSent | null | undefined): BridgeResult {
  const win = windowOf(sender);
  if (!win || !size) return { ok: false };
  const { width, height } = contentWindowSize(size);
  try {
    const [cw, ch] = win.getSize();
    // The top-left corner stays put; the resizable flag is never toggled (it blinks a transparent frameless window).
    if (cw !== width || ch !== height) win.setSize(width, height);
  } catch {
    // the page asks again on its next layout change
  }
  return { ok: true };
}

export function setAlwaysOnTop(sender: WebContents | null, flag?: unknown): BridgeResult {
  const win = windowOf(sender);
  if (!win) return { ok: false, alwaysOnTop: false };
  const next = typeof flag === 'boolean' ? flag : !win.isAlwaysOnTop();
  try {
    win.setAlwaysOnTop(next);
  } catch {
    // answered as asked; the next toggle reads the real state again
  }
  return { ok: true, alwaysOnTop: next };
}

/** Moves the sending page's window; only a sender without a window falls back to the focused one. */
export function moveWindow(sender: WebContents | null, dx: unknown, dy: unknown): void {
  const win = windowOf(sender) ?? BrowserWindow.getFocusedWindow();
  if (!isAlive(win)) return;
  const [x, y] = win.getPosition();
  win.setPosition(x + moveStep(dx), y + moveStep(dy));
}

export function minimizeWindow(sender: WebContents | null): void {
  windowOf(sender)?.minimize();
}

export function registerWindowHandlers(): void {
  handle('pageReady', (event) => pageReady(event.sender));
  // Any value will do: a missing or falsy one is refused, and a side that is not a number clamps to the minimum.
  handle('resizeToContent', (event, size) => resizeToContent(event.sender, size as SizeAsSent | null | undefined));
  handle('setAlwaysOnTop', (event, flag?: unknown) => setAlwaysOnTop(event.sender, flag));
  handle('moveWindow', (event, dx: unknown, dy: unknown) => moveWindow(event.sender, dx, dy));
  handle('minimize', (event) => minimizeWindow(event.sender));
}
