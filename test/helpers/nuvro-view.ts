// The compact page opened by itself (no bridge), as every view test file sets it up: loaded afresh for
// each test on Playwright's paused clock, so every wait is exact, and no page error allowed. The files
// run in parallel, one browser and one page each.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { pagePerFile } from './browser';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const ARTIFACTS = path.resolve(__dirname, '../../test-artifacts');
const T0 = new Date('2025-03-01T09:00:00Z').getTime();

type PageFn = (...args: unknown[]) => unknown;
type PageGlobals = Record<string, unknown>;

/** The current test's page (a live binding: importers see each test's own). */
export let page: Page;
let pageErrors: string[];

/** Registers the hooks of a view test file; call once at its top level. */
export function useNuvroView(): void {
  const pages = pagePerFile();
  beforeAll(() => {
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  beforeEach(async () => {
    ({ page, pageErrors } = await pages.open({ viewport: { width: 760, height: 860 }, clock: { time: T0 } }));
    await page.goto(PAGE_URL);
    // freeze time right after load: from here on only runFor moves it
    await page.clock.pauseAt(T0 + 5_000);
    await page.evaluate(() => {
      // the load above ran the 1 s tick a few times; put the clock display back to its start value
      (window as unknown as { rsec: number }).rsec = 17 * 60 + 15;
    });
  });
  afterEach(() => {
    expect(pageErrors).toEqual([]);
  });
}

/** Calls a page-level operation by its name on `window`. */
export function call(name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([n, a]) => (window as unknown as Record<string, PageFn>)[n as string](...(a as unknown[])), [name, args] as const);
}
export function get<T = unknown>(name: string): Promise<T> {
  return page.evaluate((n) => (window as unknown as PageGlobals)[n], name) as Promise<T>;
}
export function set(name: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([n, v]) => {
      (window as unknown as PageGlobals)[n as string] = v;
    },
    [name, value] as const,
  );
}
export const isOpen = (id: string): Promise<boolean> => page.evaluate((i) => document.getElementById(i)!.classList.contains('open'), id);
export const openPopups = (): Promise<string[]> =>
  page.evaluate(() => ['acctMenu', 'setMenu', 'setSub', 'schedMenu', 'ctxPanel'].filter((id) => document.getElementById(id)!.classList.contains('open')));
export const text = (sel: string): Promise<string> => page.locator(sel).first().innerText();
export const toastText = async (): Promise<string | null> => {
  const shown = await page.evaluate(() => document.getElementById('toast')!.classList.contains('show'));
  return shown ? page.evaluate(() => document.getElementById('toast')!.textContent) : null;
};

export async function login(name = ''): Promise<void> {
  await page.fill('#lgId', name);
  await page.click('#lgBtn');
}

/** Logged in (demo) with two sub-accounts and the given rental accounts in the menu. */
export async function withAccounts(rentals: Array<{ name: string; contracted?: boolean; pc?: string }> = []): Promise<void> {
  await login('boss');
  await page.evaluate((rs) => {
    const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] }; renderAcctMenu(): void };
    w.ACCT.subs = [
      { name: 'boss-1', kind: 'sub', conn: 'off', remain: '0:40분', credits: 40 },
      { name: 'boss-2', kind: 'sub', conn: 'on', pc: 'pc-44', remain: '1:05분', credits: 65 },
    ];
    w.ACCT.rentals = rs.map((r) => ({ kind: 'rental', conn: 'off', remain: '3일', ...r }));
    w.renderAcctMenu();
  }, rentals);
}

export const row = (key: string) => page.locator('#acctMenu .acc-row', { has: page.locator('.acc-nm', { hasText: new RegExp(`^${key}$`) }) });

export async function openPanelFor(key: string): Promise<void> {
  if (!(await isOpen('acctMenu'))) await page.click('#acctBox');
  await row(key).hover();
  await page.clock.runFor(450);
}

/** Screenshot of the bar and whatever is open, as a reviewable artifact (not compared). */
export async function snap(name: string): Promise<void> {
  const clip = await page.evaluate(() => {
    const boxes = ['.nuvro', '.menu.open', '.set-sub.open', '.ctx-panel.open']
      .flatMap((s) => Array.from(document.querySelectorAll(s)))
      .map((e) => e.getBoundingClientRect());
    const right = Math.max(...boxes.map((b) => b.right));
    const bottom = Math.max(...boxes.map((b) => b.bottom));
    return { x: 0, y: 0, width: Math.ceil(right) + 8, height: Math.ceil(bottom) + 8 };
  });
  await page.screenshot({ path: path.join(ARTIFACTS, `nuvro-${name}.png`), clip });
}
