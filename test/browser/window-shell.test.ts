// The window shell stand-in's windows over real pages in Chromium: a close runs the page's
// beforeunload and unload handlers (and the page may refuse), a destroy runs none, and the page's
// crash, failed loads and navigations reach the window's page events.
import { once } from 'node:events';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { closed, until } from '../helpers/wait';

const PAGE = `<!doctype html><body><script>
  addEventListener('beforeunload', (e) => {
    console.log('beforeunload ran');
    if (location.hash === '#refuse') e.preventDefault();
  });
  addEventListener('unload', () => console.log('unload ran'));
</script></body>`;

let app: LoadedApp;
let refusedPort: number;

beforeAll(async () => {
  app = await loadApp({ deferMain: true, backend: 'chromium' });
  const { protocol } = app.shell;
  protocol.registerSchemesAsPrivileged([{ scheme: 'demo', privileges: { standard: true } }]);
  app.ready();
  protocol.handle('demo', (request) => new Response(PAGE, { status: request.url.includes('/gone') ? 404 : 200, headers: { 'Content-Type': 'text/html' } }));
  // A port nobody listens on any more, for loads that fail.
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  refusedPort = (server.address() as AddressInfo).port;
  server.close();
  // One window stays open throughout, so no test's last window quits the app.
  new app.shell.BrowserWindow({ show: false });
}, 30_000);

afterAll(() => app.dispose());

/** A window on the demo page, with everything its window and page report in order. */
async function pageWindow(url = 'demo://host/page.html') {
  const win = new app.shell.BrowserWindow({ show: false });
  const log: string[] = [];
  win.on('close', () => log.push('close'));
  win.on('closed', () => log.push('closed'));
  // The page's own lines; Chromium's (a failed resource) are not the point here.
  win.webContents.on('console-message', (event: { message: string }) => event.message.endsWith(' ran') && log.push(event.message));
  win.webContents.on('render-process-gone', (_e, details: { reason: string; exitCode: number }) => log.push(`gone ${details.reason} ${details.exitCode}`));
  win.webContents.on('did-navigate', (_e, to: string, code: number, text: string) => log.push(`navigated ${to} ${code} ${text}`));
  win.webContents.on('did-fail-load', (_e, code: number, name: string, to: string, main: boolean) => log.push(`failed ${code} ${name} ${to} ${main}`));
  await win.loadURL(url);
  return { win, log, page: await (win.webContents.host as ChromiumPage).page() };
}

describe('a window’s end', () => {
  it('close runs the page’s beforeunload and unload handlers before closed', async () => {
    const { win, log } = await pageWindow();
    log.length = 0;
    win.close();
    expect(win.isDestroyed()).toBe(false);
    await closed(win);
    expect(log).toEqual(['close', 'beforeunload ran', 'unload ran', 'closed']);
  });

  it('a beforeunload handler that objects keeps the page and its window, without asking anyone', async () => {
    const { win, log, page } = await pageWindow('demo://host/page.html#refuse');
    log.length = 0;
    win.close();
    await until(() => log.includes('beforeunload ran'), 5_000, 'the beforeunload handler');
    await sleep(300);
    expect([win.isDestroyed(), page.isClosed(), await win.webContents.executeJavaScript('document.readyState')]).toEqual([false, false, 'complete']);
    win.destroy();
    expect(log).toEqual(['close', 'beforeunload ran', 'closed']);
  });

  it('destroy runs no handler of the page, and the renderer it ends is not reported as gone', async () => {
    const { win, log, page } = await pageWindow();
    log.length = 0;
    win.destroy();
    expect(log).toEqual(['closed']);
    await until(() => page.isClosed(), 5_000, 'the page to close');
    await sleep(300);
    expect(log).toEqual(['closed']);
  });
});

describe('page events', () => {
  it('a load reports its navigation with the answer; a fragment change is no navigation', async () => {
    const { win, log } = await pageWindow();
    await win.webContents.executeJavaScript("location.hash = 'x'");
    await expect(win.loadURL('demo://host/gone.html')).rejects.toThrow("ERR_HTTP_RESPONSE_CODE_FAILURE (-379) loading 'demo://host/gone.html'");
    expect(log).toEqual([
      'navigated demo://host/page.html 200 OK',
      // The shell's own load leaves the page as any navigation does.
      'beforeunload ran',
      'navigated demo://host/gone.html 404 Not Found',
      'failed -379 ERR_HTTP_RESPONSE_CODE_FAILURE demo://host/gone.html true',
    ]);
    win.destroy();
  });

  it('a failed load, the shell’s own or the page’s, reports the network error', async () => {
    const { win, log } = await pageWindow();
    const target = `http://127.0.0.1:${refusedPort}/`;
    log.length = 0;
    await expect(win.loadURL(target)).rejects.toThrow(`ERR_CONNECTION_REFUSED (-102) loading '${target}'`);
    await win.loadURL('demo://host/page.html');
    await win.webContents.executeJavaScript(`location.href = '${target}page'`);
    await until(() => log.length === 5, 5_000, 'the page’s failed navigation');
    expect(log).toEqual([
      'beforeunload ran',
      `failed -102 ERR_CONNECTION_REFUSED ${target} true`,
      'navigated demo://host/page.html 200 OK',
      'beforeunload ran',
      `failed -102 ERR_CONNECTION_REFUSED ${target}page true`,
    ]);
    win.destroy();
  });

  it('a popup the window lets open reaches no handler of the main process; the window’s own page does', async () => {
    const { win, page } = await pageWindow();
    const heard: string[] = [];
    app.shell.ipcMain.on('probe', (_event: unknown, from: string) => heard.push(from));
    // Without a preload the binding is in plain sight: what the page or its popup could call.
    const send = (from: string) => {
      const binding = (window as unknown as { __nuvroIpc?: (call: unknown) => Promise<unknown> }).__nuvroIpc;
      if (!binding) return 'no bridge';
      return binding({ kind: 'message', channel: 'probe', args: [from] }).then(
        () => 'sent',
        () => 'refused',
      );
    };
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate(() => void window.open('/page.html#popup'))]);
    await popup.waitForLoadState();
    expect(await popup.evaluate(send, 'popup')).not.toBe('sent');
    expect(await page.evaluate(send, 'window')).toBe('sent');
    await until(() => heard.length > 0, 5_000, 'the window’s message');
    expect(heard).toEqual(['window']);
    app.shell.ipcMain.removeAllListeners('probe');
    win.destroy();
  });

  it('a crashed renderer is reported as gone, and the window stays until it is closed', async () => {
    const { win, log, page } = await pageWindow();
    log.length = 0;
    await page.goto('chrome://crash').catch(() => {});
    await until(() => log.includes('gone crashed 1'), 5_000, 'the crash');
    expect(win.isDestroyed()).toBe(false);
    win.close();
    await closed(win);
    expect(log).toEqual(['gone crashed 1', 'close', 'closed']);
  });
});

describe('the browser window behind a window', () => {
  /** The bounds Chromium itself holds for the page's window. */
  async function chromiumBounds(page: Awaited<ReturnType<ChromiumPage['page']>>) {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, unknown> };
    await session.detach();
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  it('stands where the window stands, from its options on and through every move and resize, and off every screen while it does not show', async () => {
    const win = new app.shell.BrowserWindow({ x: 10, y: 20, width: 500, height: 194 });
    await win.loadURL('demo://host/page.html');
    const page = await (win.webContents.host as ChromiumPage).page();
    const away = { x: -32000, y: -32000 };
    const moves: Array<[string, () => void, object]> = [
      ['its options', () => {}, { x: 10, y: 20, width: 500, height: 194 }],
      ['setPosition', () => win.setPosition(300, 120), { x: 300, y: 120, width: 500, height: 194 }],
      ['setSize', () => win.setSize(360, 640), { x: 300, y: 120, width: 360, height: 640 }],
      ['setBounds', () => win.setBounds({ x: 40, y: 50, width: 420, height: 300 }), { x: 40, y: 50, width: 420, height: 300 }],
      ['center', () => win.center(), { x: 750, y: 390, width: 420, height: 300 }],
      ['hide', () => win.hide(), { ...away, width: 420, height: 300 }],
      ['a resize while hidden', () => win.setSize(400, 200), { ...away, width: 400, height: 200 }],
      ['show', () => win.show(), { x: 750, y: 390, width: 400, height: 200 }],
      ['minimize', () => win.minimize(), { ...away, width: 400, height: 200 }],
      ['restore', () => win.restore(), { x: 750, y: 390, width: 400, height: 200 }],
    ];
    for (const [name, move, want] of moves) {
      move();
      await expect.poll(() => chromiumBounds(page), { message: name }).toEqual(want);
    }
    win.destroy();
  });
});
