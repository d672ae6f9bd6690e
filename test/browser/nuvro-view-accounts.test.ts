// The compact page opened by itself: the account menu, the mini list and the start buttons while busy.
// Set-up and the page helpers are shared by every nuvro-view file (test/helpers/nuvro-view.ts).
import { describe, expect, it } from 'vitest';
import { page, call, get, isOpen, toastText, login, withAccounts, row, openPanelFor, snap, useNuvroView } from '../helpers/nuvro-view';

useNuvroView();

describe('account menu', () => {
  it('draws each state with its dot, button and tooltip, and the sub line after the entry', async () => {
    await login('boss');
    await page.evaluate(() => {
      const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] }; renderAcctMenu(): void; __masterConn?: string };
      // The master sits in neither list, so its state is set apart from them. Without this the
      // first row's expected green dot would have no source in the seeded data.
      w.__masterConn = 'on';
      // One sub-account for each connection state. 's-armed' has no remain, which must come out as
      // '잔여 -' and not as an empty or undefined text.
      w.ACCT.subs = [
        { name: 's-off', conn: 'off', remain: '0:40분' },
        { name: 's-armed', conn: 'armed' },
        { name: 's-on', conn: 'on', pc: 'pc-44', remain: '1:05분' },
      ];
      // Rentals carry no conn here. A missing conn must draw like 'off': red dot and the '원격접속'
      // tooltip. 'r-nopc' also lacks a pc, so its sub line starts directly with the remaining
      // time.
      w.ACCT.rentals = [
        { name: 'r-off', pc: 'pc-12', remain: '3일' },
        { name: 'r-nopc', remain: '1일' },
      ];
      w.renderAcctMenu();
    });
    // The parts a row may lack are read through ?. and fall back to null, so the master row, which
    // has neither connect button nor sub line, is compared as null and does not throw. Name, tag
    // and dot are required on every row.
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#acctMenu .acc-row')).map((r) => ({
        name: r.querySelector('.acc-nm')!.textContent,
        tag: r.querySelector('.acc-tag')!.textContent,
        dot: getComputedStyle(r.querySelector('.dot')!).backgroundColor,
        tip: r.querySelector('.acc-conn')?.getAttribute('data-tip') ?? null,
        sub: r.querySelector('.acc-sub')?.textContent ?? null,
      })),
    );
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, so the
    // expected values are written that way.
    const green = 'rgb(47, 174, 82)';
    const yellow = 'rgb(224, 168, 0)';
    const red = 'rgb(217, 74, 74)';
    // The comparison also fixes the order and the number of rows: master first, then the
    // sub-accounts, then the rentals, each list in its own order.
    expect(rows).toEqual([
      { name: 'boss', tag: '마스터', dot: green, tip: null, sub: null },
      { name: 's-off', tag: '부계정', dot: red, tip: '원격접속', sub: '잔여 0:40분' },
      { name: 's-armed', tag: '부계정', dot: yellow, tip: '접속대기 취소', sub: '🟡 PC 대기 접속대기 · 잔여 -' },
      { name: 's-on', tag: '부계정', dot: green, tip: '접속 종료', sub: '🟢 pc-44 접속중 · 잔여 1:05분' },
      { name: 'r-off', tag: '임대', dot: red, tip: '원격접속', sub: 'pc-12 · 잔여 3일' },
      { name: 'r-nopc', tag: '임대', dot: red, tip: '원격접속', sub: '잔여 1일' },
    ]);
    // a row whose account is gone is drawn as off, without a sub line
    expect(
      await page.evaluate(() => {
        // Builds a single row for a name that neither list holds and reads it from the returned
        // element, so the drawn menu stays as it was.
        const r = (window as unknown as { accRow(...a: string[]): HTMLElement }).accRow('ghost', '부계정', 'tag-sub', 'ghost', 'sub');
        return [r.querySelector('.acc-conn')!.className, r.querySelector('.acc-sub')];
      }),
    ).toEqual(['acc-conn off', null]);
  });

  it('a row connect button acts for its own account and does not select the row', async () => {
    await withAccounts();
    await page.click('#acctBox');
    await row('boss-1').locator('.acc-conn').click();
    // current staying 'boss' shows that the click did not also count as a click on the row, which
    // would have made boss-1 current. toMatchObject ignores extra account fields but still
    // requires exactly two sub-accounts.
    expect(await get<{ current: string; subs: Array<{ conn: string }> }>('ACCT')).toMatchObject({ current: 'boss', subs: [{ conn: 'armed' }, { conn: 'on' }] });
    expect(await toastText()).toBe('boss-1 접속대기');
    expect(await isOpen('acctMenu')).toBe(true);
  });

  it('create rows count to 3/3, turn grey and still reach their action', async () => {
    await login('boss');
    await page.click('#acctBox');
    // A locator looks its element up again on each use, so it keeps working when creating an
    // account redraws the menu between clicks.
    const subRow = page.locator('#acctMenu .mk-row', { hasText: '부계정 생성' });
    for (let i = 0; i < 3; i++) await subRow.click();
    expect(await subRow.locator('.mk-cnt').innerText()).toBe('3/3');
    expect(await subRow.getAttribute('class')).toContain('full');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#acctMenu .mk-row.full')!).cursor)).toBe('default');
    const names = async () => (await get<{ subs: Array<{ name: string }> }>('ACCT')).subs.map((s) => s.name);
    expect(await names()).toEqual(['boss-1', 'boss-2', 'boss-3']);

    await subRow.click(); // the demo refuses a fourth
    // The refusal shows in two places: the list still has three names, and the toast gives the
    // limit as the reason.
    expect(await names()).toHaveLength(3);
    expect(await toastText()).toBe('부계정은 최대 3개까지 만들 수 있습니다');

    // the row drawn before this replacement calls the replacement
    await page.evaluate(() => {
      // Swaps the global function after the row has been drawn. The click below reaches the new
      // function only if the row's handler looks makeSub up by name when clicked; a handler that
      // kept the old function would leave __made at 0.
      const w = window as unknown as { makeSub(): void; __made: number };
      w.__made = 0;
      w.makeSub = () => {
        w.__made += 1;
      };
    });
    await subRow.click();
    // The count is 1 although the row reads 3/3, so a full row merely looks inactive and still
    // passes the click on. The limit has to be enforced by the action behind it.
    expect(await get('__made')).toBe(1);

    const rentalRow = page.locator('#acctMenu .mk-row', { hasText: '임대계정 생성' });
    // Rentals have their own limit: three can be made while the sub-accounts are already at 3/3.
    // Their names take letters after the login name, where sub-accounts take numbers.
    for (let i = 0; i < 3; i++) await rentalRow.click();
    expect((await get<{ rentals: Array<{ name: string; pc: string }> }>('ACCT')).rentals.map((r) => r.name)).toEqual(['boss-A', 'boss-B', 'boss-C']);
    expect(await rentalRow.locator('.mk-cnt').innerText()).toBe('3/3');
    await snap('account-menu');
  });

  it('mini list: one row per account, or the empty line', async () => {
    // Nobody has logged in and no accounts have been seeded, so both lists are still empty when
    // the mini list is drawn.
    await call('renderMiniSubs');
    expect(await page.locator('#miniSubs').innerText()).toBe('생성된 부계정·임대 없음');
    await page.evaluate(() => {
      const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] }; renderMiniSubs(): void };
      w.ACCT.subs = [{ name: 'boss-1', remain: '0:40분' }];
      // The name and the PC differ on purpose: the mini list labels a rental by its PC, so 'pc-12'
      // is expected below and 'boss-A' must not appear.
      w.ACCT.rentals = [{ name: 'boss-A', pc: 'pc-12', remain: '3일' }];
      w.renderMiniSubs();
    });
    expect(
      await page.evaluate(() => Array.from(document.querySelectorAll('#miniSubs .ms-row')).map((r) => Array.from(r.children).map((c) => c.textContent))),
    ).toEqual([
      ['부계정 · boss-1', '0:40분'],
      ['임대 · pc-12', '3일'],
    ]);
  });

  it('names, PC names and remaining texts from outside show as text, never as markup', async () => {
    // If this were parsed as markup, the image would fail to load and its handler would set __hit
    // to 1. The rental's svg sets 2, so the value tells which text got through.
    const evil = '<img src=x onerror="window.__hit=1">';
    await login(evil);
    await page.evaluate((e) => {
      const w = window as unknown as { ACCT: { subs: unknown[]; rentals: unknown[] }; renderAcctMenu(): void; renderMiniSubs(): void };
      // The suffixes 's' and 'r' keep the three account names distinct, so the panel can be opened
      // for one of them and each row can be told apart.
      w.ACCT.subs = [{ name: e + 's', conn: 'on', pc: '<b>pc</b>', remain: '<i>1</i>' }];
      w.ACCT.rentals = [{ name: e + 'r', pc: '<svg onload="window.__hit=2">' }];
      w.renderAcctMenu();
      w.renderMiniSubs();
    }, evil);
    await page.click('#acctBox');
    // The panel's title shows the name as well, so it has to be drawn before the page is
    // inspected.
    await openPanelFor(evil + 's');
    // Moves the page's clock on, so that work the page has put on a short timer is done before the
    // result is read.
    await page.clock.runFor(100);
    // Images are counted in the whole document, the other tags just inside the boxes that show
    // account texts. The first .acc-sub belongs to the sub-account, because the master row has
    // none.
    const seen = await page.evaluate(() => ({
      imgs: document.querySelectorAll('img, #acctMenu b, #acctMenu i, #miniSubs i, #miniSubs svg, #ctxPanel b').length,
      hit: (window as unknown as { __hit?: number }).__hit ?? null,
      names: Array.from(document.querySelectorAll('#acctMenu .acc-nm')).map((n) => n.textContent),
      sub: document.querySelector('#acctMenu .acc-sub')!.textContent,
      head: document.querySelector('#ctxPanel .ctx-title')!.textContent,
      mini: document.getElementById('miniSubs')!.textContent,
    }));
    // textContent joins neighbouring cells without a separator, which is why the remaining time
    // runs straight into '임대' in the mini text.
    expect(seen).toEqual({
      imgs: 0,
      hit: null,
      names: [evil, evil + 's', evil + 'r'],
      sub: '🟢 <b>pc</b> 접속중 · 잔여 <i>1</i>',
      head: evil + 's · 부계정 설정',
      mini: '부계정 · ' + evil + 's<i>1</i>임대 · <svg onload="window.__hit=2">',
    });
    // The login toast is still showing and contains the name too, so it gets the same check. It
    // mentions the saved ID alone because the password box is not ticked by default.
    expect(await toastText()).toBe(evil + ' 님 로그인 · 아이디 저장됨');
  });
});

describe('start buttons while busy', () => {
  it('conn-busy dims exactly the start buttons; master-on only the favourites', async () => {
    await withAccounts([{ name: 'rent-A', pc: 'pc-12' }]);
    await page.evaluate(() => {
      const w = window as unknown as { ACCT: { subs: Array<{ conn: string }> }; renderAcctMenu(): void };
      // Together with the seeded second sub-account, which is 'on', this gives the row order off,
      // on, armed. The indexes used further down depend on that order.
      w.ACCT.subs[0].conn = 'off';
      w.ACCT.subs.push({ name: 'boss-3', conn: 'armed' } as never);
      w.renderAcctMenu();
    });
    // The master's panel holds the favourites, which supply the favourite start button and the
    // other panel buttons probed below.
    await openPanelFor('boss');
    // the share box's start button and an ordinary green button elsewhere, as their panels draw them
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'nuvroShareBox';
      box.innerHTML = '<button class="ctx-btn green ctx-w100" id="fxShareGo">접속</button><button class="ctx-btn sm gray" id="fxShareEnd">종료</button>';
      document.querySelector('#ctxPanel .ctx-body')!.append(box);
      // This button has the same classes as the share start button but sits outside nuvroShareBox.
      // It must stay usable, so a style rule that matched the classes alone would fail here.
      const other = document.createElement('button');
      other.className = 'ctx-btn green ctx-w100';
      other.id = 'fxContract';
      document.querySelector('#ctxPanel .ctx-body')!.append(other);
    });
    // Returns the names of the probed elements that ignore the pointer, in the order they are
    // listed here, so the expected arrays must follow that order. An element that is not found is
    // left out.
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
    // The 'on' and 'armed' rows are missing from the list because their buttons end or cancel a
    // connection, and that must stay possible while another start is running.
    expect(await blocked()).toEqual(['connBtn', 'miniConn', 'rowOff', 'rentalOff', 'favStart', 'shareGo']);
    // once the master is connected its button ends the play, which stays usable
    await page.evaluate(() => {
      // Sets one button to 'on' and the other to 'ing', so the check below covers both states in
      // which a master button is no longer a start button.
      document.getElementById('connBtn')!.className = 'conn on';
      document.getElementById('miniConn')!.className = 'mconn ing';
    });
    expect(await blocked()).toEqual(['rowOff', 'rentalOff', 'favStart', 'shareGo']);
    // Takes conn-busy off before adding master-on, so the last check shows the effect of master-on
    // alone.
    await page.evaluate(() => {
      document.body.classList.remove('conn-busy');
      document.body.classList.add('master-on');
    });
    expect(await blocked()).toEqual(['favStart']);
  });
});
