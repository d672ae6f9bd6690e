// Where the Windows programs the launcher runs lie. They are started by their full path under the
// Windows folder, never by bare name: Windows looks for a bare name in the current folder first,
// so a program of that name laid beside the launcher (or wherever it was started from) would run
// in its place.
import path from 'node:path';

export type SystemProgram = 'powershell' | 'reg' | 'tasklist' | 'taskkill' | 'net' | 'sc' | 'netstat' | 'findstr';

const UNDER_SYSTEM_ROOT: Readonly<Record<SystemProgram, readonly string[]>> = {
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
  reg: ['System32', 'reg.exe'],
  tasklist: ['System32', 'tasklist.exe'],
  taskkill: ['System32', 'taskkill.exe'],
  net: ['System32', 'net.exe'],
  sc: ['System32', 'sc.exe'],
  netstat: ['System32', 'NETSTAT.EXE'],
  findstr: ['System32', 'findstr.exe'],
};

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

type PathFunctions = Pick<typeof path, 'join' | 'isAbsolute'>;

/**
 * The Windows folder as the environment names it; a missing, empty or relative value would lead
 * the search back to a folder of somebody's choosing, so it gives the usual folder instead.
 */
export function systemRoot(env: NodeJS.ProcessEnv = process.env, paths: PathFunctions = path): string {
  const root = env.SystemRoot;
  return root && paths.isAbsolute(root) ? root : DEFAULT_SYSTEM_ROOT;
}

/**
 * The full path of a Windows program. `path` is the platform's own: on Windows it joins with
 * backslashes, elsewhere (the dev shell and the tests) with the local separator.
 */
export function systemProgramPath(name: SystemProgram, env: NodeJS.ProcessEnv = process.env, paths: PathFunctions = path): string {
  return paths.join(systemRoot(env, paths), ...UNDER_SYSTEM_ROOT[name]);
}
