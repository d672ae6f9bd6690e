// The system-wide shortcuts Ctrl+Alt+1 to 9, held from entering the main view to logout. A
// shortcut another program holds stays unregistered without a word: the key-state poller serves
// the key all the same.
import { globalShortcut } from 'electron';
import { usbipHotkeyToggle } from '../usbip/link';
import { debouncedShortcut } from './actions';

const accelerator = (digit: number): string => `CommandOrControl+Alt+${digit}`;

function register(digit: number, fn: () => void): void {
  try {
    globalShortcut.register(accelerator(digit), fn);
  } catch {
    // as with a taken shortcut, the poller covers the key
  }
}

export function registerGlobalShortcuts(): void {
  for (let digit = 1; digit <= 8; digit += 1) register(digit, () => debouncedShortcut(`F${digit}`));
  // Ctrl+Alt+9's shortcut is the virtual-USB switch; the poller's F9 shows the desktop.
  register(9, () => void usbipHotkeyToggle());
}

export function unregisterGlobalShortcuts(): void {
  globalShortcut.unregisterAll();
}
