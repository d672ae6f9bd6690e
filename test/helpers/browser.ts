import type { Browser, Disposable, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { findChromium } from '../../dev/electron/find-chromium';

/** Debian's Chromium (PATH or CHROMIUM_PATH), headless; never a downloaded browser. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing: apt-get install chromium (or set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PageOpening {
  viewport: { width: number; height: number };
  /**
   * Playwright's clock, installed at this time (now, without one) and running until the test pauses
   * it; the page's scripts then run on it from their first line.
   */
  clock?: { time?: number };
}

export interface OpenedPage {
  page: Page;
  /** the page errors of this test, as they come */
  pageErrors: string[];
}

export interface FilePages {
  /** the file's browser, for a test that needs a page beside its own */
  browser(): Browser;
  /** The file's page for this test, at about:blank with nothing of an earlier test left on it. */
  open(o: PageOpening): Promise<OpenedPage>;
}

// the events a test may listen to on its page; each test starts without the listeners of the last
const TEST_EVENTS = ['dialog', 'console', 'pageerror', 'popup', 'request', 'response', 'requestfailed', 'requestfinished'];

interface Reused {
  page: Page;
  /** the init scripts the tests added since the last emptying, removed before the next test */
  scripts: Disposable[];
  /** a clock, once installed, stays on the page's context for good */
  clocked: boolean;
  /** opened since the last emptying */
  used: boolean;
}

/**
 * One browser and one page for a test file (a new page costs several loads of it). Between tests the page
 * goes to about:blank and sheds the init scripts and listeners the test added, so the next test loads
 * the page afresh with only its own. Playwright's clock cannot be taken off a page: a test that runs on
 * real timers gets a page of its own after one that installed a clock. Call once at the file's top level.
 */
export function pagePerFile(): FilePages {
  let browser: Browser | undefined;
  let reused: Reused | undefined;

  const fresh = async (): Promise<Reused> => {
    await reused?.page.close();
    const page = await browser!.newPage();
    const r: Reused = { page, scripts: [], clocked: false, used: false };
    // what the test adds itself is the test's own too
    const addInitScript = page.addInitScript.bind(page);
    page.addInitScript = (async (...a: Parameters<Page['addInitScript']>) => {
      const script = await addInitScript(...a);
      r.scripts.push(script);
      return script;
    }) as Page['addInitScript'];
    return r;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // after the file's own afterEach (hooks run in reverse), so it still reads the page as the test left it
  afterEach(async () => {
    const r = reused;
    if (!r?.used || r.page.isClosed()) return;
    r.used = false;
    for (const event of TEST_EVENTS) r.page.removeAllListeners(event);
    try {
      // the old document goes first: its timers and bridge calls end with it
      await r.page.goto('about:blank', { timeout: 10_000 });
      await Promise.all(r.scripts.splice(0).map((s) => s.dispose()));
      await r.page.mouse.move(0, 0);
    } catch {
      // a page the test left stuck (a box nobody answers, a crash) is not handed on
      await r.page.close().catch(() => undefined);
      reused = undefined;
    }
  });

  return {
    browser: () => browser!,
    async open(o) {
      if (!reused || reused.page.isClosed() || (reused.clocked && !o.clock)) reused = await fresh();
      const r = reused;
      r.used = true;
      const errors: string[] = [];
      r.page.removeAllListeners('pageerror');
      r.page.on('pageerror', (e) => errors.push(e.message));
      await r.page.setViewportSize(o.viewport);
      if (o.clock) {
        // The clock replays every earlier test's steps on each load, ending paused or not as the last
        // test left it; a resume right after the install gives this test's load the running clock a
        // fresh page has.
        await r.page.clock.install({ time: o.clock.time ?? Date.now() });
        await r.page.clock.resume();
        r.clocked = true;
      }
      return { page: r.page, pageErrors: errors };
    },
  };
}
