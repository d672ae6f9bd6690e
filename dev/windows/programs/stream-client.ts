// Stands in for the stream client (installed as QUORIX.exe): `pair <host>` and
// `stream <host> Desktop [options]`, playing the scenario's steps for that mode: output lines,
// windows opening, changing and closing on the fake desktop, and the exit code. Without an exit
// step it runs until it is ended, like the real client waiting for its host.
import fs from 'node:fs';
import path from 'node:path';
import { closeWindow, openWindow, updateWindow } from '../desktop';
import { machineDir } from '../machine';
import { DEFAULT_PAIR, DEFAULT_PIN, DEFAULT_STREAM, readScenario, RUNS_FILE, type ClientStep } from './scenario';

const argv = process.argv.slice(2);
const mode = argv[0];
const host = argv[1] ?? '';
const usage = (): never => {
  process.stderr.write('Usage: QUORIX.exe pair <host> | stream <host> <app> [options]\n');
  process.exit(1);
};
if ((mode !== 'pair' && mode !== 'stream') || !host || (mode === 'stream' && !argv[2])) usage();

const dir = machineDir();
if (dir) fs.appendFileSync(path.join(dir, RUNS_FILE), JSON.stringify({ pid: process.pid, argv }) + '\n');

const scenario = readScenario();
const pin = scenario.pin ?? DEFAULT_PIN;
const steps: ClientStep[] = (mode === 'pair' ? (scenario.pair ?? DEFAULT_PAIR) : (scenario.stream ?? DEFAULT_STREAM)).slice();
const fill = (text: string): string => text.replace(/\{host\}/g, host).replace(/\{pin\}/g, pin);

const windows = new Map<string, number>();
const closeAll = (): void => {
  for (const hwnd of windows.values()) closeWindow(hwnd);
  windows.clear();
};

function run(step: ClientStep): void {
  if (step.print !== undefined) (step.to === 'stderr' ? process.stderr : process.stdout).write(fill(step.print) + '\n');
  if (step.open) {
    const win = openWindow({ pid: process.pid, title: fill(step.open.title), texts: (step.open.texts ?? []).map(fill), visible: step.open.visible ?? true });
    windows.set(step.open.id, win.hwnd);
  }
  if (step.retitle) {
    const hwnd = windows.get(step.retitle.id);
    if (hwnd) updateWindow(hwnd, { title: fill(step.retitle.title) });
  }
  if (step.close) {
    const hwnd = windows.get(step.close);
    if (hwnd) closeWindow(hwnd);
    windows.delete(step.close);
  }
  if (step.exit !== undefined) {
    closeAll();
    const code = step.exit;
    // Let the output written above reach the pipes before the process goes.
    process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
  }
}

for (const step of steps) setTimeout(() => run(step), Math.max(0, step.at));
const alive = setInterval(() => {}, 60_000);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    clearInterval(alive);
    closeAll();
    process.exit(1);
  });
}
