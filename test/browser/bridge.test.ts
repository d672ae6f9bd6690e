// The page bridge in a real Chromium page: the preload installed before the page, requests and
// notices crossing for real, the allow-lists, the sender check and the window's lock-down.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { until } from '../helpers/wait';

const ROOT = path.resolve(__dirname, '../..');
const PRELOAD = path.join(ROOT, 'dist-dev/app/preload/preload.js');

type Windows = typeof import('../../app/main/windows');
type Win = InstanceType<LoadedApp['shell']['BrowserWindow']>;

let app: LoadedApp;
let windows: Windows;
let win: Win;
let page: Page;

async function openWindow(file: string): Promise<{ win: Win; page: Page }> {
  const w = new app.shell.BrowserWindow({ width: 400, height: 300, show: false, webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true } });
  windows.lockNavigation(w as never);
  await w.loadFile(file);
  return { win: w, page: await (w.webContents.host as ChromiumPage).page() };
}

beforeAll(async () => {
  app = await loadApp({ backend: 'chromium', deferMain: true });
  windows = await import('../../app/main/windows');
  windows.registerWindowHandlers();
  (await import('../../app/main/external')).registerExternalHandlers();
  (await import('../../app/main/pair-lock')).registerPairLockListener();
  app.ready();
  ({ win, page } = await openWindow(path.join(ROOT, 'app/renderer/nuvro/index.html')));
  windows.setMainWindow(win as never);
}, 30_000);

afterAll(async () => {
  await app.dispose();
});

// The bridge's tables as the product defines them.
const NAMED = [
  'openExternal',
  'onUpdateReady',
  'onUpdateProgress',
  'installUpdate',
  'checkUpdate',
  'minimize',
  'maximize',
  'close',
  'moveWindow',
  'toggleSidebar',
  'setIgnoreMouseEvents',
  'goToMain',
  'goToLogin',
  'openSettings',
  'closeSettings',
  'login',
  'logout',
  'getUser',
  'connect',
  'disconnect',
  'apiCall',
  'keepAlive',
  'heartbeat',
  'queueStatus',
  'queueCancel',
  'moonlightLaunch',
  'moonlightStreamOnly',
  'resizeEmbed',
  'moonlightKill',
  'moonlightIsInstalled',
  'moonlightOpenInstallPage',
  'moonlightFullscreen',
  'loadSettings',
  'saveSettings',
  'loadCredentials',
  'saveCredentials',
  'usbipListDevices',
  'usbipConnect',
  'usbipDisconnect',
  'fetchNotices',
  'fireShortcut',
  'invoke',
  'notifyPairLock',
  'on',
  'off',
];
const INVOKE = [
  'pageReady',
  'resizeToContent',
  'setAlwaysOnTop',
  'moonlightHide',
  'moonlightShow',
  'subRemoteCmd',
  'setCompact',
  'expandForPopup',
  'refocusWindow',
  'openMemo',
  'toggleMemo',
  'loadMemo',
  'saveMemo',
  'overlayDisconnect',
  'usbipToggle',
];
const EVENTS = [
  'streamExited',
  'streamConnected',
  'shortcutFired',
  'forcedLogout',
  'overlayEnter',
  'overlayExit',
  'overlayInit',
  'usbipStepChanged',
  'usbipActivated',
  'usbipToggleState',
  'memoOpened',
  'memoClosed',
];

describe('QX', () => {
  it('offers exactly the named operations, and the tables match the bridge’s own', async () => {
    const keys = await page.evaluate(() => Object.keys((window as unknown as { QX: object }).QX));
    expect([...keys].sort()).toEqual([...NAMED].sort());
    const channels = await import('../../app/shared/bridge-contract');
    expect([...channels.INVOKE_REQUESTS]).toEqual(INVOKE);
    expect([...channels.PUSH_EVENTS]).toEqual(EVENTS);
  });

  it('is frozen, so a page script cannot swap an operation', async () => {
    const swapped = await page.evaluate(() => {
      const qx = (window as unknown as { QX: Record<string, unknown> }).QX;
      try {
        qx.invoke = () => 'hijacked';
      } catch {
        // strict-mode pages throw here
      }
      return typeof qx.invoke === 'function' && (qx.invoke as () => unknown).toString().includes('hijacked');
    });
    expect(swapped).toBe(false);
  });

  it('invoke reaches listed requests only; other names fail without reaching the main process', async () => {
    const results = await page.evaluate(async () => {
      const qx = (window as unknown as { QX: { invoke: (...a: unknown[]) => Promise<unknown> } }).QX;
      const settle = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ ok: v }),
          (e: Error) => ({ failed: String(e.message) }),
        );
      return {
        pageReady: await settle(qx.invoke('pageReady')),
        named: await settle(qx.invoke('minimize')),
        unknown: await settle(qx.invoke('readFile', '/etc/passwd')),
        missingHandler: await settle(qx.invoke('loadMemo')),
      };
    });
    expect(results.pageReady).toEqual({ ok: { ok: true } });
    expect(results.named).toMatchObject({ failed: expect.stringContaining('minimize') });
    expect(results.unknown).toMatchObject({ failed: expect.stringContaining('readFile') });
    expect(results.missingHandler).toMatchObject({ failed: expect.stringContaining('loadMemo') });
    expect(win.isMinimized()).toBe(false);
  });

  it('on/off deliver pushed notices; unlisted events register nothing; update listeners are shielded', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { QX: Record<string, (...a: unknown[]) => unknown>; got: unknown[][] };
      w.got = [];
      const fn = (...args: unknown[]) => w.got.push(['fn', ...args]);
      (w as unknown as { fn: typeof fn }).fn = fn;
      w.QX.on('streamExited', fn);
      w.QX.on('streamExited', fn);
      w.QX.on('updateReady', (v: unknown) => w.got.push(['on:updateReady', v]));
      w.QX.onUpdateReady((v: unknown) => {
        w.got.push(['onUpdateReady', v]);
        throw new Error('listener failure');
      });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    windows.safeSend('streamExited', { code: 1, asSubId: null });
    win.webContents.send('updateReady', '1.1.2');
    const got = await until(() => page.evaluate(() => (window as unknown as { got: unknown[][] }).got).then((g) => g.length >= 3 && g), 5000);
    expect(got).toEqual([
      ['fn', { code: 1, asSubId: null }],
      ['fn', { code: 1, asSubId: null }],
      ['onUpdateReady', '1.1.2'],
    ]);
    await page.evaluate(() => {
      const w = window as unknown as { QX: Record<string, (...a: unknown[]) => unknown>; fn: () => void; got: unknown[] };
      w.QX.off('streamExited', w.fn);
      w.QX.off('streamExited', w.fn);
      w.got.length = 0;
    });
    windows.safeSend('streamExited', { code: 2, asSubId: 's1' });
    windows.safeSend('streamConnected');
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('notifyPairLock completes without an answer and the main process keeps the state', async () => {
    const returned = await page.evaluate(() => {
      const qx = (window as unknown as { QX: { notifyPairLock: (s: unknown) => unknown } }).QX;
      return String(qx.notifyPairLock({ locked: true, owner: 'rental:9' }));
    });
    expect(returned).toBe('undefined');
    const pairLock = await import('../../app/main/pair-lock');
    await until(() => pairLock._pairLockState.locked, 3000);
    expect(pairLock._pairLockState).toEqual({ locked: true, owner: 'rental:9' });
  });

  it('openExternal opens http(s) addresses only', async () => {
    const answers = await page.evaluate(async () => {
      const qx = (window as unknown as { QX: { openExternal: (a: unknown) => Promise<unknown> } }).QX;
      const out = [];
      for (const a of ['file:///etc/passwd', 'notices', 'javascript:alert(1)', 42, 'https://nuvro.example/pricing']) out.push(String(await qx.openExternal(a)));
      return out;
    });
    expect(answers).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
    expect(app.shell.devRuntime.record.openedExternal).toEqual(['https://nuvro.example/pricing']);
  });
});

describe('pushed notice fallback', () => {
  it('delivers the payload whole through the page event when the push throws', async () => {
    const payload = { text: `"quoted" 'single' </script><b>x</b> \u2028 line\u2029 한글 ✓`, n: 3 };
    await page.evaluate(() => {
      window.addEventListener('ipcFallback', (e) => ((window as unknown as { fallback: unknown }).fallback = (e as CustomEvent).detail));
    });
    const send = win.webContents.send;
    win.webContents.send = () => {
      throw new Error('push refused');
    };
    try {
      windows.safeSend('forcedLogout', payload as never); // any payload: the fallback's quoting is what counts
    } finally {
      win.webContents.send = send;
    }
    const detail = await until(() => page.evaluate(() => (window as unknown as { fallback?: unknown }).fallback), 5000);
    expect(detail).toEqual({ channel: 'forcedLogout', args: [payload] });
  });
});

describe('window lock-down', () => {
  it('refuses requests from a page outside the launcher’s pages', async () => {
    const other = await openWindow(path.join(ROOT, 'test/fixtures/foreign.html'));
    const result = await other.page.evaluate(() =>
      (window as unknown as { QX: { invoke: (n: string, ...a: unknown[]) => Promise<unknown> } }).QX.invoke('setAlwaysOnTop', false).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(result).toContain('refused');
    other.win.destroy();
  });

  it('blocks inline script, navigation away and new windows', async () => {
    const url = page.url();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__inline = 1">');
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 2';
      document.body.appendChild(s);
      window.open('https://example.invalid/');
    });
    await page.evaluate(() => (location.href = 'https://example.invalid/')).catch(() => {});
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
    expect(page.context().pages()).toHaveLength(1);
    expect(url).toBe(pathToFileURL(path.join(ROOT, 'app/renderer/nuvro/index.html')).href);
  });
});
