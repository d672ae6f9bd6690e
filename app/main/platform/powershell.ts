// Windows PowerShell and the small helper programs the launcher asks for a text. These runs never
// fail: they answer what the program printed (also before a failure or a time-out, since a reader
// may have found its answer before it was cut off) and log why a run went wrong. Scripts travel
// as -EncodedCommand or as a file written by the launcher itself into the temporary folder; values
// reach them as arguments or as numbers the launcher formats, never as text spliced from outside.
// The texts live in scripts/, each beginning with its name.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-file';
import type { PowerShellScript } from './scripts/named';
import { systemProgramPath } from './system-paths';
import { redactPins } from '../redact';
import { messageOf } from '../values';

/** The temporary folder the launcher's own files go to: the user's TEMP, else the system's. */
export function tempDir(): string {
  return process.env.TEMP || os.tmpdir();
}

/** A PowerShell that asks nothing and shows no window: the desktop commands, the key poller, the elevated run. */
export const HIDDEN = ['-NonInteractive', '-WindowStyle', 'Hidden'] as const;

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

/** The arguments of a run of a script file the launcher wrote, its own parameters given separately. */
export function scriptFileArguments(file: string, params: readonly string[]): string[] {
  return ['-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file, ...params];
}

/** Runs a script file the launcher wrote, with its own parameters as separate arguments. */
export async function runPowerShellFile(file: string, params: readonly string[], timeoutMs: number, tag: string): Promise<string> {
  const cap = await captureProgram(systemProgramPath('powershell'), scriptFileArguments(file, params), timeoutMs);
  logFailure(tag, 'file', cap);
  return cap.stdout;
}

/** One of the launcher's script files: its name in the temporary folder, its fixed text, and where it was put. */
export interface ScriptFile {
  readonly name: string;
  readonly text: string;
  /** Written with a byte-order mark, without which Windows PowerShell reads a file's non-ASCII text in the legacy code page. */
  readonly bom: boolean;
  /** The log tag of a failed write. */
  readonly tag: string;
  path: string | null;
}

export function scriptFile(name: string, text: string, options: { bom: boolean; tag: string }): ScriptFile {
  return { name, text, bom: options.bom, tag: options.tag, path: null };
}

/**
 * The script's file in the temporary folder. Its first use in a run writes it, so no copy left by an
 * older build (or changed by anything else) is ever run; later uses write it again when it has gone
 * (a clean-up of the folder must not switch the script off for the rest of the run) or when the
 * caller asks for it. A failed write is logged; the run that follows fails on its own.
 */
export function scriptFilePath(script: ScriptFile, writeAnew = false): string {
  const firstUse = script.path === null;
  const file = script.path ?? path.join(tempDir(), script.name);
  script.path = file;
  try {
    if (firstUse || writeAnew || !fs.existsSync(file)) writeFileAtomic(file, script.bom ? `\ufeff${script.text}` : script.text);
  } catch (err) {
    console.log(`${script.tag} script write failed:`, script.name, messageOf(err));
  }
  return file;
}
