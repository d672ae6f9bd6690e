// The sub-account panel with the bridge: credit transfers both ways, the scheduled end, hiding the
// stream window, the task manager and the delayed deletion. The bridge answers what each test queues
// (test/helpers/fake-qx.ts), and Playwright's clock only moves when a test moves it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../app/shared/bridge-contract';
import { pagePerFile } from '../helpers/browser';
import { openScriptedPage, type Scripted, type ScriptedQx } from '../helpers/fake-qx';
import { pageDriver, recordShown } from '../helpers/page-driver';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const START = Date.parse('2026-03-02T10:00:00Z');
const NOW = START + 1000;
const TRANSFER = 'POST /api/credits/transfer';
const SCHEDULE = 'POST /api/mypage/schedule';
const UNSCHEDULE = 'DELETE /api/mypage/schedule';

const sub = (n: number, over: object = {}) => ({
  id: `s-${n}`,
  username: `demo_sub${n}`,
  credits: 120,
  twoClient: false,
  subAccountIndex: n,
  activeSession: null,
  ...over,
});
const playing = (n: number, scheduledEndAt: string | null = null) =>
  sub(n, { activeSession: { machineName: 'PC-09', startedAt: '2026-03-02T09:00:00Z', scheduledEndAt } });
const user = (subs: object[], extra: object = {}): BridgeResult => ({
  ok: true,
  data: { id: 'u-1', username: 'demo', credits: 600, subAccounts: subs, ...extra },
});
const THREE = [sub(1), sub(2), sub(3)];

interface PageWindow {
  ACCT: { main: string; subs: Array<Record<string, unknown>> };
  __nuvroMasterId?: unknown;
  _localSched: Record<string, string>;
  __subHidden: Record<string, true>;
}

const pages = pagePerFile();
let page: Page;
let qx: ScriptedQx;
let pageErrors: string[];
const { settle, run, tick, statuses, toasts, press: pressControl } = pageDriver(() => page);

beforeEach(async () => {
  ({ page, qx, pageErrors } = await openScriptedPage(pages, PAGE_URL, { width: 700, height: 600, start: START, pausedAt: NOW }));
  await recordShown(page);
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.ACCT.main = 'demo';
    document.getElementById('nuvro')!.classList.remove('login');
  });
  await qx.answer('GET /api/rental/status', { ok: true, data: { master: { username: 'demo' }, accounts: [] } });
  await qx.answer('disconnect', { ok: true });
  await showAccounts(THREE);
});
afterEach(async () => {
  expect(pageErrors).toEqual([]);
});

// ---- helpers ---------------------------------------------------------------------------------------

/** The service's user record from now on, merged by a refresh; the requests so far are dropped. */
async function showAccounts(subs: object[]): Promise<void> {
  await qx.answer('getUser', user(subs));
  await run('__nuvroRefreshAccounts');
  await qx.calls();
}
const open = async (key: string): Promise<void> => {
  await page.evaluate((k) => (window as unknown as { openCtxAt(kind: string, key: string, row: null): void }).openCtxAt('sub', k, null), key);
  await settle();
};
/** The panel's button of that exact label pressed as a user would (a disabled one takes no press). */
const press = async (label: string): Promise<void> => {
  expect(await pressControl('#ctxPanel button', label), `button ${label}`).toBe(true);
};
const type = (fieldPlaceholder: string, value: string): Promise<void> =>
  page.evaluate(
    ([p, v]) => {
      const f = document.querySelector<HTMLInputElement>(`#ctxPanel input[placeholder="${p}"]`)!;
      f.value = v;
      f.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [fieldPlaceholder, value] as const,
  );
const panelTexts = (): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#ctxPanel .ctx-body button, #ctxPanel .ctx-body .ctx-sched-on, #ctxPanel .ctx-big')).map((e) => e.textContent ?? ''),
  );
/** The panel's service calls (the account refresh's rental list left out), as [method, endpoint, body?]. */
const apiCalls = async (): Promise<unknown[][]> =>
  (await qx.take('apiCall')).map((c) => (c[3] === undefined ? c.slice(1, 3) : c.slice(1))).filter((c) => c[1] !== '/api/rental/status');
const userCalls = async (): Promise<number> => (await qx.take('getUser')).length;

// ---- the body --------------------------------------------------------------------------------------

describe('the panel body', () => {
  it('shows the balance and, without a scheduled end, the presets; a missing account draws empty values', async () => {
    await showAccounts([sub(1, { credits: 125 }), sub(2, { credits: 45 })]);
    await open('demo_sub1');
    expect(await panelTexts()).toEqual([
      '2:05분',
      '받기',
      '돌려주기',
      '전체 돌려주기',
      '30분',
      '1시간',
      '2시간',
      '설정',
      '화면 숨기기',
      '🛠 작업관리자',
      '🗑 부계정 삭제',
    ]);
    await open('demo_sub2');
    expect((await panelTexts())[0]).toBe('45분');
    await open('nobody');
    expect((await panelTexts())[0]).toBe('0분');
    await press('받기');
    expect([await toasts(), await apiCalls()]).toEqual([[], []]);
  });
});

// ---- transfers -------------------------------------------------------------------------------------

describe('credit transfers', () => {
  it.each<[string, string, string, object, string, string]>([
    ['받기 of 15', '받기', '15', { type: 'RECEIVE', toUserId: 's-3', minutes: 15 }, '받기 처리 중...', '15분 받음'],
    ['받기 of 2.7 sends the whole minutes', '받기', '2.7', { type: 'RECEIVE', toUserId: 's-3', minutes: 2 }, '받기 처리 중...', '2분 받음'],
    ['돌려주기 of 20', '돌려주기', '20', { type: 'RETURN', toUserId: 'u-1', fromSubId: 's-3', minutes: 20 }, '돌려주기 처리 중...', '20분 돌려줌'],
    [
      '전체 돌려주기 ignores the field',
      '전체 돌려주기',
      '7',
      { type: 'RETURN_ALL', toUserId: 'u-1', fromSubId: 's-3' },
      '전체 돌려주기 중...',
      '전체 돌려주기 완료',
    ],
  ])('%s', async (_name, button, minutes, body, busy, done) => {
    await open('demo_sub3');
    await qx.answer(TRANSFER, { ok: true, data: { ok: true } });
    await type('분', minutes);
    await press(button);
    expect(await apiCalls()).toEqual([['POST', '/api/credits/transfer', body]]);
    expect(await statuses()).toEqual([busy, '원격PC 준비됨']);
    expect(await toasts()).toEqual([done]);
    // both balances asked anew: the account refresh and the session poll
    expect(await userCalls()).toBe(2);
    expect(await page.evaluate(() => document.querySelector<HTMLInputElement>('#ctxPanel input[placeholder="분"]')!.value)).toBe(minutes);
  });

  it.each(['', '0', '-3', '0.5'])('minutes %j are refused before anything is sent', async (minutes) => {
    await open('demo_sub3');
    for (const button of ['받기', '돌려주기']) {
      await type('분', minutes);
      await press(button);
    }
    expect(await toasts()).toEqual(['분을 입력하세요', '분을 입력하세요']);
    expect([await apiCalls(), await statuses()]).toEqual([[], []]);
  });

  it.each<[string, string, Scripted, string]>([
    ['the bridge error', '받기', { ok: false, error: '잔여 시간이 부족합니다' }, '이체 실패: 잔여 시간이 부족합니다'],
    ['no error text', '돌려주기', { ok: false }, '이체 실패: 오류'],
    ['a refusal inside a successful answer', '받기', { ok: true, data: { ok: false, error: 'NO_CREDIT' } }, '이체 실패: NO_CREDIT'],
    ['a failed 전체 돌려주기', '전체 돌려주기', { ok: false, error: '돌려줄 시간이 없습니다' }, '전체 돌려주기 실패: 돌려줄 시간이 없습니다'],
  ])('a failure shows %s, puts the status back and refreshes nothing', async (_name, button, answer, toast) => {
    await open('demo_sub3');
    await qx.answer(TRANSFER, answer);
    await type('분', '5');
    await press(button);
    expect(await toasts()).toEqual([toast]);
    expect((await statuses()).at(-1)).toBe('원격PC 준비됨');
    expect(await userCalls()).toBe(0);
  });

  it('before the master id is known only 받기 goes out', async () => {
    await page.evaluate(() => delete (window as unknown as PageWindow).__nuvroMasterId);
    await open('demo_sub3');
    await qx.answer(TRANSFER, { ok: true });
    await type('분', '5');
    await press('돌려주기');
    await press('전체 돌려주기');
    expect(await toasts()).toEqual(['마스터 정보를 가져올 수 없습니다', '마스터 정보를 가져올 수 없습니다']);
    expect(await apiCalls()).toEqual([]);
    await press('받기');
    expect(await apiCalls()).toEqual([['POST', '/api/credits/transfer', { type: 'RECEIVE', toUserId: 's-3', minutes: 5 }]]);
  });

  it('a button under way takes no second press, also after a redraw that keeps the typed minutes; the other buttons still do', async () => {
    await open('demo_sub3');
    await qx.answer(TRANSFER, 'hold');
    await type('분', '5');
    await press('받기');
    await press('받기');
    await run('__nuvroRefreshAccounts');
    await press('받기');
    await page.evaluate(() => (window as unknown as { subReceive(k: string): void }).subReceive('demo_sub3'));
    await settle();
    await press('돌려주기');
    expect(await toasts()).toEqual([]);
    expect((await apiCalls()).map((c) => (c[2] as { type: string }).type)).toEqual(['RECEIVE', 'RETURN']);
    await qx.release(TRANSFER, { ok: true });
    await qx.release(TRANSFER, { ok: true });
    await settle();
    await qx.answer(TRANSFER, { ok: true });
    await press('받기');
    expect((await apiCalls()).map((c) => (c[2] as { type: string }).type)).toEqual(['RECEIVE']);
  });
});

// ---- scheduled end ---------------------------------------------------------------------------------

describe('the scheduled end', () => {
  const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

  it.each<[string, () => Promise<void>, number]>([
    ['30분', () => press('30분'), 30],
    ['1시간', () => press('1시간'), 60],
    ['2시간', () => press('2시간'), 120],
    ['설정 with 45', async () => (await type('직접 입력(분)', '45'), await press('설정')), 45],
  ])('%s on a connected sub-account', async (_name, act, minutes) => {
    await showAccounts([sub(1), sub(2), playing(3)]);
    await open('demo_sub3');
    await qx.answer(SCHEDULE, { ok: true, data: { ok: true } });
    await act();
    expect(await apiCalls()).toEqual([['POST', '/api/mypage/schedule', { scheduledEndAt: at(minutes), asSubId: 's-3' }]]);
    expect(await toasts()).toEqual([`${minutes}분 후 종료 예약됨`]);
    // the service's record does not carry the end yet: the page's own is shown through the refresh
    expect(await page.evaluate(() => (window as unknown as PageWindow)._localSched)).toEqual({ 's-3': at(minutes) });
    expect((await panelTexts()).slice(4, 6)).toEqual([`⏰ 예약됨 · 약 ${minutes}분 후 종료`, '예약 취소']);
  });

  it.each<[string, object[], () => Promise<void>, string]>([
    ['a preset on an account not connected', THREE, () => press('30분'), '접속 중일 때만 예약할 수 있습니다'],
    ['설정 on an account not connected', THREE, async () => (await type('직접 입력(분)', '45'), await press('설정')), '접속 중일 때만 예약할 수 있습니다'],
    ['설정 with an empty field', [sub(1), sub(2), playing(3)], () => press('설정'), '시간을 입력하세요'],
    ['설정 with 0', [sub(1), sub(2), playing(3)], async () => (await type('직접 입력(분)', '0'), await press('설정')), '시간을 입력하세요'],
  ])('%s sends nothing', async (_name, subs, act, toast) => {
    await showAccounts(subs);
    await open('demo_sub3');
    await act();
    expect([await toasts(), await apiCalls()]).toEqual([[toast], []]);
  });

  it('a refused schedule shows the service text and keeps the presets', async () => {
    await showAccounts([sub(1), sub(2), playing(3)]);
    await open('demo_sub3');
    await qx.answer(SCHEDULE, { ok: false, error: '종료 예약 시간이 올바르지 않습니다' });
    await press('30분');
    expect(await toasts()).toEqual(['예약 실패: 종료 예약 시간이 올바르지 않습니다']);
    expect(await page.evaluate(() => (window as unknown as PageWindow)._localSched)).toEqual({});
    expect((await panelTexts())[4]).toBe('30분');
  });

  it('예약 취소 cancels with the id in the query; a failed cancel keeps the end', async () => {
    await showAccounts([sub(1), sub(2), playing(3, at(90))]);
    await open('demo_sub3');
    expect((await panelTexts())[4]).toBe('⏰ 예약됨 · 약 90분 후 종료');
    await qx.answer(UNSCHEDULE, { ok: false, error: 'x' }, { ok: true });
    await press('예약 취소');
    expect(await toasts()).toEqual(['예약 취소 실패']);
    expect((await panelTexts())[4]).toBe('⏰ 예약됨 · 약 90분 후 종료');
    await qx.answer('getUser', user([sub(1), sub(2), playing(3)]));
    await press('예약 취소');
    expect(await apiCalls()).toEqual([
      ['DELETE', '/api/mypage/schedule?asSubId=s-3'],
      ['DELETE', '/api/mypage/schedule?asSubId=s-3'],
    ]);
    expect(await toasts()).toEqual(['예약이 취소되었습니다']);
    expect((await panelTexts())[4]).toBe('30분');
  });
});

// ---- the stream window and the store PC ------------------------------------------------------------

describe('hiding and the task manager', () => {
  const invokes = async () => (await qx.take('moonlightHide', 'moonlightShow', 'subRemoteCmd')).map(([name, opts]) => [name, opts]);

  it('both need a connected account', async () => {
    await open('demo_sub3');
    await press('화면 숨기기');
    await press('🛠 작업관리자');
    expect([await toasts(), await invokes()]).toEqual([['접속 중일 때만 가능합니다', '접속 중일 때만 가능합니다'], []]);
  });

  it('hides, then shows; a failed answer or a rejected request clears the mark', async () => {
    await showAccounts([sub(1), sub(2), playing(3)]);
    await open('demo_sub3');
    await qx.answer('moonlightHide', { ok: true }, { ok: true }, { reject: 'no window' }, { ok: true });
    await qx.answer('moonlightShow', { ok: true }, { ok: false });
    for (let i = 0; i < 6; i++) await press('화면 숨기기');
    expect((await invokes()).map(([name]) => name)).toEqual([
      'moonlightHide',
      'moonlightShow',
      'moonlightHide',
      'moonlightShow',
      'moonlightHide',
      'moonlightHide',
    ]);
    expect(await toasts()).toEqual([
      'demo_sub3 화면 숨김',
      'demo_sub3 화면 보기',
      'demo_sub3 화면 숨김',
      '화면 처리 실패',
      '화면 처리 실패',
      'demo_sub3 화면 숨김',
    ]);
    expect((await panelTexts())[8]).toBe('화면 숨기기');
  });

  it.each<[string, () => Promise<void>]>([
    ['its stream exited', () => run('onAcctExited', 's-3')],
    ['it was ended from its card', () => run('accConn', 'demo_sub3')],
    ['a refresh found it no longer playing', () => showAccounts(THREE)],
  ])('the hidden mark is dropped when %s, so its next play starts shown', async (_name, end) => {
    await showAccounts([sub(1), sub(2), playing(3)]);
    await open('demo_sub3');
    await qx.answer('moonlightHide', { ok: true });
    await press('화면 숨기기');
    expect(await page.evaluate(() => (window as unknown as PageWindow).__subHidden)).toEqual({ 's-3': true });
    await end();
    expect(await page.evaluate(() => (window as unknown as PageWindow).__subHidden)).toEqual({});
    // played again: the first press hides
    await showAccounts([sub(1), sub(2), playing(3)]);
    await open('demo_sub3');
    await press('화면 숨기기');
    expect((await invokes()).map(([name]) => name)).toEqual(['moonlightHide']);
  });

  it('the task manager is toggled whatever the answer; a rejected request shows nothing', async () => {
    await showAccounts([sub(1), sub(2), playing(3)]);
    await open('demo_sub3');
    await qx.answer('subRemoteCmd', { ok: false, error: '주소 없음' }, { reject: 'gone' });
    await press('🛠 작업관리자');
    await press('🛠 작업관리자');
    expect(await invokes()).toEqual([
      ['subRemoteCmd', { asSubId: 's-3', action: 'taskmgr' }],
      ['subRemoteCmd', { asSubId: 's-3', action: 'taskmgr' }],
    ]);
    expect(await toasts()).toEqual(['작업관리자 토글']);
  });
});

// ---- deletion --------------------------------------------------------------------------------------

describe('deleting a sub-account', () => {
  const delButton = (): Promise<string | null> => page.evaluate(() => document.querySelector('#ctxPanel .ctx-danger-sec button')?.textContent ?? null);
  const panelOpen = (): Promise<boolean> => page.evaluate(() => document.getElementById('ctxPanel')!.classList.contains('open'));

  it.each<[string, object[], string, string]>([
    ['a connected one', [sub(1), sub(2), playing(3)], 'demo_sub3', '접속 중에는 삭제할 수 없습니다'],
    ['the first of three', THREE, 'demo_sub1', '마지막에 생성한 부계정부터 삭제할 수 있습니다'],
  ])('refuses %s at once', async (_name, subs, key, toast) => {
    await showAccounts(subs);
    await open(key);
    await press('🗑 부계정 삭제');
    await tick(11_000);
    expect([await toasts(), await apiCalls(), await delButton()]).toEqual([[toast], [], '🗑 부계정 삭제']);
  });

  it('counts 10 s down on the button and then deletes with the id in the path; the panel closes', async () => {
    await showAccounts([sub(1), sub(2), sub(3, { id: 's 3/x' })]);
    await open('demo_sub3');
    await qx.answer('DELETE /api/account/sub-accounts/s%203%2Fx', { ok: true, data: { ok: true } });
    await press('🗑 부계정 삭제');
    expect(await delButton()).toBe('취소하려면 클릭 · 10초');
    await tick(1000);
    expect(await delButton()).toBe('취소하려면 클릭 · 9초');
    await tick(8999);
    expect(await delButton()).toBe('취소하려면 클릭 · 1초');
    expect(await apiCalls()).toEqual([]);
    await tick(1);
    expect(await apiCalls()).toEqual([['DELETE', '/api/account/sub-accounts/s%203%2Fx']]);
    expect(await toasts()).toEqual(['부계정 삭제됨']);
    expect(await panelOpen()).toBe(false);
    expect(await userCalls()).toBe(1);
  });

  it('the countdown outlives a redraw: the new button shows it and a press on it cancels', async () => {
    await open('demo_sub3');
    await press('🗑 부계정 삭제');
    await tick(3000);
    await run('__nuvroRefreshAccounts');
    expect(await delButton()).toBe('취소하려면 클릭 · 7초');
    await tick(1000);
    expect(await delButton()).toBe('취소하려면 클릭 · 6초');
    await press('취소하려면 클릭 · 6초');
    expect(await toasts()).toEqual(['삭제 취소']);
    expect(await delButton()).toBe('🗑 부계정 삭제');
    await tick(20_000);
    expect(await apiCalls()).toEqual([]);
  });

  it.each<[string, object[], string]>([
    ['connected meanwhile', [sub(1), sub(2), playing(3)], '접속 중에는 삭제할 수 없습니다'],
    ['no longer the last one', [...THREE, sub(4)], '마지막에 생성한 부계정부터 삭제할 수 있습니다'],
  ])('the rules are checked again when the request would leave: %s', async (_name, subs, toast) => {
    await open('demo_sub3');
    await press('🗑 부계정 삭제');
    await tick(5000);
    await showAccounts(subs);
    await tick(5000);
    expect([await toasts(), await apiCalls(), await delButton()]).toEqual([[toast], [], '🗑 부계정 삭제']);
  });

  it('a failed deletion says why and refreshes the list; the panel stays', async () => {
    await open('demo_sub3');
    await qx.answer('DELETE /api/account/sub-accounts/s-3', { ok: false, error: '접속 중에는 삭제할 수 없습니다' });
    await press('🗑 부계정 삭제');
    await tick(10_000);
    expect(await toasts()).toEqual(['삭제 실패: 접속 중에는 삭제할 수 없습니다']);
    expect([await userCalls(), await panelOpen(), await delButton()]).toEqual([1, true, '🗑 부계정 삭제']);
  });
});
