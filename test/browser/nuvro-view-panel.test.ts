// The compact page opened by itself: the context panel beside the account menu.
// Set-up and the page helpers are shared by every nuvro-view file (test/helpers/nuvro-view.ts).
import { describe, expect, it } from 'vitest';
import { page, call, get, isOpen, text, withAccounts, row, openPanelFor, snap, useNuvroView } from '../helpers/nuvro-view';

useNuvroView();

describe('context panel', () => {
  it('opens 450 ms after the pointer rests on a row; leaving earlier opens nothing; a new row restarts the wait', async () => {
    await withAccounts();
    await page.click('#acctBox');

    await row('boss-1').hover();
    // Stops 1 ms short of the delay. The pointer then leaves, and the further 1000 ms would open
    // the panel if leaving had not cancelled the wait.
    await page.clock.runFor(449);
    await page.mouse.move(600, 700);
    await page.clock.runFor(1000);
    expect(await isOpen('ctxPanel')).toBe(false);

    await row('boss-1').hover();
    // After 300 + 300 ms the first row's wait would be over, but the second row has had just 300.
    // The last 150 ms bring it to exactly 450.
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
      // Calls the hover function directly, because a real pointer leaves one row before it enters
      // the next and that would cancel the first wait anyway.
      const w = window as unknown as { ctxHover(k: string, key: string, r: Element | null): void };
      const rows = document.querySelectorAll('#acctMenu .acc-row');
      w.ctxHover('main', 'boss', rows[0]);
      w.ctxHover('sub', 'boss-1', rows[1]);
    });
    await page.clock.runFor(450);
    // If both waits ran, which account won would depend on the order of the timers; the later call
    // has to replace the earlier one.
    expect(await get('ctxKey')).toBe('boss-1');
  });

  it('stands beside the account menu, level with the row, and marks that row alone', async () => {
    await withAccounts();
    await openPanelFor('boss-2');
    // All boxes are measured against the window, so the edges of the menu, the panel and the row
    // can be subtracted directly.
    const geo = await page.evaluate(() => {
      const menu = document.getElementById('acctMenu')!.getBoundingClientRect();
      const panel = document.getElementById('ctxPanel')!.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll('#acctMenu .acc-row'));
      const marked = rows.filter((r) => r.classList.contains('subopen')).map((r) => r.querySelector('.acc-nm')!.textContent);
      // Index 2 is boss-2, after the master row and boss-1.
      const r = rows[2].getBoundingClientRect();
      return { dx: panel.left - menu.right, dy: panel.top - r.top, width: panel.width, marked };
    });
    expect(geo).toEqual({ dx: 3, dy: 0, width: 250, marked: ['boss-2'] });
    // the pointer leaving the row and the menu leaves the panel open
    await page.mouse.move(700, 10);
    // Waits well beyond the opening delay, so a panel that closed on a timer of similar length
    // would be noticed.
    await page.clock.runFor(1000);
    expect(await isOpen('ctxPanel')).toBe(true);
    // redrawing the menu drops the row highlight
    await call('renderAcctMenu');
    expect(await page.locator('#acctMenu .acc-row.subopen').count()).toBe(0);
  });

  // The account's key alone decides the kind: the login name gives 'main', the others follow the
  // list that holds them.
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
    // One rental with a contract and one without, because that flag decides which tab the panel
    // starts on and whether the search is available.
    await withAccounts([
      { name: 'rent-A', contracted: true, pc: 'pc-27' },
      { name: 'rent-B', pc: 'pc-31' },
    ]);
    await openPanelFor('rent-A');
    expect(await get('rentalTab')).toBe('set');
    const find = page.locator('#ctxPanel .rtab', { hasText: 'PC찾기' });
    expect(await find.getAttribute('class')).toContain('dis');
    expect(await find.getAttribute('data-tip')).toBe('계약 후에는 PC찾기 비활성');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#ctxPanel .rtab.dis')!).textDecorationLine)).toBe('line-through');
    // The disabled tab still receives the click, so its handler must be what refuses the change;
    // the tab stays on 'set'.
    await find.click();
    expect(await get('rentalTab')).toBe('set');

    // an account without a contract starts on the search; its contract view widens the panel
    await openPanelFor('rent-B');
    expect(await get('rentalTab')).toBe('find');
    await page.click('#rfList .ctx-btn.green');
    // Measured afresh on each call, since the same panel element changes width with its tab.
    const width = () => page.evaluate(() => document.getElementById('ctxPanel')!.getBoundingClientRect().width);
    expect([await get('rentalTab'), await text('#ctxPanel .ctx-title'), await width()]).toEqual(['contract', 'rent-B · 임대 계약', 480]);
    // Going back leads from the contract to the search, restores the normal 250 px and leaves the
    // panel open.
    await page.click('#ctxPanel .ctx-back');
    expect([await get('rentalTab'), await width(), await isOpen('ctxPanel')]).toEqual(['find', 250, true]);
  });

  it('the contract button takes clicks only while both boxes are ticked', async () => {
    await withAccounts([{ name: 'rent-B', pc: 'pc-31' }]);
    await openPanelFor('rent-B');
    // Goes straight to the contract tab without passing through the search list.
    await call('setRentalTab', 'contract');
    // The button's state is the 'off' class. It has to be worked out again on every change of
    // either box, so the steps go from none to one, both and back to one.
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

  it('accFind takes the sub-account before a rental account of the same name, and nothing for an unknown key', async () => {
    await page.evaluate(() => {
      // The kind field exists just for this test: with equal names it is the one thing that tells
      // which list the result came from.
      const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] } };
      w.ACCT.subs = [{ name: 'twin', kind: 'sub' }];
      w.ACCT.rentals = [{ name: 'twin', kind: 'rental' }];
    });
    expect(await call('accFind', 'twin')).toMatchObject({ kind: 'sub' });
    expect(await call('accFind', 'nobody')).toBeUndefined();
  });
});
