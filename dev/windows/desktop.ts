// The fake desktop: the window table that the stand-in programs share. Each window is one JSON file
// in <machine>/desktop/, replaced whole by a rename, so a reader in another process never sees half
// a window. A window belongs to the process that opened it and vanishes with it, as on Windows:
// readers skip windows whose owner no longer runs, whether or not it tidied up.
import fs from 'node:fs';
import path from 'node:path';
import { SW_HIDE, SW_MINIMIZE, SW_RESTORE, SW_SHOWNORMAL } from '../../app/main/platform/user32-constants';
import { processRuns } from '../process-alive';
import { machineDir, writeJsonFile } from './machine';

export interface WindowRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface FakeWindow {
  hwnd: number;
  pid: number;
  title: string;
  /** Names of the elements inside the window (labels, buttons, text), in tree order. */
  texts: string[];
  visible: boolean;
  rect: WindowRect;
  style: number;
  exStyle: number;
  /** What was set as the window's icons: the icon file's path, or null for none. */
  icons: { big: string | null; small: string | null };
  /** When the window was opened (ms), for the order windows are listed in. */
  opened: number;
}

export type WindowInit = Pick<FakeWindow, 'pid' | 'title'> & Partial<Omit<FakeWindow, 'hwnd' | 'pid' | 'title' | 'opened'>>;

// WS_OVERLAPPEDWINDOW | WS_VISIBLE: what a plain application window carries.
export const DEFAULT_STYLE = 0x10cf0000;

export function desktopDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = machineDir(env);
  return dir ? path.join(dir, 'desktop') : null;
}

function write(dir: string, win: FakeWindow): void {
  writeJsonFile(path.join(dir, `${win.hwnd}.json`), win);
}

let nextSeq = 1;

/** Opens a window for `init.pid`; handles are unique across processes because they carry the opener's id. */
export function openWindow(init: WindowInit, env: NodeJS.ProcessEnv = process.env): FakeWindow {
  const win: FakeWindow = {
    texts: [],
    visible: true,
    rect: { left: 100, top: 100, right: 1380, bottom: 820 },
    style: DEFAULT_STYLE,
    exStyle: 0,
    icons: { big: null, small: null },
    ...init,
    opened: Date.now(),
    hwnd: process.pid * 1000 + (nextSeq++ % 1000),
  };
  const dir = desktopDir(env);
  if (dir) write(dir, win);
  return win;
}

export function getWindow(hwnd: number, env: NodeJS.ProcessEnv = process.env): FakeWindow | null {
  const dir = desktopDir(env);
  if (!dir || !Number.isInteger(hwnd) || hwnd <= 0) return null;
  try {
    const win = JSON.parse(fs.readFileSync(path.join(dir, `${hwnd}.json`), 'utf8')) as FakeWindow;
    return processRuns(win.pid) ? win : null;
  } catch {
    return null;
  }
}

/** Changes a window in place; false when there is no such window. */
export function updateWindow(hwnd: number, patch: Partial<Omit<FakeWindow, 'hwnd' | 'pid'>>, env: NodeJS.ProcessEnv = process.env): boolean {
  const dir = desktopDir(env);
  const win = getWindow(hwnd, env);
  if (!dir || !win) return false;
  write(dir, { ...win, ...patch, hwnd: win.hwnd, pid: win.pid });
  return true;
}

export function closeWindow(hwnd: number, env: NodeJS.ProcessEnv = process.env): void {
  const dir = desktopDir(env);
  if (!dir) return;
  fs.rmSync(path.join(dir, `${hwnd}.json`), { force: true });
}

/** The top-level windows of running processes, oldest first. */
export function listWindows(env: NodeJS.ProcessEnv = process.env): FakeWindow[] {
  const dir = desktopDir(env);
  if (!dir) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => /^\d+\.json$/.test(n));
  } catch {
    return [];
  }
  const out: FakeWindow[] = [];
  for (const name of names) {
    try {
      const win = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as FakeWindow;
      if (processRuns(win.pid)) out.push(win);
    } catch {
      // closed while the table was read
    }
  }
  return out.sort((a, b) => a.opened - b.opened || a.hwnd - b.hwnd);
}

// ---- show states and the shell ----

export const WS_VISIBLE = 0x10000000;
export const WS_MINIMIZE = 0x20000000;

/**
 * Like ShowWindow: any command but SW_HIDE shows the window, SW_MINIMIZE minimises it, and
 * SW_SHOWNORMAL or SW_RESTORE bring it back from the taskbar. Answers whether it was visible
 * before, or null when there is no such window. A minimised window keeps its rectangle here.
 */
export function showWindow(hwnd: number, cmd: number, env: NodeJS.ProcessEnv = process.env): boolean | null {
  const win = getWindow(hwnd, env);
  if (!win) return null;
  const visible = cmd !== SW_HIDE;
  let style = visible ? win.style | WS_VISIBLE : win.style & ~WS_VISIBLE;
  if (cmd === SW_MINIMIZE) style |= WS_MINIMIZE;
  else if (cmd === SW_RESTORE || cmd === SW_SHOWNORMAL) style &= ~WS_MINIMIZE;
  updateWindow(hwnd, { visible, style: style >>> 0 }, env);
  return win.visible;
}

export function isMinimized(win: Pick<FakeWindow, 'style'>): boolean {
  return (win.style & WS_MINIMIZE) !== 0;
}

/** What the desktop's shell remembers: the window in front, and what "minimise all" minimised. */
interface ShellState {
  foreground: number;
  minimizedAll: number[];
}

function shellFile(env: NodeJS.ProcessEnv): string | null {
  const dir = desktopDir(env);
  return dir ? path.join(dir, 'shell.json') : null;
}

function readShell(env: NodeJS.ProcessEnv): ShellState {
  const file = shellFile(env);
  try {
    if (file) return { foreground: 0, minimizedAll: [], ...(JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ShellState>) };
  } catch {
    // none written yet
  }
  return { foreground: 0, minimizedAll: [] };
}

function writeShell(state: ShellState, env: NodeJS.ProcessEnv): void {
  const file = shellFile(env);
  if (file) writeJsonFile(file, state);
}

/** Brings a window to the front; false when there is no such window. */
export function setForeground(hwnd: number, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!getWindow(hwnd, env)) return false;
  writeShell({ ...readShell(env), foreground: hwnd }, env);
  return true;
}

/** The window in front, or 0 when none was brought there or it has gone. */
export function foregroundWindow(env: NodeJS.ProcessEnv = process.env): number {
  const { foreground } = readShell(env);
  return foreground && getWindow(foreground, env) ? foreground : 0;
}

/** The shell's "minimise all": every shown window that is not minimised already goes to the taskbar. */
export function minimizeAll(env: NodeJS.ProcessEnv = process.env): void {
  const minimized: number[] = [];
  for (const win of listWindows(env)) {
    if (!win.visible || isMinimized(win)) continue;
    if (updateWindow(win.hwnd, { style: (win.style | WS_MINIMIZE) >>> 0 }, env)) minimized.push(win.hwnd);
  }
  writeShell({ ...readShell(env), minimizedAll: minimized }, env);
}

/** Its undo: brings back what the last "minimise all" minimised, if still there and still minimised. */
export function undoMinimizeAll(env: NodeJS.ProcessEnv = process.env): void {
  const state = readShell(env);
  for (const hwnd of state.minimizedAll) {
    const win = getWindow(hwnd, env);
    if (win && isMinimized(win)) updateWindow(hwnd, { style: (win.style & ~WS_MINIMIZE) >>> 0 }, env);
  }
  writeShell({ ...state, minimizedAll: [] }, env);
}
