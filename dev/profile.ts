// An app root laid out the way the installer lays out the launcher, beside a fake Windows profile.
//   <dir>/app/NUVRO.exe              stands for the executable; launcher.log is written beside it
//   <dir>/app/resources/app/         the dev build of the app, with this run's deployment.json
//   <dir>/windows/AppData/Roaming    APPDATA (the data folder is <APPDATA>/NUVRO)
//   <dir>/windows/AppData/Local      LOCALAPPDATA
//   <dir>/windows/Temp               TEMP
//   <dir>/windows/machine            the fake machine the Windows program stand-ins share
import fs from 'node:fs';
import path from 'node:path';
import type { Deployment } from '../app/main/deployment';
import { readMachine, writeMachine } from './windows/machine';
import { layStreamClient } from './windows/programs/layout';

/** A deployment whose service, pages and update feed all live at one address (the simulated service). */
export function deploymentFor(serviceUrl: string): Deployment {
  const base = serviceUrl.replace(/\/$/, '');
  return {
    serviceBaseUrl: base,
    homePage: `${base}/home`,
    noticePage: `${base}/notice`,
    pricingPage: `${base}/pricing`,
    downloadPage: `${base}/download`,
    updateFeedUrl: `${base}/update`,
    streamClientPage: `${base}/stream-client`,
  };
}

export interface ProfileLayout {
  appRoot: string;
  entry: string;
  logFile: string;
  dataDir: string;
  machineDir: string;
  env: NodeJS.ProcessEnv;
}

export interface ProfileOptions {
  dir: string;
  serviceUrl: string;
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

  for (const d of [appRoot, roaming, local, temp]) fs.mkdirSync(d, { recursive: true });
  fs.cpSync(path.join(opts.devBuild, 'app'), appDir, { recursive: true, force: true });
  // An unpackaged run finds the stream client and the PIN reader helper under the app folder.
  layStreamClient(path.join(appDir, 'resources'), path.join(opts.devBuild, 'windows', 'programs'));
  fs.writeFileSync(path.join(appRoot, 'NUVRO.exe'), 'stand-in: the launcher runs from resources/app on the dev shell\n');
  if (!fs.existsSync(path.join(machineDir, 'machine.json'))) writeMachine(machineDir, readMachine({}));

  const deploymentFile = path.join(appDir, 'deployment.json');
  const tmp = `${deploymentFile}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(deploymentFor(opts.serviceUrl), null, 2));
  fs.renameSync(tmp, deploymentFile);

  const repoRoot = path.resolve(opts.devBuild, '..');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: [path.join(opts.devBuild, 'windows', 'bin'), process.env.PATH ?? ''].join(path.delimiter),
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
    env,
  };
}
