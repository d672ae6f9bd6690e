// Opening an address in the system browser: http and https only, so a page can never make the
// system open a file, a program or another scheme's handler.
import { shell } from 'electron';
import { handle } from './bridge';

export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export async function openExternal(address: unknown): Promise<void> {
  if (!isWebAddress(address)) return;
  await shell.openExternal(address);
}

export function registerExternalHandlers(): void {
  handle('openExternal', (_event, address: unknown) => openExternal(address));
}
