// The one dispatcher behind the nine hotkeys and the actions it runs. Every source (the system-wide
// shortcuts, the key-state poller, the store PC's receiver, the sidebar's buttons) ends here with a
// key name, F1 to F9. The flags live for the whole run: a stream that ends in fullscreen leaves
// the next F2 asking for a restore.
import type { HotkeyName, ShortcutAction } from '../../shared/bridge-contract';
import { sendRemoteCmd } from '../agent';
import { runDesktopCommand } from '../platform/scripts/hotkeys';
import { setMoonlightDisplayMode } from '../stream/display';
import { attempt, messageOf } from '../values';
import { safeSend } from '../windows/notices';
import { isAlive, mainWindow } from '../windows/registry';

// The quit's teardown sits above the hotkeys (it stops them); it is handed in at start.
let quitTeardown: (() => Promise<void>) | null = null;

/** What Ctrl+Alt+4 runs: end every session, log out, close the window. */
export function onQuitHotkey(teardown: () => Promise<void>): void {
  quitTeardown = teardown;
}

export const HOTKEY_NAMES: readonly HotkeyName[] = ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9'];

export function isHotkeyName(value: unknown): value is HotkeyName {
  return typeof value === 'string' && (HOTKEY_NAMES as readonly string[]).includes(value);
}

/**
 * After login each press of Ctrl+Alt+1 to 8 reaches the dispatcher twice, from the shortcut and
 * from the poller; within this time of the last one let through, the same key is the same press.
 */
export const DEBOUNCE_MS = 300;

export const _lastShortcutTime = new Map<string, number>();
export let isStreamFullscreen = false;
export let isStreamWindowedFull = false;
export let isMuted = false;
export let mouseGrabbed = false;
export let desktopShown = false;

const onOff = (on: boolean): string => (on ? 'ON' : 'OFF');

function notify(action: ShortcutAction): void {
  attempt(() => safeSend('shortcutFired', action));
}

function toggleLauncherWindow(): void {
  const win = mainWindow;
  // Before login there is no main window, and nothing to show or hide.
  if (!isAlive(win)) return;
  const visible = !win.isVisible();
  if (visible) {
    win.show();
    win.focus();
  } else {
    win.hide();
  }
  console.log(`[Shortcut] F1 — 사이드바 ${onOff(visible)}`);
}

function toggleFullscreen(): void {
  if (isStreamFullscreen) {
    isStreamFullscreen = false;
    attempt(() => setMoonlightDisplayMode('restore'));
  } else {
    isStreamWindowedFull = false;
    isStreamFullscreen = true;
    attempt(() => setMoonlightDisplayMode('fullscreen'));
  }
  console.log(`[Shortcut] F2 — 전체화면 ${onOff(isStreamFullscreen)}`);
  notify('fullscreen');
}

function toggleWindowedFull(): void {
  if (isStreamWindowedFull) {
    isStreamWindowedFull = false;
    attempt(() => setMoonlightDisplayMode('restore'));
  } else {
    isStreamFullscreen = false;
    isStreamWindowedFull = true;
    attempt(() => setMoonlightDisplayMode('windowed'));
  }
  console.log(`[Shortcut] F3 — 전체창모드 ${onOff(isStreamWindowedFull)}`);
  notify('windowedFull');
}

/** F9: every window of the user's own PC minimised, the stream windows included, or brought back. */
export function toggleShowDesktop(): void {
  if (!desktopShown) {
    console.log('[F9] Moonlight 최소화 → 컴1 바탕화면');
    runDesktopCommand('minimize');
  } else {
    console.log('[F9] Moonlight 복원');
    runDesktopCommand('restore');
  }
  // A command that fails leaves the flag flipped: the next press asks for the other half.
  desktopShown = !desktopShown;
}

function dispatch(key: HotkeyName): void {
  switch (key) {
    case 'F1':
      return toggleLauncherWindow();
    case 'F2':
      return toggleFullscreen();
    case 'F3':
      return toggleWindowedFull();
    case 'F4':
      console.log('[Shortcut] F4 — 종료 (logout 안전망 흐름)');
      // The end runs on in the background; the other hotkeys keep working meanwhile.
      void (quitTeardown?.() ?? Promise.resolve()).catch((err: unknown) => console.error('[Shortcut] F4 실패:', messageOf(err)));
      return;
    case 'F5':
      isMuted = !isMuted;
      console.log(`[Shortcut] F5 — 음소거 ${onOff(isMuted)}`);
      return notify('mute');
    case 'F6':
      mouseGrabbed = !mouseGrabbed;
      console.log(`[Shortcut] F6 — 마우스 고정 ${onOff(mouseGrabbed)}`);
      return notify('mouseGrab');
    case 'F7':
      console.log('[RemoteKey] F7 — 원격 작업관리자');
      return sendRemoteCmd('taskmgr');
    case 'F8':
      console.log('[RemoteKey] F8 — 원격 Alt+Tab');
      return sendRemoteCmd('alt-tab');
    case 'F9':
      console.log('[RemoteKey] F9 — 컴1 바탕화면 전환');
      return toggleShowDesktop();
  }
}

/** Runs the action of a key name; anything else does nothing. Never fails its caller. */
export function handleRemoteShortcut(key: unknown): void {
  if (!isHotkeyName(key)) return;
  try {
    dispatch(key);
  } catch (err) {
    console.error(`[Shortcut] ${key} 실패:`, messageOf(err));
  }
}

/** Lets a key through unless the same key was let through less than `DEBOUNCE_MS` ago. */
export function debouncedShortcut(key: string): void {
  const now = Date.now();
  const last = _lastShortcutTime.get(key);
  if (last !== undefined && now - last < DEBOUNCE_MS) return;
  _lastShortcutTime.set(key, now);
  handleRemoteShortcut(key);
}
