// Pages of the Chromium back end: every window is a real page in Debian's Chromium, driven
// through playwright-core. The preload runs as an init script before the page's own scripts, and
// requests, one-way messages and pushed notices cross between page and Node over one binding.
// Pages of the app's own scheme are loaded from its loopback stand-in, and every address the page
// reports is translated back to the app's scheme.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// Node's own timer: a test's fake clock must not hold a window's end back.
import { setTimeout as shellTimeout } from 'node:timers';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { findChromium } from './find-chromium';
import { loadError, type ConsoleLevel, type PageEvents, type PageHost, type PageOptions } from './page-host';
import { servedByApp } from './protocol';
import { toApp, toLoopback } from './scheme-server';

export interface ChromiumOptions {
  headless: boolean;
  remoteDebuggingPort: number | null;
  /** Command-line switches the app appended to the shell, passed on to Chromium. */
  switches: Map<string, string>;
}

/** With a display, the windows are chromeless popups of one app-mode page nobody sees. */
interface AppWindows {
  context: BrowserContext;
  opener: Page;
  /** Popups open one at a time, so that each new page is the one its window asked for. */
  opening: Promise<unknown>;
  userDataDir: string;
}

interface Launched {
  browser: Browser;
  windows: AppWindows | null;
}

let launched: Promise<Launched> | null = null;
/** How long a destroyed window's page is given for its renderer to end before it is closed regardless. */
const RENDERER_END_MS = 2000;

/** Chromium flags that keep it quiet on a closed network; the rest come from the app's own switches. */
const BASE_ARGS = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * A window that Chromium's app mode opens has no tab strip and no address bar, nor has a popup it
 * opens: the windows are such popups, each at its own bounds. The app window itself (a blank page)
 * stays off every screen, where the shell's hidden windows go too.
 */
const OFF_SCREEN = -32000;
const APP_MODE_ARGS = ['--app=data:text/html,', `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, '--window-size=100,100', '--disable-popup-blocking'];

export function launchChromium(options: ChromiumOptions): Promise<Browser> {
  if (!launched) {
    launched = (async () => {
      // require, not import(): the dev app resolves its packages through NODE_PATH
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { chromium } = require('playwright-core') as typeof import('playwright-core');
      const executablePath = findChromium();
      if (!executablePath) throw new Error('Chromium was not found on PATH (apt-get install chromium) or in CHROMIUM_PATH');
      const args = [...BASE_ARGS];
      for (const [name, value] of options.switches) args.push(value ? `--${name}=${value}` : `--${name}`);
      if (options.remoteDebuggingPort) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
      if (options.headless) return { browser: await chromium.launch({ executablePath, headless: true, args }), windows: null };
      // The page follows its window's size (no viewport of Playwright's): the window is the page.
      const userDataDir = await appModeProfile();
      const context = await chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless: false,
        viewport: null,
        args: [...args, ...APP_MODE_ARGS],
      });
      const opener = context.pages()[0] ?? (await context.waitForEvent('page'));
      return { browser: context.browser()!, windows: { context, opener, opening: Promise.resolve(), userDataDir } };
    })();
  }
  return launched.then((l) => l.browser);
}

export async function closeChromium(): Promise<void> {
  const pending = launched;
  launched = null;
  const l = await pending?.catch(() => null);
  if (l?.windows) {
    await l.windows.context.close().catch(() => {});
    await fs.rm(l.windows.userDataDir, { recursive: true, force: true }).catch(() => {});
  } else await l?.browser.close().catch(() => {});
}

/**
 * A Chromium profile for one run (under TMPDIR, which the dev shell keeps in its own profile).
 * Chromium would offer, over every window, to translate the Korean pages into its own language:
 * only a preference turns that off.
 */
async function appModeProfile(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'chromium-'));
  await fs.mkdir(path.join(dir, 'Default'));
  await fs.writeFile(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
  return dir;
}

/**
 * A window's page: headless, in a context of its own; with a display, a chromeless popup in the
 * one context of the app window, as the shell's windows share one session.
 */
async function openWindow(
  browser: Promise<Browser>,
  options: PageOptions,
  setUp: (target: BrowserContext | Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; shared: boolean }> {
  const b = await browser;
  const windows = (await launched?.catch(() => null))?.windows;
  if (!windows || windows.context.browser() !== b) {
    const context = await b.newContext({ viewport: { width: options.width, height: options.height } });
    await setUp(context);
    return { context, page: await context.newPage(), shared: false };
  }
  const opened = windows.opening.then(async () => {
    const [page] = await Promise.all([
      windows.context.waitForEvent('page'),
      windows.opener.evaluate(
        ([w, h]) => void window.open('about:blank', '_blank', `popup,noopener,left=-32000,top=-32000,width=${w},height=${h}`),
        [options.width, options.height],
      ),
    ]);
    return page;
  });
  windows.opening = opened.catch(() => {});
  const page = await opened;
  await setUp(page);
  return { context: windows.context, page, shared: true };
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 'debug', log: 'info', info: 'info', warning: 'warning', error: 'error' };

/** The numbers of the network errors Chromium names; a name missing here reads as the generic failure. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The shell's code and name of a failure Playwright reports as text ("net::ERR_… at …"). */
function netError(text: string): { code: number; name: string } {
  const name = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, name };
}

/** A navigation of the page's top frame; a popup's first request has no frame to ask about yet. */
function topFrameNavigation(request: Request, page: Page): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

interface BridgeCall {
  kind: 'invoke' | 'message';
  channel: string;
  args: unknown[];
}

export class ChromiumPage implements PageHost {
  url = '';
  private readonly ready: Promise<{ context: BrowserContext; page: Page }>;
  private queue: Promise<unknown> = Promise.resolve();
  private programmaticLoad = false;
  private crashed = false;
  /** The page is a popup in the app window's context: its close leaves the context to the others. */
  private sharedContext = false;
  /** Set while a close waits for the page's beforeunload handlers; called when one of them objects. */
  private unloadRefused: (() => void) | null = null;

  constructor(
    private readonly events: PageEvents,
    options: PageOptions,
    browser: Promise<Browser>,
  ) {
    this.ready = (async () => {
      const preload = options.preloadPath ? fs.readFile(options.preloadPath, 'utf8') : Promise.resolve(null);
      // The binding, the preload and the route, set on a fresh context before its page exists, are
      // set up together with the page itself while Chromium holds the new page back; set on the page
      // afterwards, each would cost round trips of its own. A popup of the page (same context) gets
      // them too, but its requests are no window's: they reach no handler of the main process. A
      // window of the app window's shared context gets them on its own page instead.
      let page: Page | null = null;
      const setUp = async (target: BrowserContext | Page): Promise<void> => {
        const script = await preload;
        // Only a binding of the whole context is seen by the window's popups as well.
        const wholeContext = 'newPage' in target;
        // The binding first: the preload looks for it as it runs, and init scripts run in the order
        // they were added. The route goes alongside.
        await Promise.all([
          target.exposeBinding('__nuvroIpc', (source, call: BridgeCall) => {
            if (wholeContext && source.page !== page) throw new Error('no bridge to the main process');
            const frame = { url: toApp(source.frame.url()), main: source.frame.parentFrame() === null };
            if (call.kind === 'message') {
              events.message(frame, call.channel, call.args);
              return undefined;
            }
            return events.invoke(frame, call.channel, call.args);
          }),
          // Page-initiated navigations of the top frame go through the window's will-navigate check.
          target.route('**/*', async (route) => {
            const request = route.request();
            if (!this.programmaticLoad && page && topFrameNavigation(request, page)) {
              // A 204 answer leaves the current document in place, as a prevented navigation does.
              if (!events.willNavigate(toApp(request.url()))) return route.fulfill({ status: 204 });
            }
            return route.continue();
          }),
        ]);
        if (script !== null) await target.addInitScript({ content: script });
      };
      const opened = await openWindow(browser, options, setUp);
      const context = opened.context;
      page = opened.page;
      this.sharedContext = opened.shared;
      page.on('console', (msg) => events.console(CONSOLE_LEVELS[msg.type()] ?? 'info', msg.text()));
      // Page dialogs (confirm, alert) stay open for whoever answers them: a person in the visible
      // window, a DevTools client in a headless run. Without a listener Playwright would dismiss them
      // at once, and a confirm would read as "no" before anyone saw it.
      // A beforeunload handler that objects is the exception: the shell asks nobody and keeps the
      // page (a close or a navigation does not happen), so the question is dismissed at once.
      page.on('dialog', (dialog) => {
        if (dialog.type() !== 'beforeunload') return;
        void dialog.dismiss().catch(() => {});
        this.unloadRefused?.();
      });
      // A new document in the top frame is a navigation; a fragment or history change is not. Only a
      // new document comes with an answer, which Playwright reports before the frame's change.
      let answer: { status: number; statusText: string } | null = null;
      page.on('response', (response) => {
        const request = response.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) answer = { status: response.status(), statusText: response.statusText() };
      });
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const got = answer;
        answer = null;
        // The error page Chromium shows for a failed load is no navigation of the app's.
        if (got && !frame.url().startsWith('chrome-error:')) events.navigated(toApp(frame.url()), got.status, got.statusText);
      });
      // A failed load of the page's own making; a failed `load` reports itself.
      page.on('requestfailed', (request) => {
        if (this.programmaticLoad || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        const { code, name } = netError(request.failure()?.errorText ?? '');
        events.loadFailed(code, name, toApp(request.url()));
      });
      page.on('crash', () => {
        this.crashed = true;
        // Playwright tells neither the cause nor the exit code of a renderer's end.
        events.gone({ reason: 'crashed', exitCode: 1 });
      });
      page.on('popup', (popup) => {
        if (!events.windowOpen(toApp(popup.url()))) void popup.close().catch(() => {});
      });
      return { context, page };
    })();
    this.ready.catch(() => {});
  }

  page(): Promise<Page> {
    return this.ready.then((r) => r.page);
  }

  async load(url: string): Promise<void> {
    const fromApp = servedByApp(url);
    const [{ page }, target] = await Promise.all([this.ready, fromApp ? toLoopback(url) : url]);
    this.programmaticLoad = true;
    let status = 0;
    try {
      const response = await page.goto(target);
      status = response?.status() ?? 0;
      // No answer: a document of no HTTP kind (data:, about:), which the frame listener does not report.
      if (!response) this.events.navigated(toApp(page.url()), -1, '');
    } catch (err) {
      const { code, name } = netError(String(err));
      // Chromium commits its error page only after the load has failed; a next load started
      // before that would be cut short by it.
      if (name !== 'ERR_ABORTED') await page.waitForURL(/^chrome-error:/, { waitUntil: 'commit', timeout: 2000 }).catch(() => {});
      this.url = url;
      this.events.loadFailed(code, name, url);
      throw loadError(code, name, url);
    } finally {
      this.programmaticLoad = false;
    }
    this.url = toApp(page.url());
    // The shell fails the load of an app page its handler refused, as it does an HTTP error page.
    if (fromApp && status >= 400) {
      this.events.loadFailed(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE', url);
      throw loadError(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE', url);
    }
  }

  push(channel: string, args: unknown[]): void {
    this.queue = this.queue
      .then(() => this.ready)
      .then(({ page }) =>
        page.evaluate(
          ([c, a]) => {
            const deliver = (window as unknown as { __nuvroIpcDeliver?: (c: string, a: unknown[]) => void }).__nuvroIpcDeliver;
            deliver?.(c, a);
          },
          [channel, args] as [string, unknown[]],
        ),
      )
      .catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const { page } = await this.ready;
    return page.evaluate(code);
  }

  resize(width: number, height: number): void {
    this.queue = this.queue
      .then(() => this.ready)
      // A popup's page takes its window's size, which `place` sets.
      .then(({ page }) => (this.sharedContext ? undefined : page.setViewportSize({ width, height })))
      .catch(() => {});
  }

  /** Puts the page's browser window where the launcher's window is, as far as DevTools can. */
  place(where: WindowPlace): void {
    this.queue = this.queue
      .then(() => this.ready)
      .then(({ context, page }) => placeWindow(context, page, where))
      .catch(() => {});
  }

  repaint(): void {}

  async close(runUnload: boolean): Promise<boolean> {
    const r = await this.ready.catch(() => null);
    if (!r) return true;
    // A crashed page has no handlers left to run.
    if (runUnload && !this.crashed && !r.page.isClosed()) {
      // Chromium lets a beforeunload handler keep a page only after the user has acted in it; the
      // shell lets it keep its window regardless, so the close comes as if from the user.
      const session = await r.context.newCDPSession(r.page).catch(() => null);
      await session?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
      await session?.detach().catch(() => {});
      const kept = await new Promise<boolean>((resolve) => {
        this.unloadRefused = () => resolve(true);
        r.page.once('close', () => resolve(false));
        r.page.once('crash', () => resolve(false));
        r.page.close({ runBeforeUnload: true }).catch(() => resolve(false));
      });
      this.unloadRefused = null;
      if (kept) return false;
    }
    // Chromium runs a page's unload handlers however the page or its context is closed; only a
    // renderer that is gone runs none. So a page closed without them has its renderer ended first
    // (its window is already destroyed, so the crash reaches no listener).
    if (!runUnload && !this.crashed && !r.page.isClosed()) await this.endRenderer(r.context, r.page);
    await r.page.close().catch(() => {});
    if (!this.sharedContext) await r.context.close().catch(() => {});
    return true;
  }

  private async endRenderer(context: BrowserContext, page: Page): Promise<void> {
    const gone = new Promise<void>((resolve) => {
      page.once('crash', () => resolve());
      page.once('close', () => resolve());
      shellTimeout(resolve, RENDERER_END_MS).unref();
    });
    const session = await context.newCDPSession(page).catch(() => null);
    // The command has no answer: its renderer is gone before it could send one.
    void session?.send('Page.crash').catch(() => {});
    await gone;
  }
}

/** Where a window is and how it shows, in the launcher's terms. */
export interface WindowPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  /** False when hidden or minimized. */
  shown: boolean;
}

async function placeWindow(context: BrowserContext, page: Page, where: WindowPlace): Promise<void> {
  if (page.isClosed()) return;
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // Minimizing is the window manager's (none runs on a bare X display), so a window that does
    // not show goes off every screen, where Windows itself keeps a minimized window.
    const left = where.shown ? where.x : OFF_SCREEN;
    const top = where.shown ? where.y : OFF_SCREEN;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: where.width, height: where.height } });
  } finally {
    await session.detach().catch(() => {});
  }
}
