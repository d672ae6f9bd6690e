// The one sender of notices to pages. A notice goes to the main window's page unless the contract's
// owner names another window: the update notices also reach the compact window before login, and
// the USB switch's state reaches only its floating button.
import type { BrowserWindow } from 'electron';
import type { Notice, NoticeMap, UpdateEvent, UpdateEventMap } from '../../shared/bridge-contract';
import { messageOf } from '../values';
import { isPageAlive, mainWindow, windowFor, type WindowRole } from './registry';

function fallbackScript(channel: string, args: unknown[]): string {
  const json = JSON.stringify({ channel, args });
  // Carried as a JSON text inside a string literal, escaped so that no payload can end the literal.
  const literal = JSON.stringify(json).replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `(function(){var d=JSON.parse(${literal});window.dispatchEvent(new CustomEvent('ipcFallback',{detail:d}));})()`;
}

/** Pushes a notice to the main window's page; dropped without a main window, and never fails. */
export function safeSend<K extends Notice>(channel: K, ...args: NoticeMap[K]): void {
  const win = mainWindow;
  if (!isPageAlive(win)) return;
  try {
    win.webContents.send(channel, ...args);
  } catch (err) {
    console.log('[safeSend]', channel, 'push failed:', messageOf(err));
    let script: string;
    try {
      script = fallbackScript(channel, args);
    } catch (jsonErr) {
      console.error('[safeSend]', channel, 'fallback failed too:', messageOf(jsonErr));
      return;
    }
    try {
      win.webContents.executeJavaScript(script).catch((scriptErr: unknown) => {
        console.error('[safeSend]', channel, 'fallback script failed:', messageOf(scriptErr));
      });
    } catch (scriptErr) {
      console.error('[safeSend]', channel, 'fallback script failed:', messageOf(scriptErr));
    }
  }
}

/** A push without the page-event fallback: a window that is going away misses the notice. */
function pushQuietly<K extends Notice>(win: BrowserWindow | null, channel: K, args: NoticeMap[K]): void {
  try {
    if (isPageAlive(win)) win.webContents.send(channel, ...args);
  } catch {
    // see above
  }
}

/** Pushes a notice to the window of one role only; nothing when it is not open. */
export function sendToRole<K extends Notice>(role: WindowRole, channel: K, ...args: NoticeMap[K]): void {
  pushQuietly(windowFor(role), channel, args);
}

/** The update notices reach the compact window also before login, when no main window exists yet. */
export function sendToLauncher<K extends UpdateEvent>(channel: K, ...args: UpdateEventMap[K]): void {
  const compact = windowFor('compact');
  const payload = args as NoticeMap[K];
  pushQuietly(compact, channel, payload);
  if (mainWindow !== compact) pushQuietly(mainWindow, channel, payload);
}
