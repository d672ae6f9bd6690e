// The hotkeys: nine keys, Ctrl+Alt+1 to 9, reaching one dispatcher from four sources. The key-state
// poller and the store PC's receiver run from app ready to the last window's close, the
// system-wide shortcuts from entering the main view to logout, and the sidebar's buttons ask
// through the bridge. Only the shortcuts pass the debounce with the poller; the receiver and the
// buttons act on every call.
import { handle } from '../bridge';
import { handleRemoteShortcut } from './actions';

export { debouncedShortcut, handleRemoteShortcut, toggleShowDesktop } from './actions';
export { startHotkeyPoller, stopHotkeyPoller } from './poller';
export { startShortcutServer, stopShortcutServer } from './receiver';
export { registerGlobalShortcuts, unregisterGlobalShortcuts } from './shortcuts';

export function registerHotkeyHandlers(): void {
  handle('fireShortcut', (_event, fkey) => {
    console.log(`[Shortcut] 사이드바 버튼 클릭: ${String(fkey)}`);
    handleRemoteShortcut(fkey);
    return { ok: true };
  });
}
