// Puts the stand-in stream client and PIN reader helper where an installed launcher has them
// (<resources>/resources/...), with a fresh fake machine whose desktop and scenario they share.
import fs from 'node:fs';
import path from 'node:path';
import { listWindows, type FakeWindow } from '../../dev/windows/desktop';
import { layStreamClient } from '../../dev/windows/programs/layout';
import { readRuns, writeScenario, type ClientRun, type StreamClientScenario } from '../../dev/windows/programs/scenario';
import type { LoadedApp } from './app-harness';

const PROGRAMS = path.resolve(__dirname, '../../dist-dev/windows/programs');

export interface StandIns {
  machineDir: string;
  resourcesDir: string;
  clientExe: string;
  scenario(s: StreamClientScenario): void;
  runs(): ClientRun[];
  windows(): FakeWindow[];
  restore(): void;
}

export function layStandIns(app: LoadedApp, scenario: StreamClientScenario = {}): StandIns {
  const machineDir = path.join(app.dir, 'machine');
  const resourcesPath = path.join(app.dir, 'app', 'resources');
  const resourcesDir = path.join(resourcesPath, 'resources');
  fs.mkdirSync(machineDir, { recursive: true });
  layStreamClient(resourcesDir, PROGRAMS);
  writeScenario(machineDir, scenario);
  const saved = { fake: process.env.NUVRO_FAKE_WINDOWS, resources: (process as { resourcesPath?: string }).resourcesPath };
  process.env.NUVRO_FAKE_WINDOWS = machineDir;
  (process as { resourcesPath?: string }).resourcesPath = resourcesPath;
  app.shell.devRuntime.configure({ packaged: true });
  return {
    machineDir,
    resourcesDir,
    clientExe: path.join(resourcesDir, 'QUORIX', 'QUORIX.exe'),
    scenario: (s) => writeScenario(machineDir, s),
    runs: () => readRuns(machineDir),
    windows: () => listWindows(),
    restore: () => {
      if (saved.fake === undefined) delete process.env.NUVRO_FAKE_WINDOWS;
      else process.env.NUVRO_FAKE_WINDOWS = saved.fake;
      (process as { resourcesPath?: string }).resourcesPath = saved.resources;
    },
  };
}
