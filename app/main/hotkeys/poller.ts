// The key-state poller: from start-up to the end of the process it looks at Ctrl, Alt and the
// digits every 50 ms, so the hotkeys work before login and while another program holds a
// system-wide shortcut. Where user32 cannot be bound, one hidden PowerShell process does the
// looking for the whole run and reports each press as a line; it is never restarted.
import type { ChildProcess } from 'node:child_process';
import { onOutputText } from '../platform/launch';
import { startKeyPollerProcess } from '../platform/scripts/hotkeys';
import { getAsyncKeyState } from '../platform/user32';
import { endProcess } from '../stream/slots';
import { createTimerGroup, type TimerHandle } from '../timers';
import { messageOf } from '../values';
import { debouncedShortcut } from './actions';

export const POLL_MS = 50;

const VK_CONTROL = 0x11;
const VK_MENU = 0x12;
const VK_1 = 0x31;
const KEY_DOWN = 0x8000;

const timers = createTimerGroup('hotkey-poller');

export let hotkeyPollerTimer: TimerHandle | null = null;
export let hotkeyPollerProcess: ChildProcess | null = null;

/** Whether user32 answers key states here; found out at the first start and kept for the run. */
let keyStateReadable: boolean | null = null;

/** The key name fired while Ctrl and Alt stay down; a held digit fires once. */
let lastFired: string | null = null;

function canReadKeys(): boolean {
  if (keyStateReadable === null) {
    keyStateReadable = getAsyncKeyState(VK_CONTROL) !== null;
    if (!keyStateReadable) console.error('[HotkeyPoller] user32 GetAsyncKeyState 로드 실패');
  }
  return keyStateReadable;
}

const isDown = (vk: number): boolean => ((getAsyncKeyState(vk) ?? 0) & KEY_DOWN) !== 0;

/** One look at the keys: the lowest digit held with Ctrl and Alt fires, once per press. */
export function pollKeysOnce(): void {
  try {
    if (!isDown(VK_CONTROL) || !isDown(VK_MENU)) {
      lastFired = null;
      return;
    }
    for (let digit = 1; digit <= 9; digit += 1) {
      if (!isDown(VK_1 + digit - 1)) continue;
      const name = `F${digit}`;
      if (name === lastFired) return;
      lastFired = name;
      console.log(`[HotkeyPoller] 감지: Ctrl+Alt+${name}`);
      debouncedShortcut(name);
      return;
    }
  } catch (err) {
    console.log('[HotkeyPoller] 폴링 에러:', messageOf(err));
  }
}

export function startHotkeyPollerPS(): void {
  if (hotkeyPollerProcess) return;
  let proc: ChildProcess;
  try {
    proc = startKeyPollerProcess();
  } catch (err) {
    console.error('[HotkeyPoller] PowerShell 폴백 시작 실패:', messageOf(err));
    return;
  }
  hotkeyPollerProcess = proc;
  console.log('[HotkeyPoller] PowerShell 폴백 시작');
  onOutputText(proc.stdout, (line) => {
    console.log(`[HotkeyPoller] 감지: Ctrl+Alt+${line}`);
    debouncedShortcut(line);
  });
  let ended = false;
  const end = (code: number | null): void => {
    if (ended) return;
    ended = true;
    console.log(`[HotkeyPoller] PS 종료 (code=${code})`);
    if (hotkeyPollerProcess === proc) hotkeyPollerProcess = null;
  };
  proc.on('exit', (code) => end(code));
  proc.on('error', (err) => {
    console.error('[HotkeyPoller] PowerShell 폴백 에러:', messageOf(err));
    end(null);
  });
}

export function startHotkeyPoller(): void {
  if (hotkeyPollerTimer) return;
  if (!canReadKeys()) {
    console.log('[HotkeyPoller] FFI 사용 불가 — PowerShell 폴백');
    startHotkeyPollerPS();
    return;
  }
  lastFired = null;
  hotkeyPollerTimer = timers.every(POLL_MS, pollKeysOnce);
  console.log(`[HotkeyPoller] FFI(user32) 폴러 시작 — ${POLL_MS}ms`);
}

export function stopHotkeyPoller(): void {
  if (hotkeyPollerTimer) {
    timers.clear(hotkeyPollerTimer);
    hotkeyPollerTimer = null;
    console.log('[HotkeyPoller] FFI 폴러 중지');
  }
  const proc = hotkeyPollerProcess;
  if (proc) {
    hotkeyPollerProcess = null;
    endProcess(proc);
    console.log('[HotkeyPoller] PS 중지');
  }
  lastFired = null;
}
