// Automatic pairing against the stand-in client in pair mode, the stand-in readers and the
// simulated service's PIN hand-over.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { pairState } from '../../dev/service/routes/pair';
import type { StreamClientScenario } from '../../dev/windows/programs/scenario';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { endStreamRun, layStandIns, type StandIns } from '../helpers/stream-stand-ins';
import { until } from '../helpers/wait';

// The stand-ins run as an installed launcher, whose ready steps would otherwise load the real updater
// (and with it Electron's package, which downloads Electron when its binary is missing).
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

/** `paired`: the store PCs the client already holds pairing data for. */
async function setUp(scenario: StreamClientScenario, lay = true, paired: string[] = []) {
  svc = await startService();
  app = await loadApp({ serviceUrl: svc.url });
  if (lay) standIns = layStandIns(app, scenario, svc);
  for (const host of paired) standIns!.pairWith(host);
  const pairing = await import('../../app/main/stream/pairing');
  const slots = await import('../../app/main/stream/slots');
  return { pairing, slots, svc };
}

const events = (s: ServiceHandle) => s.state.clientLogs.map((l) => l.event);

describe('autoPair verdicts from the pair process', () => {
  it.each<[string, StreamClientScenario, true | false | 'error', string, string[]?]>([
    ['already paired, code 0: paired without a PIN', {}, true, 'PAIR_EXIT', ['10.0.0.7']],
    ['code 0 without contact: the PC never answered', { pair: [{ at: 100, exit: 0 }] }, 'error', 'PAIR_EXIT'],
    [
      'code 1 without a PIN: may be retried',
      {
        pair: [
          { at: 50, print: 'Pairing failed' },
          { at: 100, exit: 1 },
        ],
      },
      false,
      'PAIR_EXIT',
    ],
    [
      'a fatal text after contact: error at the next error tick',
      {
        pair: [
          { at: 50, print: '10.0.0.7 is now online' },
          { at: 100, print: 'Pairing failed: wrong PIN' },
        ],
      },
      'error',
      'PAIR_STDOUT_ERR',
    ],
  ])('%s', async (_what, scenario, verdict, event, paired = []) => {
    const { pairing, slots, svc: s } = await setUp(scenario, true, paired);
    expect(await pairing.autoPair('10.0.0.7', 'm-1')).toBe(verdict);
    await until(() => events(s).includes(event), 15_000, event);
    expect(pairState(s.state).handOvers).toEqual([]);
    expect(slots._ourPidSet.size).toBe(0);
    const state = await import('../../app/main/stream/pairing-state');
    expect(state._pairProcRef).toBeNull();
  });

  it('gives false at once when no stream client is installed', async () => {
    const { pairing } = await setUp({}, false);
    expect(await pairing.autoPair('10.0.0.7', 'm-1')).toBe(false);
    expect(app!.readLog()).not.toContain('moonlight pair 시작');
  });

  it('gives false without starting anything for a host that is no IPv4 address', async () => {
    const { pairing, slots } = await setUp({});
    for (const host of ['--help', '10.0.0.7 --4k', '10.0.0.7\n']) expect(await pairing.autoPair(host, 'm-1')).toBe(false);
    expect(standIns!.runs()).toEqual([]);
    expect(slots._ourPidSet.size).toBe(0);
    const log = app!.readLog();
    expect(log).toContain('[AutoPair] 잘못된 PC 주소 — pair 시작 안 함: "--help"');
    expect(log).toContain('[AutoPair] 잘못된 PC 주소 — pair 시작 안 함: "10.0.0.7\\n"');
    expect(log).not.toContain('moonlight pair 시작');
  });
});

describe('PIN capture and hand-over', () => {
  it('hands a PIN over once, retries refusals up to the fourth try, ends the pair process and never logs the PIN', async () => {
    const { pairing, svc: s } = await setUp({
      pin: '7391',
      // Slow helper readings make the 2 s ticks overlap; only one may capture.
      helper: { delayMs: 2500 },
      pair: [
        { at: 50, print: '10.0.0.7 is now online' },
        { at: 100, print: 'PIN is {pin}' },
        { at: 100, open: { id: 'd', title: 'Moonlight', texts: ['Please enter the following PIN on the target PC: {pin}'] } },
      ],
      // A client that stays open once paired: the launcher ends it.
      paired: [{ at: 0, print: 'Pairing successful' }],
    });
    pairState(s.state).expected.set('m-1', '7391');
    pairState(s.state).hosts.set('m-1', '10.0.0.7');
    s.addRule({ path: '/api/session/pair', action: 'status', status: 503, times: 3 });
    const auth = await import('../../app/main/auth');
    auth.setTokens({ accessToken: 'access-xyz' });

    expect(await pairing.autoPair('10.0.0.7', 'm-1')).toBe(true);

    const handOvers = s.requestsTo('/api/session/pair');
    expect(handOvers).toHaveLength(4);
    expect(handOvers[3].json).toEqual({ machineId: 'm-1', pin: '7391' });
    expect(handOvers[3].rawHeaders.map(([n]) => n).filter((n) => !['Host', 'Connection'].includes(n))).toEqual([
      'Content-Type',
      'Content-Length',
      'Authorization',
    ]);
    expect(handOvers[3].headers.authorization).toBe('Bearer access-xyz');
    expect(pairState(s.state).handOvers.map((h) => h.accepted)).toEqual([true]);
    expect(standIns!.isPaired('10.0.0.7')).toBe(true);

    const log = app!.readLog();
    expect(log.match(/PIN 캡쳐 source=PS-UIA/g)).toHaveLength(1);
    expect(log).toContain('[AutoPair] PIN 재시도 4/4');
    expect(log).toContain('[AutoPair] pair 프로세스 강제 종료');
    await until(() => events(s).includes('PAIR_EXIT'), 15_000, 'PAIR_EXIT');
    expect(events(s).filter((e) => e === 'PIN_CAPTURE')).toHaveLength(1);
    const capture = s.state.clientLogs.find((l) => l.event === 'PIN_CAPTURE')!;
    expect(capture.detail).toBe('source=PS-UIA ps=OK qxh-uia=OK qxh-ocr=OK host=10.0.0.7');
    for (const text of [log, JSON.stringify(s.state.clientLogs), pairing._lastPairBuffer]) expect(text).not.toContain('7391');
    expect(pairing._lastPairBuffer).toContain('PIN is ****');
  }, 30_000);

  it('counts a taken PIN as paired when the service refuses every hand-over and the time runs out', async () => {
    const { pairing, svc: s } = await setUp({ pin: '2468' });
    s.addRule({ path: '/api/session/pair', action: 'status', status: 400 });
    const realTimeout = globalThis.setTimeout;
    const realSleep = (ms: number) => new Promise((r) => realTimeout(r, ms));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let verdict: unknown = 'pending';
    void pairing.autoPair('10.0.0.7', 'm-1').then((v) => (verdict = v));
    for (let t = 0; t < 29_900; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      await realSleep(5);
    }
    expect(verdict).toBe('pending');
    expect(s.requestsTo('/api/session/pair')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(200);
    expect(verdict).toBe(true);
  }, 30_000);
});
