// Entry of the dev build: plays the part of the shell's executable. It sits where the app would be
// installed (<app root>/resources/app/main/main.js), sets the stand-in up for a real run with pages
// in Chromium, loads the launcher's main process unchanged, and then reports the shell ready.
//   --headless                   no visible browser window
//   --remote-debugging-port N    Chromium's DevTools protocol on port N
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { app, devRuntime } from './index';
import { launchChromium } from './chromium-page';
import { runtime } from './runtime';

const argv = process.argv.slice(2);
const portArg = argv.indexOf('--remote-debugging-port');
const headless = argv.includes('--headless') || !process.env.DISPLAY;

const appPath = path.resolve(__dirname, '..');
const appRoot = path.resolve(appPath, '..', '..');
const version = (JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version: string }).version;

(process as unknown as { resourcesPath: string }).resourcesPath = path.join(appRoot, 'resources');
devRuntime.configure({
  backend: 'chromium',
  exePath: path.join(appRoot, 'NUVRO.exe'),
  appPath,
  packaged: false,
  version,
  onExit: (code) => process.exit(code),
  onRelaunch: () => {
    // Under the dev shell, the shell starts the new instance once this one has ended, so the run
    // keeps its service and its console; on its own, the new instance is started here.
    if (process.send) {
      process.send({ type: 'relaunch' });
      return;
    }
    const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit', env: process.env });
    child.unref();
  },
});
devRuntime.setChromiumOptions({ headless, remoteDebuggingPort: portArg >= 0 ? Number(argv[portArg + 1]) : null });

// The system ending the session: the shell quits the app the usual way.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

// eslint-disable-next-line @typescript-eslint/no-require-imports
require('../../app/main/main');

if (!runtime.quitting) {
  launchChromium({ headless, remoteDebuggingPort: portArg >= 0 ? Number(argv[portArg + 1]) : null, switches: runtime.record.switches }).then(
    () => devRuntime.ready(),
    (err: unknown) => {
      process.stderr.write(`${String((err as Error)?.message ?? err)}\n`);
      process.exit(1);
    },
  );
}
