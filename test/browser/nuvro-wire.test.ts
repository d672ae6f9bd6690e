// The compact page with a bridge present: the wiring keeps the window at the size of what is shown and
// reports the first paint once. The bridge here is a fake that records every request (test/helpers/fake-qx.ts).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { pagePerFile } from '../helpers/browser';
import { installFakeQx, qxCalls, type QxScript } from '../helpers/fake-qx';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;

// what the main process answers a fit and the ready signal
const FITTING: QxScript = { invoke: { resizeToContent: { ok: true }, pageReady: { ok: true } } };

const pages = pagePerFile();
let page: Page;

beforeEach(async () => {
  ({ page } = await pages.open({ viewport: { width: 760, height: 860 } }));
  await installFakeQx(page, FITTING);
  await page.goto(PAGE_URL);
});

/** The page's requests so far, as [name, first argument, frame it went out in]. */
const calls = async (): Promise<Array<[string, { w: number; h: number } | undefined, number]>> =>
  (await qxCalls(page)).map((c) => [c.name, c.args[0] as { w: number; h: number } | undefined, c.frame]);
const frames = (n: number): Promise<void> =>
  page.evaluate(
    (k) =>
      new Promise<void>((done) => {
        let left = k;
        const step = (): void => (--left <= 0 ? done() : void requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
const edges = (sel: string): Promise<{ w: number; h: number }> =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { w: Math.ceil(r.right) + 1, h: Math.ceil(r.bottom) + 1 };
  }, sel);

describe('window fit and ready signal', () => {
  it('fits the window to the bar, then reports the first paint once, two frames after the first fit', async () => {
    await frames(6);
    const seen = await calls();
    const ready = seen.filter(([n]) => n === 'pageReady');
    expect(ready).toHaveLength(1);
    const first = seen.findIndex(([n]) => n === 'resizeToContent');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(seen[first][1]).toEqual(await edges('.nuvro'));
    expect(seen[first][1]!.w).toBe(239);
    expect(ready[0][2] - seen[first][2]).toBeGreaterThanOrEqual(2);
    expect(seen.some(([n]) => n !== 'resizeToContent' && n !== 'pageReady')).toBe(false);
  });

  it('grows to an open popup and back, with one fit for all changes of a frame', async () => {
    await frames(4);
    const before = (await calls()).length;
    await page.evaluate(() => {
      const w = window as unknown as { toggle(id: string): void };
      w.toggle('setMenu');
      w.toggle('schedMenu');
      w.toggle('acctMenu');
    });
    await frames(3);
    const grown = (await calls()).slice(before).filter(([n]) => n === 'resizeToContent');
    const [bar, menu] = [await edges('.nuvro'), await edges('#acctMenu')];
    // the launcher's width, the menu's bottom: the window grows to the right and downwards only
    expect(grown.map(([, a]) => a)).toEqual([{ w: Math.max(bar.w, menu.w), h: menu.h }]);
    expect(menu.h).toBeGreaterThan(bar.h);

    const mid = (await calls()).length;
    await page.evaluate(() => (window as unknown as { closeAll(): void }).closeAll());
    await frames(3);
    const shrunk = (await calls()).slice(mid).filter(([n]) => n === 'resizeToContent');
    expect(shrunk.at(-1)?.[1]).toEqual(await edges('.nuvro'));
  });
});

describe('with the bridge present the view still draws', () => {
  it('shows the login view and writes no preview warning', async () => {
    const warnings: string[] = [];
    const p = await pages.browser().newPage();
    p.on('console', (m) => warnings.push(m.text()));
    await installFakeQx(p, FITTING);
    await p.goto(PAGE_URL);
    expect(await p.locator('#nuvro').getAttribute('class')).toBe('nuvro login');
    expect(warnings.filter((w) => w.includes('프리뷰'))).toEqual([]);
    await p.close();

    const q = await pages.browser().newPage();
    const previewWarnings: string[] = [];
    q.on('console', (m) => previewWarnings.push(m.text()));
    await q.goto(PAGE_URL);
    expect(previewWarnings).toContain('[nuvro-wire] QX 없음 — 브라우저 프리뷰 모드');
    await q.close();
  });
});

describe('the fake bridge', () => {
  it('takes only answers of the shape the contract gives each request', () => {
    expectTypeOf({ invoke: { resizeToContent: { ok: true } }, named: { loadCredentials: { username: 'demo' } } }).toExtend<QxScript>();
    expectTypeOf({ invoke: { resizeToContent: 42 } }).not.toExtend<QxScript>();
    // a memo is a document, not the usual result
    expectTypeOf({ invoke: { loadMemo: { ok: true } } }).not.toExtend<QxScript>();
    // a named operation is not reached through invoke
    expectTypeOf({ invoke: { login: { ok: true } } }).not.toExtend<QxScript>();
  });
});
