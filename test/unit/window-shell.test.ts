// The window shell stand-in's windows, over in-memory pages: a window's end as the real shell
// orders it, and the members the launcher's windows are made and placed with.
import { once } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, devRuntime, ipcMain, protocol, screen } from '../../dev/electron/index';
import { closed } from '../helpers/wait';

const nextTick = () => new Promise<void>((resolve) => process.nextTick(resolve));

beforeEach(() => {
  // Before ready, as the launcher does; then pages of the scheme come from the handler below.
  protocol.registerSchemesAsPrivileged([{ scheme: 'demo', privileges: { standard: true } }]);
  devRuntime.ready();
  protocol.handle('demo', (request) => {
    if (request.url.includes('/broken')) throw new Error('handler failed');
    return new Response('<p>page</p>', { status: request.url.includes('/gone') ? 404 : 200, headers: { 'Content-Type': 'text/html' } });
  });
});

afterEach(() => devRuntime.reset());

/** A window whose page saves a memo from its unload handler, as the memo page does, and the log of everything that follows. */
function memoWindow() {
  const log: string[] = [];
  const win = new BrowserWindow({ show: false });
  ipcMain.handle('saveMemo', (event, text) => log.push(`saved ${String(text)}${event.sender.isDestroyed() ? ' (page gone)' : ''}`));
  win.webContents.page.onUnload(() => void win.webContents.page.invoke('saveMemo', 'draft'));
  win.on('close', () => log.push('close'));
  win.on('closed', () => {
    log.push('closed');
    process.nextTick(() => log.push('same turn as closed'));
  });
  app.on('window-all-closed', () => log.push('window-all-closed'));
  return { win, log };
}

describe('a window’s end', () => {
  it.each([
    // close: the close button's way; the page's unload handlers run, so its last save is kept.
    ['close', ['same turn as close()', 'close', 'saved draft', 'closed', 'same turn as closed', 'window-all-closed'], false],
    // destroy: at once, no close event, no unload handlers; closed all the same.
    ['destroy', ['closed', 'same turn as closed', 'same turn as close()', 'window-all-closed'], true],
  ] as const)('%s', async (how, expected, destroyedAtOnce) => {
    const { win, log } = memoWindow();
    win[how]();
    process.nextTick(() => log.push('same turn as close()'));
    expect(win.isDestroyed()).toBe(destroyedAtOnce);
    await closed(win);
    expect(log).toEqual(expected);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('a prevented close keeps the window and its page; a later close goes through, and a second call adds nothing', async () => {
    const { win, log } = memoWindow();
    win.once('close', (event: { preventDefault(): void }) => event.preventDefault());
    const asked = once(win, 'close');
    win.close();
    await asked;
    // A turn for the close to go on, were it to ignore the listener.
    await nextTurn();
    expect(win.isDestroyed()).toBe(false);
    expect(log).toEqual(['close']);
    win.close();
    win.close();
    await closed(win);
    expect(log).toEqual(['close', 'close', 'saved draft', 'closed', 'same turn as closed', 'window-all-closed']);
  });

  it.each([
    ['in the closed listener', (open: () => void) => open()],
    ['in a continuation of the closed listener, on the same turn', (open: () => void) => void Promise.resolve().then(open)],
  ])('a window opened %s keeps the app from hearing that all windows are gone', async (_name, when) => {
    const first = new BrowserWindow();
    let second: BrowserWindow | null = null;
    first.on('closed', () => when(() => (second = new BrowserWindow())));
    let allClosed = 0;
    app.on('window-all-closed', () => (allClosed += 1));
    first.close();
    await closed(first);
    expect(allClosed).toBe(0);
    expect(BrowserWindow.getAllWindows()).toEqual([second]);
    second!.destroy();
    await closed(second!);
    expect(allClosed).toBe(1);
  });

  it('without a window-all-closed listener the last window’s end quits the app, on a later turn', async () => {
    const win = new BrowserWindow();
    win.destroy();
    expect(devRuntime.record.quitRequested).toBe(0);
    await closed(win);
    expect(devRuntime.record.quitRequested).toBe(1);
  });

  it('a child window ends with its parent, without a close event of its own', async () => {
    const parent = new BrowserWindow();
    const child = new BrowserWindow({ parent, modal: false });
    const free = new BrowserWindow();
    const childLog: string[] = [];
    child.on('close', () => childLog.push('close'));
    child.on('closed', () => childLog.push('closed'));
    expect([child.getParentWindow(), child.isModal(), parent.getChildWindows(), free.getParentWindow()]).toEqual([parent, false, [child], null]);
    parent.close();
    await closed(parent);
    expect([child.isDestroyed(), childLog, free.isDestroyed()]).toEqual([true, ['closed'], false]);
  });

  it('a destroyed window refuses calls, and its page reports nothing more', async () => {
    const win = new BrowserWindow();
    const heard: string[] = [];
    for (const name of ['did-navigate', 'render-process-gone']) win.webContents.on(name, () => heard.push(name));
    win.destroy();
    win.webContents.page.crash();
    expect(() => win.close()).toThrow('Object has been destroyed');
    expect(() => win.getNativeWindowHandle()).toThrow('Object has been destroyed');
    expect(() => win.webContents.focus()).toThrow('Object has been destroyed');
    expect(heard).toEqual([]);
  });
});

describe('window members', () => {
  it('keeps its size limits; the app’s own sizes are not bound by them, as in the real shell', () => {
    const win = new BrowserWindow({ width: 240, height: 700, minWidth: 240, minHeight: 700, maxWidth: 240 });
    expect([win.getMinimumSize(), win.getMaximumSize()]).toEqual([
      [240, 700],
      [240, 0],
    ]);
    win.setMinimumSize(110, 116);
    win.setMaximumSize(110, 116);
    win.setBounds({ x: 50, width: 110, height: 116 });
    expect([win.getMinimumSize(), win.getMaximumSize(), win.getBounds()]).toEqual([[110, 116], [110, 116], { x: 50, y: 190, width: 110, height: 116 }]);
    win.setSize(521, 700);
    expect(win.getSize()).toEqual([521, 700]);
  });

  it.each<[string, ConstructorParameters<typeof BrowserWindow>[0], Parameters<BrowserWindow['setAlwaysOnTop']> | null, boolean, string | null]>([
    ['created on top', { alwaysOnTop: true }, null, true, 'floating'],
    ['on top without a level', {}, [true], true, 'floating'],
    ['on top at the screen-saver level', {}, [true, 'screen-saver'], true, 'screen-saver'],
    ['off, whatever the level', { alwaysOnTop: true }, [false, 'screen-saver'], false, null],
  ])('always on top: %s', (_name, options, args, onTop, level) => {
    const win = new BrowserWindow(options);
    if (args) win.setAlwaysOnTop(...args);
    expect([win.isAlwaysOnTop(), win.alwaysOnTopLevel]).toEqual([onTop, level]);
  });

  it.each<[Parameters<BrowserWindow['setIgnoreMouseEvents']>, BrowserWindow['mouseEvents']]>([
    [[true, { forward: true }], { ignore: true, forward: true }],
    [[true], { ignore: true, forward: false }],
    [[false, { forward: true }], { ignore: false, forward: false }],
  ])('setIgnoreMouseEvents(%j) lets clicks through as %j', (args, expected) => {
    const win = new BrowserWindow();
    win.setIgnoreMouseEvents(...args);
    expect(win.mouseEvents).toEqual(expected);
  });

  it('hands out a native handle of its own to each window, the same on every call', () => {
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    const handle = (w: BrowserWindow) => w.getNativeWindowHandle().readBigUInt64LE();
    expect(a.getNativeWindowHandle()).toHaveLength(8);
    expect(handle(a)).toBe(handle(a));
    expect(handle(a)).not.toBe(handle(b));
    expect(handle(a)).toBeGreaterThan(0n);
  });

  it('focusing the page focuses its window', () => {
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    expect([a.webContents.isFocused(), b.webContents.isFocused()]).toEqual([false, true]);
    a.webContents.focus();
    expect([BrowserWindow.getFocusedWindow(), a.webContents.isFocused(), b.isFocused()]).toEqual([a, true, false]);
  });
});

describe('the screen', () => {
  const LEFT = { x: 0, y: 0, width: 1920, height: 1080 };
  const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };
  beforeEach(() => devRuntime.setDisplays([{ bounds: LEFT, workArea: { ...LEFT, height: 1040 } }, { bounds: RIGHT }]));

  it.each([
    ['a rectangle mostly on the right display', { x: 1800, y: 100, width: 400, height: 300 }, RIGHT],
    ['a rectangle mostly on the left display', { x: 1700, y: 100, width: 400, height: 300 }, LEFT],
    ['a rectangle off every display, nearer the right one', { x: 4000, y: 200, width: 100, height: 100 }, RIGHT],
    ['the compact window where it waits, off-screen', { x: -32000, y: -32000, width: 260, height: 200 }, LEFT],
  ])('getDisplayMatching: %s', (_name, rect, bounds) => {
    expect(screen.getDisplayMatching(rect).bounds).toEqual(bounds);
  });

  it.each([
    [{ x: 2000, y: 500 }, RIGHT],
    [{ x: 100, y: 5000 }, LEFT],
    [{ x: 9000, y: -50 }, RIGHT],
  ])('getDisplayNearestPoint(%j)', (point, bounds) => {
    expect(screen.getDisplayNearestPoint(point).bounds).toEqual(bounds);
  });

  it('the first display is the primary one, with its work area; a window centres in the work area of its display', () => {
    const primary = screen.getPrimaryDisplay();
    expect([primary.bounds, primary.workArea, primary.workAreaSize, screen.getAllDisplays().length]).toEqual([
      LEFT,
      { ...LEFT, height: 1040 },
      { width: 1920, height: 1040 },
      2,
    ]);
    const win = new BrowserWindow({ width: 200, height: 100 });
    expect(win.getPosition()).toEqual([860, 470]);
    win.setPosition(2000, 10);
    win.center();
    expect(win.getPosition()).toEqual([1920 + 540, 462]);
  });
});

describe('page events', () => {
  /** The page's events of a load, with the arguments after the event object. */
  async function load(url: string) {
    const win = new BrowserWindow({ show: false });
    const heard: unknown[][] = [];
    for (const name of ['did-navigate', 'did-fail-load']) win.webContents.on(name, (_event, ...args: unknown[]) => heard.push([name, ...args]));
    const outcome = await win.loadURL(url).then(
      () => 'loaded',
      (err: Error) => err.message,
    );
    // The app's answer arrives on its own time; the page reports it when it is in.
    await win.webContents.page.document?.catch(() => {});
    await nextTick();
    return { win, outcome, heard: heard.map(([name, ...rest]) => [name, ...rest.slice(0, name === 'did-fail-load' ? 4 : 3)]) };
  }

  it.each([
    ['an app page', 'demo://host/a.html', 'loaded', [['did-navigate', 'demo://host/a.html', 200, '']]],
    [
      'an app page its handler refuses',
      'demo://host/gone.html',
      'loaded',
      [
        ['did-navigate', 'demo://host/gone.html', 404, ''],
        ['did-fail-load', -379, 'ERR_HTTP_RESPONSE_CODE_FAILURE', 'demo://host/gone.html', true],
      ],
    ],
    ['an app page whose handler fails', 'demo://host/broken.html', 'loaded', [['did-fail-load', -2, 'ERR_FAILED', 'demo://host/broken.html', true]]],
    ['a page of no HTTP kind', 'about:blank', 'loaded', [['did-navigate', 'about:blank', -1, '']]],
    [
      'an unknown scheme',
      'unknown://host/a.html',
      "ERR_UNKNOWN_URL_SCHEME (-302) loading 'unknown://host/a.html'",
      [['did-fail-load', -302, 'ERR_UNKNOWN_URL_SCHEME', 'unknown://host/a.html', true]],
    ],
  ])('loading %s', async (_name, url, outcome, heard) => {
    const got = await load(url);
    expect([got.outcome, got.heard]).toEqual([outcome, heard]);
  });

  it('a renderer that ends under the page is reported with its cause', async () => {
    const win = new BrowserWindow();
    const gone: unknown[] = [];
    win.webContents.on('render-process-gone', (_event, details) => gone.push(details));
    win.webContents.page.crash();
    win.webContents.page.crash({ reason: 'oom', exitCode: -536870904 });
    expect(gone).toEqual([
      { reason: 'crashed', exitCode: 1 },
      { reason: 'oom', exitCode: -536870904 },
    ]);
    expect(win.isDestroyed()).toBe(false);
  });
});
