// Windows programs the launcher runs and waits for, each started by its full path under the Windows
// folder. Arguments are passed as a list, never through a command shell, so nothing in them is
// ever read as a command.
import { execFile, execFileSync } from 'node:child_process';
import { systemProgramPath, type SystemProgram } from './system-paths';

export interface RunOptions {
  timeoutMs: number;
  maxBuffer?: number;
}

/** Runs a program hidden and answers its standard output as UTF-8; fails on error, time-out or too much output. */
export function runCommand(program: SystemProgram, args: readonly string[], options: RunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      systemProgramPath(program),
      [...args],
      { windowsHide: true, timeout: options.timeoutMs, maxBuffer: options.maxBuffer ?? 1024 * 1024, encoding: 'utf8' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/**
 * Runs a program hidden and waits for it, holding the event loop; for the few reads whose callers
 * need the value in the same turn. Fails on error, time-out or too much output.
 */
export function runCommandSync(program: SystemProgram, args: readonly string[], options: RunOptions): string {
  return execFileSync(systemProgramPath(program), [...args], {
    windowsHide: true,
    timeout: options.timeoutMs,
    maxBuffer: options.maxBuffer ?? 1024 * 1024,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/**
 * Ends a process by its id at once (on Windows a forced end, as `taskkill /F /PID` would do, but
 * without starting a program). The id must be one the launcher still knows as its own: an id whose
 * end was reported may already name another program. False when no such process could be ended.
 */
export function endProcessById(pid: number): boolean {
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    // already gone, or not ours to end
    return false;
  }
}

/**
 * Runs two programs hidden with the first one's output fed to the second, as `first | second`
 * would in a command shell but without one, and answers the second one's output. Fails when the
 * second fails (for a filter such as findstr: nothing matched), on time-out or too much output.
 */
export function runPipe(
  first: { program: SystemProgram; args: readonly string[] },
  second: { program: SystemProgram; args: readonly string[] },
  options: RunOptions,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const filter = execFile(
      systemProgramPath(second.program),
      [...second.args],
      { windowsHide: true, timeout: options.timeoutMs, maxBuffer: options.maxBuffer ?? 1024 * 1024, encoding: 'utf8' },
      (err, stdout) => {
        source.kill();
        if (err) reject(err);
        else resolve(stdout);
      },
    );
    const source = execFile(systemProgramPath(first.program), [...first.args], {
      windowsHide: true,
      timeout: options.timeoutMs,
      maxBuffer: options.maxBuffer ?? 1024 * 1024,
      encoding: 'utf8',
    });
    source.on('error', (err) => {
      filter.kill();
      reject(err);
    });
    // a filter that ends early leaves the source writing into a closed pipe; that is not a failure
    filter.stdin?.on('error', () => {});
    source.stdout?.pipe(filter.stdin!);
  });
}
