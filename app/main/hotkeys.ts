// Hotkeys: the local receiver of the store PC's hotkeys, the key-state poller and the system-wide
// shortcuts. This build does not have them yet; each entry point says so once in the log.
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
  notYet('unregisterGlobalShortcuts');
}
