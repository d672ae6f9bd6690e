// The page a test file shares between its tests: each test in turn, in the order written, finds
// nothing of the test before it on the page (its scripts, listeners, viewport, page errors, clock).
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pagePerFile } from '../helpers/browser';

const pages = pagePerFile();
const URL = 'data:text/html,<title>page</title><p>page</p>';
const T0 = Date.parse('2025-03-01T09:00:00Z');
const T1 = Date.parse('2026-07-01T12:00:00Z');

interface Marked {
  __left?: boolean;
}

let first: Page;

describe('one page for the file, loaded afresh for each test', () => {
  it('a test leaves its page with an init script, a listener, another viewport, a page error and a paused clock', async () => {
    const { page, pageErrors } = await pages.open({ viewport: { width: 500, height: 400 }, clock: { time: T0 } });
    first = page;
    await page.addInitScript(() => void ((window as unknown as Marked).__left = true));
    page.on('dialog', (d) => void d.accept());
    await page.goto(URL);
    await page.clock.pauseAt(T0 + 60_000);
    await page.clock.runFor(5_000);
    await page.setViewportSize({ width: 300, height: 200 });
    await page.addScriptTag({ content: 'throw new Error("left behind")' });
    expect(await page.evaluate(() => [(window as unknown as Marked).__left, Date.now()])).toEqual([true, T0 + 65_000]);
    expect(pageErrors).toEqual(['left behind']);
  });

  it('the next test gets the same page with only what it sets up, its clock running from its own time', async () => {
    const { page, pageErrors } = await pages.open({ viewport: { width: 640, height: 480 }, clock: { time: T1 } });
    expect(page).toBe(first);
    await page.goto(URL);
    expect(await page.evaluate(() => (window as unknown as Marked).__left)).toBeUndefined();
    // no listener of the last test's answers the box: Playwright dismisses it
    expect(await page.evaluate(() => confirm('?'))).toBe(false);
    expect(page.viewportSize()).toEqual({ width: 640, height: 480 });
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 480]);
    const before = await page.evaluate(() => Date.now());
    await sleep(200);
    const after = await page.evaluate(() => Date.now());
    expect(before).toBeGreaterThanOrEqual(T1);
    expect(before).toBeLessThan(T1 + 10_000);
    expect(after - before).toBeGreaterThanOrEqual(150);
    // and its timers fire as time goes
    expect(await page.evaluate(() => new Promise<string>((done) => setTimeout(() => done('fired'), 50)))).toBe('fired');
    expect(pageErrors).toEqual([]);
  });

  it('a test without a clock, after one with a clock, gets a page of its own on real time', async () => {
    const { page } = await pages.open({ viewport: { width: 640, height: 480 } });
    expect(page).not.toBe(first);
    await page.goto(URL);
    const shown = await page.evaluate(() => Date.now());
    expect(Math.abs(shown - Date.now())).toBeLessThan(5_000);
  });
});
