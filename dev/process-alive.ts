import fs from 'node:fs';

/**
 * Whether a process id names a running process (one we may not signal still runs). An ended process
 * whose parent has not reaped it yet still takes the signal, but it runs nothing: on Windows its
 * windows are gone the moment it ends, so here it counts as ended too.
 */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  return stateOf(pid) !== 'Z';
}

/** The process's state letter as /proc shows it ('Z': ended, not reaped), or null where it cannot be read. */
function stateOf(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state …": the name may hold spaces and parentheses, the state follows the last one
    return stat.charAt(stat.lastIndexOf(')') + 2) || null;
  } catch {
    return null;
  }
}
