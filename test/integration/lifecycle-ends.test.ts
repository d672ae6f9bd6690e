// Every way the launcher ends a login or itself, with the master and a sub-account streaming and a
// pairing under way for the sub-account: afterwards none of those processes is left in the process
// table, whoever the active account was.
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePorts, layOutProfile } from '../../dev/profile';
import { DEMO_LOGIN, accountStore, reseedDemoAccounts } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { writeScenario, type StreamClientScenario } from '../../dev/windows/programs/scenario';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { layStandIns, type StandIns } from '../helpers/stream-stand-ins';
import { closed, until } from '../helpers/wait';

// The stand-ins run as an installed launcher, whose ready steps would otherwise load the real updater.
vi.mock('electron-updater', () => ({ default: {} }));

const ROOT = path.resolve(__dirname, '../..');

// A pairing that reaches its host and then waits for a PIN nobody reads: it runs until it is ended.
const WAITING_PAIR: StreamClientScenario = { pair: [{ at: 50, print: 'Executing request for {host}' }] };

let svc: ServiceHandle;
let app: LoadedApp | null = null;
let standIns: StandIns | null = null;
const pids: number[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());
afterEach(async () => {
  for (const pid of pids.splice(0)) if (runs(pid)) process.kill(pid, 'SIGKILL');
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  standIns?.restore();
  standIns = null;
  await app?.dispose();
  app = null;
  svc.clearRules();
});

/** Whether the process table holds a running (not merely unreaped) process of this id. */
function runs(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which is in parentheses and may hold blanks.
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  pids.push(child.pid!);
  return child;
}

interface Running {
  page: Awaited<ReturnType<typeof compactPage>>;
  teardown: typeof import('../../app/main/teardown');
  windows: typeof import('../../app/main/windows/registry');
  /** Settles once the pairing attempt has ended. */
  pairing: Promise<unknown>;
  processes: { master: number; sub: number; pair: number };
  /** Whether the launcher has ended all three itself (their exits may not be reported yet). */
  allEnded(): boolean;
}

/**
 * Logged in and in the main view; the master streams, the sub-account s-1 connected last (so it is
 * the active account) and streams too, and a pairing runs for it.
 */
async function streamingWithPairing(): Promise<Running> {
  reseedDemoAccounts(accountStore(svc.state));
  app = await loadApp({ serviceUrl: svc.url });
  app.ready();
  standIns = layStandIns(app, WAITING_PAIR);
  const page = await compactPage(app);
  const slots = await import('../../app/main/stream/slots');
  const pairing = await import('../../app/main/stream/pairing');
  const reply = (await page.invoke('login', { ...DEMO_LOGIN })) as { ok: boolean; data: unknown };
  expect(reply.ok).toBe(true);
  await page.invoke('goToMain', reply.data);

  const master = sleeper();
  slots.trackOurProcess(master);
  slots.ensureSlot(null, DEMO_LOGIN.username).process = master;
  expect(await page.invoke('connect', { asSubId: 's-1', asUsername: 'demo_sub1' })).toMatchObject({ ok: true });
  const sub = sleeper();
  slots.trackOurProcess(sub);
  slots.ensureSlot('s-1', 'demo_sub1').process = sub;
  const attempt = pairing.autoPair('10.0.0.9', 'm-1');
  const state = await import('../../app/main/stream/pairing-state');
  const pairProc = await until(() => state._pairProcRef, 15_000, 'the pair process');
  const pair = pairProc.pid!;
  pids.push(pair);
  await until(() => app!.readLog().includes('[AutoPair] Executing request for 10.0.0.9'), 15_000, 'the pairing to reach its host');
  expect((await import('../../app/main/active-account')).activeAsSubId).toBe('s-1');
  return {
    page,
    teardown: await import('../../app/main/teardown'),
    windows: await import('../../app/main/windows/registry'),
    pairing: attempt,
    processes: { master: master.pid!, sub: sub.pid!, pair },
    allEnded: () => [master, sub, pairProc].every((c) => c.killed),
  };
}

describe('no process outlives an end, with a sub-account active and a pairing running', () => {
  // Each path ends them itself, at its own moment, not only through a later step: a teardown
  // before it answers (logout) or closes the window, the last window's close before the quit.
  it.each<[string, (r: Running) => unknown, 'answer' | 'window close' | 'quit' | 'will-quit']>([
    ['logout', (r) => r.page.invoke('logout'), 'answer'],
    ['the close button', (r) => r.page.invoke('close'), 'window close'],
    ['the quit hotkey', (r) => r.teardown.quitFromHotkey(), 'window close'],
    ['the window closed by the system (Alt+F4, the taskbar)', (r) => r.windows.windowFor('compact')!.close(), 'quit'],
    ['the quit without a window close (the end of the session)', () => app!.shell.app.quit(), 'will-quit'],
  ])('%s', async (_name, end, endedBy) => {
    const r = await streamingWithPairing();
    for (const pid of Object.values(r.processes)) expect(runs(pid)).toBe(true);
    const endedAt: Record<string, boolean> = {};
    r.windows.windowFor('compact')!.once('close', () => (endedAt['window close'] = r.allEnded()));
    app!.shell.app.once('before-quit', () => (endedAt.quit = r.allEnded()));
    // Registered after the launcher's own, so it sees what the launcher's hook did.
    app!.shell.app.once('will-quit', () => (endedAt['will-quit'] = r.allEnded()));
    const win = r.windows.windowFor('compact')!;
    await end(r);
    if (endedBy === 'answer') expect(r.allEnded()).toBe(true);
    else {
      await closed(win);
      expect(endedAt[endedBy]).toBe(true);
    }
    // The pairing is over at once, not at its 30 s deadline: nothing reads PINs any more.
    await expect(Promise.race([r.pairing, new Promise((res) => setTimeout(res, 5_000, 'still pairing'))])).resolves.toBe(false);
    await until(() => Object.values(r.processes).every((pid) => !runs(pid)), 15_000, 'every process to end');
    const slots = await import('../../app/main/stream/slots');
    expect(slots.moonlightSlots.size).toBe(0);
  });
});

describe('closing the compact window without the close button', () => {
  it("releases the hotkeys and ends the master's stream client before the quit begins", async () => {
    app = await loadApp({ serviceUrl: svc.url });
    app.ready();
    const slots = await import('../../app/main/stream/slots');
    const windows = await import('../../app/main/windows/registry');
    const master = sleeper();
    slots.trackOurProcess(master);
    slots.ensureSlot(null, 'demo').process = master;
    const { globalShortcut } = app.shell;
    globalShortcut.register('CommandOrControl+Alt+4', () => {});
    let atQuit: { registered: boolean; masterEnded: boolean } | null = null;
    app.shell.app.on('before-quit', () => {
      atQuit = { registered: globalShortcut.isRegistered('CommandOrControl+Alt+4'), masterEnded: master.killed };
    });
    const win = windows.windowFor('compact')!;
    win.close();
    await closed(win);
    expect(atQuit).toEqual({ registered: false, masterEnded: true });
    await until(() => !runs(master.pid!), 15_000, 'the master client to end');
  });
});

describe('the dev boot ended by SIGTERM', () => {
  it('leaves no stream client and no pairing of the launcher behind', async () => {
    // The dev build's own entry (the shell stand-in's boot, then the real main process), with a
    // few lines after it that start what a user's play would have started.
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-sigterm-'));
    const profile = layOutProfile({ dir: profileDir, serviceUrl: svc.url, ports: await freePorts(), devBuild: path.join(ROOT, 'dist-dev') });
    writeScenario(profile.machineDir, WAITING_PAIR);
    await build({
      stdin: {
        contents: `
          import '${path.join(ROOT, 'dev/electron/boot.ts')}';
          import { app } from '${path.join(ROOT, 'dev/electron/index.ts')}';
          import { setActiveAccount } from '${path.join(ROOT, 'app/main/active-account.ts')}';
          import { autoPair } from '${path.join(ROOT, 'app/main/stream/pairing.ts')}';
          import { ensureSlot, moonlightSlots, trackOurProcess } from '${path.join(ROOT, 'app/main/stream/slots.ts')}';
          import { _pairProcRef } from '${path.join(ROOT, 'app/main/stream/pairing-state.ts')}';
          import { spawn } from 'node:child_process';
          void app.whenReady().then(() => {
            const client = () => {
              const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
              trackOurProcess(c);
              return c;
            };
            ensureSlot(null, 'demo').process = client();
            setActiveAccount('s-1', 'demo_sub1');
            ensureSlot('s-1', 'demo_sub1').process = client();
            void autoPair('10.0.0.9', 'm-1');
            const pids = [...[...moonlightSlots.values()].map((slot) => slot.process.pid), _pairProcRef.pid];
            console.log('PIDS ' + pids.join(' '));
          });
        `,
        resolveDir: ROOT,
        loader: 'ts',
        sourcefile: 'sigterm-boot.ts',
      },
      outfile: profile.entry,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'silent',
      alias: { electron: path.join(ROOT, 'dev/electron/index.ts') },
      external: ['playwright-core', 'koffi', 'electron-updater'],
      plugins: [
        {
          name: 'user32-stand-in',
          setup: (b) => b.onResolve({ filter: /[\\/]platform[\\/]user32$/ }, () => ({ path: path.join(ROOT, 'dev/windows/user32.ts') })),
        },
      ],
    });
    const launcher = spawn(process.execPath, [profile.entry, '--headless'], { env: profile.env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(launcher);
    let out = '';
    launcher.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    launcher.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => launcher.on('exit', (code) => resolve(code)));

    const line = await until(() => /PIDS ([\d ]+)\n/.exec(out)?.[1], 20_000, 'the started processes');
    const started = line.split(' ').map(Number);
    pids.push(...started);
    expect(started).toHaveLength(3);
    for (const pid of started) expect(runs(pid)).toBe(true);

    launcher.kill('SIGTERM');
    expect(await exited).toBe(0);
    await until(() => started.every((pid) => !runs(pid)), 15_000, 'every process of the launcher to end');
    fs.rmSync(profileDir, { recursive: true, force: true });
  }, 40_000);
});
