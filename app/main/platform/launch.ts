// Starting the stream client: directly (no shell, so no argument is ever read as a command), not
// detached, its windows shown, input closed and both output streams piped to the launcher.
import { spawn, type ChildProcess } from 'node:child_process';

export function startProgram(file: string, args: readonly string[]): ChildProcess {
  return spawn(file, [...args], { shell: false, detached: false, windowsHide: false, stdio: ['ignore', 'pipe', 'pipe'] });
}
