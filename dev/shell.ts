// The dev shell behind `npm start` on this machine: starts the simulated service and its store PCs'
// agents, lays out an app root and a Windows profile, and runs the launcher's real main process
// with its pages in Chromium.
//   --service URL                use a running service instead of the built-in simulator
//   --headless                   no visible window, even when a display exists
//   --remote-debugging-port N    expose Chromium's DevTools protocol on port N
//   --profile DIR                keep the app root, data folder and log in DIR (default: a fresh temp folder)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAgents, type AgentGroup } from './agent/agent';
import { findChromium } from './electron/find-chromium';
import { accountStore, DEMO_LOGIN } from './service/routes/accounts';
import { seedDemoFavorites } from './service/routes/favorites';
import { useFakeMachine } from './service/routes/pair';
import { startService, type ServiceHandle } from './service/server';
import { freePort, layOutProfile } from './profile';

const ROOT = path.resolve(__dirname, '..', '..');

interface Options {
  service: string | null;
  headless: boolean;
  debugPort: number | null;
  profile: string | null;
}

function parse(argv: string[]): Options {
  const opts: Options = { service: null, headless: false, debugPort: null, profile: null };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--service') opts.service = new URL(value()).origin;
    else if (arg === '--headless') opts.headless = true;
    else if (arg === '--remote-debugging-port') opts.debugPort = Number(value());
    else if (arg === '--profile') opts.profile = path.resolve(value());
    else throw new Error(`unknown option ${arg} (options: --service URL, --headless, --remote-debugging-port N, --profile DIR)`);
  }
  if (opts.debugPort !== null && !(Number.isInteger(opts.debugPort) && opts.debugPort > 0 && opts.debugPort < 65536)) {
    throw new Error('--remote-debugging-port needs a port number');
  }
  return opts;
}

async function main(): Promise<void> {
  let opts: Options;
  try {
    opts = parse(process.argv.slice(2));
  } catch (err) {
    console.error(`npm start: ${(err as Error).message}`);
    process.exit(2);
  }
  if (!findChromium()) {
    console.error('npm start: Chromium is missing; install it with `apt-get install chromium` (or set CHROMIUM_PATH).');
    process.exit(1);
  }

  let service: ServiceHandle | null = null;
  if (!opts.service) {
    service = await startService();
    seedDemoFavorites(service.state);
    // One line per call, so a developer sees what the launcher asked (paths and event names only, never bodies).
    service.onRequest((req) => {
      const event =
        req.path === '/api/session/client-log' && req.json && typeof req.json === 'object' ? ` ${String((req.json as { event?: unknown }).event)}` : '';
      console.log(`[service] ${req.method} ${req.path}${event}`);
    });
  }
  const serviceUrl = opts.service ?? service!.url;
  // A busy store, so a connect from the page waits in the queue and watches its place count down
  // before a PC frees up (a person trying the launcher sees the whole road). It holds still until
  // that first connect, however late it comes.
  if (service)
    await fetch(`${service.url}/__sessions/crowd`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ahead: 3, everyMs: 8000 }),
    });

  // This run's own ports, so a second shell on this machine neither fails to listen nor gets the
  // other's store PC hotkeys. The store PCs' agents, one per address the simulated service assigns,
  // so the hotkeys' commands have somewhere to go and the store PC's hotkeys reach this launcher.
  const hotkeyReceiverPort = await freePort();
  const agents = service ? await startStoreAgents([...new Set(accountStore(service.state).machines.map((m) => m.host))], hotkeyReceiverPort) : null;
  const ports = { hotkeyReceiverPort, storeAgentPort: agents && agents.agents.length > 0 ? agents.port : await freePort() };

  const dir = opts.profile ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-dev-'));
  const profile = layOutProfile({ dir, serviceUrl, ports, devBuild: path.join(ROOT, 'dist-dev') });
  // The built-in service passes accepted PINs on to this run's store PCs, which the stand-in client reads.
  if (service) useFakeMachine(service.state, profile.machineDir);
  // A service of its own (npm run service) learns of this run's machine through its control interface.
  else await attachMachine(serviceUrl, profile.machineDir);

  console.log(`service:     ${serviceUrl}${service ? ' (simulated)' : ''}`);
  if (service) console.log(`demo login:  ${DEMO_LOGIN.username} / ${DEMO_LOGIN.password}`);
  console.log(`app root:    ${profile.appRoot}`);
  console.log(`log:         ${profile.logFile}`);
  console.log(`data folder: ${profile.dataDir}`);
  if (opts.debugPort) console.log(`devtools:    http://127.0.0.1:${opts.debugPort}`);
  if (runsHeadless(opts, process.env)) console.log(headlessLine(opts));
  for (const a of agents?.agents ?? []) console.log(`agent:       http://${a.host}:${a.port} (POST /__agent/shortcut {"key":"F5"} sends a store PC hotkey)`);
  console.log('Ctrl+C ends the launcher.');

  const args = [profile.entry];
  if (opts.headless) args.push('--headless');
  if (opts.debugPort) args.push('--remote-debugging-port', String(opts.debugPort));
  let stopping = false;
  let child = launch();

  // The launcher restarts itself (after a forced logout): the new instance replaces the old one here.
  function launch() {
    let relaunch = false;
    const proc = spawn(process.execPath, args, { env: profile.env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
    proc.on('message', (msg: { type?: string }) => {
      if (msg?.type === 'relaunch') relaunch = true;
    });
    proc.on('exit', (code, signal) => {
      if (relaunch && !stopping) {
        console.log('[dev shell] the launcher restarts itself');
        child = launch();
        return;
      }
      void Promise.all([service?.stop(), agents?.stop()]).then(() => process.exit(code ?? (signal ? 1 : 0)));
    });
    return proc;
  }

  const stop = () => {
    if (stopping) return;
    stopping = true;
    child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The same rule as the launcher's side of the shell: no display means no visible window. */
function runsHeadless(opts: Pick<Options, 'headless'>, env: NodeJS.ProcessEnv): boolean {
  return opts.headless || !env.DISPLAY;
}

/** Says why nothing shows, and how to reach the pages all the same. */
function headlessLine(opts: Pick<Options, 'headless' | 'debugPort'>): string {
  const why = opts.headless ? '--headless' : 'no DISPLAY';
  const drive = opts.debugPort
    ? `drive its pages over DevTools at http://127.0.0.1:${opts.debugPort}`
    : 'add --remote-debugging-port N to drive its pages over DevTools';
  return `headless:    no window is shown (${why}); ${drive}`;
}

/** Without its agents the launcher runs all the same; the hotkeys' commands then go nowhere. */
async function startStoreAgents(hosts: string[], receiverPort: number): Promise<AgentGroup | null> {
  try {
    const group = await startAgents(hosts, { receiverPort });
    for (const agent of group.agents) agent.onCommand((req) => console.log(`[agent ${agent.host}] ${req.method} ${req.path} ${req.body}`));
    return group;
  } catch (err) {
    console.log(`[agent] not started: ${(err as Error).message}`);
    return null;
  }
}

void main();

async function attachMachine(serviceUrl: string, machineDir: string): Promise<void> {
  try {
    const res = await fetch(`${serviceUrl}/__machines/attach`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ dir: machineDir }),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch (err) {
    console.log(`note:        the service did not take this run's machine (${String(err)}): streams cannot pair`);
  }
}
