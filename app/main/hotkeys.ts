// Hotkeys: the local receiver of the store PC's hotkeys, the key-state poller and the system-wide
// shortcuts. This build does not have them yet; each entry point says so once in the log. Only the
// release is real: every end of the launcher relies on it, whoever registered a shortcut.
import { globalShortcut } from 'electron';

const said = new Set<string>();

function notYet(name: string): void {
  if (said.has(name)) return;
  said.add(name);
  console.log(`[Hotkey] ${name}: not in this build yet`);
}

export function startShortcutServer(): void {
  notYet('startShortcutServer');
}

export function stopShortcutServer(): void {
  notYet('stopShortcutServer');
}

export function startHotkeyPoller(): void {
  notYet('startHotkeyPoller');
}

export function stopHotkeyPoller(): void {
  notYet('stopHotkeyPoller');
}

export function registerGlobalShortcuts(): void {
  notYet('registerGlobalShortcuts');
}

export function unregisterGlobalShortcuts(): void {
  globalShortcut.unregisterAll();
}
