// The master's connect end to end: the real main process with the compact page in Chromium (the built
// app, its preload and wiring) against the simulated service in a busy store, so the connect waits in
// the queue. The page's timers run on Playwright's clock and the service's queue moves on the service's
// clock, both moved by the test, so every queue poll sees exactly one move.
import { once } from 'node:events';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { builtAppPaths, PATHS_MODULE } from '../helpers/dev-stand-ins';
import { recordShown, shownSoFar } from '../helpers/page-driver';
import { serviceControl } from '../helpers/service-harness';
import { until } from '../helpers/wait';

type Windows = typeof import('../../app/main/windows/registry');

/** What the launch answers while no stream comes up. */
const LAUNCH_FAILED = '원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.';
/** One move of the busy store; far longer than the test runs, so only the clock control moves it. */
const MOVE_MS = 60_000;
const QUEUE_POLL_MS = 3000;

let svc: ServiceHandle;
let app: LoadedApp;
let page: Page;

beforeAll(async () => {
  svc = await startService();
  vi.doMock(PATHS_MODULE, () => builtAppPaths());
  app = await loadApp({ backend: 'chromium', serviceUrl: svc.url });
  const windows: Windows = await import('../../app/main/windows/registry');
  app.ready();
  const win = windows.windowFor('compact')!;
  await once(win.webContents, 'did-finish-load');
  page = await (win.webContents as unknown as { host: ChromiumPage }).host.page();

  await page.fill('#lgId', DEMO_LOGIN.username);
  await page.fill('#lgPw', DEMO_LOGIN.password);
  await page.click('#lgBtn');
  // the connect needs the remaining time the login's first poll brings
  await until(async () => (await page.locator('#remain').innerText()) === '10:00분', 10_000, 'the remaining time');
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  // every status text the page shows, in order, through its page-level status operation
  await recordShown(page);
}, 30_000);

afterEach(async () => {
  await control('DELETE', '/__sessions/crowd');
});

afterAll(async () => {
  await app?.dispose();
  vi.doUnmock(PATHS_MODULE);
  await svc?.stop();
});

const control = (method: string, route: string, body?: object): Promise<void> => serviceControl(svc.url, method, route, body);

/** Every free PC taken, `ahead` requests before the master's. */
const busyStore = (ahead: number) => control('POST', '/__sessions/crowd', { ahead, everyMs: MOVE_MS });
/** One request ahead gets its seat (or, once none is left, a PC comes free). */
const storeMoves = () => control('POST', '/__accounts/clock', { advanceMs: MOVE_MS });

const statusText = (): Promise<string> => page.locator('#statusBox').innerText();
const seenSince = async (from: number): Promise<string[]> => (await shownSoFar(page)).statuses.slice(from);
const seenCount = async (): Promise<number> => (await seenSince(0)).length;
const looks = (): Promise<[string | null, string | null, unknown]> =>
  Promise.all([
    page.locator('#connBtn').getAttribute('class'),
    page.locator('#miniConn').getAttribute('class'),
    page.evaluate(() => (window as unknown as { __masterConn?: string }).__masterConn),
  ]);
const polls = (): number => svc.requestsTo('/api/session/queue-status', 'GET').length;

/** Real time for a poll the page may still have sent to reach the service. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 300));

/** The next queue poll of the page, once its 3 s have passed on the page's clock. */
async function nextPoll(): Promise<void> {
  const before = polls();
  await page.clock.runFor(QUEUE_POLL_MS);
  await expect.poll(polls).toBe(before + 1);
}

describe("the master's connect through a busy store", () => {
  it('waits in the queue, counts its place down, launches the assigned PC and goes back to off when the launch fails', async () => {
    const from = await seenCount();
    await busyStore(2);
    await page.click('#connBtn');
    await expect.poll(statusText).toBe('대기 3번째');
    expect(svc.requestsTo('/api/session/connect')).toHaveLength(1);
    expect(await looks()).toEqual(['conn ing', 'mconn ing', 'ing']);

    // no poll before its 3 s
    await page.clock.runFor(QUEUE_POLL_MS - 100);
    expect(polls()).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(statusText).toBe('대기 3번째 · 앞에 2명');
    expect(polls()).toBe(1);

    await storeMoves();
    await nextPoll();
    await expect.poll(statusText).toBe('대기 2번째 · 앞에 1명');
    await storeMoves();
    await nextPoll();
    await expect.poll(statusText).toBe('대기 1번째 · 곧 배정');

    // a walk-in player leaves: the master's request gets that PC, and the page launches it
    await storeMoves();
    await nextPoll();
    await expect.poll(statusText, { timeout: 10_000 }).toBe(LAUNCH_FAILED);
    await expect.poll(() => app.readLog()).toContain('[Launch] 페어링 확인 시작');
    expect(await seenSince(from)).toEqual([
      'PC 배정 중...',
      '대기 3번째',
      '대기 3번째 · 앞에 2명',
      '대기 2번째 · 앞에 1명',
      '대기 1번째 · 곧 배정',
      '연결 중...',
      LAUNCH_FAILED,
    ]);
    expect(await looks()).toEqual(['conn off', 'mconn off', 'off']);

    // the PC it was given is handed back with 0 minutes, and nothing polls any more
    expect(svc.requestsTo('/api/session/disconnect').map((r) => r.json)).toEqual([{ usedMinutes: 0 }]);
    expect(accountStore(svc.state).sessions.has('u-1')).toBe(false);
    const after = polls();
    await page.clock.runFor(3 * QUEUE_POLL_MS);
    await settle();
    expect(polls()).toBe(after);
  });

  it('the connect button during the wait leaves the queue and turns the master off', async () => {
    // past the connect cooldown the failed attempt started
    await page.clock.runFor(30_000);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('conn-busy'))).toBe(false);
    const from = await seenCount();
    await busyStore(2);
    await page.click('#connBtn');
    await expect.poll(statusText).toBe('대기 3번째');

    await page.click('#connBtn');
    await expect.poll(statusText).toBe('대기 취소됨');
    expect(await seenSince(from)).toEqual(['PC 배정 중...', '대기 3번째', '대기 취소 중...', '대기 취소됨']);
    expect(await looks()).toEqual(['conn off', 'mconn off', 'off']);
    expect(svc.requestsTo('/api/session/queue-status', 'DELETE')).toHaveLength(1);
    const store = accountStore(svc.state);
    expect(store.queue.map((q) => q.accountId)).toEqual(['walk-in-1', 'walk-in-2']);

    const before = polls();
    await page.clock.runFor(3 * QUEUE_POLL_MS);
    await settle();
    expect(polls()).toBe(before);
  });
});
