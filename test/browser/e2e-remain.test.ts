// The remaining time end to end: the real main process with the compact page in Chromium (the built app,
// its preload and wiring) against the simulated service, whose credits and two-client mode the test
// changes. The page's session poll is asked by its page-level name instead of waiting its 15 s.
import { once } from 'node:events';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { builtAppPaths, PATHS_MODULE } from '../helpers/dev-stand-ins';
import { serviceControl } from '../helpers/service-harness';

type Windows = typeof import('../../app/main/windows/registry');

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
  // the stand-in's web contents carry the Chromium page behind the window
  page = await (win.webContents as unknown as { host: ChromiumPage }).host.page();
}, 30_000);

afterAll(async () => {
  await app?.dispose();
  vi.doUnmock(PATHS_MODULE);
  await svc?.stop();
});

const shown = (): Promise<string> => page.locator('#remain').innerText();
const poll = (): Promise<void> => page.evaluate(() => (window as unknown as { pollSessionOnce(): Promise<void> }).pollSessionOnce());

describe('the remaining time against the service', () => {
  it("shows the master's credits from login on, and follows what the service counts", async () => {
    await page.fill('#lgId', DEMO_LOGIN.username);
    await page.fill('#lgPw', DEMO_LOGIN.password);
    await page.click('#lgBtn');
    // the poll that login starts: the seeded 600 minutes
    await expect.poll(shown).toBe('10:00분');
    expect(svc.requestsTo('/api/mypage/info').length).toBeGreaterThan(0);

    const store = accountStore(svc.state);
    store.byName(DEMO_LOGIN.username)!.credits = 12.5;
    await serviceControl(svc.url, 'POST', '/__accounts/two-client', { username: DEMO_LOGIN.username, twoClient: true });
    await poll();
    expect(await shown()).toBe('0:12분');
    expect(await page.locator('#miniRemain').textContent()).toBe('0:12');
    // two-client mode is taken, but the mark waits for a play
    expect(await page.evaluate(() => (window as unknown as { __twoClient?: boolean }).__twoClient)).toBe(true);
    expect(await page.locator('#tw2Badge').count()).toBe(0);
  });
});
