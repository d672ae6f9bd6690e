// The settings flyout end to end: the real main process with the compact page in Chromium (the built
// app, its preload and wiring) against the simulated service. Changes made with the pointer reach
// `settings.json` through the bridge, and a launcher started again on that data folder shows them.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { builtAppPaths, PATHS_MODULE } from '../helpers/dev-stand-ins';
import { SETTINGS_DEFAULTS } from '../fixtures/settings-defaults';

type Windows = typeof import('../../app/main/windows/registry');

let svc: ServiceHandle;
let app: LoadedApp | undefined;
let page: Page;

beforeAll(async () => {
  svc = await startService();
  vi.doMock(PATHS_MODULE, () => builtAppPaths());
}, 30_000);

afterAll(async () => {
  await app?.dispose();
  vi.doUnmock(PATHS_MODULE);
  await svc?.stop();
});

/** A launcher started on a data folder that holds the given settings file (none: a first start). */
async function launch(settingsFile?: string): Promise<LoadedApp> {
  const loaded = await loadApp({ backend: 'chromium', serviceUrl: svc.url, deferMain: true });
  if (settingsFile !== undefined) {
    fs.mkdirSync(loaded.dataDir, { recursive: true });
    fs.writeFileSync(path.join(loaded.dataDir, 'settings.json'), settingsFile);
  }
  await import('../../app/main/main');
  const windows: Windows = await import('../../app/main/windows/registry');
  loaded.ready();
  const win = windows.windowFor('compact')!;
  await once(win.webContents, 'did-finish-load');
  page = await (win.webContents as unknown as { host: ChromiumPage }).host.page();
  return loaded;
}

const settingsPath = (): string => path.join(app!.dataDir, 'settings.json');
const readSettings = (): unknown => (fs.existsSync(settingsPath()) ? JSON.parse(fs.readFileSync(settingsPath(), 'utf8')) : null);

/**
 * Points at a group of the settings menu until its flyout is open. A hover that lands while the
 * window is still being fitted to the opened menu can be lost (the row moves away under the pointer
 * and its wait is cancelled), so the pointer comes in again, a few times at the most.
 */
async function showGroup(label: string): Promise<void> {
  const row = page.locator('#setMenu .mrow', { hasText: label });
  const open = () => page.evaluate(() => document.getElementById('setSub')!.classList.contains('open'));
  for (let tries = 1; ; tries += 1) {
    // From a closed flyout, so what opens is this group's.
    await page.mouse.move(0, 0);
    await page.evaluate(() => (window as unknown as { closeSetSub(): void }).closeSetSub());
    await row.hover();
    try {
      await expect.poll(open, { timeout: 3_000 }).toBe(true);
      return;
    } catch (err) {
      if (tries === 4) throw err;
    }
  }
}

const DEFAULTS = SETTINGS_DEFAULTS;

const rootColour = (role: string): Promise<string> =>
  page.evaluate((r) => getComputedStyle(document.getElementById('nuvro')!).getPropertyValue(r).trim(), role);

describe('the settings against the main process', () => {
  it('changes reach settings.json and are there after the launcher starts again', async () => {
    app = await launch();
    await page.fill('#lgId', DEMO_LOGIN.username);
    await page.fill('#lgPw', DEMO_LOGIN.password);
    await page.click('#lgBtn');
    await expect.poll(() => page.evaluate(() => document.getElementById('nuvro')!.classList.contains('login'))).toBe(false);

    await page.click('#setBtn');
    await showGroup('해상도');
    await page.locator('#setSub .ss-opt', { hasText: '720p' }).click();
    await showGroup('런처 색깔 변경');
    await page.locator('#barGrid .sw[title="퍼플"]').click();
    await page.locator('#bodyGrid .sw[title="크림화이트"]').click();
    await showGroup('비트레이트');
    await page.locator('#setSub .br-range').fill('8000');

    // the main process lays the page's fourteen keys over its defaults, displayMode included
    const expected = { ...DEFAULTS, resolution: '720p', bitrate: 8000, barColorIdx: 4, bodyColorIdx: 2 };
    await expect.poll(readSettings, { timeout: 5_000 }).toEqual(expected);
    const written = fs.readFileSync(settingsPath(), 'utf8');
    await app.dispose();
    app = undefined;

    app = await launch(written);
    // before login, straight from the file
    await expect.poll(() => rootColour('--bar1')).toBe('#d4b8f0');
    expect(await rootColour('--menhover')).toBe('#eee2fb');
    expect(await rootColour('--body')).toBe('#faf8f2');
    await page.evaluate(() => (window as unknown as { toggle(id: string): void }).toggle('setMenu'));
    await showGroup('해상도');
    expect(await page.locator('#setSub .ss-opt.on').innerText()).toBe('720p');
    await showGroup('비트레이트');
    expect(await page.locator('#brVal').innerText()).toBe('8 Mbps');
    // taking the file over saved nothing
    await new Promise((r) => setTimeout(r, 400));
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(written);
  });

  it('a change in the flyout keeps what the settings window stored and the flyout does not edit', async () => {
    await app?.dispose();
    app = await launch(JSON.stringify({ displayMode: 'windowed', videoDecoder: 'd3d11va', bitrate: 15000 }));
    await page.evaluate(() => (window as unknown as { toggle(id: string): void }).toggle('setMenu'));
    await showGroup('비디오 디코더');
    expect(await page.locator('#setSub .ss-opt.on').innerText()).toBe('D3D11VA');
    await showGroup('해상도');
    await page.locator('#setSub .ss-opt', { hasText: '720p' }).click();

    // the decoder in the flyout's own word, and the bit rate as the page loaded it
    await expect
      .poll(readSettings, { timeout: 5_000 })
      .toEqual({ ...DEFAULTS, displayMode: 'windowed', resolution: '720p', videoDecoder: 'd3d11', barColorIdx: 0, bodyColorIdx: 0 });
  });
});
