// Window requests act on the window whose page sent them: a second window's page sizing, pinning,
// moving, minimising or reporting ready leaves the compact window as it was.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentWindowSize } from '../../app/main/windows/sizing';
import { compactPage, loadApp, type LoadedApp, type Shell } from '../helpers/app-harness';
import { until } from '../helpers/wait';

let app: LoadedApp | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await app?.dispose();
  app = undefined;
});

type Page = InstanceType<Shell['WebContents']>['page'];

describe('window requests', () => {
  it('from a second window act on that window only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = await loadApp();
    app.ready();
    const compactPageOf = await compactPage(app);
    const registry = await import('../../app/main/windows/registry');
    const compact = await import('../../app/main/windows/compact');
    (await import('../../app/main/usbip/toggle-window')).createUsbToggleWindow();
    const second = registry.windowFor('usbToggle')!;
    const secondPage = (second.webContents as unknown as { page: Page }).page;
    await until(() => secondPage.url.endsWith('/usb-toggle/index.html'), 15_000, 'the second page');
    const main = registry.windowFor('compact')!;
    const before = { bounds: main.getBounds(), onTop: main.isAlwaysOnTop(), minimized: main.isMinimized() };

    await expect(secondPage.invoke('resizeToContent', { w: 300, h: 150 })).resolves.toEqual({ ok: true });
    await expect(secondPage.invoke('setAlwaysOnTop', false)).resolves.toEqual({ ok: true, alwaysOnTop: false });
    await secondPage.invoke('moveWindow', 10, 20);
    await secondPage.invoke('minimize');
    await expect(secondPage.invoke('pageReady')).resolves.toEqual({ ok: true });

    expect(second.getSize()).toEqual([300, 150]);
    expect(second.isAlwaysOnTop()).toBe(false);
    expect(second.isMinimized()).toBe(true);
    expect({ bounds: main.getBounds(), onTop: main.isAlwaysOnTop(), minimized: main.isMinimized() }).toEqual(before);
    // Only the compact window's own page reveals it.
    expect(compact._nuvroRevealed).toBe(false);
    await compactPageOf.invoke('pageReady');
    expect(compact._nuvroRevealed).toBe(true);
  });
});

describe('the size that fits a page', () => {
  it.each([
    [
      { w: 5000, h: 10 },
      { width: 1400, height: 60 },
    ],
    [{ w: 'x' }, { width: 120, height: 60 }],
    [
      { w: 300.4, h: 150.6 },
      { width: 300, height: 151 },
    ],
    [
      { w: '640', h: '480' },
      { width: 640, height: 480 },
    ],
    [
      { w: -50, h: 99999 },
      { width: 120, height: 1200 },
    ],
    [
      { w: Number.NaN, h: Infinity },
      { width: 120, height: 60 },
    ],
  ])('%j gives %j', (sent, size) => {
    expect(contentWindowSize(sent)).toEqual(size);
  });
});
