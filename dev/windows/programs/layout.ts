// Lays the stand-ins of the programs the installer puts beside the launcher into a `resources`
// folder: the stream client at QUORIX\QUORIX.exe with its hooking library and its icon beside it,
// and the PIN reader helper at QUORIX.exe.
import fs from 'node:fs';
import path from 'node:path';

export function layStreamClient(resourcesDir: string, programsDir: string, iconFile?: string): void {
  const clientDir = path.join(resourcesDir, 'QUORIX');
  fs.mkdirSync(clientDir, { recursive: true });
  const put = (from: string, to: string): void => {
    fs.copyFileSync(path.join(programsDir, from), to);
    fs.chmodSync(to, 0o755);
  };
  put('stream-client.js', path.join(clientDir, 'QUORIX.exe'));
  put('pin-helper.js', path.join(resourcesDir, 'QUORIX.exe'));
  fs.writeFileSync(path.join(clientDir, 'AntiHooking.dll'), 'stand-in: the hooking library is never loaded\n');
  // the installer's copy of the brand icon, which the stream windows get
  if (iconFile) fs.copyFileSync(iconFile, path.join(clientDir, 'quorix.ico'));
}
