// An app root laid out the way the installer lays out the launcher, beside a fake Windows profile.
//   <dir>/app/NUVRO.exe              stands for the executable; launcher.log is written beside it
//   <dir>/app/resources/app/         the dev build of the app, with this run's deployment.json
//   <dir>/windows/AppData/Roaming    APPDATA (the data folder is <APPDATA>/NUVRO)
//   <dir>/windows/AppData/Local      LOCALAPPDATA
//   <dir>/windows/Temp               TEMP
//   <dir>/windows/Windows            SystemRoot: the Windows program stand-ins at the real programs' paths
//   <dir>/windows/machine            the fake machine the Windows program stand-ins share
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Deployment } from '../app/main/deployment';
import { systemProgramPath, type SystemProgram } from '../app/main/platform/system-paths';
import { newMachine, writeJsonFile, writeMachine } from './windows/machine';
import { layStreamClient } from './windows/programs/layout';

/** The ports of a run's hotkey receiver and of its store PCs' agents: a run of its own never shares them. */
export type DeploymentPorts = Pick<Deployment, 'hotkeyReceiverPort' | 'storeAgentPort'>;

/** A TCP port free on every interface right now, as the system hands them out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Both ports of a run whose store PCs have no agents of their own here. */
export async function freePorts(): Promise<DeploymentPorts> {
  return { hotkeyReceiverPort: await freePort(), storeAgentPort: await freePort() };
}

/** A deployment whose service, pages and update feed all live at one address (the simulated service). */
export function deploymentFor(serviceUrl: string, ports: DeploymentPorts): Deployment {
  const base = serviceUrl.replace(/\/$/, '');
  return {
    serviceBaseUrl: base,
    homePage: `${base}/home`,
    noticePage: `${base}/notice`,
    pricingPage: `${base}/pricing`,
    downloadPage: `${base}/download`,
    updateFeedUrl: `${base}/update`,
    streamClientPage: `${base}/stream-client`,
    hotkeyReceiverPort: ports.hotkeyReceiverPort,
    storeAgentPort: ports.storeAgentPort,
  };
}

/** The built stand-in (in dist-dev/windows/bin) of each Windows program that has one. */
const STAND_IN_OF: Partial<Record<SystemProgram, string>> = {
  powershell: 'powershell.exe',
  reg: 'reg',
  tasklist: 'tasklist',
  net: 'net',
  sc: 'sc',
  netstat: 'netstat',
  findstr: 'findstr',
};

/**
 * Lays the Windows program stand-ins into a Windows folder at the paths the launcher starts the
 * real programs from (System32\reg.exe, …), so the launcher finds them through SystemRoot alone.
 * They are copies: a rebuild while a run goes on does not change the programs under its feet.
 */
export function layWindowsFolder(systemRoot: string, standInBin: string): void {
  for (const [program, standIn] of Object.entries(STAND_IN_OF) as Array<[SystemProgram, string]>) {
    const dest = systemProgramPath(program, { SystemRoot: systemRoot });
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.copyFileSync(path.join(standInBin, standIn), dest);
    fs.chmodSync(dest, 0o755);
  }
}

export interface ProfileLayout {
  appRoot: string;
  entry: string;
  logFile: string;
  dataDir: string;
  machineDir: string;
  ports: DeploymentPorts;
  env: NodeJS.ProcessEnv;
}

export interface ProfileOptions {
  dir: string;
  serviceUrl: string;
  /** This run's own ports (`freePort`), written into its deployment. */
  ports: DeploymentPorts;
  /** The dist-dev folder of a build. */
  devBuild: string;
  /** Node's module folder for the stand-in's own packages (playwright-core). */
  nodeModules?: string;
}

export function layOutProfile(opts: ProfileOptions): ProfileLayout {
  const appRoot = path.join(opts.dir, 'app');
  const appDir = path.join(appRoot, 'resources', 'app');
  const win = path.join(opts.dir, 'windows');
  const roaming = path.join(win, 'AppData', 'Roaming');
  const local = path.join(win, 'AppData', 'Local');
  const temp = path.join(win, 'Temp');
  const machineDir = path.join(win, 'machine');
  const systemRoot = path.join(win, 'Windows');

  for (const d of [appRoot, roaming, local, temp]) fs.mkdirSync(d, { recursive: true });
  fs.cpSync(path.join(opts.devBuild, 'app'), appDir, { recursive: true, force: true });
  // An unpackaged run finds the stream client and the PIN reader helper under the app folder.
  layStreamClient(path.join(appDir, 'resources'), path.join(opts.devBuild, 'windows', 'programs'), path.join(appDir, 'assets', 'icon.ico'));
  fs.writeFileSync(path.join(appRoot, 'NUVRO.exe'), 'stand-in: the launcher runs from resources/app on the dev shell\n');
  // A profile laid out again keeps its machine, GUID and all: it is the same PC as before.
  if (!fs.existsSync(path.join(machineDir, 'machine.json'))) writeMachine(machineDir, newMachine());
  layWindowsFolder(systemRoot, path.join(opts.devBuild, 'windows', 'bin'));
  // the USB/IP server as the installer lays it beside the launcher
  const usbipd = path.join(appDir, 'resources', 'usbipd', 'usbipd.exe');
  fs.mkdirSync(path.dirname(usbipd), { recursive: true });
  fs.copyFileSync(path.join(opts.devBuild, 'windows', 'bin', 'usbipd.exe'), usbipd);
  fs.chmodSync(usbipd, 0o755);

  writeJsonFile(path.join(appDir, 'deployment.json'), deploymentFor(opts.serviceUrl, opts.ports), 2);

  const repoRoot = path.resolve(opts.devBuild, '..');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SystemRoot: systemRoot,
    APPDATA: roaming,
    LOCALAPPDATA: local,
    TEMP: temp,
    TMP: temp,
    // Chromium keeps its own scratch folders under TMPDIR: inside the profile they go with it.
    TMPDIR: temp,
    USERPROFILE: win,
    NUVRO_FAKE_WINDOWS: machineDir,
    NODE_PATH: opts.nodeModules ?? path.join(repoRoot, 'node_modules'),
  };
  return {
    appRoot,
    entry: path.join(appDir, 'main', 'main.js'),
    logFile: path.join(appRoot, 'launcher.log'),
    dataDir: path.join(roaming, 'NUVRO'),
    machineDir,
    ports: opts.ports,
    env,
  };
}
