// Windows PowerShell and the small helper programs the launcher asks for a text. These runs never
// fail: they answer what the program printed (also before a failure or a time-out, since a reader
// may have found its answer before it was cut off) and log why a run went wrong. Scripts travel
// as -EncodedCommand or as a file written by the launcher itself; values reach them as arguments
// or as numbers the launcher formats, never as text spliced from outside. The texts live in
// scripts/, each beginning with its name.
import { execFile } from 'node:child_process';
import type { PowerShellScript } from './scripts/named';
import { systemProgramPath } from './system-paths';
import { redactPins } from '../redact';

export interface Capture {
  stdout: string;
  stderr: string;
  /** The failure of the run (start, exit code, time-out), or null when it ran clean. */
  error: (Error & { code?: unknown; killed?: boolean }) | null;
}

/** Runs a program hidden, ended after `timeoutMs`, and answers both output streams as UTF-8. */
export function captureProgram(file: string, args: readonly string[], timeoutMs: number): Promise<Capture> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { windowsHide: true, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, encoding: 'buffer' },
        (err, stdout, stderr) => {
          resolve({ stdout: Buffer.from(stdout ?? '').toString('utf8'), stderr: Buffer.from(stderr ?? '').toString('utf8'), error: err ?? null });
        },
      );
    } catch (err) {
      resolve({ stdout: '', stderr: '', error: err as Error });
    }
  });
}

/** The form -EncodedCommand takes: the script as UTF-16LE, in Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

function logFailure(tag: string, what: string, cap: Capture): void {
  if (!cap.error) return;
  const code = cap.error.killed ? 'TIMEOUT' : String(cap.error.code ?? 'ERR');
  // The message carries the script's error output, which may quote a window's text (and so a PIN).
  console.log(`${tag} powershell ${what} failed: ${code} ${redactPins(String(cap.error.message ?? '')).slice(0, 150)}`);
}

/** Runs an in-memory script; answers its standard output (the empty text when nothing came). */
export async function runPowerShellScript(script: PowerShellScript, timeoutMs: number, tag: string): Promise<string> {
  const cap = await captureProgram(
    systemProgramPath('powershell'),
    ['-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)],
    timeoutMs,
  );
  logFailure(tag, 'script', cap);
  return cap.stdout;
}

/** Runs a script file the launcher wrote, with its own parameters as separate arguments. */
export async function runPowerShellFile(file: string, params: readonly string[], timeoutMs: number, tag: string): Promise<string> {
  const cap = await captureProgram(systemProgramPath('powershell'), ['-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file, ...params], timeoutMs);
  logFailure(tag, 'file', cap);
  return cap.stdout;
}
