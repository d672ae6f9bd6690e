// The compact page opened by itself (no bridge): its view layer, its popups and its demo behaviour.
// Time is Playwright's paused clock, so every wait below is exact.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';

/**
 * Points at built output under dist-dev, not at sources. Nothing in these tests builds it, so a
 * change to the page shows up here only after that output has been produced again.
 */
const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const ARTIFACTS = path.resolve(__dirname, '../../test-artifacts');
/**
 * A fixed UTC instant, so runs do not depend on the machine's date. The pause point in the setup
 * has to lie after it, because the page clock can only move forward.
 */
const T0 = new Date('2025-03-01T09:00:00Z').getTime();

type PageFn = (...args: unknown[]) => unknown;
type PageGlobals = Record<string, unknown>;

/**
 * One browser serves the whole run, while `page` is replaced before each test. The helpers below
 * read the current `page` when called, so they need no page argument but work only inside a
 * running test or hook.
 */
let browser: Browser;
let page: Page;
/**
 * Messages of uncaught exceptions in the page, emptied before each test and checked after it. A
 * test can therefore fail here although its own expectations all held.
 */
let pageErrors: string[];

// The recursive option also makes an already existing folder acceptable, so repeated runs write
// their screenshots into the same place.
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});
// The optional call covers a launch that failed: `browser` is then still undefined, and the launch
// error stays the one reported.
afterAll(async () => {
  await browser?.close();
});

// The order matters: the error listener is attached and the clock installed before navigation, so
// errors during load are caught and timers the page starts while loading already belong to the
// controlled clock.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 760, height: 860 } });
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.clock.install({ time: T0 });
  await page.goto(PAGE_URL);
  // freeze time right after load: from here on only runFor moves it
  await page.clock.pauseAt(T0 + 5_000);
  // 17 * 60 + 15 gives 1035 s, the start value behind the expected "0:17분" and "1:42:45" in the
  // formatter tests. This must come after the pause, otherwise a further tick could lower it
  // again.
  await page.evaluate(() => {
    // the load above ran the 1 s tick a few times; put the clock display back to its start value
    (window as unknown as { rsec: number }).rsec = 17 * 60 + 15;
  });
});
// The page is closed before the expectation, so a failing error check cannot leave it open for the
// tests that follow.
afterEach(async () => {
  await page?.close();
  expect(pageErrors).toEqual([]);
});

/** Calls a page-level operation by its name on `window`. */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  // The function is looked up on `window` at the moment of the call, so a replacement installed by
  // a test is the one that runs. Name and arguments travel as serialised data: plain values work,
  // functions and elements do not. A returned promise is awaited.
  return page.evaluate(([n, a]) => ((window as unknown as Record<string, PageFn>)[n as string])(...(a as unknown[])), [name, args] as const);
}
/**
 * Returns a serialised copy, so changing the result does not change the page, and a later state
 * needs another call. `T` is only a cast; nothing checks the shape.
 */
function get<T = unknown>(name: string): Promise<T> {
  return page.evaluate((n) => (window as unknown as PageGlobals)[n], name) as Promise<T>;
}
/**
 * Assigns the property and triggers no drawing of its own. Callers that check visible text must
 * let the tick run or call a render function afterwards.
 */
function set(name: string, value: unknown): Promise<void> {
  return page.evaluate(([n, v]) => {
    (window as unknown as PageGlobals)[n as string] = v;
  }, [name, value] as const);
}
/**
 * The state is read from the `open` class, not from visibility. An id missing in the page makes
 * the evaluation throw, so a renamed element fails loudly instead of reading as closed.
 */
const isOpen = (id: string): Promise<boolean> => page.evaluate((i) => document.getElementById(i)!.classList.contains('open'), id);
/**
 * The result follows the order of this list, not the order of opening, which is why tests expect
 * `['acctMenu', 'ctxPanel']` in exactly that sequence. A new popup has to be added here to be
 * noticed at all.
 */
const openPopups = (): Promise<string[]> =>
  page.evaluate(() => ['acctMenu', 'setMenu', 'setSub', 'schedMenu', 'ctxPanel'].filter((id) => document.getElementById(id)!.classList.contains('open')));
const text = (sel: string): Promise<string> => page.locator(sel).first().innerText();
/**
 * Null means the `show` class is gone, whatever text the element still holds. The two reads cannot
 * be split by the toast's own timeout, since page timers stand still between `runFor` calls.
 */
const toastText = async (): Promise<string | null> => {
  const shown = await page.evaluate(() => document.getElementById('toast')!.classList.contains('show'));
  return shown ? page.evaluate(() => document.getElementById('toast')!.textContent) : null;
};

/**
 * The default empty name also clears the value preset in the field, so the page has to fall back
 * to its demo name. The password and the two save boxes are left as they are.
 */
async function login(name = ''): Promise<void> {
  await page.fill('#lgId', name);
  await page.click('#lgBtn');
}

/** Logged in (demo) with two sub-accounts and the given rental accounts in the menu. */
async function withAccounts(rentals: Array<{ name: string; contracted?: boolean; pc?: string }> = []): Promise<void> {
  // Logging in as "boss" fixes the master's name, which the row keys and panel titles in the tests
  // rely on. The two sub-accounts differ on purpose: boss-1 is off and has no PC, boss-2 is on
  // with pc-44.
  await login('boss');
  await page.evaluate((rs) => {
    const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] }; renderAcctMenu(): void };
    w.ACCT.subs = [
      { name: 'boss-1', kind: 'sub', conn: 'off', remain: '0:40분', credits: 40 },
      { name: 'boss-2', kind: 'sub', conn: 'on', pc: 'pc-44', remain: '1:05분', credits: 65 },
    ];
    // The given fields are spread last and win over the defaults. `{ name: 'rent-A', pc: 'pc-12'
    // }` becomes a rental that is off with "3일" left on pc-12; passing `contracted` adds to that
    // without disturbing the rest.
    w.ACCT.rentals = rs.map((r) => ({ kind: 'rental', conn: 'off', remain: '3일', ...r }));
    // Replacing the arrays changes only the data. Without this redraw the menu would still hold
    // its earlier rows, and `row` would not find the new names.
    w.renderAcctMenu();
  }, rentals);
}

/**
 * The anchors keep "boss" from also matching "boss-1". The key enters the pattern unescaped, so a
 * name with characters such as `+` or `(` would have to be escaped first. Being a locator, it is
 * resolved again at each use and survives a redrawn menu.
 */
const row = (key: string) => page.locator('#acctMenu .acc-row', { has: page.locator('.acc-nm', { hasText: new RegExp(`^${key}$`) }) });

async function openPanelFor(key: string): Promise<void> {
  // The box toggles the menu, so clicking it while the menu is open would close it. The check lets
  // a test call this helper several times in a row for different accounts.
  if (!(await isOpen('acctMenu'))) await page.click('#acctBox');
  await row(key).hover();
  // Exactly the hover delay of the page; the context panel tests show that 449 ms is still too
  // short.
  await page.clock.runFor(450);
}

/** Screenshot of the bar and whatever is open, as a reviewable artifact (not compared). */
async function snap(name: string): Promise<void> {
  // The clip starts at the page corner and reaches to the furthest right and bottom edge among the
  // bar and the open popups, plus 8 px. The bar is in the list, so `Math.max` has a box to work
  // with even when no popup is open.
  const clip = await page.evaluate(() => {
    const boxes = ['.nuvro', '.menu.open', '.set-sub.open', '.ctx-panel.open']
      .flatMap((s) => Array.from(document.querySelectorAll(s)))
      .map((e) => e.getBoundingClientRect());
    const right = Math.max(...boxes.map((b) => b.right));
    const bottom = Math.max(...boxes.map((b) => b.bottom));
    return { x: 0, y: 0, width: Math.ceil(right) + 8, height: Math.ceil(bottom) + 8 };
  });
  // The name becomes part of the file name, so two calls with the same name would overwrite each
  // other's picture.
  await page.screenshot({ path: path.join(ARTIFACTS, `nuvro-${name}.png`), clip });
}

describe('formatters', () => {
  // `fmtTime` drops fractions and shows hours only from 3600 s on: 3909.9 s is 1 h, 5 min and 9 s,
  // hence "1:05:09", while 450 s stays "07:30". `fmtRemainHM` cuts to whole minutes, so 1035 s
  // reads 17 minutes and 59 s reads none. Hours run past 24 in both, and negative input counts as
  // zero.
  it.each([
    ['fmtTime', 3599, '59:59'],
    ['fmtTime', 3600, '1:00:00'],
    ['fmtTime', 3909.9, '1:05:09'],
    ['fmtTime', 450, '07:30'],
    ['fmtTime', 0, '00:00'],
    ['fmtTime', -12, '00:00'],
    ['fmtTime', 36 * 3600 + 61, '36:01:01'],
    ['fmtRemainHM', 59, '0:00분'],
    ['fmtRemainHM', 1035, '0:17분'],
    ['fmtRemainHM', 25 * 3600 + 61, '25:01분'],
    ['fmtRemainHM', -1, '0:00분'],
  ])('%s(%s) = %s', async (fn, s, want) => {
    expect(await call(fn, s)).toBe(want);
  });

  // Red is the tier without a name in its text; silver and gold put theirs in front of the
  // position.
  it.each([
    ['red', 4, '대기 4번째'],
    ['silver', 2, '실버 대기열 2번째'],
    ['gold', 1, '골드 대기열 1번째'],
  ])('qPosText(%s, %s) = %s', async (tier, pos, want) => {
    expect(await call('qPosText', tier, pos)).toBe(want);
  });

  it('the full bar shows the minutes mark, the mini pill drops it, used time reads alike in both', async () => {
    await login();
    await call('paintRemain');
    // The mini pill is read through `textContent` because it is not displayed while the full bar
    // is shown. Both texts come out of the same 1035 s, cut to 17 whole minutes.
    expect([await text('#remain'), await page.locator('#miniRemain').textContent()]).toEqual(['0:17분', '0:17']);
    await page.click('#remain');
    expect(await get('timeMode')).toBe('used');
    // used = 2 h − 17:15
    expect([await text('#remain'), await page.locator('#miniRemain').textContent()]).toEqual(['1:42:45', '1:42:45']);
    expect(await page.locator('#remain').getAttribute('class')).toContain('used');
  });

  // No login is needed here: the tick already runs in the login view. From 2, the first second
  // leaves 1; the next five seconds hold one tick that reaches 0 and four more that must not push
  // it below.
  it('the tick lowers the remaining time once a second and stops at zero', async () => {
    await set('rsec', 2);
    await page.clock.runFor(1000);
    expect(await get('rsec')).toBe(1);
    await page.clock.runFor(5000);
    expect(await get('rsec')).toBe(0);
    expect(await text('#remain')).toBe('0:00분');
  });
});

describe('popups', () => {
  // Runs after the setup at the top of the file, so the page is loaded and its clock paused when
  // the accounts are put in.
  beforeEach(async () => {
    await withAccounts([{ name: 'rent-A', pc: 'pc-12' }]);
  });

  // `toggle` is called directly, without a click, so the outside-click handling plays no part.
  // Nothing closes a popup between rounds, since opening the next one does that. Carrying the id
  // in the compared object makes a failure name the popup concerned.
  it('sit where the layout puts them, with their widths', async () => {
    for (const id of ['acctMenu', 'setMenu', 'schedMenu']) {
      await call('toggle', id);
      const box = await page.evaluate((i) => {
        const e = document.getElementById(i)!;
        return [e.offsetLeft, e.offsetTop, e.offsetWidth, getComputedStyle(e).maxHeight];
      }, id);
      expect({ id, box }).toEqual({
        id,
        box: { acctMenu: [8, 70, 190, 'none'], setMenu: [44, 70, 184, 'none'], schedMenu: [62, 70, 200, '420px'] }[id],
      });
    }
    expect(await page.evaluate(() => document.getElementById('nuvro')!.offsetWidth)).toBe(238);
  });

  it('the same box twice closes it; opening one closes the others and the context panel', async () => {
    await page.click('#setBtn');
    expect(await openPopups()).toEqual(['setMenu']);
    await page.click('#setBtn');
    expect(await openPopups()).toEqual([]);

    // The panel belongs to the account menu, so this is the case with two popups open at once.
    // Opening the schedule menu has to close both and also take the `subopen` mark off the row.
    await openPanelFor('boss-1');
    expect(await openPopups()).toEqual(['acctMenu', 'ctxPanel']);
    await page.click('#schedBtn');
    expect(await openPopups()).toEqual(['schedMenu']);
    expect(await page.locator('#acctMenu .acc-row.subopen').count()).toBe(0);
  });

  // Two kinds of clicks are told apart: the logo and the status box leave the open menu and its
  // panel alone, while the time display switches its mode and closes them itself.
  it('an outside click closes everything; the title bar and the popups count as inside', async () => {
    await openPanelFor('boss-1');
    await page.click('#titleBar .logo');
    await page.click('#statusBox');
    expect(await openPopups()).toEqual(['acctMenu', 'ctxPanel']);
    // the time display closes every popup after its own action
    await page.click('#remain');
    expect(await openPopups()).toEqual([]);
    expect(await get('timeMode')).toBe('used');

    await page.click('#schedBtn');
    await page.mouse.click(600, 700); // empty page beside the bar
    expect(await openPopups()).toEqual([]);
  });

  it('a click on a control that its own handler redraws away still counts as inside', async () => {
    await openPanelFor('rent-A');
    // A rental without a contract starts on the search tab, so the click on "설정" below is a real
    // change and forces the redraw this test is about.
    expect(await get('rentalTab')).toBe('find');
    // the tab redraws the whole panel, so the clicked element is gone when the click reaches the page
    await page.click('#ctxPanel .rtab:has-text("설정")');
    expect(await get('rentalTab')).toBe('set');
    expect(await openPopups()).toEqual(['acctMenu', 'ctxPanel']);
    // the same in the account menu: picking a row redraws the menu
    await row('boss-2').click();
    expect(await get<{ current: string }>('ACCT')).toMatchObject({ current: 'boss-2' });
    expect(await isOpen('acctMenu')).toBe(true);
    expect(await page.locator('#acctMenu .acc-row.cur .acc-nm').innerText()).toBe('boss-2');
  });

  it('the panel head closes only the panel; no key closes anything', async () => {
    await openPanelFor('boss-1');
    // Escape is pressed with both popups open, so a handler closing either of them would show up
    // in the list.
    await page.keyboard.press('Escape');
    expect(await openPopups()).toEqual(['acctMenu', 'ctxPanel']);
    await page.click('#ctxPanel .ctx-x');
    expect(await openPopups()).toEqual(['acctMenu']);
  });
});

describe('context panel', () => {
  it('opens 450 ms after the pointer rests on a row; leaving earlier opens nothing; a new row restarts the wait', async () => {
    await withAccounts();
    await page.click('#acctBox');

    await row('boss-1').hover();
    // One millisecond short of the delay. The further second after the pointer has left shows that
    // the wait was cancelled, not merely unfinished.
    await page.clock.runFor(449);
    await page.mouse.move(600, 700);
    await page.clock.runFor(1000);
    expect(await isOpen('ctxPanel')).toBe(false);

    // The numbers separate a restarted wait from a continued one: after 300 + 300 ms, 600 ms have
    // passed since the first hover but only 300 since the second, so nothing may be open. The last
    // 150 ms complete the 450 for boss-2.
    await row('boss-1').hover();
    await page.clock.runFor(300);
    await row('boss-2').hover();
    await page.clock.runFor(300);
    expect(await isOpen('ctxPanel')).toBe(false);
    await page.clock.runFor(150);
    expect(await isOpen('ctxPanel')).toBe(true);
    expect(await get('ctxKey')).toBe('boss-2');
    expect(await text('#ctxPanel .ctx-title')).toBe('boss-2 · 부계정 설정');

    // a wait started while another runs replaces it, even without leaving a row
    await page.evaluate(() => {
      // Calls the hover handler twice in a row for the master's row and then boss-1's, which no
      // pointer movement could do without leaving a row. The panel shows boss-2 at this point, so
      // the key has to change to the last one requested.
      const w = window as unknown as { ctxHover(k: string, key: string, r: Element | null): void };
      const rows = document.querySelectorAll('#acctMenu .acc-row');
      w.ctxHover('main', 'boss', rows[0]);
      w.ctxHover('sub', 'boss-1', rows[1]);
    });
    await page.clock.runFor(450);
    expect(await get('ctxKey')).toBe('boss-1');
  });

  it('stands beside the account menu, level with the row, and marks that row alone', async () => {
    await withAccounts();
    await openPanelFor('boss-2');
    const geo = await page.evaluate(() => {
      const menu = document.getElementById('acctMenu')!.getBoundingClientRect();
      const panel = document.getElementById('ctxPanel')!.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll('#acctMenu .acc-row'));
      const marked = rows.filter((r) => r.classList.contains('subopen')).map((r) => r.querySelector('.acc-nm')!.textContent);
      // Index 2 is boss-2: the master's row comes first, then the sub-accounts in the order
      // `withAccounts` sets them. Adding an account before it would shift this index.
      const r = rows[2].getBoundingClientRect();
      return { dx: panel.left - menu.right, dy: panel.top - r.top, width: panel.width, marked };
    });
    expect(geo).toEqual({ dx: 3, dy: 0, width: 250, marked: ['boss-2'] });
    // the pointer leaving the row and the menu leaves the panel open
    await page.mouse.move(700, 10);
    await page.clock.runFor(1000);
    expect(await isOpen('ctxPanel')).toBe(true);
    // redrawing the menu drops the row highlight
    await call('renderAcctMenu');
    expect(await page.locator('#acctMenu .acc-row.subopen').count()).toBe(0);
  });

  // The columns are account key, expected title and expected `ctxType`; the test name uses only
  // the first two. Between them the rows cover the three kinds of account the panel can open for.
  it.each([
    ['boss', 'boss · 마스터 즐겨찾기', 'main'],
    ['boss-1', 'boss-1 · 부계정 설정', 'sub'],
    ['rent-A', 'rent-A · 임대', 'rental'],
  ])('the head of %s reads "%s"', async (key, title, kind) => {
    await withAccounts([{ name: 'rent-A' }]);
    await openPanelFor(key);
    expect([await get('ctxType'), await text('#ctxPanel .ctx-title')]).toEqual([kind, title]);
  });

  it('a contracted rental opens on its settings with "PC찾기" disabled; the contract view is 480 px wide', async () => {
    await withAccounts([{ name: 'rent-A', contracted: true, pc: 'pc-27' }, { name: 'rent-B', pc: 'pc-31' }]);
    await openPanelFor('rent-A');
    expect(await get('rentalTab')).toBe('set');
    const find = page.locator('#ctxPanel .rtab', { hasText: 'PC찾기' });
    expect(await find.getAttribute('class')).toContain('dis');
    expect(await find.getAttribute('data-tip')).toBe('계약 후에는 PC찾기 비활성');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#ctxPanel .rtab.dis')!).textDecorationLine)).toBe('line-through');
    // Playwright clicks only an element that is enabled and receives pointer events, so the tab
    // has to stay clickable although it looks disabled. The unchanged `rentalTab` shows that the
    // click arrives and is ignored.
    await find.click();
    expect(await get('rentalTab')).toBe('set');

    // an account without a contract starts on the search; its contract view widens the panel
    await openPanelFor('rent-B');
    expect(await get('rentalTab')).toBe('find');
    // `page.click` takes the first match, so this picks the first offer in the list whatever their
    // number.
    await page.click('#rfList .ctx-btn.green');
    // A function instead of a stored value, because the width is needed once in the contract view
    // (480) and once after going back (250).
    const width = () => page.evaluate(() => document.getElementById('ctxPanel')!.getBoundingClientRect().width);
    expect([await get('rentalTab'), await text('#ctxPanel .ctx-title'), await width()]).toEqual(['contract', 'rent-B · 임대 계약', 480]);
    await page.click('#ctxPanel .ctx-back');
    expect([await get('rentalTab'), await width(), await isOpen('ctxPanel')]).toEqual(['find', 250, true]);
  });

  // The lock is the `off` class on the button, read afresh after each step. Ticking one box, then
  // both, then removing the first shows that both are required and that the lock comes back.
  it('the contract button takes clicks only while both boxes are ticked', async () => {
    await withAccounts([{ name: 'rent-B', pc: 'pc-31' }]);
    await openPanelFor('rent-B');
    await call('setRentalTab', 'contract');
    const off = () => page.evaluate(() => document.getElementById('doContract')!.classList.contains('off'));
    expect(await off()).toBe(true);
    await page.check('#ck1');
    expect(await off()).toBe(true);
    await page.check('#ck2');
    expect(await off()).toBe(false);
    await page.uncheck('#ck1');
    expect(await off()).toBe(true);
    await snap('contract-view');
  });

  // Works on the data alone: neither login nor a redraw is needed, because `accFind` answers from
  // `ACCT`. An unknown key gives undefined, not null, and the check tells the two apart.
  it('accFind takes the sub-account before a rental account of the same name, and nothing for an unknown key', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] } };
      w.ACCT.subs = [{ name: 'twin', kind: 'sub' }];
      w.ACCT.rentals = [{ name: 'twin', kind: 'rental' }];
    });
    expect(await call('accFind', 'twin')).toMatchObject({ kind: 'sub' });
    expect(await call('accFind', 'nobody')).toBeUndefined();
  });
});

describe('account menu', () => {
  // The accounts are given with fields left out on purpose. Missing `conn` on a rental is drawn as
  // off, a missing PC on the armed account reads "PC 대기", and its missing remaining time reads
  // "-". The master takes its dot from `__masterConn` and has neither a connect button nor a sub
  // line.
  it('draws each state with its dot, button and tooltip, and the sub line after the entry', async () => {
    await login('boss');
    await page.evaluate(() => {
      const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] }; renderAcctMenu(): void; __masterConn?: string };
      w.__masterConn = 'on';
      w.ACCT.subs = [
        { name: 's-off', conn: 'off', remain: '0:40분' },
        { name: 's-armed', conn: 'armed' },
        { name: 's-on', conn: 'on', pc: 'pc-44', remain: '1:05분' },
      ];
      w.ACCT.rentals = [
        { name: 'r-off', pc: 'pc-12', remain: '3일' },
        { name: 'r-nopc', remain: '1일' },
      ];
      w.renderAcctMenu();
    });
    // The rows are reduced to plain values inside the page, because elements cannot be passed back
    // to the test. Optional lookups turn an absent button or sub line into null, which the
    // master's row needs.
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#acctMenu .acc-row')).map((r) => ({
        name: r.querySelector('.acc-nm')!.textContent,
        tag: r.querySelector('.acc-tag')!.textContent,
        dot: getComputedStyle(r.querySelector('.dot')!).backgroundColor,
        tip: r.querySelector('.acc-conn')?.getAttribute('data-tip') ?? null,
        sub: r.querySelector('.acc-sub')?.textContent ?? null,
      })),
    );
    // Computed styles report colours in `rgb(...)` form, so the expected values have to be written
    // that way whatever notation the stylesheet uses.
    const green = 'rgb(47, 174, 82)';
    const yellow = 'rgb(224, 168, 0)';
    const red = 'rgb(217, 74, 74)';
    expect(rows).toEqual([
      { name: 'boss', tag: '마스터', dot: green, tip: null, sub: null },
      { name: 's-off', tag: '부계정', dot: red, tip: '원격접속', sub: '잔여 0:40분' },
      { name: 's-armed', tag: '부계정', dot: yellow, tip: '접속대기 취소', sub: '🟡 PC 대기 접속대기 · 잔여 -' },
      { name: 's-on', tag: '부계정', dot: green, tip: '접속 종료', sub: '🟢 pc-44 접속중 · 잔여 1:05분' },
      { name: 'r-off', tag: '임대', dot: red, tip: '원격접속', sub: 'pc-12 · 잔여 3일' },
      { name: 'r-nopc', tag: '임대', dot: red, tip: '원격접속', sub: '잔여 1일' },
    ]);
    // a row whose account is gone is drawn as off, without a sub line
    expect(await page.evaluate(() => {
      const r = (window as unknown as { accRow(...a: string[]): HTMLElement }).accRow('ghost', '부계정', 'tag-sub', 'ghost', 'sub');
      return [r.querySelector('.acc-conn')!.className, r.querySelector('.acc-sub')];
    })).toEqual(['acc-conn off', null]);
  });

  it('a row connect button acts for its own account and does not select the row', async () => {
    await withAccounts();
    await page.click('#acctBox');
    await row('boss-1').locator('.acc-conn').click();
    // The button sits inside a row that itself reacts to clicks. `current` staying "boss" shows
    // that the click did not also select boss-1, and boss-2 staying on shows that only the one
    // account was touched.
    expect(await get<{ current: string; subs: Array<{ conn: string }> }>('ACCT')).toMatchObject({ current: 'boss', subs: [{ conn: 'armed' }, { conn: 'on' }] });
    expect(await toastText()).toBe('boss-1 접속대기');
    expect(await isOpen('acctMenu')).toBe(true);
  });

  it('create rows count to 3/3, turn grey and still reach their action', async () => {
    await login('boss');
    await page.click('#acctBox');
    const subRow = page.locator('#acctMenu .mk-row', { hasText: '부계정 생성' });
    // The locator finds the row again for each click, which keeps the loop working when the menu
    // is redrawn after a creation.
    for (let i = 0; i < 3; i++) await subRow.click();
    expect(await subRow.locator('.mk-cnt').innerText()).toBe('3/3');
    expect(await subRow.getAttribute('class')).toContain('full');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#acctMenu .mk-row.full')!).cursor)).toBe('default');
    // Fetches `ACCT` on each call, since a copy read before a click would not contain the account
    // that click adds.
    const names = async () => (await get<{ subs: Array<{ name: string }> }>('ACCT')).subs.map((s) => s.name);
    expect(await names()).toEqual(['boss-1', 'boss-2', 'boss-3']);

    await subRow.click(); // the demo refuses a fourth
    expect(await names()).toHaveLength(3);
    expect(await toastText()).toBe('부계정은 최대 3개까지 만들 수 있습니다');

    // the row drawn before this replacement calls the replacement
    await page.evaluate(() => {
      // The page's function is swapped without redrawing the menu. The counter reaching 1 shows
      // that the row looks `makeSub` up when clicked instead of holding on to the function it was
      // drawn with, and that a grey row still passes its click on.
      const w = window as unknown as { makeSub(): void; __made: number };
      w.__made = 0;
      w.makeSub = () => {
        w.__made += 1;
      };
    });
    await subRow.click();
    expect(await get('__made')).toBe(1);

    const rentalRow = page.locator('#acctMenu .mk-row', { hasText: '임대계정 생성' });
    for (let i = 0; i < 3; i++) await rentalRow.click();
    expect((await get<{ rentals: Array<{ name: string; pc: string }> }>('ACCT')).rentals.map((r) => r.name)).toEqual(['boss-A', 'boss-B', 'boss-C']);
    expect(await rentalRow.locator('.mk-cnt').innerText()).toBe('3/3');
    await snap('account-menu');
  });

  // The first part relies on a freshly loaded page having no accounts. In the second, the two
  // kinds are labelled differently: a sub-account by its name, a rental by its PC, so boss-A
  // appears as pc-12.
  it('mini list: one row per account, or the empty line', async () => {
    await call('renderMiniSubs');
    expect(await page.locator('#miniSubs').innerText()).toBe('생성된 부계정·임대 없음');
    await page.evaluate(() => {
      const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] }; renderMiniSubs(): void };
      w.ACCT.subs = [{ name: 'boss-1', remain: '0:40분' }];
      w.ACCT.rentals = [{ name: 'boss-A', pc: 'pc-12', remain: '3일' }];
      w.renderMiniSubs();
    });
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#miniSubs .ms-row')).map((r) => Array.from(r.children).map((c) => c.textContent)))).toEqual([
      ['부계정 · boss-1', '0:40분'],
      ['임대 · pc-12', '3일'],
    ]);
  });

  it('names, PC names and remaining texts from outside show as text, never as markup', async () => {
    // If any of these strings were parsed as markup, the failing image or the svg would run its
    // handler and set `__hit`. The suffixes "s" and "r" keep the three names distinct so each can
    // be followed to its place.
    const evil = '<img src=x onerror="window.__hit=1">';
    await login(evil);
    await page.evaluate((e) => {
      const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] }; renderAcctMenu(): void; renderMiniSubs(): void };
      w.ACCT.subs = [{ name: e + 's', conn: 'on', pc: '<b>pc</b>', remain: '<i>1</i>' }];
      w.ACCT.rentals = [{ name: e + 'r', pc: '<svg onload="window.__hit=2">' }];
      w.renderAcctMenu();
      w.renderMiniSubs();
    }, evil);
    await page.click('#acctBox');
    await openPanelFor(evil + 's');
    await page.clock.runFor(100);
    // Two independent signs are collected: elements that could only come from parsed input, and
    // the `__hit` flag set by their handlers. The texts are compared as well, so dropping or
    // altering a name fails just like rendering it.
    const seen = await page.evaluate(() => ({
      imgs: document.querySelectorAll('img, #acctMenu b, #acctMenu i, #miniSubs i, #miniSubs svg, #ctxPanel b').length,
      hit: (window as unknown as { __hit?: number }).__hit ?? null,
      names: Array.from(document.querySelectorAll('#acctMenu .acc-nm')).map((n) => n.textContent),
      sub: document.querySelector('#acctMenu .acc-sub')!.textContent,
      head: document.querySelector('#ctxPanel .ctx-title')!.textContent,
      mini: document.getElementById('miniSubs')!.textContent,
    }));
    expect(seen).toEqual({
      imgs: 0,
      hit: null,
      names: [evil, evil + 's', evil + 'r'],
      sub: '🟢 <b>pc</b> 접속중 · 잔여 <i>1</i>',
      head: evil + 's · 부계정 설정',
      mini: '부계정 · ' + evil + 's<i>1</i>임대 · <svg onload="window.__hit=2">',
    });
    // The login toast is still up, because only 450 + 100 ms have passed since the login, less
    // than the 1.7 s a toast stays.
    expect(await toastText()).toBe(evil + ' 님 로그인 · 아이디 저장됨');
  });
});

describe('scheduled end', () => {
  beforeEach(async () => {
    await login();
    await page.click('#schedBtn');
  });

  it('presets add up in the field, and a valid entry arms the end and locks the controls', async () => {
    // Each preset adds to the field instead of replacing its content: 30, then 30 + 60 = 90.
    // Nothing is scheduled until the set button is pressed, which moves the 90 into `schedMin` and
    // empties the field.
    await page.click('#schedP30');
    await page.click('#schedP60');
    expect(await page.inputValue('#schedIn')).toBe('90');
    await page.click('#schedSetBtn');
    expect(await get('schedMin')).toBe(90);
    expect(await page.inputValue('#schedIn')).toBe('');
    expect(await toastText()).toBe('90분 후 접속 종료 예약됨');
    expect(await text('#schedState .sched-txt')).toBe('⏰ 종료 예약됨 · 90분 후 종료');
    expect(await page.locator('#schedBtn').getAttribute('class')).toContain('sched-on');
    expect(await page.locator('#schedBody').getAttribute('class')).toContain('sched-disabled');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('#schedBody button, #schedBody input')).every((c) => c.disabled))).toBe(true);
    expect(await isOpen('schedMenu')).toBe(true);
    await snap('schedule-menu-set');

    // The cancel button lives in `#schedState`, outside the locked `#schedBody`. That keeps it
    // usable while all inputs and buttons of the body are disabled; moved into the body, it could
    // no longer undo the schedule.
    await page.click('#schedState button');
    expect(await get('schedMin')).toBe(0);
    expect(await toastText()).toBe('예약이 취소되었습니다');
    expect(await page.locator('#schedState').innerHTML()).toBe('');
    expect(await page.locator('#schedBtn').getAttribute('class')).not.toContain('sched-on');
    expect(await page.isEnabled('#schedIn')).toBe(true);
  });

  // Empty, zero and negative entries are treated alike: the same message appears, `schedMin` stays
  // 0 and no state line is drawn.
  it.each(['', '0', '-5'])('"설정" with "%s" toasts and sets nothing', async (value) => {
    await page.fill('#schedIn', value);
    await page.click('#schedSetBtn');
    expect(await toastText()).toBe('시간을 입력하세요');
    expect(await get('schedMin')).toBe(0);
    expect(await page.locator('#schedState').innerHTML()).toBe('');
  });

  // Counted from the first toast, the second starts at 1000 ms and is due to vanish at 2700. At
  // 2650 it must still show, although the first one's timeout would have struck at 1700; at 2710
  // it is gone.
  it('a toast replaced 1 s after the first stays 1.7 s from the second', async () => {
    await call('toast', 'first');
    await page.clock.runFor(1000);
    await call('toast', 'second');
    await page.clock.runFor(1650);
    expect(await toastText()).toBe('second');
    await page.clock.runFor(60);
    expect(await toastText()).toBeNull();
  });

  // The schedule menu was drawn before the swap, so its button has to look `toast` up at click
  // time. The empty field makes the set button produce exactly one message, which lands in the
  // array instead of on screen.
  it('a replaced toast reaches the handlers of markup drawn before', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { toast(t: string): void; __toasts: string[] };
      w.__toasts = [];
      w.toast = (t) => {
        w.__toasts.push(t);
      };
    });
    await page.click('#schedSetBtn');
    expect(await get('__toasts')).toEqual(['시간을 입력하세요']);
  });
});

describe('start buttons while busy', () => {
  // The four connect buttons in the menu follow the row order: boss-1 off, boss-2 on, the added
  // boss-3 armed, then rent-A off. The master has none, so index 0 is already boss-1. The master's
  // panel is opened to bring in the favourites.
  it('conn-busy dims exactly the start buttons; master-on only the favourites', async () => {
    await withAccounts([{ name: 'rent-A', pc: 'pc-12' }]);
    await page.evaluate(() => {
      const w = window as unknown as { ACCT: { subs: Array<{ conn: string }> }; renderAcctMenu(): void };
      w.ACCT.subs[0].conn = 'off';
      w.ACCT.subs.push({ name: 'boss-3', conn: 'armed' } as never);
      w.renderAcctMenu();
    });
    await openPanelFor('boss');
    // the share box's start button and an ordinary green button elsewhere, as their panels draw them
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'nuvroShareBox';
      box.innerHTML = '<button class="ctx-btn green ctx-w100" id="fxShareGo">접속</button><button class="ctx-btn sm gray" id="fxShareEnd">종료</button>';
      document.querySelector('#ctxPanel .ctx-body')!.append(box);
      const other = document.createElement('button');
      other.className = 'ctx-btn green ctx-w100';
      other.id = 'fxContract';
      document.querySelector('#ctxPanel .ctx-body')!.append(other);
    });
    // Lists the controls that cannot be clicked, in the order of the object below. The check uses
    // the computed style, so a block inherited from a parent counts too. An element that is not
    // found is left out of the result, just like a usable one.
    const blocked = () =>
      page.evaluate(() => {
        const ids: Record<string, Element | null> = {
          connBtn: document.getElementById('connBtn'),
          miniConn: document.getElementById('miniConn'),
          rowOff: document.querySelectorAll('#acctMenu .acc-conn')[0],
          rowOn: document.querySelectorAll('#acctMenu .acc-conn')[1],
          rowArmed: document.querySelectorAll('#acctMenu .acc-conn')[2],
          rentalOff: document.querySelectorAll('#acctMenu .acc-conn')[3],
          favStart: document.querySelector('#favList .ctx-btn.green'),
          favAdd: document.querySelector('#ctxPanel .ctx-btn.blue'),
          favList: document.querySelector('#ctxPanel .ctx-btn.gray.ctx-w100'),
          shareGo: document.getElementById('fxShareGo'),
          shareEnd: document.getElementById('fxShareEnd'),
          contract: document.getElementById('fxContract'),
        };
        return Object.entries(ids)
          .filter(([, e]) => e && getComputedStyle(e).pointerEvents === 'none')
          .map(([k]) => k);
      });
    expect(await blocked()).toEqual([]);
    await page.evaluate(() => document.body.classList.add('conn-busy'));
    // Blocked are the buttons that would start a connection. Those that end or cancel one (boss-2,
    // boss-3, the share box's end button) and those unrelated to connecting stay usable.
    expect(await blocked()).toEqual(['connBtn', 'miniConn', 'rowOff', 'rentalOff', 'favStart', 'shareGo']);
    // once the master is connected its button ends the play, which stays usable
    await page.evaluate(() => {
      // Assigning `className` replaces the whole class list, so the off look is gone while
      // `conn-busy` stays on the body. The two main buttons must therefore leave the blocked list
      // by their own state.
      document.getElementById('connBtn')!.className = 'conn on';
      document.getElementById('miniConn')!.className = 'mconn ing';
    });
    expect(await blocked()).toEqual(['rowOff', 'rentalOff', 'favStart', 'shareGo']);
    await page.evaluate(() => {
      document.body.classList.remove('conn-busy');
      document.body.classList.add('master-on');
    });
    expect(await blocked()).toEqual(['favStart']);
  });
});

describe('views', () => {
  // No login happens here, so this pins down what a freshly loaded page shows, including the
  // preset name and the save boxes that later login tests build on. Text selection is off for the
  // page but must stay possible in the input.
  it('starts in the login view, without the shrink button, asking for a login', async () => {
    expect(await page.title()).toBe('NUVRO 런처 — 프리뷰');
    expect(await page.locator('#nuvro').getAttribute('class')).toBe('nuvro login');
    expect(await text('#statusBox')).toBe('로그인이 필요합니다');
    expect(await page.isVisible('#shrinkBtn')).toBe(false);
    expect(await page.isVisible('#funcRow')).toBe(false);
    expect(await page.isVisible('#loginView')).toBe(true);
    expect(await page.isVisible('#updateBar')).toBe(false);
    expect(await page.inputValue('#lgId')).toBe('nuvro01');
    expect([await page.isChecked('#saveId'), await page.isChecked('#savePw')]).toEqual([true, false]);
    expect(await page.getAttribute('#lgId', 'placeholder')).toBe('아이디');
    expect(await page.getAttribute('#lgPw', 'type')).toBe('password');
    expect(await openPopups()).toEqual([]);
    expect(await page.evaluate(() => {
      const b = getComputedStyle(document.body);
      return [b.marginTop, b.backgroundColor, b.userSelect, getComputedStyle(document.getElementById('lgId')!).userSelect];
    })).toEqual(['0px', 'rgba(0, 0, 0, 0)', 'none', 'text']);
    await snap('login-view');
  });

  it('mini bar: narrower, its own row and list, and back to the full bar', async () => {
    await login();
    // The account menu is opened first so that the empty popup list after shrinking proves
    // something: the shrink button has to close it.
    await page.click('#acctBox');
    await page.click('#shrinkBtn');
    const state = () =>
      page.evaluate(() => {
        const root = document.getElementById('nuvro')!;
        // Looks at the element's own `display` only, so a child of a hidden parent would still
        // count as shown. The listed ids are the views and rows that get switched themselves.
        const shown = (id: string) => getComputedStyle(document.getElementById(id)!).display !== 'none';
        return {
          cls: root.className,
          width: root.offsetWidth,
          shown: ['titleBar', 'funcRow', 'miniBar', 'miniSubs', 'loginView'].filter(shown),
        };
      });
    expect(await state()).toEqual({ cls: 'nuvro mini', width: 206, shown: ['miniBar'] });
    expect(await openPopups()).toEqual([]);
    await page.click('#miniSubsBtn');
    expect(await state()).toEqual({ cls: 'nuvro mini subs-open', width: 206, shown: ['miniBar', 'miniSubs'] });
    await snap('mini-bar');
    await page.click('#miniFull');
    expect(await state()).toEqual({ cls: 'nuvro', width: 238, shown: ['titleBar', 'funcRow'] });

    // the login view leaves the mini bar behind
    await page.click('#shrinkBtn');
    await page.click('#miniSubsBtn');
    await call('showLogin');
    expect(await state()).toEqual({ cls: 'nuvro login', width: 238, shown: ['titleBar', 'loginView'] });
  });

  it('tooltips show at once under their element, window buttons right-aligned', async () => {
    await login();
    // A pseudo-element cannot be located as an element, so its text and position are read from the
    // computed style of `::after`. The clock is not advanced after hovering, so a tooltip delayed
    // by a page timer would fail. `content` comes back with its quotes, which the expected strings
    // include.
    const tip = (sel: string) =>
      page.evaluate((s) => {
        const e = document.querySelector(s)!;
        const st = getComputedStyle(e, '::after');
        // 6 px below the element's box
        return { content: st.content, gap: parseFloat(st.top) - e.clientHeight, right: st.right, transform: st.transform };
      }, sel);
    await page.hover('#setBtn');
    expect(await tip('#setBtn')).toMatchObject({ content: '"환경설정"', gap: 6 });
    await page.hover('#winClose');
    const close = await tip('#winClose');
    expect([close.content, close.right, close.transform]).toEqual(['"닫기"', '0px', 'none']);
  });
});

describe('preview mode', () => {
  it('a login takes the demo name for an empty field and shows the waiting demo request', async () => {
    // The box for the saved ID is ticked from the start, so adding this one yields the longer
    // toast naming both ID and password.
    await page.check('#savePw');
    await login('');
    expect(await toastText()).toBe('nuvro01 님 로그인 · 아이디·비번 저장됨');
    expect(await text('#statusBox')).toBe('대기열 생성');
    expect(await page.locator('#nuvro').getAttribute('class')).toBe('nuvro');
    expect(await page.isVisible('#shrinkBtn')).toBe(true);
    await snap('full-bar');

    await page.click('#schedBtn');
    expect(await page.locator('#qwrap').innerText()).toMatch(/실버 대기열\s+실버 대기열 2번째\s+골드 2명\s*실버 3명\s*레드 5명\s+실버쿠폰 1장 사용중/);
    expect(await page.locator('#schedBtn').getAttribute('class')).toContain('q-active');
    const buttons = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('#qwrap button')).map((b) => [b.textContent, b.disabled]));
    expect(await buttons()).toEqual([
      ['실버쿠폰 사용보유 0장', true],
      ['골드쿠폰 사용보유 1장', false],
      ['쿠폰 취소 (레드 대기열로)', false],
    ]);
    await snap('schedule-menu');

    // Moving to gold gives the silver coupon back and uses up the gold one: the stock goes from 0
    // and 1 to 1 and 0. All three buttons are then locked for 10 s. Position 3 fits joining behind
    // the 2 already counted in gold.
    await page.click('#qwrap .q-cp.gold');
    expect(await toastText()).toBe('골드 대기열로 이동');
    expect(await text('#qwrap .q-pos')).toBe('골드 대기열 3번째');
    expect(await text('#qwrap .q-using')).toBe('골드쿠폰 1장 사용중');
    expect(await buttons()).toEqual([
      ['실버쿠폰 사용보유 1장 · 10초', true],
      ['골드쿠폰 사용보유 0장 · 10초', true],
      ['쿠폰 취소 (레드 대기열로) · 10초', true],
    ]);
    await page.clock.runFor(1000);
    expect(await text('#qwrap .q-cancel')).toBe('쿠폰 취소 (레드 대기열로) · 9초');
    // Together with the second before, this completes the 10 s lock. Playwright waits for a button
    // to be enabled before clicking, and with the clock paused it would never become so on its
    // own.
    await page.clock.runFor(9000);
    await page.click('#qwrap .q-cancel');
    expect(await toastText()).toBe('쿠폰 취소 · 레드 대기열로');
    expect(await text('#qwrap .q-pos')).toBe('대기 6번째');
    // in red the cancel leaves the queue at once, cooldown or not
    await page.click('#qwrap .q-cancel:has-text("대기 취소")');
    expect(await toastText()).toBe('대기열에서 나왔습니다 · 대기열 없음');
    expect(await text('#qwrap')).toBe('대기열 없음');
    expect(await page.locator('#schedBtn').getAttribute('class')).not.toContain('q-active');
  });

  it('the connect button steps red, amber, green and back with its status texts', async () => {
    await login();
    const seen: Array<[string | null, string | null, string]> = [];
    // The clock is not advanced between clicks, so the class, `__masterConn` and the status text
    // all have to change with the click itself. Reading the three together catches one of them
    // lagging behind.
    for (let i = 0; i < 3; i++) {
      await page.click('#connBtn');
      seen.push([await page.getAttribute('#connBtn', 'class'), await get<string>('__masterConn'), await text('#statusBox')]);
    }
    expect(seen).toEqual([
      ['conn ing', 'ing', '접속중'],
      ['conn on', 'on', '접속됨 pc-91'],
      ['conn off', 'off', '원격PC 준비됨'],
    ]);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('connBtn')!).backgroundColor)).toBe('rgb(217, 74, 74)');
  });

  it('the home and notice buttons open their pages; logout returns to the login view', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __opened: string[] };
      w.__opened = [];
      // The stub records the address and returns null, so no window opens during the test.
      // `String(url)` also covers a URL object, keeping the recorded list comparable as plain
      // text.
      window.open = (url?: string | URL) => {
        w.__opened.push(String(url));
        return null;
      };
    });
    await page.click('#lgHome');
    expect(await toastText()).toBe('홈페이지로 이동합니다');
    await page.click('#lgNotice');
    expect(await toastText()).toBe('공지사항으로 이동합니다');
    expect(await get('__opened')).toEqual(['https://nuvro.example', 'https://nuvro.example/notice']);

    await login();
    await page.click('#setBtn');
    // The line break in these texts separates the label from its marker: an arrow, or a tick on
    // the row for staying on top. The last three rows carry no marker, so the list also fixes
    // which entries have one.
    expect(await page.locator('#setMenu .mrow').allInnerTexts()).toEqual([
      '런처 색깔 변경\n▸', '단축키 안내\n▸', '해상도\n▸', '프레임 (FPS)\n▸', '비트레이트\n▸', '비디오 코덱\n▸',
      '비디오 디코더\n▸', '오디오\n▸', '언어\n▸', '기타 설정\n▸', '항상 위에 표시\n✓', '이용권 / 충전', '공지사항', '로그아웃',
    ]);
    await snap('settings-menu');
    await page.click('#rowLogout');
    expect(await toastText()).toBe('로그아웃되었습니다');
    expect(await page.locator('#nuvro').getAttribute('class')).toBe('nuvro login');
    expect(await openPopups()).toEqual([]);
  });

  it('the panels show demo contents whose buttons only toast', async () => {
    await withAccounts([{ name: 'rent-A', pc: 'pc-12', contracted: true }]);
    await openPanelFor('boss');
    expect(await page.locator('#favList .ctx-item').count()).toBeGreaterThan(0);
    await page.click('#favList .ctx-btn.green');
    expect(await toastText()).toMatch(/\(프리뷰\)$/);
    // The blue button is pressed with its PC name field left empty, so it answers with a request
    // for a name instead of a preview message.
    await page.click('#ctxPanel .ctx-btn.blue');
    expect(await toastText()).toBe('PC명을 입력하세요');
    await snap('context-master');

    // The next two calls move from one panel to another while the account menu stays open, so only
    // the hover is repeated. "1:05분" is the remaining time `withAccounts` gives boss-2, and the
    // contracted rental opens on its settings, where the share box is expected once.
    await openPanelFor('boss-2');
    expect(await text('#ctxPanel .ctx-big')).toBe('1:05분');
    await openPanelFor('rent-A');
    expect(await page.locator('#ctxPanel #nuvroShareBox').count()).toBe(1);
    await snap('context-rental');
    expect(await openPopups()).toEqual(['acctMenu', 'ctxPanel']);
  });
});
