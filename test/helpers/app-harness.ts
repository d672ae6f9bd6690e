// Loads the launcher's main process afresh inside the test process, over the in-memory window
// shell, with its own temp folders and (optionally) a simulated service as the deployment's base
// address. Every call gives a clean module registry, so module state starts at its initial values;
// a test reaches the loaded app's modules with a plain `await import(...)` made after the load,
// which resolves in that same registry.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { deploymentFor, freePort, layWindowsFolder, type DeploymentPorts } from '../../dev/profile';
import { until } from './wait';

export type Shell = typeof import('../../dev/electron/index');

export interface LoadedApp {
  shell: Shell;
  dir: string;
  logFile: string;
  dataDir: string;
  /** The port the hotkey receiver listens on, waiting until it listens. */
  receiverPort(): Promise<number>;
  /** Reports the shell ready (runs the launcher's ready steps). */
  ready(): void;
  readLog(): string;
  dispose(): Promise<void>;
}

export interface LoadOptions {
  serviceUrl?: string;
  /** Leave the main module unloaded; the test loads the modules it needs itself. */
  deferMain?: boolean;
  /** Pages in memory (default) or real pages in Chromium. */
  backend?: 'memory' | 'chromium';
  /**
   * The deployment's ports. By default the receiver listens where the system puts it (read it with
   * `receiverPort`) and the agent port is one nothing listens on: the store PC agents a test starts
   * (`startAgents`) name theirs here.
   */
  ports?: Partial<DeploymentPorts>;
}

const ROOT = path.resolve(__dirname, '../..');

const savedEnv = { APPDATA: process.env.APPDATA, LOCALAPPDATA: process.env.LOCALAPPDATA, TEMP: process.env.TEMP, SystemRoot: process.env.SystemRoot };

// What loading the main process adds to the test process itself (console wrappers, crash hooks) is undone on dispose.
function snapshotProcess() {
  const consoleFns = { log: console.log, info: console.info, error: console.error, warn: console.warn };
  const listeners = {
    uncaughtException: process.listeners('uncaughtException'),
    unhandledRejection: process.listeners('unhandledRejection'),
  };
  return () => {
    Object.assign(console, consoleFns);
    for (const l of process.listeners('uncaughtException')) if (!listeners.uncaughtException.includes(l)) process.removeListener('uncaughtException', l);
    for (const l of process.listeners('unhandledRejection')) if (!listeners.unhandledRejection.includes(l)) process.removeListener('unhandledRejection', l);
  };
}

export async function loadApp(options: LoadOptions = {}): Promise<LoadedApp> {
  vi.resetModules();
  const restoreProcess = snapshotProcess();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-test-'));
  const appRoot = path.join(dir, 'app');
  const roaming = path.join(dir, 'AppData', 'Roaming');
  fs.mkdirSync(appRoot, { recursive: true });
  for (const d of [roaming, path.join(dir, 'AppData', 'Local'), path.join(dir, 'Temp')]) fs.mkdirSync(d, { recursive: true });
  process.env.APPDATA = roaming;
  process.env.LOCALAPPDATA = path.join(dir, 'AppData', 'Local');
  process.env.TEMP = path.join(dir, 'Temp');

  const base = options.serviceUrl ?? 'http://127.0.0.1:9';
  const ports: DeploymentPorts = {
    hotkeyReceiverPort: options.ports?.hotkeyReceiverPort ?? 0,
    storeAgentPort: options.ports?.storeAgentPort ?? (await freePort()),
  };
  vi.doMock(path.join(ROOT, 'app/main/deployment.ts'), () => ({ deployment: deploymentFor(base, ports) }));

  // The Windows program stand-ins lie where the launcher starts the real ones, like on the dev shell.
  const systemRoot = path.join(dir, 'Windows');
  layWindowsFolder(systemRoot, path.join(ROOT, 'dist-dev/windows/bin'));
  process.env.SystemRoot = systemRoot;
  const shell: Shell = await import('../../dev/electron/index');
  await shell.devRuntime.reset();
  shell.devRuntime.configure({
    backend: options.backend ?? 'memory',
    exePath: path.join(appRoot, 'NUVRO.exe'),
    appPath: path.join(ROOT, 'app'),
    version: '1.1.1',
  });

  const loaded: LoadedApp = {
    shell,
    dir,
    logFile: path.join(appRoot, 'launcher.log'),
    dataDir: path.join(roaming, 'NUVRO'),
    async receiverPort() {
      const receiver = await import('../../app/main/hotkeys/receiver');
      const address = await until(() => receiver.shortcutServer?.address() as AddressInfo | null | undefined, 5_000, 'the hotkey receiver to listen');
      return address.port;
    },
    ready: () => shell.devRuntime.ready(),
    readLog: () => (fs.existsSync(loaded.logFile) ? fs.readFileSync(loaded.logFile, 'utf8') : ''),
    dispose: async () => {
      // The receiver's port, the key poller, the stream clients and the pairing outlive a
      // test's app unless they are stopped. The hotkeys load the stream slots already, so an app that
      // never streamed loads nothing more here and has nothing to end.
      const hotkeys = await import('../../app/main/hotkeys');
      (await import('../../app/main/stream/slots')).killAllSlots();
      (await import('../../app/main/stream/pairing-state'))._pairProcRef?.kill('SIGKILL');
      hotkeys.stopShortcutServer();
      hotkeys.stopHotkeyPoller();
      await shell.devRuntime.reset();
      restoreProcess();
      vi.doUnmock(path.join(ROOT, 'app/main/deployment.ts'));
      Object.assign(process.env, savedEnv);
      for (const [k, v] of Object.entries(savedEnv)) if (v === undefined) delete process.env[k];
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  if (!options.deferMain) await import('../../app/main/main');
  return loaded;
}

/** The compact window's in-memory page, once the ready steps of the app loaded last created it. */
export async function compactPage(_app: LoadedApp) {
  const windows = await import('../../app/main/windows/registry');
  const win = windows.windowFor('compact');
  if (!win) throw new Error('no compact window');
  return (win.webContents as unknown as InstanceType<Shell['WebContents']>).page;
}
