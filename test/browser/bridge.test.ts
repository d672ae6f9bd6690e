// The page bridge in a real Chromium page: the real start-up's compact window over the built app,
// its page from the app's scheme with the preload installed before it, requests and notices
// crossing for real, the allow-lists, the sender check and the window's lock-down.
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { until } from '../helpers/wait';

const ROOT = path.resolve(__dirname, '../..');
const BUILT_APP = path.join(ROOT, 'dist-dev/app');
const PRELOAD = path.join(BUILT_APP, 'preload/preload.js');
const PATHS_MODULE = path.join(ROOT, 'app/main/paths.ts');

type Windows = typeof import('../../app/main/windows/registry');
type Notices = typeof import('../../app/main/windows/notices');
type Compact = typeof import('../../app/main/windows/compact');
type Win = InstanceType<LoadedApp['shell']['BrowserWindow']>;

let app: LoadedApp;
let windows: Windows;
let notices: Notices;
let compact: Compact;
let win: Win;
let page: Page;

/** A window that is not the launcher's, with the launcher's preload, at any address. */
async function openWindow(url: string): Promise<{ win: Win; page: Page }> {
  const w = new app.shell.BrowserWindow({ width: 400, height: 300, show: false, webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true } });
  await w.loadURL(url);
  return { win: w, page: await (w.webContents.host as ChromiumPage).page() };
}

const invokeFrom = (target: Pick<Page, 'evaluate'>) =>
  target.evaluate(() =>
    (window as unknown as { QX: { invoke: (n: string, ...a: unknown[]) => Promise<unknown> } }).QX.invoke('setAlwaysOnTop', false).then(
      () => 'answered',
      (e: Error) => e.message,
    ),
  );

beforeAll(async () => {
  // The main process from the sources, finding its pages and preload in the built app, as the dev shell lays it out.
  vi.doMock(PATHS_MODULE, () => ({
    APP_DIR: BUILT_APP,
    RENDERER_DIR: path.join(BUILT_APP, 'renderer'),
    PRELOAD_PATH: PRELOAD,
    ICON_PATH: path.join(BUILT_APP, 'assets/icon.ico'),
    DEPLOYMENT_PATH: path.join(BUILT_APP, 'deployment.json'),
  }));
  app = await loadApp({ backend: 'chromium' });
  windows = await import('../../app/main/windows/registry');
  notices = await import('../../app/main/windows/notices');
  compact = await import('../../app/main/windows/compact');
  app.ready();
  win = windows.windowFor('compact') as unknown as Win;
  await once(win.webContents, 'did-finish-load');
  page = await (win.webContents.host as ChromiumPage).page();
  windows.setMainWindow(win as never);
}, 30_000);

afterAll(async () => {
  await app.dispose();
  vi.doUnmock(PATHS_MODULE);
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
        missingHandler: await settle(qx.invoke('toggleMemo')),
      };
    });
    expect(results.pageReady).toEqual({ ok: { ok: true } });
    expect(results.named).toMatchObject({ failed: expect.stringContaining('minimize') });
    expect(results.unknown).toMatchObject({ failed: expect.stringContaining('readFile') });
    expect(results.missingHandler).toMatchObject({ failed: expect.stringContaining('toggleMemo') });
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
    notices.safeSend('streamExited', { code: 1, asSubId: null });
    win.webContents.send('updateReady', '1.1.2');
    const got = await until(() => page.evaluate(() => (window as unknown as { got: unknown[][] }).got).then((g) => g.length >= 3 && g), 15_000);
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
    notices.safeSend('streamExited', { code: 2, asSubId: 's1' });
    notices.safeSend('streamConnected');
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
    await until(() => pairLock._pairLockState.locked, 15_000);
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
      notices.safeSend('forcedLogout', payload as never); // any payload: the fallback's quoting is what counts
    } finally {
      win.webContents.send = send;
    }
    const detail = await until(() => page.evaluate(() => (window as unknown as { fallback?: unknown }).fallback), 15_000);
    expect(detail).toEqual({ channel: 'forcedLogout', args: [payload] });
  });
});

describe('the compact page from the app scheme', () => {
  it('runs its own scripts and styles under its policy, at the app’s own address', async () => {
    expect(win.webContents.getURL()).toBe('nuvro://app/nuvro/index.html');
    await until(() => compact._nuvroRevealed, 15_000);
    expect(await page.evaluate(() => typeof (window as unknown as { rsec?: unknown }).rsec)).toBe('number');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('12px');
    expect(app.readLog()).not.toMatch(/Content Security Policy|Failed to load resource/);
  });

  it('loads no script from outside the renderer folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-outside-'));
    fs.writeFileSync(path.join(outside, 'evil.js'), 'window.__evil = 1;');
    try {
      const loaded = await page.evaluate(
        (srcs) =>
          Promise.all(
            srcs.map(
              (src) =>
                new Promise((resolve) => {
                  const s = document.createElement('script');
                  s.src = src;
                  s.onload = () => resolve('loaded');
                  s.onerror = () => resolve('refused');
                  document.head.appendChild(s);
                }),
            ),
          ),
        [pathToFileURL(path.join(outside, 'evil.js')).href, '..%2f..%2fpreload%2fpreload.js', 'nuvro.js/..%2f..%2f..%2fmain%2fmain.js'],
      );
      expect(loaded).toEqual(['refused', 'refused', 'refused']);
      expect(await page.evaluate(() => (window as unknown as { __evil?: number }).__evil)).toBeUndefined();
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('window lock-down', () => {
  it('refuses requests from a file page, even one of the renderer folder, and from a foreign page', async () => {
    for (const file of [path.join(BUILT_APP, 'renderer/nuvro/index.html'), path.join(ROOT, 'test/fixtures/foreign.html')]) {
      const other = await openWindow(pathToFileURL(file).href);
      expect(await invokeFrom(other.page)).toContain('refused');
      other.win.destroy();
    }
  });

  it('refuses requests from a loopback page', async () => {
    const server = http.createServer((_req, res) => res.end(fs.readFileSync(path.join(ROOT, 'test/fixtures/foreign.html'))));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const other = await openWindow(`http://127.0.0.1:${(server.address() as AddressInfo).port}/nuvro/index.html`);
      expect(await invokeFrom(other.page)).toContain('refused');
      other.win.destroy();
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('refuses requests from a launcher page held in a frame of another page', async () => {
    const other = await openWindow(pathToFileURL(path.join(ROOT, 'test/fixtures/foreign.html')).href);
    await other.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, page.url());
    const frame = await until(() => other.page.frames().find((f) => f !== other.page.mainFrame() && f.url() === page.url()), 15_000);
    await frame.waitForFunction(() => 'QX' in window);
    expect(await invokeFrom(frame)).toContain('refused');
    other.win.destroy();
  });

  it('blocks inline script, navigation away and new windows', async () => {
    const url = page.url();
    const popup = page.waitForEvent('popup', { timeout: 10_000 });
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__inline = 1">');
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 2';
      document.body.appendChild(s);
      window.open('https://example.invalid/');
    });
    // the window the page opened is closed as soon as the window's open handler refuses it
    const opened = await popup;
    await until(() => opened.isClosed(), 10_000, 'the new window to be closed');
    await page.evaluate(() => (location.href = 'https://example.invalid/')).catch(() => {});
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
    expect(page.context().pages()).toEqual([page]);
    expect(win.webContents.getURL()).toBe('nuvro://app/nuvro/index.html');
  });
});
