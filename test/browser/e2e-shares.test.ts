// A seat shared between two masters, end to end: the real main process with the compact page in
// Chromium, logged in as demo2, against the simulated service, with the stand-in stream client. The
// other master, demo, is a second login through the service's own API: its rental account invites
// demo2's and grants it an hour. In the page demo2's rental account accepts the invite in its share box
// and connects to the shared seat, whose stream comes up in that account's slot.
import { afterEach, expect, it } from 'vitest';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import type { ServiceHandle } from '../../dev/service/server';
import { compactLoggedIn, type CompactRun } from '../helpers/dev-compact';
import { recordShown, shownSoFar } from '../helpers/page-driver';
import { launcherCall, serviceControl } from '../helpers/service-harness';

const HOUR_MS = 60 * 60 * 1000;

let run: CompactRun | null = null;

afterEach(async () => {
  await run?.dispose();
  run = null;
});

async function loggedInAsDemo2(): Promise<CompactRun> {
  run = await compactLoggedIn('demo2', '5:00분');
  return run;
}

/** The other master: its own login, and its calls as a launcher would send them. */
async function otherMaster(service: ServiceHandle): Promise<(method: string, route: string, body: object) => Promise<Record<string, unknown>>> {
  const send = async (method: string, route: string, body: object, token?: string) => {
    const res = await launcherCall(service.url, method, route, { body, token });
    expect(res.status).toBe(200);
    return res.body as Record<string, unknown>;
  };
  const { accessToken } = await send('POST', '/api/auth/login', DEMO_LOGIN);
  return (method, route, body) => send(method, route, body, String(accessToken));
}

it("another master's rental account invites and grants, and the invitee connects to the shared seat", async () => {
  const { page, svc: service } = await loggedInAsDemo2();
  const store = accountStore(service.state);
  const demo = await otherMaster(service);
  const shareBox = () => page.locator('#nuvroShareBox');

  expect(await demo('POST', '/api/rental/share/invite', { asRentalId: 'r-1', inviteeUsername: 'demo2_r1', slotNo: 1 })).toMatchObject({ ok: true });

  await page.click('#acctBox');
  await page.locator('#acctMenu .acc-row', { hasText: 'demo2-A' }).hover();
  await page.clock.runFor(1000);
  await expect.poll(() => shareBox().innerText()).toContain('📨 demo_r1 공유 초대 (R-01)');
  await shareBox().getByText('수락').click();
  await expect.poll(() => shareBox().innerText()).toContain('🔗 공유받은 PC · demo_r1');
  expect(await shareBox().innerText()).toContain('공유권 없음');

  expect(await demo('POST', '/api/rental/share/grant', { asRentalId: 'r-1', inviteeRentalId: 'r-3', amountMs: HOUR_MS })).toMatchObject({ ok: true });
  // the sharer's PC is up already; the account refresh redraws the panel and with it the box
  const pc = store.machine('m-r1')!;
  Object.assign(pc, { power: 'READY', readyAt: store.now() - 24 * HOUR_MS, bootEndsAt: null });
  await page.clock.runFor(20_000);
  await expect.poll(() => shareBox().innerText()).toContain('통제권 보유');

  // every status the page shows from here on, so that the connected one is seen whatever follows it
  await recordShown(page);
  await shareBox().getByText('공유 PC 접속').click();
  const seen = async () => (await shownSoFar(page)).statuses;
  // the account holds a contract of its own: the seat it plays is the sharer's PC
  await expect.poll(async () => (await seen()).find((t) => t.startsWith('demo2-A 접속됨')), { timeout: 20_000 }).toBe('demo2-A 접속됨 · R-01');
  expect((await seen())[0]).toBe('공유 demo2-A 접속 중...');
  expect(service.requestsTo('/api/rental/share/connect').map((q) => q.json)).toEqual([{ asRentalId: 'r-3' }]);
  expect(run!.standIns.runs().filter((r) => r.argv[0] === 'stream')).toHaveLength(1);
  // the launch's own answer comes after the stream confirmed the attempt: the seat stays played
  await new Promise((r) => setTimeout(r, 3000));
  expect(service.requestsTo('/api/rental/share/disconnect')).toEqual([]);
  const slot = (await import('../../app/main/stream/slots')).moonlightSlots.get('sub:r-3');
  expect(slot?.process?.exitCode).toBeNull();

  // the grant used up: the next account refresh ends the seat on the share
  await serviceControl(service.url, 'POST', '/__accounts/clock', { advanceMs: 3_600_000 });
  await page.clock.runFor(20_000);
  // the page's end, then the main process's own as the stream client exits
  await expect
    .poll(() => service.requestsTo('/api/rental/share/disconnect').map((q) => q.json), { timeout: 10_000 })
    .toEqual(expect.arrayContaining([{ asRentalId: 'r-3' }]));
  await expect.poll(() => page.locator('#toast').innerText()).toContain('demo2-A 공유권 소진 · 자동 종료');
}, 60_000);
