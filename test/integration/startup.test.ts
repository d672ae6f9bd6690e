import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { closed } from '../helpers/wait';

let svc: ServiceHandle;
let app: LoadedApp | null = null;

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.stop();
});
afterEach(async () => {
  vi.useRealTimers();
  await app?.dispose();
  app = null;
  svc.requests.length = 0;
  svc.state.clientLogs.length = 0;
});

const logLines = (a: LoadedApp) => a.readLog().trimEnd().split('\n');
const tick = () => new Promise((r) => setImmediate(r));

describe('start-up', () => {
  it('logs first, registers handlers before ready, and reports STARTUP 2 s after ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    app = await loadApp({ serviceUrl: svc.url });
    const { shell } = app;

    expect(logLines(app)[0]).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] LOG === Launcher started === PID: \d+ version: 1\.1\.1\.1 exe: .*NUVRO\.exe$/);
    expect(shell.app.getName()).toBe('NUVRO');
    expect(shell.app.getAppUserModelId()).toBe('app.nuvro.launcher');
    expect(shell.ipcMain.handledChannels()).toEqual(expect.arrayContaining(['pageReady', 'resizeToContent', 'openExternal']));
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(shell.devRuntime.record.hardwareAcceleration).toBe(false);
    expect([...shell.devRuntime.record.switches.keys()]).toEqual(
      expect.arrayContaining([
        'disable-gpu-shader-disk-cache',
        'disable-renderer-backgrounding',
        'disable-background-timer-throttling',
        'disable-backgrounding-occluded-windows',
      ]),
    );

    app.ready();
    expect(shell.devRuntime.record.powerSaveBlockers).toEqual(['prevent-app-suspension', 'prevent-display-sleep']);
    const [win] = shell.BrowserWindow.getAllWindows();
    expect(win.getPosition()).toEqual([-32000, -32000]);
    expect(win.options).toMatchObject({
      width: 260,
      height: 200,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      backgroundColor: '#00000000',
    });
    expect(win.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
    });

    await vi.advanceTimersByTimeAsync(1999);
    expect(svc.requestsTo('/api/session/client-log')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const report = await svc.waitForRequest('/api/session/client-log');
    expect(report.json).toMatchObject({ event: 'STARTUP', level: 'INFO', launcherVersion: '1.1.1.1', stackTrace: null, username: null, machineName: null });
    const detail = (report.json as { detail: string }).detail;
    // The stand-in's process table lists svchost.exe twice; it is reported once, in order of first appearance.
    expect(detail).toMatch(/^OS: .+\nProcesses: System Idle Process, System, svchost\.exe, explorer\.exe$/);
    // Client logs carry only the content header (Node adds the transport's own).
    const own = report.rawHeaders.map(([n]) => n.toLowerCase()).filter((n) => !['host', 'connection', 'transfer-encoding', 'content-length'].includes(n));
    expect(own).toEqual(['content-type']);

    await vi.advanceTimersByTimeAsync(1500);
    expect(app.readLog()).toContain('LOG [autoUpdater] dev 모드 — 스킵');
  });
});

describe('compact window reveal', () => {
  it('reveals at once on pageReady, and the later 1 s timer changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    const [win] = app.shell.BrowserWindow.getAllWindows();
    await expect(page.invoke('pageReady')).resolves.toEqual({ ok: true });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.getPosition()).not.toEqual([-32000, -32000]);
    win.setPosition(10, 20); // the user drags the bar before the fallback fires
    await tick();
    await vi.advanceTimersByTimeAsync(1500);
    expect(win.getPosition()).toEqual([10, 20]);
    expect(app.readLog().match(/compact window revealed/g)).toHaveLength(1);
  });

  it('without pageReady, shows off-screen at ready-to-show and centres 1 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = await loadApp();
    app.ready();
    const [win] = app.shell.BrowserWindow.getAllWindows();
    await tick();
    await tick();
    expect(win.isVisible()).toBe(true);
    expect(win.getPosition()).toEqual([-32000, -32000]);
    await vi.advanceTimersByTimeAsync(999);
    expect(win.getPosition()).toEqual([-32000, -32000]);
    await vi.advanceTimersByTimeAsync(1);
    const [w, h] = win.getSize();
    expect(win.getPosition()).toEqual([Math.round((1920 - w) / 2), Math.round((1080 - h) / 2)]);
  });
});

describe('window requests', () => {
  it.each([
    [{ w: 5000, h: 10 }, [1400, 60]],
    [{ w: 'wide' }, [120, 60]],
    [{ w: 300.4, h: 99.6 }, [300, 100]],
    [{ w: -5, h: 5000 }, [120, 1200]],
  ])('resizeToContent %j sets %j', async (size, expected) => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    const [win] = app.shell.BrowserWindow.getAllWindows();
    win.setPosition(50, 70);
    await expect(page.invoke('resizeToContent', size)).resolves.toEqual({ ok: true });
    expect(win.getSize()).toEqual(expected);
    expect(win.getPosition()).toEqual([50, 70]);
    expect(win.isResizable()).toBe(false);
  });

  it('resizeToContent without a size answers ok false; the current size changes nothing', async () => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    const [win] = app.shell.BrowserWindow.getAllWindows();
    await expect(page.invoke('resizeToContent')).resolves.toEqual({ ok: false });
    const before = win.getSize();
    const setSize = vi.spyOn(win, 'setSize');
    await expect(page.invoke('resizeToContent', { w: before[0], h: before[1] })).resolves.toEqual({ ok: true });
    expect(setSize).not.toHaveBeenCalled();
  });

  it('setAlwaysOnTop toggles without an argument and keeps an explicit state', async () => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    await expect(page.invoke('setAlwaysOnTop')).resolves.toEqual({ ok: true, alwaysOnTop: false });
    await expect(page.invoke('setAlwaysOnTop')).resolves.toEqual({ ok: true, alwaysOnTop: true });
    await expect(page.invoke('setAlwaysOnTop', true)).resolves.toEqual({ ok: true, alwaysOnTop: true });
    await expect(page.invoke('setAlwaysOnTop', true)).resolves.toEqual({ ok: true, alwaysOnTop: true });
  });

  it('moveWindow moves the sending page’s window; minimize minimises the focused one', async () => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    const [win] = app.shell.BrowserWindow.getAllWindows();
    win.setPosition(100, 100);
    await page.invoke('moveWindow', 15, -7);
    expect(win.getPosition()).toEqual([115, 93]);
    win.focus();
    await page.invoke('minimize');
    expect(win.isMinimized()).toBe(true);
  });
});

describe('bridge senders', () => {
  it.each(['https://evil.example/', 'file:///etc/passwd', 'about:blank', ''])('refuses requests from %j', async (url) => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    await expect(page.invokeFrom(url, 'pageReady')).rejects.toThrow(/refused/);
    expect(app.shell.BrowserWindow.getAllWindows()[0].isVisible()).toBe(false);
  });

  it('every registered request is one of the bridge tables', async () => {
    app = await loadApp();
    const { NAMED_REQUESTS, INVOKE_REQUESTS } = await import('../../app/shared/bridge-contract');
    const known = new Set<string>([...NAMED_REQUESTS, ...INVOKE_REQUESTS]);
    const unknown = app.shell.ipcMain.handledChannels().filter((c) => !known.has(c));
    expect(unknown).toEqual([]);
  });
});

describe('notifyPairLock', () => {
  it.each([
    [
      { locked: true, owner: 'sub:7' },
      { locked: true, owner: 'sub:7' },
    ],
    [
      { locked: 1, owner: 5 },
      { locked: true, owner: null },
    ],
    [
      { locked: false, owner: 'master' },
      { locked: false, owner: 'master' },
    ],
    [undefined, { locked: false, owner: null }],
    ['locked', { locked: false, owner: null }],
  ])('%j gives %j', async (payload, expected) => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    page.send('notifyPairLock', payload);
    const { _pairLockState } = await import('../../app/main/pair-lock');
    expect(_pairLockState).toEqual(expected);
    expect(app.readLog()).toContain(`[PairLock:main] sync ← ${JSON.stringify(expected)}`);
  });

  it('ignores the message from a page that is not the launcher’s', async () => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    page.url = 'https://evil.example/';
    page.send('notifyPairLock', { locked: true, owner: 'master' });
    const { _pairLockState } = await import('../../app/main/pair-lock');
    expect(_pairLockState).toEqual({ locked: false, owner: null });
  });
});

describe('notices and console', () => {
  it('drops notices without a main window and delivers them once the page is the main window', async () => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    const windows = await import('../../app/main/windows/registry');
    const notices = await import('../../app/main/windows/notices');
    notices.safeSend('streamConnected');
    expect(page.pushed).toEqual([]);
    windows.setMainWindow(windows.windowFor('compact'));
    notices.safeSend('streamExited', { code: 3, asSubId: null });
    expect(page.pushed).toEqual([{ channel: 'streamExited', args: [{ code: 3, asSubId: null }] }]);
  });

  it('falls back to the page event when the push throws, and survives a payload with no JSON form', async () => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    const windows = await import('../../app/main/windows/registry');
    const notices = await import('../../app/main/windows/notices');
    windows.setMainWindow(windows.windowFor('compact'));
    // A function cannot be cloned, so the push throws; JSON leaves it out, so the fallback carries the rest.
    notices.safeSend('shortcutFired', { action: 'mute', cb: () => {} } as never);
    expect(page.scripts).toHaveLength(1);
    expect(page.scripts[0]).toContain('ipcFallback');
    const circular: Record<string, unknown> = { a: 1, f: () => {} };
    circular.self = circular;
    expect(() => notices.safeSend('shortcutFired', circular as never)).not.toThrow();
    expect(page.scripts).toHaveLength(1);
    const log = app.readLog();
    expect(log).toMatch(/LOG \[safeSend\] shortcutFired push failed:/);
    expect(log).toMatch(/ERR \[safeSend\] shortcutFired fallback failed too:/);
  });

  it.each([
    ['warning', 'warn'],
    ['error', 'error'],
    ['debug', 'verbose'],
    ['info', 'info'],
  ] as const)('copies a page console %s line into the log as [Renderer:%s]', async (level, tag) => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    page.console(level, `message 한글 ${level}`);
    expect(app.readLog()).toMatch(new RegExp(`\\] LOG \\[Renderer:${tag}\\] message 한글 ${level}\\n`));
  });
});

describe('closing', () => {
  it('forgets both window variables and quits once the compact window is closed', async () => {
    app = await loadApp();
    app.ready();
    const windows = await import('../../app/main/windows/registry');
    windows.setMainWindow(windows.windowFor('compact'));
    const win = windows.windowFor('compact')!;
    win.close();
    await closed(win);
    expect(windows.windowFor('compact')).toBeNull();
    expect(windows.mainWindow).toBeNull();
    expect(app.shell.devRuntime.record.quitRequested).toBe(1);
    expect(app.shell.devRuntime.record.exitCode).toBe(0);
  });
});

describe('stream client install page', () => {
  it('opens the deployment’s page in the system browser and answers ok', async () => {
    app = await loadApp({ serviceUrl: 'https://svc.nuvro.example' });
    app.ready();
    const page = await compactPage(app);
    await expect(page.invoke('moonlightOpenInstallPage')).resolves.toEqual({ ok: true });
    expect(app.shell.devRuntime.record.openedExternal).toEqual(['https://svc.nuvro.example/stream-client']);
  });
});

describe('window requests without a window, and the repaint schedule', () => {
  it('setAlwaysOnTop from a sender without a window answers failure', async () => {
    app = await loadApp();
    const requests = await import('../../app/main/windows/requests');
    expect(requests.setAlwaysOnTop(null)).toEqual({ ok: false, alwaysOnTop: false });
    expect(requests.setAlwaysOnTop(null, true)).toEqual({ ok: false, alwaysOnTop: false });
  });

  it('forceRepaint reflows and repaints at 100, 500, 1000, 2000, 3000 and 5000 ms, and widens by one pixel for 50 ms at 500', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    const windows = await import('../../app/main/windows/registry');
    const { forceRepaint } = await import('../../app/main/windows/repaint');
    windows.setMainWindow(windows.windowFor('compact'));
    const win = windows.windowFor('compact')!;
    await page.invoke('resizeToContent', { w: 300, h: 120 });
    const scriptsBefore = page.scripts.length;
    forceRepaint();
    // [ms after the call, repaints so far, window size]
    const schedule: Array<[number, number, [number, number]]> = [
      [99, 0, [300, 120]],
      [100, 1, [300, 120]],
      [499, 1, [300, 120]],
      [500, 2, [301, 120]],
      [549, 2, [301, 120]],
      [550, 2, [300, 120]],
      [999, 2, [300, 120]],
      [1000, 3, [300, 120]],
      [2000, 4, [300, 120]],
      [2999, 4, [300, 120]],
      [3000, 5, [300, 120]],
      [4999, 5, [300, 120]],
      [5000, 6, [300, 120]],
      [30_000, 6, [300, 120]],
    ];
    let now = 0;
    for (const [at, repaints, size] of schedule) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      expect([at, page.repaints, win.getSize()]).toEqual([at, repaints, size]);
      const reflows = page.scripts.slice(scriptsBefore);
      expect(reflows).toHaveLength(repaints);
      for (const script of reflows) expect(script).toContain('offsetHeight');
    }
  });

  it('forceRepaint without a main window schedules nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    const { forceRepaint } = await import('../../app/main/windows/repaint');
    const scriptsBefore = page.scripts.length;
    forceRepaint();
    await vi.advanceTimersByTimeAsync(6000);
    expect([page.repaints, page.scripts.length - scriptsBefore]).toEqual([0, 0]);
  });
});

describe('a second launcher', () => {
  it('stops loading when the single-instance lock is refused: no handlers, no switches, no window', async () => {
    app = await loadApp({ deferMain: true });
    // A running launcher holds the lock: its owner id names a live process.
    fs.mkdirSync(app.dataDir, { recursive: true });
    fs.writeFileSync(path.join(app.dataDir, 'SingletonLock'), String(process.ppid));
    await import('../../app/main/main');
    const { shell } = app;
    expect(logLines(app)).toEqual([expect.stringMatching(/LOG === Launcher started === PID: \d+/)]);
    expect(shell.devRuntime.record.quitRequested).toBe(1);
    expect(shell.ipcMain.handledChannels()).toEqual([]);
    expect(shell.devRuntime.record.switches.size).toBe(0);
    expect(shell.devRuntime.record.hardwareAcceleration).toBe(true);
    app.ready();
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});
