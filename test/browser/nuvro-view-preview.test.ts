// The compact page opened by itself: the demo versions of the operations the wiring takes over.
// Set-up and the page helpers are shared by every nuvro-view file (test/helpers/nuvro-view.ts).
import { describe, expect, it } from 'vitest';
import { page, get, openPopups, text, toastText, login, withAccounts, openPanelFor, snap, useNuvroView } from '../helpers/nuvro-view';

useNuvroView();

describe('preview mode', () => {
  it('a login takes the demo name for an empty field and shows the waiting demo request', async () => {
    // Ticked before the login, because the login toast states what has been saved at that moment.
    await page.check('#savePw');
    await login('');
    expect(await toastText()).toBe('nuvro01 님 로그인 · 아이디·비번 저장됨');
    expect(await text('#statusBox')).toBe('대기열 생성');
    expect(await page.locator('#nuvro').getAttribute('class')).toBe('nuvro');
    expect(await page.isVisible('#shrinkBtn')).toBe(true);
    await snap('full-bar');

    await page.click('#schedBtn');
    // The text is matched with \s because the line breaks in innerText follow the layout. It shows
    // the second place in silver with one silver coupon in use.
    expect(await page.locator('#qwrap').innerText()).toMatch(/실버 대기열\s+실버 대기열 2번째\s+골드 2명\s*실버 3명\s*레드 5명\s+실버쿠폰 1장 사용중/);
    expect(await page.locator('#schedBtn').getAttribute('class')).toContain('q-active');
    // Pairs each button's text with its disabled flag. textContent joins the label and the stock
    // without a space, hence '사용보유'.
    const buttons = () =>
      page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('#qwrap button')).map((b) => [b.textContent, b.disabled]));
    // Silver is disabled because none is left, while gold still has one.
    expect(await buttons()).toEqual([
      ['실버쿠폰 사용보유 0장', true],
      ['골드쿠폰 사용보유 1장', false],
      ['쿠폰 취소 (레드 대기열로)', false],
    ]);
    await snap('schedule-menu');

    await page.click('#qwrap .q-cp.gold');
    expect(await toastText()).toBe('골드 대기열로 이동');
    // Two people are waiting in gold, so the newcomer gets place 3. The silver coupon in use is
    // handed back, which takes silver from 0 to 1 and gold from 1 to 0. For the next 10 s no
    // button can be used, whatever the stock.
    expect(await text('#qwrap .q-pos')).toBe('골드 대기열 3번째');
    expect(await text('#qwrap .q-using')).toBe('골드쿠폰 1장 사용중');
    expect(await buttons()).toEqual([
      ['실버쿠폰 사용보유 1장 · 10초', true],
      ['골드쿠폰 사용보유 0장 · 10초', true],
      ['쿠폰 취소 (레드 대기열로) · 10초', true],
    ]);
    await page.clock.runFor(1000);
    expect(await text('#qwrap .q-cancel')).toBe('쿠폰 취소 (레드 대기열로) · 9초');
    // Together with the second above this completes the 10 s. The cancel button is disabled until
    // then and could not be clicked.
    await page.clock.runFor(9000);
    await page.click('#qwrap .q-cancel');
    expect(await toastText()).toBe('쿠폰 취소 · 레드 대기열로');
    // Red has five people waiting, so the place there is 6.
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
    // Three clicks make one full round. Class, stored state and status text are recorded after
    // each click, so they must change together.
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
    // Replaces window.open before the buttons are used, so the addresses are recorded and no real
    // page opens.
    await page.evaluate(() => {
      const w = window as unknown as { __opened: string[] };
      w.__opened = [];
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
    // innerText puts the mark at the end of a row on its own line: an arrow for a submenu, a tick
    // for a switch that is on, nothing for a plain action. The order of the rows is fixed too.
    expect(await page.locator('#setMenu .mrow').allInnerTexts()).toEqual([
      '런처 색깔 변경\n▸',
      '단축키 안내\n▸',
      '해상도\n▸',
      '프레임 (FPS)\n▸',
      '비트레이트\n▸',
      '비디오 코덱\n▸',
      '비디오 디코더\n▸',
      '오디오\n▸',
      '언어\n▸',
      '기타 설정\n▸',
      '항상 위에 표시\n✓',
      '이용권 / 충전',
      '공지사항',
      '로그아웃',
    ]);
    await snap('settings-menu');
    await page.click('#rowLogout');
    expect(await toastText()).toBe('로그아웃되었습니다');
    // Logout starts with the settings menu open, so it has to close the menu as well as change the
    // view.
    expect(await page.locator('#nuvro').getAttribute('class')).toBe('nuvro login');
    expect(await openPopups()).toEqual([]);
  });

  it('the panels show demo contents whose buttons only toast', async () => {
    // The contract makes the rental's panel open on its settings, where the share box is expected.
    await withAccounts([{ name: 'rent-A', pc: 'pc-12', contracted: true }]);
    await openPanelFor('boss');
    expect(await page.locator('#favList .ctx-item').count()).toBeGreaterThan(0);
    await page.click('#favList .ctx-btn.green');
    // Only the ending is fixed: it marks the action as a demo, whichever favourite comes first.
    expect(await toastText()).toMatch(/\(프리뷰\)$/);
    await page.click('#ctxPanel .ctx-btn.blue');
    // The name field was left untouched, so the button asks for a PC name and adds nothing.
    expect(await toastText()).toBe('PC명을 입력하세요');
    await snap('context-master');

    await openPanelFor('boss-2');
    expect(await text('#ctxPanel .ctx-big')).toBe('1:05분');
    await openPanelFor('rent-A');
    expect(await page.locator('#ctxPanel #nuvroShareBox').count()).toBe(1);
    await snap('context-rental');
    // Three accounts were opened in turn, yet there is still one panel beside one menu.
    expect(await openPopups()).toEqual(['acctMenu', 'ctxPanel']);
  });
});
