// What each of the launcher's scripts answers on the fake desktop, by the script's name. The table
// must name every script the launcher has: a script added without its answer here fails the type check.
import type { ScriptName } from '../../../app/main/platform/scripts/named';
import { listWindows, type FakeWindow } from '../desktop';
import type { ScriptValues } from './binding';

export type Handler = (values: ScriptValues, out: (line: string) => void) => void;

const byPid = (pid: number): FakeWindow[] => listWindows().filter((w) => w.pid === pid);

export const HANDLERS: Record<ScriptName, Handler> = {
  // UI Automation over the top windows of $targetPid, each window's name before its elements';
  // an id of 0 (or none: `$null -gt 0` is false) means the windows named exactly "Moonlight".
  'dialog-reader': (values, out) => {
    const pid = values.int('targetPid') ?? 0;
    const wins = pid > 0 ? byPid(pid) : listWindows().filter((w) => w.title === 'Moonlight');
    for (const w of wins) for (const name of [w.title, ...w.texts]) if (name) out(name);
  },
  // The elements of $TargetPid's windows, then the window's own name; no id, no output.
  'error-detect': (values, out) => {
    const pid = values.int('TargetPid') ?? 0;
    if (pid <= 0) return;
    for (const w of byPid(pid)) for (const name of [...w.texts, w.title]) if (name) out(name);
  },
};

export function handlerFor(name: string): Handler | null {
  return Object.hasOwn(HANDLERS, name) ? HANDLERS[name as ScriptName] : null;
}
