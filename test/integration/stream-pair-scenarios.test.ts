// How pairing goes in the situations a store PC puts the launcher in, against a stand-in client
// that pairs only when its host takes the PIN and streams only once paired: the verdict the
// launcher gives, and whether the stream it starts afterwards runs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pairState } from '../../dev/service/routes/pair';
import { startService, type Rule, type ServiceHandle } from '../../dev/service/server';
import type { ClientStep, StreamClientScenario } from '../../dev/windows/programs/scenario';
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

const HOST = '10.0.0.7';
const PIN = '4821';
const online: ClientStep = { at: 250, print: '{host} is now online' };
const dialogAt = (at: number): ClientStep => ({
  at,
  open: { id: 'pin', title: 'Moonlight', texts: ['Please enter the following PIN on the target PC: {pin}', 'Cancel'] },
});

async function setUp(scenario: StreamClientScenario, opts: { rules?: Rule[]; pairedBefore?: boolean } = {}) {
  svc = await startService();
  app = await loadApp({ serviceUrl: svc.url });
  standIns = layStandIns(app, { pin: PIN, ...scenario }, svc);
  if (opts.pairedBefore) standIns.pairWith(HOST);
  pairState(svc.state).expected.set('m-1', PIN);
  pairState(svc.state).hosts.set('m-1', HOST);
  for (const rule of opts.rules ?? []) svc.addRule(rule);
  return {
    pairing: await import('../../app/main/stream/pairing'),
    moonlight: await import('../../app/main/stream/moonlight'),
    slots: await import('../../app/main/stream/slots'),
    svc,
    standIns,
  };
}

/** Starts the stream as the launch does after a verdict, and tells whether it runs. */
async function streamRuns(m: Awaited<ReturnType<typeof setUp>>): Promise<boolean> {
  m.moonlight.launchMoonlight(HOST, {});
  const proc = m.slots.moonlightProcess!;
  await until(() => app!.readLog().includes('[Moonlight] Stream started') || proc.exitCode !== null, 15_000, 'the stream to run or end');
  if (proc.exitCode === null) return true;
  expect(m.moonlight.streamErrorOf(proc)).toBe(true);
  return false;
}

function expectNoPin(m: Awaited<ReturnType<typeof setUp>>): void {
  for (const text of [app!.readLog(), m.pairing._lastPairBuffer, JSON.stringify(m.svc.state.clientLogs)]) expect(text).not.toContain(PIN);
}

interface Row {
  scenario: StreamClientScenario;
  rules?: Rule[];
  pairedBefore?: boolean;
  verdict: true | false | 'error';
  /** PIN hand-overs the service received. */
  handOvers: number;
  streams: boolean;
}

describe('pairing with a store PC, then streaming', () => {
  it.each<[string, Row]>([
    ['a PIN shown after the first reading', { scenario: { pair: [online, dialogAt(2500)] }, verdict: true, handOvers: 1, streams: true }],
    [
      'no PIN shown, and the client gives up',
      {
        scenario: { pair: [online, { at: 2600, exit: 1 }] },
        verdict: false,
        handOvers: 0,
        streams: false,
      },
    ],
    [
      'error texts before contact are passing ones',
      {
        scenario: {
          pair: [{ at: 100, print: 'Pairing failed: no answer yet', to: 'stderr' }, { at: 150, print: 'OperationCanceledError' }, online, dialogAt(300)],
        },
        verdict: true,
        handOvers: 1,
        streams: true,
      },
    ],
    [
      'an error text after contact, before any PIN',
      { scenario: { pair: [online, { at: 400, print: 'Pairing failed', to: 'stderr' }, dialogAt(3000)] }, verdict: 'error', handOvers: 0, streams: false },
    ],
    ['a crash before the PIN was read', { scenario: { pair: [online, dialogAt(300), { at: 1000, exit: 3 }] }, verdict: false, handOvers: 0, streams: false }],
    [
      // The verdict counts a taken PIN as paired; the client that took no pairing then refuses the stream.
      'a crash after the PIN was read, before the host took it',
      {
        scenario: { pair: [online, dialogAt(300), { at: 4500, exit: 3 }] },
        rules: [{ path: '/api/session/pair', action: 'delay', ms: 4000 }],
        verdict: true,
        handOvers: 1,
        streams: false,
      },
    ],
    [
      'three refusals, then the host takes the PIN',
      {
        scenario: { pair: [online, dialogAt(300)] },
        rules: [{ path: '/api/session/pair', action: 'status', status: 503, times: 3 }],
        verdict: true,
        handOvers: 4,
        streams: true,
      },
    ],
    [
      // Needs the per-line classification of the pair output.
      'status noise about another PC in the same read as the contact line',
      {
        pairedBefore: true,
        scenario: {
          alreadyPaired: [
            { at: 100, print: '"serverinfo" request to 10.0.0.9 failed: OperationCanceledError\nAlready paired' },
            { at: 150, exit: 0 },
          ],
        },
        verdict: true,
        handOvers: 0,
        streams: true,
      },
    ],
    [
      // Needs the PIN blanked wherever it stands in a line.
      'a PIN glued to a word in the output',
      { scenario: { pair: [online, { at: 300, print: 'PIN{pin} shown' }, dialogAt(300)] }, verdict: true, handOvers: 1, streams: true },
    ],
  ])(
    '%s',
    async (_what, row) => {
      const m = await setUp(row.scenario, row);
      expect(await m.pairing.autoPair(HOST, 'm-1')).toBe(row.verdict);
      // A hand-over under way goes on after the verdict.
      if (row.handOvers) await until(() => m.svc.requestsTo('/api/session/pair').length >= row.handOvers, 15_000, 'the hand-overs');
      expect(m.svc.requestsTo('/api/session/pair')).toHaveLength(row.handOvers);
      expect(await streamRuns(m)).toBe(row.streams);
      expect(m.standIns.isPaired(HOST)).toBe(row.streams);
      expectNoPin(m);
    },
    30_000,
  );

  it('a PIN never shown: the client waits until the time-out ends it, and then streams nothing', async () => {
    const m = await setUp({ pair: [{ at: 150, print: 'Executing request for {host}' }, online] });
    const realTimeout = globalThis.setTimeout;
    const realSleep = (ms: number) => new Promise((r) => realTimeout(r, ms));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let verdict: unknown = 'pending';
    void m.pairing.autoPair(HOST, 'm-1').then((v) => (verdict = v));
    const proc = (await import('../../app/main/stream/pairing-state'))._pairProcRef!;
    for (let t = 0; t < 29_900; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      await realSleep(2);
    }
    expect(verdict).toBe('pending');
    expect(proc.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(verdict).toBe(false);
    vi.useRealTimers();
    await until(() => proc.exitCode !== null || proc.signalCode !== null, 15_000, 'the pair process to end');
    expect(m.svc.requestsTo('/api/session/pair')).toEqual([]);
    expect(await streamRuns(m)).toBe(false);
  }, 30_000);
});
