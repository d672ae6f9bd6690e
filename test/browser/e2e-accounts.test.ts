// Accounts beside the master, end to end: the real main process with the compact page in Chromium
// against the simulated service, with the stand-in stream client laid out as the dev shell lays it
// out. The master plays while its sub-account waits in a busy store's queue and then streams in a slot
// of its own; a rental account's contracted PC boots and warms up before its stream. The page's
// timers run on Playwright's clock and the service's boots and queue on its own clock; the test moves
// both.
import { afterEach, describe, expect, it } from 'vitest';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { compactLoggedIn, type CompactRun } from '../helpers/dev-compact';
import { serviceControl } from '../helpers/service-harness';
import { until } from '../helpers/wait';

const COOLDOWN_MS = 30_000;

let run: CompactRun | null = null;

afterEach(async () => {
  await run?.dispose();
  run = null;
});

async function loggedIn(): Promise<CompactRun> {
  run = await compactLoggedIn(DEMO_LOGIN.username, '10:00분');
  return run;
}

const control = (r: CompactRun, route: string, body: object): Promise<void> => serviceControl(r.svc.url, 'POST', route, body);
const serviceClock = (r: CompactRun, ms: number) => control(r, '/__accounts/clock', { advanceMs: ms });
const statusText = (r: CompactRun): Promise<string> => r.page.locator('#statusBox').innerText();
const cardDot = (r: CompactRun, name: string): Promise<string | null> =>
  r.page.evaluate((n) => {
    const row = Array.from(document.querySelectorAll('#acctMenu .acc-row')).find((e) => e.querySelector('.acc-nm')?.textContent === n);
    return row?.querySelector('.dot')?.className.replace('dot ', '') ?? null;
  }, name);
/** The stream clients running now, by their stand-in command line. */
const streamingClients = (r: CompactRun) => r.standIns.running().filter((p) => p.args.includes(' stream '));
async function liveSlots(): Promise<string[]> {
  const { moonlightSlots } = await import('../../app/main/stream/slots');
  return [...moonlightSlots.entries()].filter(([, s]) => s.process && s.process.exitCode === null && !s.process.killed).map(([k]) => k);
}

/** The account menu opened (which refreshes it) and one card's connect button pressed. */
async function pressCard(r: CompactRun, name: string): Promise<void> {
  if (!(await r.page.locator('#acctMenu').evaluate((m) => m.classList.contains('open')))) await r.page.click('#acctBox');
  await expect.poll(() => cardDot(r, name)).not.toBeNull();
  await r.page.locator('#acctMenu .acc-row', { hasText: name }).locator('.acc-conn').click();
}

/** Every start button greyed for 30 s after an attempt: the page's clock moves past it. */
async function cooldownPasses(r: CompactRun): Promise<void> {
  await r.page.clock.runFor(COOLDOWN_MS + 1000);
}

describe('accounts beside the master', () => {
  it('the master streams while its sub-account waits in the queue, then both stream, each in its own slot', async () => {
    const r = await loggedIn();
    await r.page.click('#connBtn');
    await expect.poll(() => statusText(r), { timeout: 20_000 }).toBe('접속됨 · PC-01');

    // the store fills up: walk-ins at every other PC and one request waiting before the sub-account's
    await control(r, '/__sessions/crowd', { ahead: 1, everyMs: 60_000 });
    await cooldownPasses(r);
    await pressCard(r, 'demo_sub1');
    await expect.poll(() => statusText(r)).toBe('demo_sub1 대기 2번째');
    expect(await cardDot(r, 'demo_sub1')).toBe('armed');

    await serviceClock(r, 60_000);
    await r.page.clock.runFor(3000);
    await expect.poll(() => statusText(r)).toBe('demo_sub1 대기 1번째');
    // a walk-in player leaves: the sub-account gets that PC, connects again and streams
    await serviceClock(r, 60_000);
    await r.page.clock.runFor(3000);
    await expect.poll(() => statusText(r), { timeout: 20_000 }).toBe('demo_sub1 접속됨');
    expect(await cardDot(r, 'demo_sub1')).toBe('on');
    expect(await r.page.evaluate(() => (window as unknown as { __masterConn: string }).__masterConn)).toBe('on');

    expect((await liveSlots()).sort()).toEqual(['master', 'sub:s-1']);
    await until(() => streamingClients(r).length === 2, 15_000, 'two stream clients');
    const subRequests = r.svc.requestsTo('/api/session/connect').map((q) => q.json);
    expect(subRequests).toEqual([undefined, { asSubId: 's-1' }, { asSubId: 's-1' }]);
    expect(accountStore(r.svc.state).sessions.get('s-1')?.machineId).toBe('m-2');

    // ending the sub-account ends its session and its client only
    await r.page.locator('#acctMenu .acc-row', { hasText: 'demo_sub1' }).locator('.acc-conn').click();
    await expect.poll(() => accountStore(r.svc.state).sessions.has('s-1')).toBe(false);
    await until(() => streamingClients(r).length === 1, 15_000, 'the sub-account client to end');
    expect(await liveSlots()).toEqual(['master']);
    expect(accountStore(r.svc.state).sessions.has('u-1')).toBe(true);
  }, 60_000);

  it("a rental account's contracted PC boots and warms up first, then its stream comes up", async () => {
    const r = await loggedIn();
    const store = accountStore(r.svc.state);
    await pressCard(r, 'demo-A');
    await expect.poll(() => statusText(r)).toBe('demo-A 접속대기(무장) · PC 부팅 중...');
    expect(r.svc.requestsTo('/api/rental/boot').map((q) => q.json)).toEqual([{ asRentalId: 'r-1' }]);

    // still booting: the 2.5 s status poll waits
    await r.page.clock.runFor(2500);
    await until(() => r.svc.requestsTo('/api/rental/status').length >= 2, 15_000, 'a boot poll');
    expect(r.svc.requestsTo('/api/rental/connect')).toHaveLength(1);

    // booted, but warming up: the connect still answers booting
    await serviceClock(r, store.bootMs);
    await r.page.clock.runFor(2500);
    await expect.poll(() => statusText(r)).toBe('demo-A 접속대기 · PC 준비 중...');
    await serviceClock(r, store.warmupMs);
    await r.page.clock.runFor(2500);
    await expect.poll(() => statusText(r), { timeout: 20_000 }).toBe('demo-A 접속됨 · R-01');
    expect(await cardDot(r, 'demo-A')).toBe('on');
    expect(await liveSlots()).toEqual(['sub:r-1']);
    expect(r.svc.requestsTo('/api/rental/connect').map((q) => q.json)).toEqual([{ asRentalId: 'r-1' }, { asRentalId: 'r-1' }, { asRentalId: 'r-1' }]);
  }, 60_000);
});
