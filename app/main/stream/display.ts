// What the launcher does with a stream window once the title poll has recorded it, without
// touching the client's process or the session: three display modes for the master's window
// (borderless over the whole primary display, framed over the work area, back to where it was),
// and hiding and showing one account's window while its play goes on. The modes restyle and move
// the window through a PowerShell script that is not waited for; hiding and showing go through
// the user32 door at once.
import { screen } from 'electron';
import fs from 'node:fs';
import type { BridgeResult, DisplayMode } from '../../shared/bridge-contract';
import { readAccountOptions } from '../account-options';
import { handle } from '../bridge';
import { runPowerShellFile, runPowerShellScript, scriptFile, scriptFilePath } from '../platform/powershell';
import { DISPLAY_MODE_SCRIPT, displayArguments, hideWindowScript, showWindowScript } from '../platform/scripts/display';
import * as user32 from '../platform/user32';
import { createTimerGroup } from '../timers';
import { messageOf } from '../values';
import { isAlive, mainWindow } from '../windows/registry';
import { setMoonlightIcon } from './branding';
import { _getMoonlightHwnd, isLive, moonlightSlots, slotKey } from './slots';

/** A window's rectangle as left, top, width and height, in the pixels the window calls use. */
export interface StreamWindowBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The stream window's rectangle from before the first display-mode change since the last restore:
 * where a restore returns it. Every stream-client exit forgets it.
 */
export let moonlightSavedBounds: StreamWindowBounds | null = null;
/** Counts the forgettings from outside (stream exits), so a run that began before one saves nothing of the window that went. */
let _boundsEpoch = 0;

export function setMoonlightSavedBounds(bounds: StreamWindowBounds | null): void {
  moonlightSavedBounds = bounds;
  _boundsEpoch += 1;
}

const DISPLAY_SCRIPT_TIMEOUT_MS = 5000;
const WINDOW_COMMAND_TIMEOUT_MS = 2000;
/** The client puts its own icon back when its frame changes. */
const ICON_AGAIN_MS = 500;
/** A restore without saved bounds takes this many tenths of the work area each way. */
const RESTORE_TENTHS = 7;

// ---- geometry ----

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The primary display as the window shell reports it: in its own units, with the factor to pixels. */
export interface PrimaryDisplay {
  bounds: Area;
  workArea: Area;
  scaleFactor: number;
}

export interface Placement extends StreamWindowBounds {
  framed: boolean;
}

/** To whole numbers, halves up. */
const halvesUp = (n: number): number => Math.round(n);

/**
 * The shell measures in its own units; the window calls take pixels. The primary display's
 * corner is 0, 0 in both, so one factor turns the one into the other.
 */
function inPixels(area: Area, scale: number): Area {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return { x: halvesUp(area.x * s), y: halvesUp(area.y * s), width: halvesUp(area.width * s), height: halvesUp(area.height * s) };
}

/** Where a mode puts the stream window, or null for a mode the launcher does not know. */
export function displayGeometry(mode: DisplayMode, display: PrimaryDisplay, saved: StreamWindowBounds | null): Placement | null {
  const full = inPixels(display.bounds, display.scaleFactor);
  const work = inPixels(display.workArea, display.scaleFactor);
  switch (mode) {
    case 'fullscreen':
      // From 0, 0 over the whole display: the taskbar is covered.
      return { x: 0, y: 0, w: full.width, h: full.height, framed: false };
    case 'windowed':
      return { x: work.x, y: work.y, w: work.width, h: work.height, framed: true };
    case 'restore': {
      if (saved) return { ...saved, framed: true };
      // In tenths of whole numbers: 0.7 × 5 in floating point is just under the half it should round up.
      const w = halvesUp((work.width * RESTORE_TENTHS) / 10);
      const h = halvesUp((work.height * RESTORE_TENTHS) / 10);
      return { x: work.x + halvesUp((work.width - w) / 2), y: work.y + halvesUp((work.height - h) / 2), w, h, framed: true };
    }
    default:
      return null;
  }
}

/** The rectangle the display script printed first (left|top|width|height), or null for anything else. */
export function parseBoundsLine(output: string): StreamWindowBounds | null {
  const first = output.trim().split(/\r?\n/)[0] ?? '';
  const fields = first.split('|');
  if (fields.length !== 4 || !fields.every((f) => /^-?[0-9]+$/.test(f.trim()))) return null;
  const [x, y, w, h] = fields.map((f) => Number.parseInt(f.trim(), 10));
  return [x, y, w, h].every(Number.isSafeInteger) ? { x, y, w, h } : null;
}

// ---- the display script ----

const displayScript = scriptFile('nuvro_display.ps1', DISPLAY_MODE_SCRIPT, { bom: false, tag: '[Display]' });
/** Runs of the display script still under way; the file goes when the last of them has ended. */
let _displayRuns = 0;

function beginDisplayRun(): string {
  // Its text never changes, so runs that overlap share it; it is written again only when none runs.
  const file = scriptFilePath(displayScript, _displayRuns === 0);
  _displayRuns += 1;
  return file;
}

function endDisplayRun(file: string): void {
  _displayRuns = Math.max(0, _displayRuns - 1);
  if (_displayRuns > 0) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a stale copy is written over by the next run
  }
}

function primaryDisplay(): PrimaryDisplay | null {
  try {
    const d = screen.getPrimaryDisplay();
    return { bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
  } catch (err) {
    console.log('[Display] no primary display:', messageOf(err));
    return null;
  }
}

const iconTimers = createTimerGroup('display-icon');

/** The display mode of the master's stream window; the change runs on after this returns. */
export function setMoonlightDisplayMode(mode: DisplayMode): void {
  // The master's own window, else the last one detected of any account.
  const hwnd = _getMoonlightHwnd(null);
  if (!hwnd) {
    console.log('[Display] No Moonlight HWND cached (master 스트리밍 중 아님)');
    return;
  }
  const display = primaryDisplay();
  const place = display ? displayGeometry(mode, display, moonlightSavedBounds) : null;
  if (!place) {
    if (display) console.log('[Display] 알 수 없는 모드 — 무시:', JSON.stringify(String(mode).slice(0, 32)));
    return;
  }
  const file = beginDisplayRun();
  const epoch = _boundsEpoch;
  const args = displayArguments({ hwnd: user32.handleNumber(hwnd), x: place.x, y: place.y, width: place.w, height: place.h, framed: place.framed });
  void runPowerShellFile(file, args, DISPLAY_SCRIPT_TIMEOUT_MS, '[Display]')
    .catch(() => '')
    .then((out) => {
      endDisplayRun(file);
      if (mode === 'restore') {
        moonlightSavedBounds = null;
      } else {
        const before = parseBoundsLine(out);
        // Only the first rectangle counts: a change from one mode to the other keeps the one from
        // before the first, so the next restore goes back there.
        if (before && !moonlightSavedBounds && epoch === _boundsEpoch) {
          moonlightSavedBounds = before;
          console.log('[Display] Saved original bounds:', JSON.stringify(before));
        }
      }
      console.log('[Display] Mode set to:', mode);
      iconTimers.after(ICON_AGAIN_MS, () => setMoonlightIcon(hwnd));
    });
}

// ---- hiding and showing ----

/** Hides (0) or shows (5, then brought to the front) a window; false when it is gone or user32 cannot be had. */
export function _showWindowUser32(hwnd: string, command: typeof user32.SW_HIDE | typeof user32.SW_SHOW): boolean {
  try {
    if (!user32.isAvailable()) {
      console.error('[ShowWindow] user32 바인딩 실패 — hwnd:', hwnd);
      return false;
    }
    const n = user32.handleNumber(hwnd);
    if (!user32.isWindow(n)) {
      console.warn('[ShowWindow] 죽은 창 핸들 감지 (IsWindow=false) — hwnd:', hwnd);
      return false;
    }
    user32.showWindow(n, command);
    if (command === user32.SW_SHOW) user32.setForegroundWindow(n);
    return true;
  } catch (err) {
    console.error('[ShowWindow] 실패:', messageOf(err));
    return false;
  }
}

export function moonlightHide(options: unknown): BridgeResult {
  const read = readAccountOptions(options);
  if (!read.ok) return read;
  const { asSubId } = read.account;
  const hwnd = _getMoonlightHwnd(asSubId);
  if (!hwnd) {
    console.warn('[Hide] hwnd not found — asSubId:', asSubId);
    return { ok: false, error: '창을 찾을 수 없습니다 (이미 종료된 듯)' };
  }
  const ok = _showWindowUser32(hwnd, user32.SW_HIDE);
  console.log('[Hide] asSubId:', asSubId, 'hwnd:', hwnd, 'ok:', ok);
  return { ok };
}

export function moonlightShow(options: unknown): BridgeResult {
  const read = readAccountOptions(options);
  if (!read.ok) return read;
  const { asSubId } = read.account;
  const hwnd = _getMoonlightHwnd(asSubId);
  if (!hwnd) {
    console.warn('[Show] hwnd not found — asSubId:', asSubId);
    return { ok: false, error: '창을 찾을 수 없습니다 (Moonlight 가 종료된 듯)' };
  }
  const slot = moonlightSlots.get(slotKey(asSubId));
  // A window whose stream or process is gone shows a dead picture; the page connects anew instead.
  if (slot?.streamDead) {
    console.log('[Show] streamDead 감지 → 화면보기+재접속 유도 (ok:false), asSubId:', asSubId);
    return { ok: false, error: 'streamDead', streamDead: true };
  }
  if (slot && !isLive(slot.process)) {
    console.log('[Show] Moonlight 프로세스 사망 감지 → 재접속 유도 (ok:false), asSubId:', asSubId);
    return { ok: false, error: 'processDead', streamDead: true };
  }
  const ok = _showWindowUser32(hwnd, user32.SW_SHOW);
  console.log('[Show] asSubId:', asSubId, 'hwnd:', hwnd, 'ok:', ok, ...(ok ? [] : ['(죽은 창 — 재접속 폴백 유도)']));
  return { ok };
}

/** Hides or shows the launcher's own window around a stream that fills the screen; the stream window is left alone. */
export function resizeEmbed(fullscreen: unknown): void {
  const win = mainWindow;
  if (!isAlive(win)) return;
  if (fullscreen === true) {
    win.hide();
  } else if (fullscreen === false) {
    win.show();
    win.focus();
  }
}

// The same two actions as PowerShell commands, for a machine whose user32 cannot be bound in-process.

export function hideMoonlightWindow(hwnd: string): void {
  const n = user32.handleNumber(hwnd);
  if (n === 0) return;
  void runPowerShellScript(hideWindowScript(n), WINDOW_COMMAND_TIMEOUT_MS, '[Hide]');
}

export function showMoonlightWindow(hwnd: string): void {
  const n = user32.handleNumber(hwnd);
  if (n === 0) return;
  void runPowerShellScript(showWindowScript(n), WINDOW_COMMAND_TIMEOUT_MS, '[Show]');
}

export function registerDisplayHandlers(): void {
  handle('moonlightFullscreen', (_event, mode) => {
    setMoonlightDisplayMode(typeof mode === 'string' ? mode : '');
    return { ok: true };
  });
  handle('resizeEmbed', (_event, fullscreen) => resizeEmbed(fullscreen));
  handle('moonlightHide', (_event, options) => moonlightHide(options));
  handle('moonlightShow', (_event, options) => moonlightShow(options));
}
