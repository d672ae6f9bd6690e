// The programs of the virtual-USB path: usbipd-win (state, bind, unbind, its server), the checks
// around it (`net session`, `sc query`, `netstat | findstr`), the elevated PowerShell run and the
// mute key. usbipd is started by the full path the launcher found for it; the Windows programs
// by theirs under the Windows folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runCommand, runPipe } from './child';
import { captureProgram, encodeCommand, HIDDEN, tempDir, type Capture } from './powershell';
import { elevatedRunScript, MUTE_TOGGLE_SCRIPT } from './scripts/usbip';
import { systemProgramPath } from './system-paths';

/** The first candidate that exists, else null. */
export function firstExisting(candidates: readonly string[], exists: (file: string) => boolean = fs.existsSync): string | null {
  for (const file of candidates) {
    try {
      if (exists(file)) return file;
    } catch {
      // an unreadable place counts as missing
    }
  }
  return null;
}

/** Runs usbipd hidden and answers its standard output; fails on an error exit or time-out, with its error output in the message. */
export function runUsbipd(exe: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(exe, [...args], { windowsHide: true, timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const said = String(stderr ?? '').trim();
      reject(new Error(said ? `${err.message.split('\n')[0]} ${said.slice(0, 200)}` : err.message));
    });
  });
}

/**
 * Starts `usbipd server` hidden and on its own, output ignored. The handle is the caller's to
 * track or forget; a start that fails is reported by the handle's `error` event.
 */
export function startUsbipdServer(exe: string): ChildProcess {
  const child = spawn(exe, ['server'], { detached: true, windowsHide: true, stdio: 'ignore', shell: false });
  child.unref();
  return child;
}

/** `net session` succeeds only for an administrator. */
export async function netSessionSucceeds(timeoutMs: number): Promise<boolean> {
  try {
    await runCommand('net', ['session'], { timeoutMs });
    return true;
  } catch {
    return false;
  }
}

/** What `sc query <service>` prints; the empty text when it fails (no such service, say). */
export async function scQuery(service: string, timeoutMs: number): Promise<string> {
  try {
    return await runCommand('sc', ['query', service], { timeoutMs });
  } catch {
    return '';
  }
}

/** The lines of `netstat -an` that hold `text`; the empty text when none does or a run fails. */
export async function netstatLinesWith(text: string, timeoutMs: number): Promise<string> {
  try {
    return await runPipe({ program: 'netstat', args: ['-an'] }, { program: 'findstr', args: [text] }, { timeoutMs });
  } catch {
    return '';
  }
}

/**
 * Writes a script into a folder made for this run alone (created with a fresh random name, so
 * no other program can have laid or swapped a file there) and answers the file's path.
 */
export function writeFreshScript(fileName: string, text: string, withBom: boolean): string {
  const dir = fs.mkdtempSync(path.join(tempDir(), 'nuvro-usbip-'));
  const file = path.join(dir, fileName);
  fs.writeFileSync(file, withBom ? `\ufeff${text}` : text, { encoding: 'utf8', flag: 'wx' });
  return file;
}

/** Removes what `writeFreshScript` made; never fails. */
export function removeFreshScript(file: string): void {
  try {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  } catch {
    // a left-over folder in the temporary folder harms nothing
  }
}

/**
 * Runs a script file as administrator after the elevation prompt, and waits for it to end. The
 * command is encoded: its quotes would not survive the command line's own quoting otherwise.
 */
export function runElevated(scriptFile: string, timeoutMs: number): Promise<Capture> {
  const powershell = systemProgramPath('powershell');
  return captureProgram(powershell, [...HIDDEN, '-EncodedCommand', encodeCommand(elevatedRunScript(powershell, scriptFile))], timeoutMs);
}

/** Presses the volume-mute key once. */
export function pressMuteKey(timeoutMs: number): Promise<Capture> {
  return captureProgram(systemProgramPath('powershell'), ['-Command', MUTE_TOGGLE_SCRIPT], timeoutMs);
}
