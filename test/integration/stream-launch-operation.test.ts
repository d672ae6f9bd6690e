// The page's launch with the stand-in client, PIN helper and PowerShell: pairing with the simulated
// service, the stream start and its retry, other accounts' clients beside it, and ends from outside
// (a logout) while it runs, checked against the process table.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountStore, DEMO_LOGIN, reseedDemoAccounts } from '../../dev/service/routes/accounts';
import { pairState } from '../../dev/service/routes/pair';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { FAILS_THEN_STREAMS, STREAM_NEVER_SHOWS, type StreamClientScenario } from '../../dev/windows/programs/scenario';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { addSubAccount7 } from '../helpers/service-harness';
import { endStreamRun, layStandIns, type StandIns } from '../helpers/stream-stand-ins';
import { until } from '../helpers/wait';

// The stand-ins run as an installed launcher, whose ready steps would otherwise load the real updater.
vi.mock('electron-updater', () => ({ default: {} }));

let app: LoadedApp | null = null;
let svc: ServiceHandle | null = null;
let standIns: StandIns | null = null;

afterEach(async () => {
  await endStreamRun({ app, svc, standIns });
  app = null;
  svc = null;
  standIns = null;
});

const HOST = '10.0.0.7';
const PIN = '4821';
const FAILED = { ok: false, error: '원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.' };
const RUN_UNTIL_KILLED: StreamClientScenario['stream'] = [{ at: 0, open: { id: 's', title: 'Desktop - Moonlight' } }];
// A pairing that reaches its host and then waits for a PIN nobody shows: it runs until it is ended.
const WAITING_PAIR: StreamClientScenario['pair'] = [{ at: 50, print: 'Executing request for {host}' }];

/** Logged in (for real with `login`, else with a bare token) and in the main view. */
async function setUp(scenario: StreamClientScenario, opts: { login?: boolean; paired?: string[] } = {}) {
  svc = await startService();
  app = await loadApp({ serviceUrl: svc.url });
  app.ready();
  standIns = layStandIns(app, { pin: PIN, ...scenario }, svc);
  for (const host of opts.paired ?? []) standIns.pairWith(host);
  pairState(svc.state).expected.set('m-1', PIN);
  pairState(svc.state).hosts.set('m-1', HOST);
  const page = await compactPage(app);
  const auth = await import('../../app/main/auth');
  if (opts.login) {
    reseedDemoAccounts(accountStore(svc.state));
    const reply = (await page.invoke('login', { ...DEMO_LOGIN })) as { ok: boolean; data: unknown };
    expect(reply.ok).toBe(true);
    await page.invoke('goToMain', reply.data);
  } else {
    auth.setTokens({ accessToken: 'tok' });
    auth.setUser({ username: 'demo' } as never);
    const windows = await import('../../app/main/windows/registry');
    windows.setMainWindow(windows.windowFor('compact'));
  }
  const m = {
    moonlight: await import('../../app/main/stream/moonlight'),
    slots: await import('../../app/main/stream/slots'),
    active: await import('../../app/main/active-account'),
    branding: await import('../../app/main/stream/branding'),
    pairingState: await import('../../app/main/stream/pairing-state'),
    auth,
  };
  const exits = () => page.pushed.filter((p) => p.channel === 'streamExited').map((p) => p.args[0]);
  return { ...m, page, exits, svc: svc!, standIns: standIns! };
}

type Env = Awaited<ReturnType<typeof setUp>>;

/** Starts the page's launch and keeps its answer. */
function launch(env: Env, host: string, options: unknown): { answer: Promise<unknown> } {
  return { answer: env.page.invoke('moonlightLaunch', host, 'm-1', options) };
}

const count = (text: string, part: string): number => text.split(part).length - 1;

/**
 * Plays the title poll's part once the n-th stream client has opened its streaming window (the
 * client prints "Stream started" as it does): the phase the launch's title check reads.
 */
async function streamingShown(env: Env, n: number): Promise<void> {
  await until(() => count(app!.readLog(), '[Moonlight] Stream started') >= n, 15_000, `stream ${n} to show`);
  env.branding.setMoonlightTitlePhase('done');
}

/** Whether the process table holds a running (not merely unreaped) process of this id. */
function runs(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

const cacheFolders = () => [process.env.LOCALAPPDATA!, process.env.APPDATA!].map((base) => path.join(base, 'Moonlight Game Streaming Project'));
const events = (env: Env) => env.svc.state.clientLogs.map((l) => l.event);

describe('the launch of a stream', () => {
  it('pairs with the PIN, and after a first start that fails it re-pairs and starts again', async () => {
    const env = await setUp(FAILS_THEN_STREAMS);
    const l = launch(env, HOST, { asSubId: null });
    await streamingShown(env, 1);
    expect(await l.answer).toEqual({ ok: true });
    expect(env.standIns.runs().map((r) => r.argv[0])).toEqual(['pair', 'stream', 'pair', 'stream']);
    expect(env.slots.moonlightSlots.get('master')!.connected).toBe(true);
    expect(env.slots.isLive(env.slots.moonlightProcess)).toBe(true);
    const log = app!.readLog();
    const launchLines = log
      .split('\n')
      .filter((line) => line.includes('[Launch]'))
      .map((line) => line.slice(line.indexOf('[Launch]')));
    expect(launchLines).toEqual([
      '[Launch] 페어링 확인 시작',
      '[Launch] 페어링 OK → 스트리밍 시작',
      '[Launch] Moonlight 에러 감지 → 즉시 kill',
      '[Launch] 스트리밍 실패 → 페어링부터 재시도',
      '[Launch] 재시도: 페어링 시작',
      '[Launch] 재시도: 스트리밍 시작',
    ]);
    await until(() => events(env).includes('STREAM_ERROR'), 15_000, 'the client logs');
    // Sent without waiting, so they may arrive in any order.
    expect(
      events(env)
        .filter((e) => String(e).startsWith('PAIR_') || String(e).startsWith('STREAM_'))
        .sort(),
    ).toEqual(['PAIR_EXIT', 'PAIR_EXIT', 'PAIR_SUCCESS', 'STREAM_ERROR']);
    // The first client was ended by the launch during its retry: the page hears nothing of it.
    expect(env.exits()).toEqual([]);
    expect(log).not.toContain(PIN);
  }, 40_000);
});

describe('a launch beside other accounts', () => {
  interface Row {
    /** Started before the launch: the master's client, then (as the active account) sub-account a1's. */
    before: Array<'master' | 'a1'>;
    options: unknown;
    /** Of the clients started before, those still running after the launch. */
    running: Array<'master' | 'a1'>;
    active: [string | null, string | null];
    connected: string;
  }
  it.each<[string, Row]>([
    [
      "a sub-account's launch while the master streams keeps the master's client and the pairing data",
      { before: ['master'], options: { asSubId: 'a1', asUsername: 'lee' }, running: ['master'], active: ['a1', 'lee'], connected: 'sub:a1' },
    ],
    [
      "the master's launch after a sub-account was active ends only the master's old client",
      { before: ['master', 'a1'], options: { asSubId: null }, running: ['a1'], active: [null, 'demo'], connected: 'master' },
    ],
  ])(
    '%s',
    async (_what, row) => {
      const env = await setUp(
        {
          stream: RUN_UNTIL_KILLED,
          alreadyPaired: [
            { at: 100, print: 'Already paired' },
            { at: 150, exit: 0 },
          ],
        },
        { paired: ['10.0.0.7', '10.0.0.8', '10.0.0.9'] },
      );
      const before: Record<string, number> = {};
      for (const who of row.before) {
        env.active.setActiveAccount(who === 'master' ? null : who, who === 'master' ? 'demo' : 'kim');
        env.moonlight.launchMoonlight(who === 'master' ? '10.0.0.7' : '10.0.0.9', {});
        before[who] = env.slots.moonlightProcess!.pid!;
      }
      await until(() => env.standIns.runs().length === row.before.length);
      const l = launch(env, '10.0.0.8', row.options);
      await until(() => env.standIns.runs().length === row.before.length + 2, 10_000, 'the new stream client');
      env.branding.setMoonlightTitlePhase('done');
      expect(await l.answer).toEqual({ ok: true });
      expect([env.active.activeAsSubId, env.active.activeUsername]).toEqual(row.active);
      await new Promise((r) => setTimeout(r, 300));
      expect(
        Object.entries(before)
          .filter(([, pid]) => runs(pid))
          .map(([who]) => who),
      ).toEqual(row.running);
      expect(cacheFolders().map((f) => fs.existsSync(f))).toEqual([true, true]);
      expect([...env.slots.moonlightSlots.values()].filter((s) => s.connected).map((s) => s.key)).toEqual([row.connected]);
    },
    30_000,
  );

  it("another account's client that ends during the master's pairing reaches the page and ends its session; the master's own does not", async () => {
    const env = await setUp({ stream: RUN_UNTIL_KILLED, pair: WAITING_PAIR }, { paired: ['10.0.0.7', '10.0.0.9'] });
    env.moonlight.launchMoonlight('10.0.0.7', {});
    const master = env.slots.moonlightProcess!;
    env.active.setActiveAccount('a1', 'kim');
    env.moonlight.launchMoonlight('10.0.0.9', {});
    const sub = env.slots.moonlightProcess!;
    env.slots.moonlightSlots.get('sub:a1')!.connected = true;
    await until(() => env.standIns.runs().length === 2);

    const l = launch(env, HOST, { asSubId: null });
    await until(() => env.pairingState._pairProcRef, 15_000, 'the pairing');
    await until(() => master.exitCode !== null || master.signalCode !== null, 15_000, "the master's old client to end");
    expect(env.exits()).toEqual([]);
    // The sub-account's client dies by itself while the master pairs.
    process.kill(sub.pid!, 'SIGKILL');
    await until(() => env.exits().length === 1, 15_000, 'the notice');
    expect(env.exits()).toEqual([{ code: 1, asSubId: 'a1' }]);
    await until(() => env.svc.requestsTo('/api/session/disconnect').length === 1, 15_000, 'the disconnect');
    expect(env.svc.requestsTo('/api/session/disconnect')[0].json).toEqual({ asSubId: 'a1', usedMinutes: 0 });
    expect(env.pairingState.isAutoPairing).toBe(true);

    env.slots.killEverything();
    expect(await l.answer).toEqual(FAILED);
    expect(env.exits()).toEqual([{ code: 1, asSubId: 'a1' }]);
  }, 30_000);
});

describe('an account named by a number', () => {
  const REFUSED = { ok: false, error: '계정 정보가 올바르지 않습니다' };

  it('{ asSubId: 7 } connects, launches and ends sub-account 7; an empty id is refused without a call', async () => {
    const env = await setUp({ stream: RUN_UNTIL_KILLED }, { login: true });
    const store = accountStore(env.svc.state);
    const username = addSubAccount7(store);
    for (const m of store.machines) m.host = HOST;
    const call = (channel: string, ...args: unknown[]) => env.page.invoke(channel, ...args);
    // Other than the client logs, which go out on their own.
    const serviceCalls = () => env.svc.requests.filter((r) => r.path !== '/api/session/client-log').length;

    // The master holds a session too: sub-account 7's end must leave it alone.
    expect(await call('connect', { asSubId: null })).toMatchObject({ ok: true });
    const options = { asSubId: 7, asUsername: username };
    expect(await call('connect', options)).toMatchObject({ ok: true, data: { host: HOST, machineId: 'm-2' } });
    expect(env.svc.requestsTo('/api/session/connect').map((r) => r.json)).toEqual([undefined, { asSubId: '7' }]);
    expect([...store.sessions.keys()]).toEqual(['u-1', '7']);

    pairState(env.svc.state).expected.set('m-2', PIN);
    pairState(env.svc.state).hosts.set('m-2', HOST);
    const l = { answer: env.page.invoke('moonlightLaunch', HOST, 'm-2', options) };
    await until(() => env.standIns.runs().length === 2, 15_000, 'the pairing and the stream client');
    env.branding.setMoonlightTitlePhase('done');
    expect(await l.answer).toEqual({ ok: true });
    expect(env.standIns.runs().map((r) => r.argv[0])).toEqual(['pair', 'stream']);
    expect([env.active.activeAsSubId, env.active.activeUsername]).toEqual(['7', username]);
    expect([...env.slots.moonlightSlots.values()].map((s) => [s.key, s.asSubId, s.connected])).toEqual([['sub:7', '7', true]]);
    const client = env.slots.moonlightSlots.get('sub:7')!.process!;

    const calls = serviceCalls();
    const started = env.standIns.runs().length;
    for (const [channel, args] of [
      ['connect', [{ asSubId: '' }]],
      ['queueStatus', [{ asSubId: '' }]],
      ['moonlightLaunch', [HOST, 'm-2', { asSubId: '' }]],
      ['keepAlive', [{ asSubId: '' }]],
      ['disconnect', [0, { asSubId: '' }]],
    ] as const) {
      expect(await call(channel, ...args)).toEqual(REFUSED);
    }
    expect([serviceCalls(), env.standIns.runs().length, env.slots.isLive(client)]).toEqual([calls, started, true]);
    expect([env.active.activeAsSubId, [...store.sessions.keys()]]).toEqual(['7', ['u-1', '7']]);

    // The matching disconnect, with the id as text this time, ends sub-account 7 alone.
    expect(await call('disconnect', 0, { asSubId: '7' })).toEqual({ ok: true });
    expect(env.svc.requestsTo('/api/session/disconnect').map((r) => r.json)).toEqual([{ usedMinutes: 0, asSubId: '7' }]);
    expect([...store.sessions.keys()]).toEqual(['u-1']);
    expect(env.slots.moonlightSlots.size).toBe(0);
    await until(() => !runs(client.pid!), 15_000, "sub-account 7's client to end");
    expect(env.active.activeAsSubId).toBeNull();
  }, 40_000);
});

describe('a logout while the launch runs', () => {
  it.each<[string, StreamClientScenario, string[]]>([
    ['during the pairing: no stream client ever starts', { pair: WAITING_PAIR }, ['pair']],
    ['during the watch: the client is ended and not started again', { stream: STREAM_NEVER_SHOWS }, ['pair', 'stream']],
  ])(
    '%s',
    async (_what, scenario, started) => {
      const env = await setUp(scenario, { login: true });
      const l = launch(env, HOST, { asSubId: null });
      await until(() => env.standIns.runs().length === started.length, 15_000, 'the clients');
      await until(
        () => app!.readLog().includes(started.length === 1 ? '[AutoPair] Executing request' : '[Moonlight] Connecting to'),
        15_000,
        'the client to run',
      );
      const pids = env.standIns.runs().map((r) => r.pid);
      expect(runs(pids[pids.length - 1])).toBe(true);

      expect(await env.page.invoke('logout')).toEqual({ ok: true });
      expect(await l.answer).toEqual(FAILED);
      // Past the pauses a retry would have waited.
      await new Promise((r) => setTimeout(r, 3500));
      expect(env.standIns.runs().map((r) => r.argv[0])).toEqual(started);
      await until(() => pids.every((pid) => !runs(pid)), 15_000, 'every client to end');
      expect(env.slots._ourPidSet.size).toBe(0);
      expect([env.pairingState.isAutoPairing, env.pairingState._pairProcRef]).toEqual([false, null]);
      expect(app!.readLog()).toContain('[Launch] 로그인 또는 계정 연결이 끝남 → 시작 중단');
    },
    40_000,
  );
});
