// The stand-in stream client and PIN reader helper laid out the way the dev shell lays them out: an
// unpackaged app folder whose resources/ holds them, beside the built pages and preload, and a fake
// machine of its own that the simulated service tells of the PINs its store PCs took. Also what a
// test reads back: the client's starts, its windows on the fake desktop, and the process table.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useFakeMachine } from '../../dev/service/routes/pair';
import type { ServiceHandle } from '../../dev/service/server';
import { listWindows, type FakeWindow } from '../../dev/windows/desktop';
import { layStreamClient } from '../../dev/windows/programs/layout';
import { readRuns, writeScenario, type ClientRun, type StreamClientScenario } from '../../dev/windows/programs/scenario';

const ROOT = path.resolve(__dirname, '../..');
export const BUILT_APP = path.join(ROOT, 'dist-dev/app');
/** The module a test mocks with `builtAppPaths` (or a layout's `paths`). */
export const PATHS_MODULE = path.join(ROOT, 'app/main/paths.ts');
const PROGRAMS = path.join(ROOT, 'dist-dev/windows/programs');

/** What `app/main/paths.ts` gives the launcher: the app folder with the stand-ins, the pages and preload of the build. */
export interface AppPaths {
  APP_DIR: string;
  RENDERER_DIR: string;
  PRELOAD_PATH: string;
  ICON_PATH: string;
  DEPLOYMENT_PATH: string;
}

/** The paths of an app folder `appDir` beside the build's pages, preload, icon and deployment. */
export function builtAppPaths(appDir = BUILT_APP): AppPaths {
  return {
    APP_DIR: appDir,
    RENDERER_DIR: path.join(BUILT_APP, 'renderer'),
    PRELOAD_PATH: path.join(BUILT_APP, 'preload/preload.js'),
    ICON_PATH: path.join(BUILT_APP, 'assets/icon.ico'),
    DEPLOYMENT_PATH: path.join(BUILT_APP, 'deployment.json'),
  };
}

export interface DevStandIns {
  dir: string;
  paths: AppPaths;
  machineDir: string;
  /** Ties the fake machine to the launcher of this test process and to the service. */
  attach(service: ServiceHandle): void;
  scenario(s: StreamClientScenario): void;
  runs(): ClientRun[];
  windows(): FakeWindow[];
  /** The stand-in processes (client and helper) of this layout that the process table shows running. */
  running(): ProcessRow[];
  /** Puts NUVRO_FAKE_WINDOWS back and removes the folder. */
  dispose(): void;
}

export function layDevStandIns(scenario: StreamClientScenario = {}): DevStandIns {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-devapp-'));
  const appDir = path.join(dir, 'app');
  const machineDir = path.join(dir, 'machine');
  layStreamClient(path.join(appDir, 'resources'), PROGRAMS, path.join(ROOT, 'app/assets/icon.ico'));
  writeScenario(machineDir, scenario);
  const saved = process.env.NUVRO_FAKE_WINDOWS;
  return {
    dir,
    paths: builtAppPaths(appDir),
    machineDir,
    attach(service) {
      process.env.NUVRO_FAKE_WINDOWS = machineDir;
      useFakeMachine(service.state, machineDir);
    },
    scenario: (s) => writeScenario(machineDir, s),
    runs: () => readRuns(machineDir),
    windows: () => listWindows({ NUVRO_FAKE_WINDOWS: machineDir }),
    running: () => processesMatching(appDir),
    dispose() {
      for (const p of processesMatching(appDir)) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      if (saved === undefined) delete process.env.NUVRO_FAKE_WINDOWS;
      else process.env.NUVRO_FAKE_WINDOWS = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ProcessRow {
  pid: number;
  ppid: number;
  args: string;
}

/** Running processes whose command line holds `part`, as `ps` lists them (zombies left out: they run nothing). */
export function processesMatching(part: string): ProcessRow[] {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,stat=,args='], { encoding: 'utf8' });
  const rows: ProcessRow[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    if (!m || m[3].startsWith('Z') || !m[4].includes(part)) continue;
    rows.push({ pid: Number(m[1]), ppid: Number(m[2]), args: m[4] });
  }
  return rows;
}

/** Any dotted quad: what must never stand in a stream window's title. */
export const IPV4_IN_TEXT = /\b\d{1,3}(?:\.\d{1,3}){3}\b/;
