// The compact page opened by itself: its popups (placement, opening and closing) and its three views.
// Set-up and the page helpers are shared by every nuvro-view file (test/helpers/nuvro-view.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import { page, call, get, isOpen, openPopups, text, login, withAccounts, row, openPanelFor, snap, useNuvroView } from '../helpers/nuvro-view';

useNuvroView();

describe('popups', () => {
  beforeEach(async () => {
    await withAccounts([{ name: 'rent-A', pc: 'pc-12' }]);
  });

  it('sit where the layout puts them, with their widths', async () => {
    // The popups are opened one after another without closing them by hand, since opening one
    // closes the one before.
    for (const id of ['acctMenu', 'setMenu', 'schedMenu']) {
      await call('toggle', id);
      // offsetLeft and offsetTop are measured from the element's positioned ancestor, so the
      // expected numbers do not depend on where the bar stands in the window.
      const box = await page.evaluate((i) => {
        const e = document.getElementById(i)!;
        return [e.offsetLeft, e.offsetTop, e.offsetWidth, getComputedStyle(e).maxHeight];
      }, id);
      // The id is part of the compared object so that a failure names the popup concerned.
      expect({ id, box }).toEqual({
        id,
        box: { acctMenu: [8, 70, 190, 'none'], setMenu: [44, 70, 184, 'none'], schedMenu: [62, 70, 200, '420px'] }[id],
      });
    }
    // With a popup open the bar keeps its own 238 px, so popups must not take part in its layout.
    expect(await page.evaluate(() => document.getElementById('nuvro')!.offsetWidth)).toBe(238);
  });

  it('the same box twice closes it; opening one closes the others and the context panel', async () => {
    await page.click('#setBtn');
    expect(await openPopups()).toEqual(['setMenu']);
    await page.click('#setBtn');
    expect(await openPopups()).toEqual([]);

    await openPanelFor('boss-1');
    // The context panel belongs to the account menu, so these two are open together; other popups
    // exclude each other.
    expect(await openPopups()).toEqual(['acctMenu', 'ctxPanel']);
    await page.click('#schedBtn');
    expect(await openPopups()).toEqual(['schedMenu']);
    // The row mark shows which account the panel belongs to, so it has to go when the panel
    // closes.
    expect(await page.locator('#acctMenu .acc-row.subopen').count()).toBe(0);
  });

  it('an outside click closes everything; the title bar and the popups count as inside', async () => {
    await openPanelFor('boss-1');
    await page.click('#titleBar .logo');
    await page.click('#statusBox');
    // Neither click may have closed anything: the logo is in the title bar, and the status box is
    // covered by the same rule.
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
    // This rental has no contract, so its panel starts on the search tab and the click on '설정' is
    // a real change.
    await openPanelFor('rent-A');
    expect(await get('rentalTab')).toBe('find');
    // the tab redraws the whole panel, so the clicked element is gone when the click reaches the page
    await page.click('#ctxPanel .rtab:has-text("설정")');
    expect(await get('rentalTab')).toBe('set');
    expect(await openPopups()).toEqual(['acctMenu', 'ctxPanel']);
    // the same in the account menu: picking a row redraws the menu
    await row('boss-2').click();
    // The selection has changed and the menu is still open, so redrawing the rows did not make the
    // click look like one from outside.
    expect(await get<{ current: string }>('ACCT')).toMatchObject({ current: 'boss-2' });
    expect(await isOpen('acctMenu')).toBe(true);
    expect(await page.locator('#acctMenu .acc-row.cur .acc-nm').innerText()).toBe('boss-2');
  });

  it('the panel head closes only the panel; no key closes anything', async () => {
    await openPanelFor('boss-1');
    await page.keyboard.press('Escape');
    expect(await openPopups()).toEqual(['acctMenu', 'ctxPanel']);
    await page.click('#ctxPanel .ctx-x');
    expect(await openPopups()).toEqual(['acctMenu']);
  });
});

describe('views', () => {
  it('starts in the login view, without the shrink button, asking for a login', async () => {
    // This test does not log in, so it sees the page exactly as it first appears.
    expect(await page.title()).toBe('NUVRO 런처 — 프리뷰');
    expect(await page.locator('#nuvro').getAttribute('class')).toBe('nuvro login');
    expect(await text('#statusBox')).toBe('로그인이 필요합니다');
    expect(await page.isVisible('#shrinkBtn')).toBe(false);
    expect(await page.isVisible('#funcRow')).toBe(false);
    expect(await page.isVisible('#loginView')).toBe(true);
    expect(await page.isVisible('#updateBar')).toBe(false);
    expect(await page.inputValue('#lgId')).toBe('nuvro01');
    // The ID is saved by default, the password only if the user ticks its box.
    expect([await page.isChecked('#saveId'), await page.isChecked('#savePw')]).toEqual([true, false]);
    expect(await page.getAttribute('#lgId', 'placeholder')).toBe('아이디');
    expect(await page.getAttribute('#lgPw', 'type')).toBe('password');
    expect(await openPopups()).toEqual([]);
    // The page itself has no margin and a transparent background, so nothing but the bar is
    // painted. Text selection is off on the body but must stay on in the input fields.
    expect(
      await page.evaluate(() => {
        const b = getComputedStyle(document.body);
        return [b.marginTop, b.backgroundColor, b.userSelect, getComputedStyle(document.getElementById('lgId')!).userSelect];
      }),
    ).toEqual(['0px', 'rgba(0, 0, 0, 0)', 'none', 'text']);
    await snap('login-view');
  });

  it('mini bar: narrower, its own row and list, and back to the full bar', async () => {
    await login();
    // Opens a menu first, so that shrinking the bar has something to close; the empty popup list
    // below relies on this.
    await page.click('#acctBox');
    await page.click('#shrinkBtn');
    const state = () =>
      page.evaluate(() => {
        const root = document.getElementById('nuvro')!;
        // Looks at the element's own display value, not at its ancestors, so each listed part must
        // be hidden by a rule of its own to drop out.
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
    // The list is shown through the subs-open class on the root and hangs on the mini state: the
    // width stays at 206.
    expect(await state()).toEqual({ cls: 'nuvro mini subs-open', width: 206, shown: ['miniBar', 'miniSubs'] });
    await snap('mini-bar');
    await page.click('#miniFull');
    expect(await state()).toEqual({ cls: 'nuvro', width: 238, shown: ['titleBar', 'funcRow'] });

    // the login view leaves the mini bar behind
    await page.click('#shrinkBtn');
    // Leaves the mini bar with its list open, so showLogin has two classes to remove. The exact
    // class text below fails if either one stays.
    await page.click('#miniSubsBtn');
    await call('showLogin');
    expect(await state()).toEqual({ cls: 'nuvro login', width: 238, shown: ['titleBar', 'loginView'] });
  });

  it('tooltips show at once under their element, window buttons right-aligned', async () => {
    await login();
    // The tooltip is the ::after pseudo-element and has no node of its own, so it can be read only
    // through its computed style. The content value comes back with its quotation marks.
    const tip = (sel: string) =>
      page.evaluate((s) => {
        const e = document.querySelector(s)!;
        const st = getComputedStyle(e, '::after');
        // 6 px below the element's box
        return { content: st.content, gap: parseFloat(st.top) - e.clientHeight, right: st.right, transform: st.transform };
      }, sel);
    await page.hover('#setBtn');
    // The clock is not moved between hovering and reading, so a delayed tooltip would fail.
    expect(await tip('#setBtn')).toMatchObject({ content: '"환경설정"', gap: 6 });
    await page.hover('#winClose');
    const close = await tip('#winClose');
    // A right offset of 0 without a transform lines the tooltip up with the button's right edge,
    // so its text extends to the left.
    expect([close.content, close.right, close.transform]).toEqual(['"닫기"', '0px', 'none']);
  });
});
