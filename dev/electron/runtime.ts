// The process-wide state of the window-shell stand-in: which page back end runs, where the
// "executable" lives, the command-line switches the app appended, and what the app asked of the
// shell that tests want to see (quit, exit, relaunch, opened addresses, power-save blockers, the
// application menu).
import os from 'node:os';
import path from 'node:path';
import type { PageBackend } from './page-host';

export interface RuntimeConfig {
  backend: PageBackend;
  /** Full path the app sees as its executable; the log file goes beside it. */
  exePath: string;
  /** The folder holding the app's package.json (Electron's app path). */
  appPath: string;
  packaged: boolean;
  version: string;
  /** What the app's process ends with: the dev boot exits the process, tests record it. */
  onExit: (code: number) => void;
  onRelaunch: () => void;
}

export interface ShellRecord {
  quitRequested: number;
  exitCode: number | null;
  relaunched: number;
  openedExternal: string[];
  powerSaveBlockers: string[];
  switches: Map<string, string>;
  hardwareAcceleration: boolean;
  messageBoxes: unknown[];
  /** 'unset' until the app sets a menu or the shell makes its default one at ready. */
  applicationMenu: 'unset' | 'default' | object | null;
}

function defaultConfig(): RuntimeConfig {
  return {
    backend: 'memory',
    exePath: path.join(os.tmpdir(), 'nuvro-stand-in', 'NUVRO.exe'),
    appPath: process.cwd(),
    packaged: false,
    version: '0.0.0',
    onExit: () => {},
    onRelaunch: () => {},
  };
}

function freshRecord(): ShellRecord {
  return {
    quitRequested: 0,
    exitCode: null,
    relaunched: 0,
    openedExternal: [],
    powerSaveBlockers: [],
    switches: new Map(),
    hardwareAcceleration: true,
    messageBoxes: [],
    applicationMenu: 'unset',
  };
}

export const runtime = {
  config: defaultConfig(),
  record: freshRecord(),
  ready: false,
  quitting: false,
};

export function configureRuntime(patch: Partial<RuntimeConfig>): void {
  Object.assign(runtime.config, patch);
}

export function resetRuntimeState(): void {
  runtime.config = defaultConfig();
  runtime.record = freshRecord();
  runtime.ready = false;
  runtime.quitting = false;
}
