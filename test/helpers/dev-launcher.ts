// The launcher as the dev shell runs it, in a process of its own: the dev build laid into a fresh
// profile (app root, Windows profile, fake machine), started headless with Chromium's DevTools port
// open, against a service the test runs. The compact page is driven over DevTools, as a person or
// any tool would; the process and everything it started can then be ended from outside and the
// process table read.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, layOutProfile, type DeploymentPorts, type ProfileLayout } from '../../dev/profile';
import { DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { useFakeMachine } from '../../dev/service/routes/pair';
import type { ServiceHandle } from '../../dev/service/server';
import { listWindows, type FakeWindow } from '../../dev/windows/desktop';
import { readRuns, writeScenario, type ClientRun, type StreamClientScenario } from '../../dev/windows/programs/scenario';
import { processesMatching, type ProcessRow } from './dev-stand-ins';
import { until } from './wait';

const ROOT = path.resolve(__dirname, '../..');

/** What the page's bridge answers a connect or a launch. */
export type BridgeAnswer = { ok: boolean; error?: string; data?: { host?: string; machineId?: string } };

export interface DevLauncher {
  profile: ProfileLayout;
  proc: ChildProcess;
  page: Page;
  /** The exit code (null for a signal), once the process has ended. */
  exited: Promise<number | null>;
  output(): string;
  scenario(s: StreamClientScenario): void;
  runs(): ClientRun[];
  /** Running processes started from this profile's app root: the stand-in client and PIN helper. */
  standIns(): ProcessRow[];
  /** The windows on this profile's fake desktop. */
  windows(): FakeWindow[];
  /** The demo master logged in through the page's form and its connect pressed, until the page shows it streaming. */
  loginAndStream(streamTimeoutMs?: number): Promise<void>;
  /** Through the page's bridge, as an account menu would: the service's PC for the account, then its launch. */
  connectAndLaunch(account: { asSubId: string; asUsername: string }): Promise<[BridgeAnswer, BridgeAnswer]>;
  /** Kills whatever is left, closes the DevTools connection and removes the profile. */
  dispose(): Promise<void>;
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/**
 * `ports` are the deployment's: the agents a test starts for its store PCs name their port here;
 * what is not given is picked free (the receiver's is `profile.ports.hotkeyReceiverPort`).
 */
export async function startDevLauncher(
  service: ServiceHandle,
  scenario: StreamClientScenario = {},
  ports: Partial<DeploymentPorts> = {},
): Promise<DevLauncher> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-devrun-'));
  const own: DeploymentPorts = {
    hotkeyReceiverPort: ports.hotkeyReceiverPort ?? (await freePort()),
    storeAgentPort: ports.storeAgentPort ?? (await freePort()),
  };
  const profile = layOutProfile({ dir, serviceUrl: service.url, ports: own, devBuild: path.join(ROOT, 'dist-dev') });
  // Where the profile lays the client and the helper; the launcher's own entry lies beside, not inside.
  const standInDir = path.join(profile.appRoot, 'resources', 'app', 'resources');
  writeScenario(profile.machineDir, scenario);
  useFakeMachine(service.state, profile.machineDir);
  const port = await freePort();
  const proc = spawn(process.execPath, [profile.entry, '--headless', '--remote-debugging-port', String(port)], {
    env: profile.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  let browser: Browser | null = null;

  const dispose = async (): Promise<void> => {
    await browser?.close().catch(() => {});
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    // Chromium and the stand-ins too, should the launcher have gone without ending them: all of
    // them name the profile on their command lines.
    for (const p of processesMatching(dir)) killQuietly(p.pid);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    await until(() => out.includes('[Window] compact window revealed'), 30_000, 'the compact window');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    const page = await until(
      () =>
        connected
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('/nuvro/index.html')),
      10_000,
      'the compact page over DevTools',
    );
    return {
      profile,
      proc,
      page,
      exited,
      output: () => out,
      scenario: (s) => writeScenario(profile.machineDir, s),
      runs: () => readRuns(profile.machineDir),
      standIns: () => processesMatching(standInDir),
      windows: () => listWindows({ NUVRO_FAKE_WINDOWS: profile.machineDir }),
      async loginAndStream(streamTimeoutMs = 20_000) {
        await page.fill('#lgId', DEMO_LOGIN.username);
        await page.fill('#lgPw', DEMO_LOGIN.password);
        await page.click('#lgBtn');
        await until(async () => (await page.locator('#remain').innerText()) === '10:00분', 10_000, 'the remaining time');
        await page.click('#connBtn');
        await until(async () => (await page.locator('#statusBox').innerText()).startsWith('접속됨'), streamTimeoutMs, "the master's stream");
      },
      connectAndLaunch: (account) =>
        page.evaluate(async (acct) => {
          type Bridge = { connect(o: object): Promise<BridgeAnswer>; moonlightLaunch(h: string, m: string, o: object): Promise<BridgeAnswer> };
          const qx = (window as unknown as { QX: Bridge }).QX;
          const pc = await qx.connect(acct);
          const launched = pc.ok ? await qx.moonlightLaunch(pc.data!.host!, pc.data!.machineId!, acct) : { ok: false };
          return [pc, launched] as [BridgeAnswer, BridgeAnswer];
        }, account),
      dispose,
    };
  } catch (err) {
    await dispose();
    throw new Error(`${(err as Error).message}\nlauncher output:\n${out.slice(-3000)}`, { cause: err });
  }
}
