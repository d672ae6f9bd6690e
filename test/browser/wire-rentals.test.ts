// A rental account's panel with the bridge: the PC search with its list, refusals and pool, the contract
// view from the picked PC to the contract, the settings with the extension and its cancel, the scheduled
// end, hiding with the reconnect fallback, the task manager and the deletion. The bridge answers what each
// test queues (test/helpers/fake-qx.ts), and Playwright's clock only moves when a test moves it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../app/shared/bridge-contract';
import { pagePerFile } from '../helpers/browser';
import { openScriptedPage, type Scripted, type ScriptedQx } from '../helpers/fake-qx';
import { controlsIn, pageDriver, recordShown } from '../helpers/page-driver';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const START = Date.parse('2026-03-02T10:00:00Z');
const NOW = START + 1000;
const STATUS = 'GET /api/rental/status';
const PC_LIST = 'GET /api/rental/pc-list';
const POOL = 'GET /api/rental/pc-pool';
const ADD = 'POST /api/favorites';
const VOUCHERS = 'GET /api/rental/vouchers';
const TERMS = 'GET /api/rental/terms';
const CONTRACT = 'POST /api/rental/contract';
const EXTEND = 'POST /api/rental/extend';
const UNEXTEND = 'DELETE /api/rental/extend';
const SCHEDULE = 'POST /api/mypage/schedule';
const UNSCHEDULE = 'DELETE /api/mypage/schedule';
const DELETE = 'DELETE /api/rental/accounts/r-1';

const CONTRACT_30 = { pcName: 'R-01', status: 'OFF', durationDays: 30, remainText: '29일 11:42', expired: false, queued: null };
const rental = (over: object = {}) => ({ id: 'r-1', username: 'demo_r1', label: 'A', connected: false, contract: null, share: null, ...over });
const rentals = (...accounts: object[]): BridgeResult => ({ ok: true, data: { master: { username: 'demo' }, accounts } });
const ok = (data: object = {}): BridgeResult => ({ ok: true, data: { ok: true, ...data } });
const refused = (error: string): BridgeResult => ({ ok: true, data: { ok: false, error } });
const pc = (name: string, over: object = {}) => ({ machineId: 'm-' + name, name, contractable: true, state: 'ok', favId: 'rf-' + name, ...over });
const voucher = (id: string, durationDays: number, over: object = {}) => ({ id, status: 'UNUSED', durationDays, remainText: '', ...over });

interface PageWindow {
  ACCT: { main: string; rentals: Array<Record<string, unknown>> };
  __subHidden: Record<string, true>;
  _localSched: Record<string, string>;
  __rentPendMachine?: unknown;
  rentalTab: string;
  loadShareInfo?: (id: string) => void;
  __shareLoads?: string[];
}

const pages = pagePerFile();
let page: Page;
let qx: ScriptedQx;
let pageErrors: string[];
const { settle, run, statuses, toasts, press: pressControl } = pageDriver(() => page);

beforeEach(async () => {
  ({ page, qx, pageErrors } = await openScriptedPage(pages, PAGE_URL, { width: 900, height: 800, start: START, pausedAt: NOW }));
  await recordShown(page);
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.ACCT.main = 'demo';
    document.getElementById('nuvro')!.classList.remove('login');
  });
  await qx.answer('getUser', { ok: true, data: { id: 'u-1', username: 'demo', subAccounts: [] } });
  await qx.answer(VOUCHERS, ok({ vouchers: [] }));
  await showRentals(rental());
});
afterEach(async () => {
  expect(pageErrors).toEqual([]);
});

// ---- helpers ---------------------------------------------------------------------------------------

/** The service's rental accounts from now on, merged by a refresh; the requests so far are dropped. */
async function showRentals(...accounts: object[]): Promise<void> {
  await qx.answer(STATUS, rentals(...accounts));
  await run('__nuvroRefreshAccounts');
  await qx.calls();
}
const open = async (key = 'demo-A'): Promise<void> => {
  await page.evaluate((k) => (window as unknown as { openCtxAt(kind: string, key: string, row: null): void }).openCtxAt('rental', k, null), key);
  await settle();
};
/** A control inside the panel pressed as a user would: a button or a ✕ of that exact text. */
async function press(label: string, inside = '#ctxPanel'): Promise<void> {
  expect(await pressControl(controlsIn(inside), label), `control ${label}`).toBe(true);
}
const type = (id: string, value: string): Promise<void> =>
  page.evaluate(([i, v]) => void ((document.getElementById(i) as HTMLInputElement).value = v), [id, value] as const);
const tick = (id: string): Promise<void> =>
  page.evaluate((i) => {
    const ck = document.getElementById(i) as HTMLInputElement;
    ck.checked = true;
    ck.dispatchEvent(new Event('change'));
  }, id);
/** Each row of a list: its text pieces. */
const rows = (id: string) =>
  page.evaluate(
    (i) =>
      Array.from(document.getElementById(i)?.children ?? []).map((r) =>
        r.children.length ? Array.from(r.children).map((c) => c.textContent) : [r.textContent],
      ),
    id,
  );
const fieldValue = (id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement | null)?.value ?? null, id);
const panel = () =>
  page.evaluate(() => {
    const p = document.getElementById('ctxPanel')!;
    return { open: p.classList.contains('open'), wide: p.classList.contains('wide'), title: p.querySelector('.ctx-title')?.textContent ?? '' };
  });
const bodyTexts = (): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        '#ctxPanel .ctx-body .sec-t, #ctxPanel .ctx-body button, #ctxPanel .ctx-line, #ctxPanel .ctx-sched-on, #ctxPanel .ctx-body > .ctx-sec > .ctx-hint',
      ),
    ).map((e) => e.textContent ?? ''),
  );
/** The panel's service calls (the account refresh left out) as "METHOD path", with the body when there is one. */
const sent = async (): Promise<Array<string | [string, unknown]>> =>
  (await qx.take('apiCall'))
    .filter((c) => c[2] !== '/api/rental/status')
    .map(([, method, p, body]) => (body === undefined ? `${String(method)} ${String(p)}` : [`${String(method)} ${String(p)}`, body]));
const refreshes = async (): Promise<number> => (await qx.take('getUser')).length;

// ---- the PC search ---------------------------------------------------------------------------------

describe('the PC search', () => {
  it('opens on it without a contract and draws each PC by its state', async () => {
    await qx.answer(
      PC_LIST,
      ok({
        items: [
          pc('R-01'),
          pc('R-02', { contractable: false }),
          pc('R-03', { state: 'maint' }),
          pc('R-04', { state: 'maint', contractable: false, favId: null }),
          pc('R-05', { favId: undefined }),
        ],
      }),
    );
    await open();
    expect(await panel()).toEqual({ open: true, wide: false, title: 'demo-A · 임대' });
    expect(await rows('rfList')).toEqual([
      ['1. R-01', '계약가능', '계약', '✕'],
      ['2. R-02', '사용중', '✕'],
      ['3. R-03', '점검중', '✕'],
      ['4. R-04', '점검중'],
      ['5. R-05', '계약가능', '계약'],
    ]);
    expect(await sent()).toEqual(['GET /api/rental/pc-list']);
  });

  it.each<[string, Scripted]>([
    ['an empty list', ok({ items: [] })],
    ['a refused load', { ok: false, error: '오류' }],
  ])('%s reads as no PCs', async (_name, answer) => {
    await qx.answer(PC_LIST, answer);
    await open();
    expect(await rows('rfList')).toEqual([['등록된 PC가 없습니다']]);
  });

  it('draws only the newest load', async () => {
    await qx.answer(PC_LIST, 'hold', ok({ items: [pc('R-02')] }));
    await open();
    await run('rfDel', 'rf-R-09');
    await qx.release(PC_LIST, ok({ items: [pc('R-01')] }));
    await settle();
    expect((await rows('rfList')).map((r) => r[0])).toEqual(['1. R-02']);
  });

  it.each<[string, Scripted, string, string]>([
    ['an accepted add', ok({ item: { id: 'rf-9' } }), 'PC 추가됨', ''],
    ['DUP inside a successful answer', refused('DUP'), '이미 등록됨', '  R-07 '],
    ['MAX', refused('MAX'), '최대 7개까지', '  R-07 '],
    ['NOT_FOUND', refused('NOT_FOUND'), 'PC를 찾을 수 없음', '  R-07 '],
    ['another code', refused('BUSY'), '추가 실패', '  R-07 '],
    ['a refused call', { ok: false, error: '서버 오류' }, '추가 실패', '  R-07 '],
  ])('adding by name: %s', async (_name, answer, toast, left) => {
    await qx.answer(PC_LIST, ok({ items: [] }));
    await open();
    await sent();
    await qx.answer(ADD, answer);
    await type('rfIn', '  R-07 ');
    await page.press('#rfIn', 'Enter');
    await settle();
    expect(await toasts()).toEqual([toast]);
    expect(await fieldValue('rfIn')).toBe(left);
    const reload = left === '' ? ['GET /api/rental/pc-list'] : [];
    expect(await sent()).toEqual([['POST /api/favorites', { name: 'R-07', kind: 'rental' }], ...reload]);
  });

  it('an empty name sends nothing; ✕ removes by entry id and reloads whatever the answer', async () => {
    await qx.answer(PC_LIST, ok({ items: [pc('R 1/2')] }));
    await open();
    await sent();
    await press('＋ 추가');
    expect(await toasts()).toEqual(['PC명을 입력하세요']);
    await qx.answer('DELETE /api/favorites/rf-R%201%2F2', { ok: false, error: '없음' });
    await press('✕', '#rfList');
    expect(await sent()).toEqual(['DELETE /api/favorites/rf-R%201%2F2', 'GET /api/rental/pc-list']);
    expect(await toasts()).toEqual([]);
  });
});

describe('the pool', () => {
  const POOL_ITEMS = ok({
    items: [
      { name: 'R-03', contractable: true, added: true },
      { name: 'R-05', contractable: true, added: false },
      { name: 'R-06', contractable: false, added: false },
    ],
  });

  it('unfolds with its rows, stays open through an account refresh, and folds empty', async () => {
    await qx.answer(PC_LIST, ok({ items: [] }));
    await qx.answer(POOL, POOL_ITEMS);
    await open();
    await press('📋 PC 목록보기');
    expect(await rows('rfPoolBox')).toEqual([
      ['등록 가능 PC (클릭해서 추가)'],
      ['R-03', '계약가능', '추가됨'],
      ['R-05', '계약가능', '＋ 추가'],
      ['R-06', '사용중', '＋ 추가'],
    ]);
    await run('__nuvroRefreshAccounts');
    expect((await rows('rfPoolBox')).length).toBe(4);
    await press('📋 PC 목록보기');
    expect(await rows('rfPoolBox')).toEqual([]);
    // folded, the refresh redraws the body again
    await sent();
    await run('__nuvroRefreshAccounts');
    expect(await sent()).toEqual(['GET /api/rental/pc-list']);
  });

  it('an empty pool says so', async () => {
    await qx.answer(POOL, { ok: false });
    await open();
    await press('📋 PC 목록보기');
    expect(await rows('rfPoolBox')).toEqual([['계약 가능한 PC가 없습니다']]);
  });

  it.each<[string, Scripted, string, string[]]>([
    ['an accepted add', ok(), 'R-05 추가됨', ['GET /api/rental/pc-list', 'GET /api/rental/pc-pool']],
    ['DUP', refused('DUP'), '이미 등록됨', []],
    ['MAX', refused('MAX'), '최대 7개까지', []],
    ['NOT_FOUND, which the pool cannot name', refused('NOT_FOUND'), '추가 실패', []],
  ])('adding from the pool: %s', async (_name, answer, toast, reloads) => {
    await qx.answer(POOL, POOL_ITEMS);
    await open();
    await press('📋 PC 목록보기');
    await sent();
    await qx.answer(ADD, answer);
    await press('＋ 추가', '#rfPoolBox');
    expect(await toasts()).toEqual([toast]);
    expect(await sent()).toEqual([['POST /api/favorites', { name: 'R-05', kind: 'rental' }], ...reloads]);
  });
});

// ---- the contract ----------------------------------------------------------------------------------

describe('the contract view', () => {
  async function toContract(): Promise<void> {
    await qx.answer(PC_LIST, ok({ items: [pc('R-03')] }));
    await qx.answer(VOUCHERS, ok({ vouchers: [voucher('v-1', 30, { remainText: '90일 남음' }), voucher('v-2', 7, { status: 'USED' }), voucher('v-3', 7)] }));
    await qx.answer(TERMS, ok({ terms: ['첫째 조항', '둘째 조항'] }));
    await open();
    await press('계약');
  }

  it('shows the picked PC wide with the unused vouchers and the terms, and goes back with the PC kept', async () => {
    await toContract();
    expect(await panel()).toEqual({ open: true, wide: true, title: 'demo-A · 임대 계약' });
    expect(await bodyTexts()).toEqual(['R-03 계약 · 이용권 보유', '사용하기', '사용하기', '계약 내용', '계약하기']);
    expect(await rows('rcVouchers')).toEqual([
      ['30일 이용권 · 90일 남음', '사용하기'],
      ['7일 이용권', '사용하기'],
    ]);
    expect(await rows('rcTerms')).toEqual([['1. 첫째 조항'], ['2. 둘째 조항']]);
    await page.evaluate(() => document.querySelector<HTMLElement>('#ctxPanel .ctx-back')!.click());
    expect(await panel()).toEqual({ open: true, wide: false, title: 'demo-A · 임대' });
    expect(await page.evaluate(() => (window as unknown as PageWindow).__rentPendMachine)).toEqual({ id: 'm-R-03', name: 'R-03' });
  });

  it.each<[string, Scripted, Scripted]>([
    ['no unused voucher and empty terms', ok({ vouchers: [voucher('v-2', 7, { status: 'USED' })] }), ok({ terms: [] })],
    ['refused loads', { ok: false }, { ok: false }],
  ])('%s: the empty text and the built-in terms', async (_name, vouchers, terms) => {
    await qx.answer(PC_LIST, ok({ items: [pc('R-03')] }));
    await qx.answer(VOUCHERS, vouchers);
    await qx.answer(TERMS, terms);
    await open();
    await press('계약');
    expect(await rows('rcVouchers')).toEqual([['보유한 이용권이 없습니다 · 홈에서 구매하세요']]);
    expect(await rows('rcTerms')).toEqual([
      ['1. 임대 기간 동안 해당 PC를 단독 이용합니다.'],
      ['2. 환불 불가 상품입니다.'],
      ['3. 계약 만료 시 자동 종료됩니다.'],
    ]);
  });

  it('refuses step by step, keeps the view on a refused contract, and on success shows the settings', async () => {
    await toContract();
    await sent();
    await press('계약하기');
    await tick('ck1');
    await press('계약하기');
    await tick('ck2');
    expect(await page.evaluate(() => document.getElementById('doContract')!.classList.contains('off'))).toBe(false);
    await press('계약하기');
    await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#rcVouchers button'))[1].click());
    await settle();
    expect(await rows('rcVouchers')).toEqual([
      ['30일 이용권 · 90일 남음', '사용하기'],
      ['7일 이용권', '✔ 선택됨'],
    ]);
    expect(await toasts()).toEqual([
      '약관 2개에 모두 동의해야 계약됩니다',
      '약관 2개에 모두 동의해야 계약됩니다',
      '사용할 이용권을 선택하세요',
      '이용권 선택됨',
    ]);
    expect(await sent()).toEqual([]);

    await qx.answer(CONTRACT, { ok: false, error: '계약할 수 없는 PC입니다' });
    await press('계약하기');
    expect(await toasts()).toEqual(['계약 실패: 계약할 수 없는 PC입니다']);
    expect(await statuses()).toEqual(['계약 처리 중...', '원격PC 준비됨']);
    expect(await sent()).toEqual([['POST /api/rental/contract', { rentalUserId: 'r-1', machineId: 'm-R-03', voucherId: 'v-3' }]]);
    expect(await page.evaluate(() => (document.getElementById('ck1') as HTMLInputElement).checked)).toBe(true);
    expect((await rows('rcVouchers'))[1][1]).toBe('✔ 선택됨');

    await qx.answer(CONTRACT, ok());
    await qx.answer(STATUS, rentals(rental({ contract: CONTRACT_30 })));
    await press('계약하기');
    expect(await toasts()).toEqual(['계약 완료 · R-03']);
    expect(await refreshes()).toBe(1);
    expect(await panel()).toEqual({ open: true, wide: false, title: 'demo-A · 임대' });
    expect((await bodyTexts())[0]).toBe('계약 PC · 이용권');
    expect(await page.evaluate(() => (window as unknown as PageWindow).__rentPendMachine)).toBe(null);
  });

  it('a voucher chosen, then a trip to the search and back: the vouchers load anew and the choice is gone', async () => {
    await toContract();
    await press('사용하기');
    await tick('ck1');
    await tick('ck2');
    await page.evaluate(() => document.querySelector<HTMLElement>('#ctxPanel .ctx-back')!.click());
    await settle();
    await press('계약');
    await toasts();
    await sent();
    await press('계약하기');
    expect(await toasts()).toEqual(['약관 2개에 모두 동의해야 계약됩니다']);
    await tick('ck1');
    await tick('ck2');
    await press('계약하기');
    expect(await toasts()).toEqual(['사용할 이용권을 선택하세요']);
  });

  it('without a picked PC or without the account, nothing is sent', async () => {
    await toContract();
    await press('사용하기');
    await tick('ck1');
    await tick('ck2');
    await page.evaluate(() => void ((window as unknown as PageWindow).__rentPendMachine = null));
    await press('계약하기');
    await page.evaluate(() => void ((window as unknown as PageWindow).__rentPendMachine = { id: 'm-R-03', name: 'R-03' }));
    await showRentals();
    await press('계약하기');
    expect(await toasts()).toEqual(['이용권 선택됨', 'PC를 먼저 선택하세요', '임대계정을 찾을 수 없습니다']);
    expect((await sent()).filter((c) => Array.isArray(c))).toEqual([]);
  });
});

// ---- the settings ----------------------------------------------------------------------------------

describe('the settings body', () => {
  it('draws the contract line, the queued extension, the sections, and loads the vouchers and the share box', async () => {
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.__shareLoads = [];
      w.loadShareInfo = (id) => void w.__shareLoads!.push(id);
    });
    await showRentals(rental({ contract: { ...CONTRACT_30, queued: { durationDays: 7 } } }));
    await qx.answer(VOUCHERS, ok({ vouchers: [voucher('v-3', 7)] }));
    await open();
    expect(await bodyTexts()).toEqual([
      '계약 PC · 이용권',
      'R-01 · 30일 이용권 · 잔여 29일 11:42',
      '📅 연장 계약 (이용권 예약)',
      '선택',
      '예약됨 · 7일 (만기 시 자동 연장) 취소',
      '취소',
      '👥 자리 공유 (최대 2명)',
      '초대',
      '초대 수락 후 공유권(시간)을 발급하면 상대가 접속할 수 있습니다.',
      '⏰ 접속 종료 예약',
      '30분',
      '1시간',
      '2시간',
      '설정',
      '화면 숨기기',
      '🛠 작업관리자',
      '🗑 임대계정 삭제',
    ]);
    expect(await rows('extVouchers')).toEqual([['7일 이용권', '선택']]);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__shareLoads)).toEqual(['r-1']);
    // the search tab is closed to a contracted account
    expect(await page.evaluate(() => document.querySelector('#ctxPanel .rtab.dis')?.textContent)).toBe('PC찾기');
  });

  it.each<[string, object | null, string]>([
    ['a contract without duration or remaining text', { pcName: 'R-02' }, 'R-02'],
    ['a contract without a PC name', { durationDays: 7 }, '- · 7일 이용권'],
    ['no contract', null, '-'],
  ])('%s', async (_name, contract, line) => {
    await showRentals(rental({ contract }));
    await open();
    await run('setRentalTab', 'set');
    expect((await bodyTexts())[1]).toBe(line);
  });

  it('no voucher reads as such', async () => {
    await showRentals(rental({ contract: CONTRACT_30 }));
    await open();
    expect(await rows('extVouchers')).toEqual([['보유한 이용권이 없습니다']]);
  });
});

describe('the extension', () => {
  beforeEach(async () => {
    await showRentals(rental({ contract: { ...CONTRACT_30, queued: { durationDays: 7 } } }));
    await qx.answer(VOUCHERS, ok({ vouchers: [voucher('v-3', 7)] }));
    await open();
    await sent();
  });

  it.each<[string, Scripted, string, number]>([
    ['queued', ok({ queued: { durationDays: 7 } }), '연장 예약됨 · 7일', 1],
    ['queued, the answer without days', ok(), '연장 예약됨', 1],
    ['refused', { ok: false, error: '이미 연장 예약이 있습니다' }, '연장 예약 실패: 이미 연장 예약이 있습니다', 0],
  ])('%s', async (_name, answer, toast, refreshed) => {
    await qx.answer(EXTEND, answer);
    await press('선택');
    expect(await toasts()).toEqual([toast]);
    expect((await sent())[0]).toEqual(['POST /api/rental/extend', { rentalUserId: 'r-1', voucherId: 'v-3' }]);
    expect(await refreshes()).toBe(refreshed);
  });

  it.each<[string, Scripted, string, number]>([
    ['cancelled', ok({ cancelled: true }), '연장 예약 취소', 1],
    ['nothing was queued', { ok: false, error: '연장 예약이 없습니다', statusCode: 404 }, '연장 예약 취소', 1],
    ['a failed cancel keeps the hint', { ok: false, error: '서버 오류', statusCode: 500 }, '연장 예약 취소 실패', 0],
  ])('its cancel: %s', async (_name, answer, toast, refreshed) => {
    await qx.answer(UNEXTEND, answer);
    await press('취소');
    expect(await toasts()).toEqual([toast]);
    expect((await sent())[0]).toEqual(['DELETE /api/rental/extend', { rentalUserId: 'r-1' }]);
    expect(await refreshes()).toBe(refreshed);
    if (!refreshed) expect(await bodyTexts()).toContain('예약됨 · 7일 (만기 시 자동 연장) 취소');
  });
});

// ---- the scheduled end -----------------------------------------------------------------------------

describe('the scheduled end', () => {
  const ON = rental({ connected: true, contract: CONTRACT_30 });
  const schedNotice = () => page.evaluate(() => document.querySelector('#ctxPanel .ctx-sched-on')?.textContent ?? null);

  it.each<[string, object, () => Promise<void>, string]>([
    ['설정 with an empty field, connected', ON, () => press('설정'), '시간을 입력하세요'],
    ['설정 with an empty field, not connected', rental({ contract: CONTRACT_30 }), () => press('설정'), '접속 중일 때만 예약할 수 있습니다'],
    ['a preset, not connected', rental({ contract: CONTRACT_30 }), () => press('30분'), '접속 중일 때만 예약할 수 있습니다'],
  ])('%s', async (_name, account, act, toast) => {
    await showRentals(account);
    await open();
    await sent();
    await act();
    expect(await toasts()).toEqual([toast]);
    expect(await sent()).toEqual([]);
  });

  it('a preset and a typed time schedule the end; a refusal says only that it failed', async () => {
    await showRentals(ON);
    await open();
    await sent();
    await qx.answer(SCHEDULE, { ok: false, error: '접속 중일 때만 예약할 수 있습니다' }, ok());
    await type('rentSchedMin', '45');
    await press('설정');
    expect(await toasts()).toEqual(['예약 실패']);
    expect(await schedNotice()).toBe(null);
    await press('1시간');
    const end = new Date(NOW + 60 * 60_000).toISOString();
    expect((await sent()).filter((c) => Array.isArray(c))).toEqual([
      ['POST /api/mypage/schedule', { scheduledEndAt: new Date(NOW + 45 * 60_000).toISOString(), asRentalId: 'r-1' }],
      ['POST /api/mypage/schedule', { scheduledEndAt: end, asRentalId: 'r-1' }],
    ]);
    expect(await toasts()).toEqual(['60분 후 종료 예약됨']);
    expect(await schedNotice()).toBe('⏰ 예약됨 · 약 60분 후 종료');
    expect(await page.evaluate(() => (window as unknown as PageWindow)._localSched)).toEqual({ 'r-1': end });
    expect(await refreshes()).toBe(1);
  });

  it.each<[string, Scripted, string, boolean]>([
    ['cancelled', ok(), '예약 취소됨', true],
    ['nothing was scheduled', { ok: false, error: '예약이 없습니다', statusCode: 404 }, '예약 취소됨', true],
    ['a failed cancel keeps the end', { ok: false, error: '서버 오류', statusCode: 500 }, '예약 취소 실패', false],
    ['a bridge failure keeps the end', { reject: 'gone' }, '예약 취소 실패', false],
  ])('its cancel: %s', async (_name, answer, toast, done) => {
    const at = new Date(NOW + 20 * 60_000).toISOString();
    await page.evaluate((t) => void ((window as unknown as PageWindow)._localSched['r-1'] = t), at);
    await showRentals({ ...ON, scheduledEndAt: at });
    await open();
    expect(await schedNotice()).toBe('⏰ 예약됨 · 약 20분 후 종료');
    // the service's own record once the end is gone
    await qx.answer(STATUS, rentals(ON));
    await sent();
    await qx.answer(UNSCHEDULE, answer);
    await press('예약 취소');
    expect(await toasts()).toEqual([toast]);
    expect((await sent())[0]).toEqual('DELETE /api/mypage/schedule?asRentalId=r-1');
    expect(await schedNotice()).toBe(done ? null : '⏰ 예약됨 · 약 20분 후 종료');
    expect(await page.evaluate(() => (window as unknown as PageWindow)._localSched)).toEqual(done ? {} : { 'r-1': at });
    expect(await refreshes()).toBe(done ? 1 : 0);
  });
});

// ---- the stream window, the task manager, the deletion -----------------------------------------------

describe('hiding, the task manager and the deletion', () => {
  const ON = rental({ connected: true, contract: CONTRACT_30 });
  const invokes = async () => (await qx.take('moonlightHide', 'moonlightShow', 'subRemoteCmd', 'connect')).map(([name, opts]) => [name, opts]);
  const hiddenMarks = () => page.evaluate(() => (window as unknown as PageWindow).__subHidden);

  it('both need a connected account', async () => {
    await showRentals(rental({ contract: CONTRACT_30 }));
    await open();
    await press('화면 숨기기');
    await press('🛠 작업관리자');
    expect(await toasts()).toEqual(['접속 중일 때만 가능', '접속 중일 때만 가능']);
    expect(await invokes()).toEqual([]);
  });

  it('hides, then shows', async () => {
    await showRentals(ON);
    await open();
    await qx.answer('moonlightHide', { ok: true });
    await qx.answer('moonlightShow', { ok: true });
    await press('화면 숨기기');
    expect(await hiddenMarks()).toEqual({ 'r-1': true });
    await press('화면 숨기기');
    expect(await hiddenMarks()).toEqual({});
    expect(await toasts()).toEqual(['demo-A 화면 숨김', 'demo-A 화면 보기']);
    expect(await invokes()).toEqual([
      ['moonlightHide', { asSubId: 'r-1' }],
      ['moonlightShow', { asSubId: 'r-1' }],
    ]);
  });

  it.each<[string, Scripted]>([
    ['a refused show', { ok: false, error: 'no window', streamDead: true }],
    ['a failed request', { reject: 'stream client gone' }],
  ])('%s of a connected account reconnects the same seat', async (_name, answer) => {
    await showRentals(ON);
    await open();
    await page.evaluate(() => void ((window as unknown as PageWindow).__subHidden['r-1'] = true));
    await qx.answer('moonlightShow', answer);
    await qx.answer('connect', 'hold');
    await press('화면 숨기기');
    expect(await toasts()).toEqual(['원격 창 복구 · 같은 자리 재접속']);
    expect(await hiddenMarks()).toEqual({});
    expect((await panel()).open).toBe(false);
    expect(await invokes()).toEqual([
      ['moonlightShow', { asSubId: 'r-1' }],
      ['connect', { asSubId: 'r-1', asUsername: 'demo_r1', rental: true }],
    ]);
  });

  it('a failed hide after the account stopped meanwhile only says so', async () => {
    await showRentals(ON);
    await open();
    await qx.answer('moonlightHide', 'hold');
    await press('화면 숨기기');
    await page.evaluate(() => void ((window as unknown as PageWindow).ACCT.rentals[0].conn = 'off'));
    await qx.release('moonlightHide', { ok: false });
    await settle();
    expect(await toasts()).toEqual(['화면 처리 실패']);
    expect((await invokes()).map(([name]) => name)).toEqual(['moonlightHide']);
  });

  it('the task manager toggles whatever the answer, and a failed request shows nothing', async () => {
    await showRentals(ON);
    await open();
    await qx.answer('subRemoteCmd', { ok: false }, { reject: 'no agent' });
    await press('🛠 작업관리자');
    await press('🛠 작업관리자');
    expect(await toasts()).toEqual(['작업관리자 토글']);
    expect(await invokes()).toEqual([
      ['subRemoteCmd', { asSubId: 'r-1', action: 'taskmgr' }],
      ['subRemoteCmd', { asSubId: 'r-1', action: 'taskmgr' }],
    ]);
  });

  it.each<[string, object, string]>([
    [
      'an account playing a shared seat',
      rental({ connected: true, share: { pcName: 'R-02', hasControl: true, remainMs: 3_600_000 } }),
      '접속 중에는 삭제할 수 없습니다',
    ],
    ['an account under contract', rental({ contract: CONTRACT_30 }), '계약 중에는 삭제할 수 없습니다'],
  ])('deleting %s sends nothing', async (_name, account, toast) => {
    await showRentals(account);
    await open();
    await run('setRentalTab', 'set');
    await sent();
    await press('🗑 임대계정 삭제');
    expect(await toasts()).toEqual([toast]);
    expect(await sent()).toEqual([]);
  });

  it.each<[string, Scripted, string, boolean]>([
    ['deleted', ok(), '임대계정 삭제됨', false],
    ['refused', { ok: false, error: '계약 중에는 삭제할 수 없습니다' }, '삭제 실패: 계약 중에는 삭제할 수 없습니다', true],
    ['refused without a text', { ok: false }, '삭제 실패: 오류', true],
  ])('deleting an idle account: %s', async (_name, answer, toast, stillOpen) => {
    await open();
    await run('setRentalTab', 'set');
    await sent();
    await qx.answer(DELETE, answer);
    await press('🗑 임대계정 삭제');
    expect(await toasts()).toEqual([toast]);
    expect(await statuses()).toEqual(['임대계정 삭제 중...', '원격PC 준비됨']);
    expect(await sent()).toContain('DELETE /api/rental/accounts/r-1');
    expect((await panel()).open).toBe(stillOpen);
    expect(await refreshes()).toBe(stillOpen ? 0 : 1);
  });
});
