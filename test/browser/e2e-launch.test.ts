// The master's play end to end: the real main process with the compact page in Chromium (the built
// app, its preload and wiring) against the simulated service (a quiet store but for one wait in a
// busy one), with the stand-in stream client and PIN helper laid out as the dev shell lays them out.
// Nothing inside the launcher is played by the test: the client pairs only when the store PC takes
// the PIN the launcher read and handed over, and the streaming window is found by the launcher's own
// title poll. The page's timers run on Playwright's clock and the service charges on its own clock;
// the test moves both alike.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { pairState } from '../../dev/service/routes/pair';
import type { Rule } from '../../dev/service/server';
import { DEFAULT_STREAM, FAILS_THEN_STREAMS, STREAM_NEVER_SHOWS, type StreamClientScenario } from '../../dev/windows/programs/scenario';
import { compactLoggedIn, type CompactRun } from '../helpers/dev-compact';
import { IPV4_IN_TEXT } from '../helpers/dev-stand-ins';
import { recordShown, shownSoFar } from '../helpers/page-driver';
import { serviceControl } from '../helpers/service-harness';
import { until } from '../helpers/wait';

const LAUNCH_FAILED = '원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.';
/** The PC the quiet store gives the master first. */
const PC = { id: 'm-1', name: 'PC-01' };

let run: CompactRun | null = null;

afterEach(async () => {
  await run?.dispose();
  run = null;
});

/** Logged in through the login form, the remaining time shown, the page running on a clock the test can hold and move. */
async function loggedIn(scenario: StreamClientScenario, rules: Rule[] = []): Promise<CompactRun> {
  run = await compactLoggedIn(DEMO_LOGIN.username, '10:00분', { scenario, rules, pause: false });
  // every status text the page shows, in order, through its page-level status operation
  await recordShown(run.page);
  return run;
}

const statusText = (r: CompactRun): Promise<string> => r.page.locator('#statusBox').innerText();
const seen = async (r: CompactRun): Promise<string[]> => (await shownSoFar(r.page)).statuses;
const modes = (r: CompactRun): string[] => r.standIns.runs().map((c) => c.argv[0]);
const inLoginView = (r: CompactRun): Promise<boolean> => r.page.evaluate(() => document.getElementById('nuvro')!.classList.contains('login'));
const realTime = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const control = (r: CompactRun, method: string, route: string, body: object): Promise<void> => serviceControl(r.svc.url, method, route, body);

/** Moves the page's clock and the service's clock on by the same time. */
async function timePasses(r: CompactRun, ms: number): Promise<void> {
  await control(r, 'POST', '/__accounts/clock', { advanceMs: ms });
  await r.page.clock.runFor(ms);
}

async function logOutFromMenu(r: CompactRun): Promise<void> {
  await r.page.evaluate(() => (window as unknown as { toggle(id: string): void }).toggle('setMenu'));
  await r.page.click('#rowLogout');
}

describe("the master's play", () => {
  it('pairs, streams in a branded window, counts, and ends with the minutes played rounded up', async () => {
    const r = await loggedIn({ stream: DEFAULT_STREAM });
    await r.page.clock.pauseAt(Date.now() + 1000);
    await r.page.click('#connBtn');
    await expect.poll(() => statusText(r), { timeout: 20_000 }).toBe(`접속됨 · ${PC.name}`);
    expect(await seen(r)).toEqual(['PC 배정 중...', '연결 중...', `접속됨 · ${PC.name}`]);
    expect(modes(r)).toEqual(['pair', 'stream']);
    // the PIN went once, to the PC the service gave, and that PC took it
    expect(pairState(r.svc.state).handOvers.map((h) => [h.machineId, h.accepted])).toEqual([[PC.id, true]]);

    const [streamRun] = r.standIns.runs().filter((c) => c.argv[0] === 'stream');
    const clientWindows = () => r.standIns.windows().filter((w) => w.pid === streamRun.pid);
    // The client titles its own window again while it settles, and the launcher puts the brand
    // back a few times over: the window ends up branded.
    await expect
      .poll(() => clientWindows().map((w) => [w.title, path.basename(w.icons.big ?? ''), path.basename(w.icons.small ?? '')]), { timeout: 15_000 })
      .toEqual([[`NUVRO - ${DEMO_LOGIN.username}`, 'nuvro_icon.ico', 'nuvro_icon.ico']]);
    for (const w of r.standIns.windows()) expect(w.title).not.toMatch(IPV4_IN_TEXT);

    // 2 min 10 s of play: the page counts them, the remaining time follows the service's figure
    // (by the second; its poll once more, after every tick and poll of that time, has the last
    // word), and the service is told 3 minutes, which leave the remaining time where it was
    await timePasses(r, 130_000);
    await r.page.evaluate(() => (window as unknown as { pollSessionOnce(): Promise<void> }).pollSessionOnce());
    expect(await r.page.locator('#remain').innerText()).toBe('9:57분');
    await r.page.click('#remain');
    expect(await r.page.locator('#remain').innerText()).toBe('02:10');

    await r.page.click('#connBtn');
    await expect.poll(() => statusText(r)).toBe('원격PC 준비됨');
    expect(r.svc.requestsTo('/api/session/disconnect').map((q) => q.json)).toEqual([{ usedMinutes: 3 }]);
    expect(accountStore(r.svc.state).sessions.has('u-1')).toBe(false);
    await r.page.click('#remain');
    await expect.poll(() => r.page.locator('#remain').innerText()).toBe('9:57분');
    // its window goes with it
    await until(() => r.standIns.running().length === 0, 20_000, 'the stream client to end');
    expect(clientWindows()).toEqual([]);
  }, 40_000);

  it('a wait in a busy store longer than a heartbeat still ends in the stream', async () => {
    const r = await loggedIn({ stream: DEFAULT_STREAM });
    await r.page.clock.pauseAt(Date.now() + 1000);
    // every PC taken by walk-in players, nobody else waiting; one leaves only when the test says so
    await control(r, 'POST', '/__sessions/crowd', { ahead: 0, everyMs: 60_000 });
    await r.page.click('#connBtn');
    await expect.poll(() => statusText(r)).toBe('대기 1번째');

    // the first heartbeat comes 15 s after the connect answer, while the request still waits
    await r.page.clock.runFor(15_000);
    await until(() => r.svc.requestsTo('/api/session/heartbeat').length === 1, 20_000, 'the heartbeat');
    await expect.poll(() => statusText(r)).toBe('대기 1번째 · 곧 배정');
    expect(r.svc.requestsTo('/api/session/disconnect')).toEqual([]);

    await control(r, 'POST', '/__accounts/clock', { advanceMs: 60_000 });
    await r.page.clock.runFor(3000);
    await expect.poll(() => statusText(r), { timeout: 20_000 }).toBe(`접속됨 · ${PC.name}`);
    expect(modes(r)).toEqual(['pair', 'stream']);
  }, 40_000);

  it('a first stream that fails to connect is retried once from the pairing, and the retry connects', async () => {
    const r = await loggedIn(FAILS_THEN_STREAMS);
    await r.page.click('#connBtn');
    await expect.poll(() => statusText(r), { timeout: 30_000 }).toBe(`접속됨 · ${PC.name}`);
    // the failed start's end is the launch's own business: the page never saw a failure
    expect(await seen(r)).toEqual(['PC 배정 중...', '연결 중...', `접속됨 · ${PC.name}`]);
    expect(modes(r)).toEqual(['pair', 'stream', 'pair', 'stream']);
    expect(r.app.readLog()).toMatch(/Failed to connect to 127\.0\.0\.1/);
    // one stream client, the retry's, runs, and the service still holds the master's session
    expect(r.standIns.running().filter((p) => p.args.includes(' stream '))).toHaveLength(1);
    expect(accountStore(r.svc.state).sessions.has('u-1')).toBe(true);
    expect(r.svc.requestsTo('/api/session/disconnect')).toEqual([]);
  }, 50_000);

  it('a pairing error ends the launch at once: no second pairing, no stream client, the PC handed back', async () => {
    const r = await loggedIn({
      pair: [
        { at: 150, print: 'Executing request for {host}' },
        { at: 250, print: '{host} is now online' },
        { at: 400, print: 'Pairing failed: the host refused the request', to: 'stderr' },
      ],
    });
    await r.page.click('#connBtn');
    await expect.poll(() => statusText(r), { timeout: 15_000 }).toBe(LAUNCH_FAILED);
    const failedAt = Date.now();
    await until(() => r.svc.requestsTo('/api/session/disconnect').length > 0, 20_000, 'the PC handed back');
    await until(() => r.standIns.running().length === 0, 20_000, 'the pairing to end');
    // past the retry's pause and a stream start's wait, had either come
    await realTime(failedAt + 3500 - Date.now());
    expect(modes(r)).toEqual(['pair']);
    expect(r.standIns.running()).toEqual([]);
    expect(pairState(r.svc.state).handOvers).toEqual([]);
    expect(r.svc.requestsTo('/api/session/disconnect').map((q) => q.json)).toEqual([{ usedMinutes: 0 }]);
    expect(await seen(r)).toEqual(['PC 배정 중...', '연결 중...', LAUNCH_FAILED]);
  }, 30_000);

  it.each<[string, { scenario: StreamClientScenario; rules?: Rule[]; logOutWhen: (r: CompactRun) => boolean; before: string[] }]>([
    [
      'while the PIN is being handed over (the pairing then counts as done)',
      {
        scenario: {},
        rules: [{ path: '/api/session/pair', action: 'delay', ms: 2500 }],
        logOutWhen: (r) => r.svc.requestsTo('/api/session/pair').length > 0,
        before: ['pair'],
      },
    ],
    [
      'while the first stream is being watched (its end would otherwise start the retry)',
      { scenario: { stream: STREAM_NEVER_SHOWS }, logOutWhen: (r) => modes(r).includes('stream'), before: ['pair', 'stream'] },
    ],
  ])(
    'a logout %s leaves no stream client, and none starts afterwards',
    async (_when, row) => {
      const r = await loggedIn(row.scenario, row.rules);
      await r.page.click('#connBtn');
      await until(() => row.logOutWhen(r), 15_000, 'the moment to log out');
      await logOutFromMenu(r);
      const loggedOut = Date.now();
      await expect.poll(() => inLoginView(r), { timeout: 10_000 }).toBe(true);
      await until(() => r.app.readLog().includes('[Launch] 로그인 또는 계정 연결이 끝남 → 시작 중단'), 20_000, 'the launch to stop');
      await until(() => r.standIns.running().length === 0, 20_000, 'the stand-ins to end');
      // past the hand-over's delay, the wait before a start and a retry's pause and pairing
      await realTime(loggedOut + 4500 - Date.now());
      expect(modes(r)).toEqual(row.before);
      expect(r.standIns.running()).toEqual([]);
    },
    40_000,
  );
});
