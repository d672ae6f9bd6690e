// The fake desktop as UI Automation shows it, for every stand-in that reads windows the way a
// screen reader would (PowerShell's UI Automation scripts, the PIN reader helper): the desktop
// root's children are the visible top-level windows, oldest first; a window's elements are its
// texts in tree order. Nothing here drops a window for its title: filtering out the launcher's
// own windows is the launcher's business, so the stand-ins show them as Windows would.
import { listWindows, type FakeWindow } from './desktop';

/** The desktop root's children: hidden windows are not in the tree. */
export function topLevelWindows(env: NodeJS.ProcessEnv = process.env): FakeWindow[] {
  return listWindows(env).filter((w) => w.visible);
}

/** The top-level windows that belong to one process. */
export function windowsOfProcess(pid: number, env: NodeJS.ProcessEnv = process.env): FakeWindow[] {
  return topLevelWindows(env).filter((w) => w.pid === pid);
}
