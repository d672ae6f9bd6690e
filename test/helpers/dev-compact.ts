// The real main process with the compact page in Chromium against a fresh simulated service, the
// stand-in stream client laid out as the dev shell lays it out, and a user logged in through the
// page's form. The page is loaded again after Playwright's clock is installed, so every page timer
// runs on that clock; unless told otherwise, the clock is paused once the login's remaining time shows.
import { once } from 'node:events';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type Rule, type ServiceHandle } from '../../dev/service/server';
import { DEFAULT_STREAM, type StreamClientScenario } from '../../dev/windows/programs/scenario';
import { loadApp, type LoadedApp } from './app-harness';
import { layDevStandIns, PATHS_MODULE, type DevStandIns } from './dev-stand-ins';
import { until } from './wait';

export interface CompactRun {
  page: Page;
  svc: ServiceHandle;
  app: LoadedApp;
  standIns: DevStandIns;
  /** Ends every stream client and pairing, the app, the service and the stand-ins' folders. */
  dispose(): Promise<void>;
}

export interface CompactOptions {
  /** What the stand-in client does; by default it streams. */
  scenario?: StreamClientScenario;
  /** The service's rules, in place before the launcher starts. */
  rules?: Rule[];
  /** Pause the page's clock once the remaining time shows (default); without, it runs on until the test pauses it. */
  pause?: boolean;
}

export async function compactLoggedIn(username: string, remainShown: string, o: CompactOptions = {}): Promise<CompactRun> {
  const { scenario = { stream: DEFAULT_STREAM }, rules = [], pause = true } = o;
  const svc = await startService();
  for (const rule of rules) svc.addRule(rule);
  const standIns = layDevStandIns(scenario);
  const paths = standIns.paths;
  vi.doMock(PATHS_MODULE, () => paths);
  let app: LoadedApp | null = null;
  const dispose = async (): Promise<void> => {
    await app?.dispose();
    vi.doUnmock(PATHS_MODULE);
    await svc.stop();
    standIns.dispose();
  };
  // A run that fails on its way up is ended here: the caller never gets its dispose.
  try {
    const loaded = await loadApp({ backend: 'chromium', serviceUrl: svc.url });
    app = loaded;
    standIns.attach(svc);
    const windows = await import('../../app/main/windows/registry');
    loaded.ready();
    const win = windows.windowFor('compact')!;
    await once(win.webContents, 'did-finish-load');
    const page = await (win.webContents as unknown as { host: ChromiumPage }).host.page();
    await page.clock.install();
    const { pageUrl } = await import('../../app/main/app-scheme');
    await win.loadURL(pageUrl('nuvro'));
    await page.fill('#lgId', username);
    await page.fill('#lgPw', DEMO_LOGIN.password);
    await page.click('#lgBtn');
    await until(async () => (await page.locator('#remain').innerText()) === remainShown, 20_000, 'the remaining time');
    if (pause) await page.clock.pauseAt(Date.now() + 1000);
    return { page, svc, app: loaded, standIns, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}
