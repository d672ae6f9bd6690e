// A favourite PC reserved and connected, end to end: the real main process with the compact page in
// Chromium against the simulated service, with the stand-in stream client. The master adds a PC that is
// off, reserves it, and once the service has booted it the page's poll runs the master's connect, which
// the service answers with that PC although others are free and warm. The page's timers run on
// Playwright's clock and the service's boots on its own clock; the test moves both.
import { afterEach, expect, it } from 'vitest';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import type { ServiceHandle } from '../../dev/service/server';
import { compactLoggedIn, type CompactRun } from '../helpers/dev-compact';
import { serviceControl } from '../helpers/service-harness';

let run: CompactRun | null = null;

afterEach(async () => {
  await run?.dispose();
  run = null;
});

async function loggedIn(): Promise<CompactRun> {
  run = await compactLoggedIn(DEMO_LOGIN.username, '10:00분');
  return run;
}

const serviceClock = (service: ServiceHandle, ms: number): Promise<void> => serviceControl(service.url, 'POST', '/__accounts/clock', { advanceMs: ms });

it('a reserved favourite boots on the service, and the master is connected to it once it is ready', async () => {
  const { page, svc: service } = await loggedIn();
  const store = accountStore(service.state);
  const statusText = (): Promise<string> => page.locator('#statusBox').innerText();
  const favRow = () => page.locator('#favList .ctx-item', { hasText: 'PC-03' });

  await page.click('#acctBox');
  await page.locator('#acctMenu .acc-row', { hasText: '마스터' }).hover();
  await page.clock.runFor(1000);
  await expect.poll(() => page.locator('#ctxPanel').evaluate((p) => p.classList.contains('open'))).toBe(true);
  await page.fill('#favIn', 'PC-03');
  await page.press('#favIn', 'Enter');
  await expect.poll(() => favRow().innerText()).toContain('꺼짐');

  await favRow().getByText('켜기').click();
  await expect.poll(() => statusText()).toBe('좌석 예약 · PC 준비 대기 중...');
  await expect.poll(() => favRow().innerText()).toContain('예약취소');
  expect(store.machine('m-3')?.power).toBe('BOOTING');

  // booted on the service: the next tick finds it ready and connects; the PC then warms up
  await serviceClock(service, store.bootMs);
  await page.clock.runFor(2000);
  await expect.poll(() => statusText()).toBe('PC 준비 중...');
  await serviceClock(service, store.warmupMs);
  await page.clock.runFor(2500);
  await expect.poll(() => statusText(), { timeout: 20_000 }).toBe('접속됨 · PC-03');
  expect(store.sessions.get('u-1')?.machineId).toBe('m-3');
  expect(service.requestsTo('/api/favorites/reserve').map((q) => q.json)).toEqual([{ machineId: 'm-3' }]);
  expect(service.requestsTo('/api/favorites/cancel')).toEqual([]);
}, 60_000);
