// The real main process with the compact page in Chromium against a fresh simulated service, the
// stand-in stream client laid out as the dev shell lays it out, and a user logged in through the
// page's form. The page is loaded again after Playwright's clock is installed, so every page timer
// runs on that clock; the clock is paused once the login's remaining time shows.
import { once } from 'node:events';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { DEFAULT_STREAM } from '../../dev/windows/programs/scenario';
import { loadApp, type LoadedApp } from './app-harness';
import { layDevStandIns, type DevStandIns } from './dev-stand-ins';
import { until } from './wait';

const PATHS_MODULE = path.resolve(__dirname, '../../app/main/paths.ts');

export interface CompactRun {
  page: Page;
  svc: ServiceHandle;
  app: LoadedApp;
  standIns: DevStandIns;
  /** Ends every stream client and pairing, the app, the service and the stand-ins' folders. */
  dispose(): Promise<void>;
}

export async function compactLoggedIn(username: string, remainShown: string): Promise<CompactRun> {
  const svc = await startService();
  const standIns = layDevStandIns({ stream: DEFAULT_STREAM });
  const paths = standIns.paths;
  vi.doMock(PATHS_MODULE, () => paths);
  const app = await loadApp({ backend: 'chromium', serviceUrl: svc.url });
  const dispose = async (): Promise<void> => {
    (await import('../../app/main/stream/slots')).killAllSlots();
    (await import('../../app/main/stream/pairing-state'))._pairProcRef?.kill('SIGKILL');
    await app.dispose();
    vi.doUnmock(PATHS_MODULE);
    await svc.stop();
    standIns.dispose();
  };
  standIns.attach(svc);
  const windows = await import('../../app/main/windows');
  app.ready();
  const win = windows.loginWindow!;
  await once(win.webContents, 'did-finish-load');
  const page = await (win.webContents as unknown as { host: ChromiumPage }).host.page();
  await page.clock.install();
  const { pageUrl } = await import('../../app/main/app-scheme');
  await win.loadURL(pageUrl('nuvro'));
  await page.fill('#lgId', username);
  await page.fill('#lgPw', DEMO_LOGIN.password);
  await page.click('#lgBtn');
  await until(async () => (await page.locator('#remain').innerText()) === remainShown, 10_000, 'the remaining time');
  await page.clock.pauseAt(Date.now() + 1000);
  return { page, svc, app, standIns, dispose };
}
