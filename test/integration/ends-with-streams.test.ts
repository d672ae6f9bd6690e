// The launcher's own end while streams run, with real launches: the launcher in a process of its
// own as the dev shell runs it, the master streaming from the compact page's connect, a sub-account
// streaming from a launch the page's bridge asks for, and a third account's pairing still waiting
// (so the active account is not the master). Whether the end comes from the close button or from
// SIGTERM, the process table afterwards holds no stand-in client or helper.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountStore, reseedDemoAccounts } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { startDevLauncher, type DevLauncher } from '../helpers/dev-launcher';
import { until } from '../helpers/wait';

let svc: ServiceHandle;
let launcher: DevLauncher | null = null;

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());
afterEach(async () => {
  await launcher?.dispose();
  launcher = null;
});

const SUB = { asSubId: 's-1', asUsername: 'demo_sub1' };
const THIRD = { asSubId: 's-2', asUsername: 'demo_sub2' };
// Every store PC of the simulated service answers on this address, so each pairing after the
// master's finds the client paired already; this one reaches the host and then waits until it is ended.
const WAITING_PAIR = { alreadyPaired: [{ at: 50, print: 'Executing request for {host}' }] };

const clients = (l: DevLauncher, mode: 'pair' | 'stream') => l.standIns().filter((p) => p.args.includes(`QUORIX.exe ${mode} `));

/** Logged in from the page; the master and s-1 streaming; s-2's pairing under way. */
async function streamsAndAPairing(): Promise<DevLauncher> {
  reseedDemoAccounts(accountStore(svc.state));
  const l = await startDevLauncher(svc);
  launcher = l;
  await l.loginAndStream();

  const [pc, launched] = await l.connectAndLaunch(SUB);
  expect(pc.ok).toBe(true);
  expect(launched).toEqual({ ok: true });

  l.scenario(WAITING_PAIR);
  const from = l.output().length;
  void l.page.evaluate((acct) => {
    void (window as unknown as { QX: { moonlightLaunch(h: string, m: string, o: object): Promise<unknown> } }).QX.moonlightLaunch('127.0.0.1', 'm-3', acct);
  }, THIRD);
  await until(() => l.output().slice(from).includes('[AutoPair] Executing request for 127.0.0.1'), 10_000, "s-2's pairing to reach its host");
  expect(clients(l, 'pair')).toHaveLength(1);
  expect(clients(l, 'stream')).toHaveLength(2);
  const store = accountStore(svc.state);
  expect([...store.sessions.keys()].sort()).toEqual(['s-1', 'u-1']);
  return l;
}

describe('the launcher ends with two streams and a pairing running', () => {
  it.each<[string, (l: DevLauncher) => Promise<unknown>]>([
    ['the close button', (l) => l.page.click('#winClose')],
    ['SIGTERM to the main process', async (l) => l.proc.kill('SIGTERM')],
  ])(
    '%s leaves no stand-in process and no session open',
    async (_how, end) => {
      const l = await streamsAndAPairing();
      await end(l);
      expect(await Promise.race([l.exited, new Promise((r) => setTimeout(r, 25_000, 'still running'))])).toBe(0);
      await until(() => l.standIns().length === 0, 15_000, 'every stand-in process to end').catch(() => {
        throw new Error(
          `still running:\n${l
            .standIns()
            .map((p) => `${p.pid} (parent ${p.ppid}) ${p.args}`)
            .join('\n')}`,
        );
      });
      expect(accountStore(svc.state).sessions.size).toBe(0);
    },
    90_000,
  );
});
