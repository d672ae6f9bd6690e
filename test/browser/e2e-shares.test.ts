// A seat shared between two masters, end to end: the real main process with the compact page in
// Chromium, logged in as demo2, against the simulated service, with the stand-in stream client. The
// other master, demo, is a second login through the service's own API: its rental account invites
// demo2's and grants it an hour. In the page demo2's rental account accepts the invite in its share box
// and connects to the shared seat, whose stream comes up in that account's slot.
import { once } from 'node:events';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { DEFAULT_STREAM } from '../../dev/windows/programs/scenario';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { layDevStandIns, type DevStandIns } from '../helpers/dev-stand-ins';
import { until } from '../helpers/wait';

const ROOT = path.resolve(__dirname, '../..');
const PATHS_MODULE = path.join(ROOT, 'app/main/paths.ts');
const HOUR_MS = 60 * 60 * 1000;

type Windows = typeof import('../../app/main/windows');

let svc: ServiceHandle | null = null;
let app: LoadedApp | null = null;
let standIns: DevStandIns | null = null;

afterEach(async () => {
  if (app) {
    (await import('../../app/main/stream/slots')).killAllSlots();
    (await import('../../app/main/stream/pairing-state'))._pairProcRef?.kill('SIGKILL');
  }
  await app?.dispose();
  vi.doUnmock(PATHS_MODULE);
  await svc?.stop();
  standIns?.dispose();
  app = null;
  svc = null;
  standIns = null;
});

async function loggedInAsDemo2(): Promise<{ page: Page; svc: ServiceHandle }> {
  svc = await startService();
  standIns = layDevStandIns({ stream: DEFAULT_STREAM });
  const paths = standIns.paths;
  vi.doMock(PATHS_MODULE, () => paths);
  app = await loadApp({ backend: 'chromium', serviceUrl: svc.url });
  standIns.attach(svc);
  const windows: Windows = await import('../../app/main/windows');
  app.ready();
  const win = windows.loginWindow!;
  await once(win.webContents, 'did-finish-load');
  const page = await (win.webContents as unknown as { host: ChromiumPage }).host.page();
  await page.clock.install();
  const { pageUrl } = await import('../../app/main/app-scheme');
  await win.loadURL(pageUrl('nuvro'));
  await page.fill('#lgId', 'demo2');
  await page.fill('#lgPw', DEMO_LOGIN.password);
  await page.click('#lgBtn');
  await until(async () => (await page.locator('#remain').innerText()) === '5:00분', 10_000, 'the remaining time');
  await page.clock.pauseAt(Date.now() + 1000);
  return { page, svc };
}

/** The other master: its own login, and its calls as a launcher would send them. */
async function otherMaster(service: ServiceHandle): Promise<(method: string, route: string, body: object) => Promise<Record<string, unknown>>> {
  const headers = { 'Content-Type': 'application/json', 'x-brand': 'NUVRO', 'x-launcher-version': '1.1.1.1', 'x-machine-id': '' };
  const send = async (method: string, route: string, body: object, auth?: string) => {
    const res = await fetch(`${service.url}${route}`, {
      method,
      headers: auth ? { ...headers, Authorization: `Bearer ${auth}` } : headers,
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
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
  await page.evaluate(() => {
    const w = window as unknown as { __seen: string[]; setStatus(t: string): void };
    const inner = w.setStatus;
    w.__seen = [];
    w.setStatus = (t) => (w.__seen.push(t), inner(t));
  });
  await shareBox().getByText('공유 PC 접속').click();
  const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.slice());
  await expect.poll(async () => (await seen()).find((t) => t.startsWith('demo2-A 접속됨')), { timeout: 20_000 }).toBeDefined();
  expect((await seen())[0]).toBe('공유 demo2-A 접속 중...');
  expect(service.requestsTo('/api/rental/share/connect').map((q) => q.json)).toEqual([{ asRentalId: 'r-3' }]);
  expect(standIns!.runs().filter((r) => r.argv[0] === 'stream')).toHaveLength(1);
  // the launch's own answer comes after the stream confirmed the attempt: the seat stays played
  await new Promise((r) => setTimeout(r, 3000));
  expect(service.requestsTo('/api/rental/share/disconnect')).toEqual([]);
  const slot = (await import('../../app/main/stream/slots')).moonlightSlots.get('sub:r-3');
  expect(slot?.process?.exitCode).toBeNull();
}, 60_000);
