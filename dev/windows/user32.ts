// Stands in for app/main/platform/user32.ts (swapped by alias in the dev build and in tests): the
// same functions over the fake desktop's window table. A handle that names no window of a running
// process answers what Windows answers for an invalid handle: 0, an empty text, false.
import fs from 'node:fs';
import { getWindow, listWindows, updateWindow } from './desktop';
import type { Rect } from '../../app/main/platform/user32';

export type { Rect } from '../../app/main/platform/user32';
export * from '../../app/main/platform/user32-constants';

/**
 * Held to the door it replaces: a function of the door missing here, or one with another
 * signature, fails the type-check (the default must meet the constraint).
 */
export type StandsInFor<Self extends typeof import('../../app/main/platform/user32') = typeof import('./user32')> = Self;

const WS_VISIBLE = 0x10000000;
const WS_MINIMIZE = 0x20000000;

export function enumWindows(): number[] {
  return listWindows().map((w) => w.hwnd);
}

export function getWindowProcessId(hwnd: number): number {
  return getWindow(hwnd)?.pid ?? 0;
}

export function getWindowText(hwnd: number): string {
  return getWindow(hwnd)?.title ?? '';
}

export function setWindowText(hwnd: number, text: string): boolean {
  return updateWindow(hwnd, { title: String(text) });
}

export function isWindowVisible(hwnd: number): boolean {
  return getWindow(hwnd)?.visible ?? false;
}

export let foregroundWindow = 0;

export function setForegroundWindow(hwnd: number): boolean {
  if (!getWindow(hwnd)) return false;
  foregroundWindow = hwnd;
  return true;
}

/** Like ShowWindow: answers whether the window was visible before. */
export function showWindow(hwnd: number, cmd: number): boolean {
  const win = getWindow(hwnd);
  if (!win) return false;
  const visible = cmd !== 0;
  let style = visible ? win.style | WS_VISIBLE : win.style & ~WS_VISIBLE;
  style = cmd === 6 ? style | WS_MINIMIZE : cmd === 9 || cmd === 1 ? style & ~WS_MINIMIZE : style;
  updateWindow(hwnd, { visible, style: style >>> 0 });
  return win.visible;
}

export function getWindowRect(hwnd: number): Rect | null {
  const win = getWindow(hwnd);
  return win ? { ...win.rect } : null;
}

export function setWindowPos(hwnd: number, rect: Rect, _flags: number): boolean {
  return updateWindow(hwnd, { rect: { ...rect } });
}

export function getWindowLong(hwnd: number, index: number): number {
  const win = getWindow(hwnd);
  if (!win) return 0;
  return index === -20 ? win.exStyle : index === -16 ? win.style : 0;
}

export function setWindowLong(hwnd: number, index: number, value: number): number {
  const win = getWindow(hwnd);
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
  if (!fs.existsSync(file)) return 0;
  nextIcon += 1;
  icons.set(nextIcon, file);
  return nextIcon;
}

export function setWindowIcon(hwnd: number, which: 0 | 1, icon: number): void {
  const win = getWindow(hwnd);
  if (!win) return;
  const file = icon ? (icons.get(icon) ?? null) : null;
  updateWindow(hwnd, { icons: which === 1 ? { ...win.icons, big: file } : { ...win.icons, small: file } });
}
