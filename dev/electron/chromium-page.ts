// Pages of the Chromium back end: every window is a real page in Debian's Chromium, driven
// through playwright-core. The preload runs as an init script before the page's own scripts, and
// requests, one-way messages and pushed notices cross between page and Node over one binding.
// Pages of the app's own scheme are loaded from its loopback stand-in, and every address the page
// reports is translated back to the app's scheme.
import { promises as fs } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium } from './find-chromium';
import type { ConsoleLevel, PageEvents, PageHost, PageOptions } from './page-host';
import { servedByApp } from './protocol';
import { toApp, toLoopback } from './scheme-server';

export interface ChromiumOptions {
  headless: boolean;
  remoteDebuggingPort: number | null;
  /** Command-line switches the app appended to the shell, passed on to Chromium. */
  switches: Map<string, string>;
}

let browserPromise: Promise<Browser> | null = null;

/** Chromium flags that keep it quiet on a closed network; the rest come from the app's own switches. */
const BASE_ARGS = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launchChromium(options: ChromiumOptions): Promise<Browser> {
  if (!browserPromise) {
    browserPromise = (async () => {
      // require, not import(): the dev app resolves its packages through NODE_PATH
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { chromium } = require('playwright-core') as typeof import('playwright-core');
      const executablePath = findChromium();
      if (!executablePath) throw new Error('Chromium was not found on PATH (apt-get install chromium) or in CHROMIUM_PATH');
      const args = [...BASE_ARGS];
      for (const [name, value] of options.switches) args.push(value ? `--${name}=${value}` : `--${name}`);
      if (options.remoteDebuggingPort) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
      return chromium.launch({ executablePath, headless: options.headless, args });
    })();
  }
  return browserPromise;
}

export async function closeChromium(): Promise<void> {
  const pending = browserPromise;
  browserPromise = null;
  if (pending) await (await pending.catch(() => null))?.close().catch(() => {});
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 'debug', log: 'info', info: 'info', warning: 'warning', error: 'error' };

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

  constructor(events: PageEvents, options: PageOptions, browser: Promise<Browser>) {
    this.ready = (async () => {
      const context = await (await browser).newContext({ viewport: { width: options.width, height: options.height } });
      const page = await context.newPage();
      await page.exposeBinding('__nuvroIpc', (source, call: BridgeCall) => {
        const frame = { url: toApp(source.frame.url()), main: source.frame.parentFrame() === null };
        if (call.kind === 'message') {
          events.message(frame, call.channel, call.args);
          return undefined;
        }
        return events.invoke(frame, call.channel, call.args);
      });
      if (options.preloadPath) await page.addInitScript({ content: await fs.readFile(options.preloadPath, 'utf8') });
      page.on('console', (msg) => events.console(CONSOLE_LEVELS[msg.type()] ?? 'info', msg.text()));
      // Page dialogs (confirm, alert) stay open for whoever answers them: a person in the visible
      // window, a DevTools client in a headless run. Without a listener Playwright would dismiss them
      // at once, and a confirm would read as "no" before anyone saw it.
      page.on('dialog', () => {});
      // Page-initiated navigations of the top frame go through the window's will-navigate check.
      await page.route('**/*', async (route) => {
        const request = route.request();
        if (!this.programmaticLoad && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          // A 204 answer leaves the current document in place, as a prevented navigation does.
          if (!events.willNavigate(toApp(request.url()))) return route.fulfill({ status: 204 });
        }
        return route.continue();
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
    const { page } = await this.ready;
    const fromApp = servedByApp(url);
    const target = fromApp ? await toLoopback(url) : url;
    this.programmaticLoad = true;
    let status = 0;
    try {
      status = (await page.goto(target))?.status() ?? 0;
    } finally {
      this.programmaticLoad = false;
    }
    this.url = toApp(page.url());
    // The shell fails the load of an app page its handler refused, as it does an HTTP error page.
    if (fromApp && status >= 400) throw new Error(`ERR_HTTP_RESPONSE_CODE_FAILURE (-379) loading '${url}'`);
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
      .then(({ page }) => page.setViewportSize({ width, height }))
      .catch(() => {});
  }

  repaint(): void {}

  async close(): Promise<void> {
    const r = await this.ready.catch(() => null);
    await r?.context.close().catch(() => {});
  }
}
