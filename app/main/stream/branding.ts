// The stream windows wear the launcher's brand: the account's title and the brand icon on the
// windows of the launcher's own pair and stream processes, the store PC's address hidden, and the
// title poll that recognises the streaming window (the launch's success signal, the source of the
// streamConnected notice and of the window handle the display modes act on). Windows of other
// programs are never touched. Windows are reached in-process through the user32 door; PowerShell
// is the fall-back when the door cannot be bound, and runs the masking, which needs its own pass
// over another process's controls.
import { app } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import { activeUsername } from '../active-account';
import { BRAND } from '../identity';
import { ICON_PATH } from '../paths';
import { captureProgram, runPowerShellScript, scriptFile, scriptFileArguments, scriptFilePath, tempDir } from '../platform/powershell';
import { ICON_FALLBACK_SCRIPT, IP_MASK_SCRIPT, TITLE_FALLBACK_SCRIPT, titleArgument, windowQueryScript } from '../platform/scripts/branding';
import { systemProgramPath } from '../platform/system-paths';
import * as user32 from '../platform/user32';
import { redactPins } from '../redact';
import { createTimerGroup } from '../timers';
import { usbipHandOver } from '../usbip/link';
import { messageOf } from '../values';
import { safeSend } from '../windows/notices';
import { isPageAlive, mainWindow } from '../windows/registry';
import { forceRepaint } from '../windows/repaint';
import { _pairProcRef } from './pairing-state';
import { _ourPidSet, isLive, moonlightHwnd, moonlightProcess, moonlightSlots, setMoonlightHwnd } from './slots';

export type StreamTitlePhase = 'waiting' | 'loading' | 'done';

export let moonlightTitlePhase: StreamTitlePhase = 'waiting';

export function setMoonlightTitlePhase(phase: StreamTitlePhase): void {
  moonlightTitlePhase = phase;
}

export const CONNECTING_SUFFIX = ' (연결 중...)';
export const BLANK_TITLE = ' ';

const FAST_BRAND_MS = 50;
const FAST_BRAND_MAX_TICKS = 400;
const MASK_EVERY_TICKS = 5;
const TITLE_POLL_MS = 600;
const ICON_KEEP_ALIVE_S: readonly number[] = [1, 3, 6, 10, 20, 40];
const QUERY_TIMEOUT_MS = 3000;
const MASK_TIMEOUT_MS = 3000;
const TITLE_FALLBACK_TIMEOUT_MS = 2000;
const ICON_FALLBACK_TIMEOUT_MS = 5000;
const TITLE_READ_MAX = 255;

/** "NUVRO - <name>", or the brand alone without a name. */
export function brandTitle(username: string | null | undefined): string {
  return username ? `${BRAND} - ${username}` : BRAND;
}

/** Whose name a process's windows carry: its slot's account, else the account the launch acts for. */
export function brandUserNameOf(pid: number): string | null {
  for (const slot of moonlightSlots.values()) {
    if (slot.process && slot.process.pid === pid) return slot.asUsername ?? activeUsername;
  }
  return activeUsername;
}

/** A run of one of the scripts below that answers the whole capture: the icon fall-back logs its own failure and error output. */
function runScriptFile(file: string, params: readonly string[], timeoutMs: number) {
  return captureProgram(systemProgramPath('powershell'), scriptFileArguments(file, params), timeoutMs);
}

// Their values come as parameters, so runs of one script can overlap.
const ipMaskScript = scriptFile('nuvro_ipmask.ps1', IP_MASK_SCRIPT, { bom: true, tag: '[Branding]' });
const iconScript = scriptFile('nuvro_icon.ps1', ICON_FALLBACK_SCRIPT, { bom: true, tag: '[Branding]' });
const titleScript = scriptFile('nuvro_title.ps1', TITLE_FALLBACK_SCRIPT, { bom: true, tag: '[Branding]' });

// ---- title and icon ----

export function setMoonlightTitle(hwnd: string, title: string): void {
  const n = user32.handleNumber(hwnd);
  if (n === 0) return;
  if (user32.isAvailable()) {
    user32.setWindowText(n, title);
    return;
  }
  void runScriptFile(scriptFilePath(titleScript), ['-Hwnd', String(n), '-TitleBase64', titleArgument(title)], TITLE_FALLBACK_TIMEOUT_MS);
}

let _cachedIcoPath: string | null = null;

function iconSource(): string {
  if (app.isPackaged) {
    const resources = (process as { resourcesPath?: string }).resourcesPath ?? '';
    return path.join(resources, 'resources', 'QUORIX', 'quorix.ico');
  }
  return ICON_PATH;
}

/** The brand icon's copy in the temporary folder, made when missing; null when it cannot be had. */
export function getIcoTempPath(): string | null {
  if (_cachedIcoPath && fs.existsSync(_cachedIcoPath)) return _cachedIcoPath;
  const source = iconSource();
  if (!fs.existsSync(source)) {
    console.log('[Icon] 원본 아이콘 없음:', source);
    return null;
  }
  const copy = path.join(tempDir(), 'nuvro_icon.ico');
  try {
    fs.copyFileSync(source, copy);
  } catch (err) {
    console.log('[Icon] 복사 실패:', messageOf(err));
    return null;
  }
  _cachedIcoPath = copy;
  return copy;
}

// Loaded once and kept: every load makes a new icon that nothing would ever free.
let _brandIcons: { file: string; big: number; small: number } | null = null;

function brandIcons(file: string): { big: number; small: number } {
  if (_brandIcons?.file !== file || (_brandIcons.big === 0 && _brandIcons.small === 0)) {
    _brandIcons = { file, big: user32.loadIconFile(file, 32), small: user32.loadIconFile(file, 16) };
  }
  return _brandIcons;
}

export function setMoonlightIcon(hwnd: string): void {
  const n = user32.handleNumber(hwnd);
  if (n === 0) return;
  const ico = getIcoTempPath();
  if (!ico) return;
  if (user32.isAvailable()) {
    const icons = brandIcons(ico);
    if (icons.big) user32.setWindowIcon(n, user32.ICON_BIG, icons.big);
    if (icons.small) user32.setWindowIcon(n, user32.ICON_SMALL, icons.small);
    if (icons.big || icons.small) console.log('[Icon] 아이콘 설정 완료 HWND:', hwnd);
    return;
  }
  void runScriptFile(scriptFilePath(iconScript), ['-Hwnd', String(n), '-IconPath', ico], ICON_FALLBACK_TIMEOUT_MS).then((cap) => {
    if (cap.error) console.log('[Icon] PowerShell 실패:', cap.error.killed ? 'TIMEOUT' : messageOf(cap.error).slice(0, 200));
    if (cap.stderr.trim() !== '') console.log('[Icon] stderr:', cap.stderr.trim().slice(0, 300));
  });
}

export function clearMoonlightIcon(hwnd: string): void {
  const n = user32.handleNumber(hwnd);
  if (n === 0 || !user32.isAvailable()) return;
  try {
    user32.setWindowIcon(n, user32.ICON_BIG, 0);
    user32.setWindowIcon(n, user32.ICON_SMALL, 0);
  } catch {
    // nothing relies on the icon being gone
  }
}

// ---- masking ----

export function getIpMaskScriptPath(): string {
  return scriptFilePath(ipMaskScript);
}

// A process whose masking run is still alive gets no second one: the pairing's mask timer and the
// fast branding both ask for the pair process, and a slow PowerShell must not pile up behind them.
const _maskRunning = new Set<number>();

export function runIpMask(pid: number | undefined): void {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return;
  if (_maskRunning.has(pid)) return;
  _maskRunning.add(pid);
  void runScriptFile(getIpMaskScriptPath(), ['-TargetPid', String(pid)], MASK_TIMEOUT_MS).finally(() => _maskRunning.delete(pid));
}

// ---- fast branding ----

const fastTimers = createTimerGroup('fast-branding');

export function stopFastWindowBranding(): void {
  fastTimers.clearAll();
}

function isOwnTitle(title: string): boolean {
  return title === BRAND || title.startsWith(`${BRAND} - `);
}

function fastBrandTick(tick: number): void {
  const watched = moonlightProcess ?? (isLive(_pairProcRef) ? _pairProcRef : null);
  const watchedPid = watched?.pid ?? 0;
  for (const h of user32.enumWindows()) {
    try {
      if (h === 0) continue;
      const pid = user32.getWindowProcessId(h);
      // Whose window it is comes first: it is what rules most windows out, for one call each.
      if (pid === 0 || !(_ourPidSet.has(pid) || pid === watchedPid)) continue;
      const hwnd = String(h);
      if (!user32.isWindowVisible(h) || hwnd === moonlightHwnd) continue;
      const was = user32.getWindowText(h).slice(0, TITLE_READ_MAX);
      if (was === '' || isOwnTitle(was)) continue;
      try {
        setMoonlightTitle(hwnd, brandTitle(brandUserNameOf(pid)));
        setMoonlightIcon(hwnd);
        console.log('[FastBrand] 브랜딩:', hwnd, 'pid:', pid, 'was:', redactPins(was).slice(0, 60));
      } catch {
        setMoonlightTitle(hwnd, BLANK_TITLE);
      }
    } catch {
      // one window's failure does not stop the pass
    }
  }
  if (tick % MASK_EVERY_TICKS === 0 && watchedPid > 0) runIpMask(watchedPid);
}

export function startFastWindowBranding(): void {
  stopFastWindowBranding();
  moonlightTitlePhase = 'waiting';
  if (!user32.isAvailable()) return;
  let ticks = 0;
  fastTimers.every(FAST_BRAND_MS, () => {
    ticks += 1;
    if (ticks > FAST_BRAND_MAX_TICKS || moonlightTitlePhase === 'done') {
      stopFastWindowBranding();
      return;
    }
    try {
      fastBrandTick(ticks);
    } catch {
      // the next tick tries again
    }
  });
}

// ---- title poll ----

/** What the title poll makes of a main window's title: the title it gives it, or null to leave it. */
export function retitleFor(title: string, brand: string): string | null {
  if (/[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+/.test(title)) return `${brand}${CONNECTING_SUFFIX}`;
  if (!title.includes(' - Moonlight') && !title.startsWith(BRAND)) return BLANK_TITLE;
  return null;
}

/** Whether a main window's title, as read, is the streaming window's. */
export function isStreamingTitle(title: string, phase: StreamTitlePhase): boolean {
  if (title.includes(' - Moonlight')) return true;
  if (title.startsWith(BRAND) && !title.includes('연결 중')) return true;
  // Once a window of this client has been seen, whatever carries the brand counts: the
  // connecting title the poll itself gave the loading window included.
  return title.startsWith(BRAND) && phase === 'loading';
}

interface MainWindow {
  hwnd: string;
  title: string;
}

/** One tick's fixed view: whose window is looked for and the brand it gets. */
interface PollTarget {
  generation: number;
  pid: number;
  username: string | null;
  brand: string;
}

const pollTimers = createTimerGroup('title-poll');
let _pollGeneration = 0;
/** The generation of the poll that runs, or null; a query's result counts only for its own poll. */
let _activePoll: number | null = null;

export function stopMoonlightTitlePoll(): void {
  if (_activePoll !== null) {
    pollTimers.clearAll();
    _activePoll = null;
    console.log('[TitlePoll] Stopped.');
  }
  stopFastWindowBranding();
}

/** The process's main window as the in-process door sees it: its first visible top-level window with a title. */
function mainWindowInProcess(pid: number): MainWindow[] {
  for (const h of user32.enumWindows()) {
    if (h === 0 || user32.getWindowProcessId(h) !== pid || !user32.isWindowVisible(h)) continue;
    const title = user32.getWindowText(h);
    if (title !== '') return [{ hwnd: String(h), title }];
  }
  return [];
}

/** The window query's output: one "<hwnd>|<title>" per line. */
export function parseWindowQuery(output: string): MainWindow[] {
  const found: MainWindow[] = [];
  for (const line of output.trim().split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const bar = line.indexOf('|');
    if (bar < 0) continue;
    const hwnd = line.slice(0, bar).trim();
    if (hwnd === '' || hwnd === '0') continue;
    found.push({ hwnd, title: line.slice(bar + 1) });
  }
  return found;
}

function isCurrent(target: PollTarget): boolean {
  return _activePoll === target.generation && moonlightTitlePhase !== 'done' && moonlightProcess?.pid === target.pid;
}

function judgeMainWindows(windows: readonly MainWindow[], target: PollTarget): void {
  if (windows.length === 0) return;
  for (const win of windows) {
    const next = retitleFor(win.title, target.brand);
    // A blank window stays blank; giving it the blank title again would only cost a call (or a
    // PowerShell run) every tick until the client names it.
    if (next !== null && !(next === BLANK_TITLE && win.title.trim() === '')) {
      setMoonlightTitle(win.hwnd, next);
      setMoonlightIcon(win.hwnd);
    }
    if (isStreamingTitle(win.title, moonlightTitlePhase)) {
      streamingWindowFound(win, target);
      return;
    }
  }
  if (moonlightTitlePhase === 'waiting') {
    moonlightTitlePhase = 'loading';
    console.log('[TitlePoll] Loading phase, 모든 창에 브랜딩 적용 완료');
  }
}

function streamingWindowFound(win: MainWindow, target: PollTarget): void {
  console.log('[TitlePoll] Streaming connected! Title:', win.title, 'HWND:', win.hwnd, 'brand:', target.brand);
  setMoonlightHwnd(win.hwnd);
  for (const slot of moonlightSlots.values()) {
    if (slot.process && slot.process.pid === target.pid) slot.hwnd = win.hwnd;
  }
  setMoonlightTitle(win.hwnd, target.brand);
  setMoonlightIcon(win.hwnd);
  moonlightTitlePhase = 'done';
  stopMoonlightTitlePoll();
  startIconKeepAlive(win.hwnd, target.username);
  if (isPageAlive(mainWindow)) {
    safeSend('streamConnected');
    forceRepaint();
  }
  usbipHandOver();
}

export function startMoonlightTitlePoll(): void {
  stopMoonlightTitlePoll();
  moonlightTitlePhase = 'waiting';
  console.log('[TitlePoll] Started polling...');
  const generation = ++_pollGeneration;
  _activePoll = generation;
  // This poll's query under way, if any: its next one starts only after it has ended.
  let querying = false;
  pollTimers.every(TITLE_POLL_MS, () => {
    try {
      const proc = moonlightProcess;
      if (!proc) {
        stopMoonlightTitlePoll();
        return;
      }
      const pid = proc.pid;
      if (typeof pid !== 'number' || pid <= 0) return;
      const username = brandUserNameOf(pid);
      const target: PollTarget = { generation, pid, username, brand: brandTitle(username) };
      if (user32.isAvailable()) {
        judgeMainWindows(mainWindowInProcess(pid), target);
        return;
      }
      if (querying) return;
      querying = true;
      void runPowerShellScript(windowQueryScript(pid), QUERY_TIMEOUT_MS, '[TitlePoll]')
        .then((out) => {
          if (isCurrent(target)) judgeMainWindows(parseWindowQuery(out), target);
        })
        .catch(() => {})
        .finally(() => {
          querying = false;
        });
    } catch {
      // the next tick tries again
    }
  });
}

// ---- icon keep-alive ----

const keepAliveTimers = createTimerGroup('icon-keep-alive');

/** The client sets its own title and icon again while it settles; the brand goes back on a few times. */
export function startIconKeepAlive(hwnd: string, username: string | null): void {
  stopIconKeepAlive();
  const title = brandTitle(username || activeUsername);
  for (const s of ICON_KEEP_ALIVE_S) {
    keepAliveTimers.after(s * 1000, () => {
      if (!moonlightProcess) return;
      try {
        setMoonlightIcon(hwnd);
        setMoonlightTitle(hwnd, title);
      } catch {
        // the next one tries again
      }
    });
  }
}

export function stopIconKeepAlive(): void {
  keepAliveTimers.clearAll();
}
