// Stands in for app/main/platform/user32.ts (swapped by alias in the dev build and in tests): the
// same functions over the fake desktop's window table. A handle that names no window of a running
// process answers what Windows answers for an invalid handle: 0, an empty text, false.
import fs from 'node:fs';
import { getWindow, listWindows, setForeground, showWindow as showOnDesktop, updateWindow, WS_VISIBLE } from './desktop';
import type { Rect } from '../../app/main/platform/user32';
import { SWP_NOMOVE, SWP_NOSIZE } from '../../app/main/platform/user32-constants';

export type { Rect } from '../../app/main/platform/user32';
export * from '../../app/main/platform/user32-constants';

/**
 * Held to the door it replaces: a function of the door missing here, or one with another
 * signature, fails the type-check (the default must meet the constraint).
 */
export type StandsInFor<Self extends typeof import('../../app/main/platform/user32') = typeof import('./user32')> = Self;

// A machine where user32 cannot be bound: every call answers what the door answers then.
let bindingFails = false;

/** Makes the door unbindable (or bindable again), as on a machine whose user32 cannot be loaded. */
export function failBinding(fails: boolean): void {
  bindingFails = fails;
}

export function isAvailable(): boolean {
  return !bindingFails;
}

/** The window, unless the door is unbound or no running process owns it. */
function boundWindow(hwnd: number) {
  return bindingFails ? null : getWindow(hwnd);
}

export function enumWindows(): number[] {
  return bindingFails ? [] : listWindows().map((w) => w.hwnd);
}

export function getWindowProcessId(hwnd: number): number {
  return boundWindow(hwnd)?.pid ?? 0;
}

export function getWindowText(hwnd: number): string {
  return boundWindow(hwnd)?.title ?? '';
}

export function setWindowText(hwnd: number, text: string): boolean {
  return !bindingFails && updateWindow(hwnd, { title: String(text) });
}

export function isWindow(hwnd: number): boolean {
  return boundWindow(hwnd) !== null;
}

export function isWindowVisible(hwnd: number): boolean {
  return boundWindow(hwnd)?.visible ?? false;
}

/** The desktop keeps the window in front, so what a PowerShell run brought there is seen here too. */
export function setForegroundWindow(hwnd: number): boolean {
  return !bindingFails && setForeground(hwnd);
}

/** Like ShowWindow: answers whether the window was visible before. */
export function showWindow(hwnd: number, cmd: number): boolean {
  return !bindingFails && showOnDesktop(hwnd, cmd) === true;
}

export function getWindowRect(hwnd: number): Rect | null {
  const win = boundWindow(hwnd);
  return win ? { ...win.rect } : null;
}

/** Like SetWindowPos: SWP_NOMOVE keeps the position and SWP_NOSIZE the size of the window. */
export function setWindowPos(hwnd: number, rect: Rect, flags: number): boolean {
  const win = boundWindow(hwnd);
  if (!win) return false;
  const [left, top] = flags & SWP_NOMOVE ? [win.rect.left, win.rect.top] : [rect.left, rect.top];
  const [width, height] =
    flags & SWP_NOSIZE ? [win.rect.right - win.rect.left, win.rect.bottom - win.rect.top] : [rect.right - rect.left, rect.bottom - rect.top];
  return updateWindow(hwnd, { rect: { left, top, right: left + width, bottom: top + height } });
}

export function getWindowLong(hwnd: number, index: number): number {
  const win = boundWindow(hwnd);
  if (!win) return 0;
  return index === -20 ? win.exStyle : index === -16 ? win.style : 0;
}

export function setWindowLong(hwnd: number, index: number, value: number): number {
  const win = boundWindow(hwnd);
  if (!win) return 0;
  if (index === -16) updateWindow(hwnd, { style: value >>> 0, visible: (value & WS_VISIBLE) !== 0 });
  else if (index === -20) updateWindow(hwnd, { exStyle: value >>> 0 });
  else return 0;
  return index === -16 ? win.style : win.exStyle;
}

// Icons are handles in this process; the table records which file each one came from.
const icons = new Map<number, string>();
let nextIcon = 0x10000;

export function loadIconFile(file: string, _size: number): number {
  if (bindingFails || !fs.existsSync(file)) return 0;
  nextIcon += 1;
  icons.set(nextIcon, file);
  return nextIcon;
}

export function setWindowIcon(hwnd: number, which: 0 | 1, icon: number): void {
  const win = boundWindow(hwnd);
  if (!win) return;
  const file = icon ? (icons.get(icon) ?? null) : null;
  updateWindow(hwnd, { icons: which === 1 ? { ...win.icons, big: file } : { ...win.icons, small: file } });
}

// The keyboard: the keys a test holds down in this process, as virtual-key codes.
const keysDown = new Set<number>();

/** Holds a key down or lets it go, as a key pressed on the desktop would. */
export function holdKey(key: number, down: boolean): void {
  if (down) keysDown.add(key);
  else keysDown.delete(key);
}

/** Bit 0x8000 (the result is a signed 16-bit value) while the key is held. */
export function getAsyncKeyState(key: number): number | null {
  if (bindingFails) return null;
  return keysDown.has(key) ? -0x8000 : 0;
}
