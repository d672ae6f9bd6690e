// What the fitted window shows, as a person sees it: the page runs with a fake bridge in a viewport of
// the size the page asked the window to take, so a tooltip, toast or popup that the window would cut
// off is cut off here too.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { pagePerFile } from '../helpers/browser';
import { installFakeQx, type QxScript } from '../helpers/fake-qx';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const SCRIPT: QxScript = { invoke: { resizeToContent: { ok: true }, pageReady: { ok: true } } };

const pages = pagePerFile();
let page: Page;

beforeEach(async () => {
  ({ page } = await pages.open({ viewport: { width: 760, height: 860 } }));
  await installFakeQx(page, SCRIPT);
  await page.goto(PAGE_URL);
});

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  }
}

/** The main view with two sub-accounts and a rental account with a contract. */
async function mainView(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { ACCT: Record<string, unknown>; renderAcctMenu(): void };
    w.ACCT.main = 'boss';
    w.ACCT.current = 'boss';
    w.ACCT.subs = [
      { name: 'boss-1', kind: 'sub', conn: 'off', remain: '0:40분' },
      { name: 'boss-2', kind: 'sub', conn: 'armed', remain: '1:05분' },
    ];
    w.ACCT.rentals = [{ name: 'rent-A', kind: 'rental', conn: 'off', pc: 'pc-12', contracted: true }];
    w.renderAcctMenu();
    document.getElementById('nuvro')!.classList.remove('login');
  });
  await settle();
}

type Box = { left: number; top: number; right: number; bottom: number };

/**
 * Where the hovered element's tooltip is drawn, and what of it is cut off: by the window's edges, and
 * by every box around it that hides what overflows (a tooltip placed in the window escapes those).
 */
async function tooltip(sel: string): Promise<{ shown: boolean; text: string; box: Box; cut: string[] }> {
  return page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s)!;
    const st = getComputedStyle(el, '::after');
    const r = el.getBoundingClientRect();
    const width = parseFloat(st.width) + parseFloat(st.paddingLeft) + parseFloat(st.paddingRight);
    const height = parseFloat(st.height) + parseFloat(st.paddingTop) + parseFloat(st.paddingBottom);
    const fixed = st.position === 'fixed';
    let left: number;
    let top: number;
    if (fixed) {
      left = st.left === 'auto' ? innerWidth - parseFloat(st.right) - width : parseFloat(st.left);
      top = parseFloat(st.top);
    } else {
      // the element is the containing block (its padding box)
      left = st.left === 'auto' ? r.right - el.clientLeft - parseFloat(st.right) - width : r.left + el.clientLeft + parseFloat(st.left);
      top = r.top + el.clientTop + parseFloat(st.top);
    }
    if (st.transform !== 'none') left -= width / 2;
    const box = { left, top, right: left + width, bottom: top + height };
    const cut: string[] = [];
    if (box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) cut.push('window');
    if (!fixed) {
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible' || a === document.documentElement || a === document.body) continue;
        const c = a.getBoundingClientRect();
        if (box.left < c.left - 0.5 || box.top < c.top - 0.5 || box.right > c.right + 0.5 || box.bottom > c.bottom + 0.5) cut.push(a.id || a.className);
      }
    }
    return { shown: st.display !== 'none' && st.content !== 'none', text: st.content.replace(/^"|"$/g, ''), box, cut };
  }, sel);
}

async function hover(sel: string): Promise<void> {
  await page.hover(sel);
  await settle();
}

describe('every tooltip of the bar shows in full in the fitted window', () => {
  const FULL_BAR = ['#winMin', '#shrinkBtn', '#winClose', '#acctBox', '#setBtn', '#schedBtn', '#remain', '#connBtn'];
  const MINI_BAR = ['#miniRemain', '#miniConn', '#miniSubsBtn', '#miniFull', '#miniMin'];

  it.each(FULL_BAR)('full bar: %s', async (sel) => {
    await mainView();
    await hover(sel);
    const tip = await tooltip(sel);
    expect(tip.shown).toBe(true);
    expect(tip.cut).toEqual([]);
  });

  it.each(MINI_BAR)('mini bar: %s', async (sel) => {
    await mainView();
    await page.evaluate(() => (window as unknown as { goMini(): void }).goMini());
    await settle();
    await hover(sel);
    const tip = await tooltip(sel);
    expect(tip.shown).toBe(true);
    expect(tip.cut).toEqual([]);
  });

  it('login view: the login button', async () => {
    await hover('#lgBtn');
    expect((await tooltip('#lgBtn')).cut).toEqual([]);
  });
});

describe('tooltips and popups', () => {
  it.each([
    ['#acctBox', 'acctMenu'],
    ['#setBtn', 'setMenu'],
    ['#schedBtn', 'schedMenu'],
  ])('%s hides its tooltip while its popup is open and shows it again once closed', async (opener, popup) => {
    await mainView();
    await page.click(opener);
    await settle();
    expect(await page.evaluate((id) => document.getElementById(id)!.classList.contains('open'), popup)).toBe(true);
    expect((await tooltip(opener)).shown).toBe(false);
    await page.click(opener);
    await settle();
    expect((await tooltip(opener)).shown).toBe(true);
  });

  it("the mini bar's list opener hides its tooltip while the list is unfolded", async () => {
    await mainView();
    await page.evaluate(() => (window as unknown as { goMini(): void }).goMini());
    await page.click('#miniSubsBtn');
    await settle();
    expect((await tooltip('#miniSubsBtn')).shown).toBe(false);
  });

  it("a row button's tooltip is painted above the open context panel beside its menu", async () => {
    await mainView();
    await page.click('#acctBox');
    const r = page.locator('#acctMenu .acc-row').nth(2);
    await r.hover();
    await page.waitForFunction(() => document.getElementById('ctxPanel')!.classList.contains('open'), undefined, { timeout: 2000 });
    await page.locator('#acctMenu .acc-row').nth(2).locator('.acc-conn').hover();
    await settle();
    const z = await page.evaluate(() => ['acctMenu', 'ctxPanel'].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)));
    expect(z[0]).toBeGreaterThan(z[1]);
    // and the panel's own tooltips over the menu, when the pointer is in the panel
    await page.hover('#ctxPanel .ctx-x');
    const z2 = await page.evaluate(() => ['acctMenu', 'ctxPanel'].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)));
    expect(z2[1]).toBeGreaterThan(z2[0]);
  });

  it('the context panel and the schedule menu do not clip the tooltips of their controls', async () => {
    await mainView();
    await page.click('#acctBox');
    await page.locator('#acctMenu .acc-row', { hasText: 'rent-A' }).hover();
    await page.waitForFunction(() => document.getElementById('ctxPanel')!.classList.contains('open'), undefined, { timeout: 2000 });
    // a control at the very end of each scrolling popup, where a tooltip under it leaves the box
    await page.evaluate(() => {
      for (const [box, id] of [
        ['ctxPanel', 'tipAtPanelEnd'],
        ['schedMenu', 'tipAtMenuEnd'],
      ]) {
        const b = document.createElement('button');
        b.id = id;
        b.textContent = 'x';
        b.dataset.tip = '설정한 시간이 지나면 접속이 자동 종료됩니다';
        document.getElementById(box)!.append(b);
      }
    });
    await page.locator('#ctxPanel .rtab.dis').scrollIntoViewIfNeeded();
    for (const sel of ['#ctxPanel .rtab.dis', '#ctxPanel .ctx-x', '#tipAtPanelEnd']) {
      await page.locator(sel).scrollIntoViewIfNeeded();
      await hover(sel);
      expect({ sel, cut: (await tooltip(sel)).cut }).toEqual({ sel, cut: [] });
    }
    await page.click('#schedBtn');
    await settle();
    await hover('#tipAtMenuEnd');
    expect((await tooltip('#tipAtMenuEnd')).cut).toEqual([]);
  });
});

describe('the toast', () => {
  // the longest texts the window toasts
  const LONG = [
    '화면 다시 보기 실패 · [원격접속]으로 재연결하세요',
    '마지막에 생성한 부계정부터 삭제할 수 있습니다',
    '초대를 보냈습니다 · 상대 수락 후 공유권 발급',
    '⏰ 예약된 종료 시간이 되어 자동 종료됩니다',
    '임대계정 생성됨 · PC찾기에서 계약하세요',
    '투클라(×2) 적용 · 잔여시간 2배 차감',
  ];
  it.each(LONG)('shows "%s" whole inside the window, wrapping between words', async (text) => {
    await mainView();
    await page.evaluate((t) => (window as unknown as { toast(s: string): void }).toast(t), text);
    // measured where it comes to rest: its slide-in over and the window fitted to it
    await page.waitForFunction(() => document.getElementById('toast')!.getAnimations().length === 0, undefined, { timeout: 10_000 });
    await settle();
    const t = await page.evaluate(() => {
      const e = document.getElementById('toast')!;
      const r = e.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(e);
      // where each line starts: a line never starts inside a word
      const lines = Array.from(range.getClientRects()).map((b) => Math.round(b.top));
      return {
        box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        fits: e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight,
        lines: new Set(lines).size,
        w: innerWidth,
        h: innerHeight,
      };
    });
    expect(t.fits).toBe(true);
    expect(t.box.left).toBeGreaterThanOrEqual(0);
    expect(t.box.right).toBeLessThanOrEqual(t.w);
    expect(t.box.top).toBeGreaterThanOrEqual(0);
    expect(t.box.bottom).toBeLessThanOrEqual(t.h);
    const words = await page.evaluate((s) => {
      const e = document.getElementById('toast')!;
      const node = e.firstChild!;
      const starts: string[] = [];
      let lastTop = -1;
      for (let i = 0; i < s.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        if (top > lastTop + 2 && s[i] !== ' ') {
          if (lastTop >= 0) starts.push(s.slice(i - 1, i + 1));
          lastTop = top;
        }
      }
      return starts;
    }, text);
    // every wrap comes after a blank (or a separator), never between two letters of a word
    for (const pair of words) expect(pair[0]).toMatch(/[\s·]/);
  });
});

describe('Korean text', () => {
  it('breaks by words, in a font stack that starts with the Windows Korean UI font', async () => {
    const st = await page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return { wb: s.wordBreak, font: s.fontFamily.split(',').map((f) => f.trim().replace(/"/g, '')) };
    });
    expect(st.wb).toBe('keep-all');
    expect(st.font.slice(0, 2)).toEqual(['Malgun Gothic', '맑은 고딕']);
  });
});
