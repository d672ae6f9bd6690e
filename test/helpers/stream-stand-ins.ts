// Puts the stand-in stream client and PIN reader helper where an installed launcher has them
// (<resources>/resources/...), with a fresh fake machine whose desktop and scenario they share.
// The client's pairing data lives under the loaded app's LOCALAPPDATA and APPDATA, which the
// client inherits from this process.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { useFakeMachine } from '../../dev/service/routes/pair';
import type { ServiceHandle } from '../../dev/service/server';
import { listWindows, type FakeWindow } from '../../dev/windows/desktop';
import { isPairedWith, recordPairing } from '../../dev/windows/programs/client-data';
import { layStreamClient } from '../../dev/windows/programs/layout';
import { readRuns, writeScenario, type ClientRun, type StreamClientScenario } from '../../dev/windows/programs/scenario';
import type { LoadedApp } from './app-harness';

const PROGRAMS = path.resolve(__dirname, '../../dist-dev/windows/programs');
const BRAND_ICON = path.resolve(__dirname, '../../app/assets/icon.ico');

export interface StandIns {
  machineDir: string;
  resourcesDir: string;
  clientExe: string;
  scenario(s: StreamClientScenario): void;
  runs(): ClientRun[];
  windows(): FakeWindow[];
  /** Leaves the client paired with a host, as an earlier pairing in this user's profile would. */
  pairWith(host: string): void;
  /** Whether the client holds valid pairing data for a host. */
  isPaired(host: string): boolean;
  restore(): void;
}

/** With `service`, the PINs it passes on reach this machine's client. */
export function layStandIns(app: LoadedApp, scenario: StreamClientScenario = {}, service?: ServiceHandle): StandIns {
  const machineDir = path.join(app.dir, 'machine');
  const resourcesPath = path.join(app.dir, 'app', 'resources');
  const resourcesDir = path.join(resourcesPath, 'resources');
  fs.mkdirSync(machineDir, { recursive: true });
  layStreamClient(resourcesDir, PROGRAMS, BRAND_ICON);
  writeScenario(machineDir, scenario);
  if (service) useFakeMachine(service.state, machineDir);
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
    pairWith: (host) => {
      recordPairing(host);
    },
    isPaired: (host) => isPairedWith(host),
    restore: () => {
      if (saved.fake === undefined) delete process.env.NUVRO_FAKE_WINDOWS;
      else process.env.NUVRO_FAKE_WINDOWS = saved.fake;
      (process as { resourcesPath?: string }).resourcesPath = saved.resources;
    },
  };
}

/**
 * Ends what a stream test started, whatever state it stopped in: real timers back, the stand-ins
 * removed, the app (with every stream client and the pairing process) and the service stopped.
 */
export async function endStreamRun(run: { app: LoadedApp | null; svc: ServiceHandle | null; standIns: StandIns | null }): Promise<void> {
  vi.useRealTimers();
  run.standIns?.restore();
  await run.app?.dispose();
  await run.svc?.stop();
}
