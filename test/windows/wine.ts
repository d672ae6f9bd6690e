// Running Windows programs of the tier under Wine: the Windows Node with a bundled script, the
// window program, and the driver. Their output goes to files, since Wine cannot write to an
// inherited Unix pipe as a console.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import type { Win32Ready, Win32Report, Win32Scenario, Win32WindowPlan } from '../../dev/windows/win32/scenario';
import type { DriverRequest } from './driver';

const wine = () => inject('wine');
let seq = 0;
const next = (name: string) => path.join(wine().work, `${name}-${process.pid}-${++seq}`);

/** The Windows path of a file on this machine (Wine's drive Z: is the root). */
export const winPath = (p: string) => `Z:${p.split('/').join('\\')}`;

function runNode(script: string, arg: string): { exit: Promise<number | null>; kill: () => void } {
  const { nodeExe, work, env } = wine();
  const child = spawn('wine', [nodeExe, winPath(path.join(work, script)), winPath(arg)], { env, stdio: 'ignore' });
  const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { exit, kill: () => child.kill('SIGKILL') };
}

/** The JSON a program writes to the file, once it is there whole. */
async function waitFile(file: string, timeoutMs: number, exited?: Promise<unknown>): Promise<unknown> {
  let done = false;
  void exited?.then(() => (done = true));
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      // not written yet, or not whole yet
    }
    if (done && !fs.existsSync(file)) throw new Error(`${path.basename(file)}: the program ended without writing it`);
    if (Date.now() > until) throw new Error(`${path.basename(file)}: not written within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs the driver with one request and answers what it wrote. */
export async function drive<T>(request: Omit<DriverRequest, 'out'> & Record<string, unknown>): Promise<T> {
  const out = next('driver-out') + '.json';
  const req = next('driver-req') + '.json';
  fs.writeFileSync(req, JSON.stringify({ ...request, out: winPath(out) }));
  const p = runNode('driver.js', req);
  try {
    const answer = (await waitFile(out, 50_000, p.exit)) as { result?: T; error?: string; errors?: string[] };
    if (answer.error) throw new Error(`driver failed: ${answer.error}\n${(answer.errors ?? []).join('\n')}`);
    return answer.result as T;
  } finally {
    p.kill();
  }
}

export interface OpenWindows {
  ready: Win32Ready;
  /** The ready file's Windows path, for the driver. */
  readyPath: string;
  /** Ends the program's hold and answers its report. */
  finish(): Promise<Win32Report>;
  /** Answers once the program has ended, however it ended. */
  exited: Promise<number | null>;
  kill(): void;
}

/** Starts the window program with these windows and waits until they are open. */
export async function openWindows(windows: Win32WindowPlan[], holdMs = 40_000): Promise<OpenWindows> {
  const base = next('windows');
  const scenario: Win32Scenario = {
    windows,
    readyFile: winPath(`${base}-ready.json`),
    stopFile: winPath(`${base}-stop`),
    reportFile: winPath(`${base}-report.json`),
    holdMs,
  };
  const file = `${base}-scenario.json`;
  fs.writeFileSync(file, JSON.stringify(scenario));
  const p = runNode('window-program.js', file);
  try {
    const ready = (await waitFile(`${base}-ready.json`, 30_000, p.exit)) as Win32Ready;
    return {
      ready,
      readyPath: winPath(`${base}-ready.json`),
      exited: p.exit,
      kill: p.kill,
      finish: async () => {
        fs.writeFileSync(`${base}-stop`, '');
        return (await waitFile(`${base}-report.json`, 20_000, p.exit)) as Win32Report;
      },
    };
  } catch (err) {
    p.kill();
    throw err;
  }
}
