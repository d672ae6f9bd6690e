// The master's favourite PCs in its context panel, with the bridge: the list and its badges, adding by
// name or from the store's PCs, deleting, and the seat reservation on Playwright's clock, from the reserve
// answer through the poll to the master's connect, the deadline, the user's cancel and the logout. The
// bridge answers what each test queues (test/helpers/fake-qx.ts).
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
const FAVS = 'GET /api/favorites';
const ADD = 'POST /api/favorites';
const POOL = 'GET /api/favorites/pc-list';
const RESERVE = 'POST /api/favorites/reserve';
const CANCEL = 'POST /api/favorites/cancel';
const PC = { ok: true, data: { host: '10.0.0.3', machineId: 'm-3', machineName: 'PC-03' } };

const fav = (status: string, over: object = {}) => ({ id: 'f-1', machineId: 'm-3', name: 'PC-03', status, ...over });
const favs = (...items: object[]): BridgeResult => ({ ok: true, data: { ok: true, items } });
const ok: BridgeResult = { ok: true, data: { ok: true } };
const refused = (error: string): BridgeResult => ({ ok: true, data: { ok: false, error } });

interface PageWindow {
  ACCT: { main: string };
  __favReserving?: unknown;
  rsec: number;
  connCoolLeft(): number;
}

const pages = pagePerFile();
let page: Page;
let qx: ScriptedQx;
let pageErrors: string[];
const { settle, run, tick, statuses, toasts, press } = pageDriver(() => page);

beforeEach(async () => {
  ({ page, qx, pageErrors } = await openScriptedPage(pages, PAGE_URL, { width: 700, height: 600, start: START, pausedAt: START + 1000 }));
  await recordShown(page);
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.rsec = 3600;
    w.ACCT.main = 'demo';
    document.getElementById('nuvro')!.classList.remove('login');
  });
  await qx.answer('moonlightLaunch', { ok: true });
  await qx.answer('logout', { ok: true });
  await qx.calls();
});
afterEach(async () => {
  expect(pageErrors).toEqual([]);
});

// ---- helpers ---------------------------------------------------------------------------------------

/** The favourites' service calls and the session's connect and logout sent since the last look, as "METHOD path" with the body when there is one. */
const sent = async (): Promise<Array<string | [string, unknown]>> =>
  (await qx.calls('apiCall', 'connect', 'logout'))
    .filter(([name, , p]) => name !== 'apiCall' || String(p).startsWith('/api/favorites'))
    .map(([name, method, p, body]) =>
      name !== 'apiCall' ? name : body === undefined ? `${String(method)} ${String(p)}` : [`${String(method)} ${String(p)}`, body],
    );
const reservingNow = () => page.evaluate(() => (window as unknown as PageWindow).__favReserving ?? null);
const busy = () => page.evaluate(() => document.body.classList.contains('conn-busy'));
const panelOpen = () => page.evaluate(() => !!document.getElementById('ctxPanel')?.classList.contains('open'));

/** Opens the master's panel with the given list answer and lets it draw. */
async function openPanel(list: Scripted = favs()): Promise<void> {
  await qx.answer(FAVS, list);
  await page.evaluate(() => (window as unknown as { openCtxAt(kind: string, key: string, row: null): void }).openCtxAt('main', 'demo', null));
  await settle();
}

/** Each row of the favourites list: its text pieces (name, badge, action button, ✕). */
const rows = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#favList > *')).map((r) => Array.from(r.children.length ? r.children : [r]).map((c) => c.textContent)),
  );
const poolRows = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#favPool > *')).map((r) => Array.from(r.children.length ? r.children : [r]).map((c) => c.textContent)),
  );
async function click(inside: string, label: string): Promise<void> {
  await press(controlsIn(inside), label, { required: true });
}

/** The master connected and its stream confirmed. */
async function masterOn(): Promise<void> {
  await qx.answer('connect', PC);
  await run('doConnect');
  await qx.push('streamConnected');
  await settle();
  await qx.calls();
  await statuses();
  await toasts();
}

/** A reservation of PC-03 accepted, from its row's "켜기". */
async function reserved(): Promise<void> {
  await openPanel(favs(fav('OFF')));
  await qx.answer(RESERVE, ok);
  await qx.answer(FAVS, favs(fav('BOOTING')));
  await click('#favList', '켜기');
}

// ---- the list ----------------------------------------------------------------------------------------

describe('the favourites list', () => {
  it('numbers the favourites and gives each status its badge and action, names as plain text', async () => {
    await openPanel(
      favs(fav('IN_USE', { name: '<b>A</b>' }), fav('READY', { machineId: 'm-1' }), fav('BOOTING'), fav('MAINTENANCE'), fav('OFF'), fav('SOMETHING_NEW')),
    );
    expect(await rows()).toEqual([
      ['1. <b>A</b>', '이용중', '✕'],
      ['2. PC-03', '대기중', '접속', '✕'],
      ['3. PC-03', '켜는중', '✕'],
      ['4. PC-03', '점검중', '✕'],
      ['5. PC-03', '꺼짐', '켜기', '✕'],
      ['6. PC-03', '꺼짐', '켜기', '✕'],
    ]);
    expect(await sent()).toEqual(['GET /api/favorites']);
  });

  it.each<[string, Scripted]>([
    ['an empty list', favs()],
    ['a failed call', { ok: false, error: 'x' }],
    ['a failed bridge call', { reject: 'gone' }],
  ])('%s shows that there are none', async (_name, answer) => {
    await openPanel(answer);
    expect(await rows()).toEqual([['등록된 즐겨찾기 PC가 없습니다']]);
  });

  it('draws only the answer of the latest request', async () => {
    await openPanel('hold');
    expect(await rows()).toEqual([['불러오는 중…']]);
    await qx.answer(FAVS, favs(fav('READY')));
    await run('renderCtx');
    await qx.release(FAVS, favs(fav('OFF'), fav('OFF')));
    await settle();
    expect(await rows()).toEqual([['1. PC-03', '대기중', '접속', '✕']]);
  });

  it('a delete sends the id encoded and reloads the list whatever the answer', async () => {
    await openPanel(favs(fav('OFF', { id: 'f/1 x' })));
    await sent();
    await qx.answer('DELETE /api/favorites/f%2F1%20x', { ok: false });
    await qx.answer(FAVS, favs());
    await click('#favList', '✕');
    expect(await sent()).toEqual(['DELETE /api/favorites/f%2F1%20x', 'GET /api/favorites']);
    expect(await rows()).toEqual([['등록된 즐겨찾기 PC가 없습니다']]);
    expect(await toasts()).toEqual([]);
  });
});

describe('adding', () => {
  it.each<[string, Scripted, string]>([
    ['already a favourite', refused('DUP'), '이미 등록된 PC'],
    ['the list full', refused('MAX'), '최대 7개까지'],
    ['an unknown PC', refused('NOT_FOUND'), 'PC를 찾을 수 없습니다'],
    ['a failed call', { ok: false, error: '서버 오류' }, 'PC를 찾을 수 없습니다'],
    ['a success without ok inside', { ok: true, data: {} }, 'PC를 찾을 수 없습니다'],
  ])('by name, %s: the refusal text, the field kept', async (_name, answer, text) => {
    await openPanel();
    await sent();
    await qx.answer(ADD, answer);
    await page.fill('#favIn', '  PC-03 ');
    await page.press('#favIn', 'Enter');
    await settle();
    expect(await sent()).toEqual([['POST /api/favorites', { name: 'PC-03' }]]);
    expect(await toasts()).toEqual([text]);
    expect(await page.inputValue('#favIn')).toBe('  PC-03 ');
  });

  it('by name: an empty field sends nothing; a success empties it and reloads the list', async () => {
    await openPanel();
    await sent();
    await page.fill('#favIn', '   ');
    await click('.ctx-row', '＋ 추가');
    expect(await toasts()).toEqual(['PC명을 입력하세요']);
    expect(await sent()).toEqual([]);

    await qx.answer(ADD, ok);
    await qx.answer(FAVS, favs(fav('OFF')));
    await page.fill('#favIn', 'PC-03');
    await click('.ctx-row', '＋ 추가');
    expect(await toasts()).toEqual(['즐겨찾기 등록완료']);
    expect(await page.inputValue('#favIn')).toBe('');
    expect(await sent()).toEqual([['POST /api/favorites', { name: 'PC-03' }], 'GET /api/favorites']);
    expect(await rows()).toEqual([['1. PC-03', '꺼짐', '켜기', '✕']]);
  });

  it.each<[string, Scripted, string[]]>([
    [
      'records',
      {
        ok: true,
        data: {
          pcs: [
            { name: 'PC-01', maint: false },
            { name: 'PC-02', maint: true },
          ],
        },
      },
      ['PC-01', '＋ 추가', 'PC-02', '점검중'],
    ],
    ['bare names', { ok: true, data: { names: ['PC-01', 'PC-02'] } }, ['PC-01', '＋ 추가', 'PC-02', '＋ 추가']],
  ])("the store's PCs as %s; the button closes the box again", async (_name, answer, want) => {
    await openPanel();
    await qx.answer(POOL, answer);
    await click('#ctxPanel', '📋 PC 목록보기');
    const [label, ...pcs] = await poolRows();
    expect(label).toEqual(['등록 가능 PC (클릭해서 추가)']);
    expect(pcs.flat()).toEqual(want);
    expect(await page.getAttribute('#favPool', 'data-open')).toBe('1');
    await click('#ctxPanel', '📋 PC 목록보기');
    expect(await poolRows()).toEqual([]);
    expect(await page.getAttribute('#favPool', 'data-open')).toBeNull();
  });

  it.each<[string, Scripted]>([
    ['an empty list', { ok: true, data: { pcs: [] } }],
    ['a failed call', { ok: false }],
  ])("the store's PCs: %s shows none", async (_name, answer) => {
    await openPanel();
    await qx.answer(POOL, answer);
    await click('#ctxPanel', '📋 PC 목록보기');
    expect(await poolRows()).toEqual([['등록 가능한 PC가 없습니다']]);
  });

  it.each<[Scripted, string, string[]]>([
    [refused('DUP'), '이미 등록됨', []],
    [refused('MAX'), '최대 7개까지', []],
    [refused('NOT_FOUND'), '추가 실패', []],
    [ok, 'PC-01 추가됨', ['GET /api/favorites', 'GET /api/favorites/pc-list']],
  ])("from the store's PCs: %j shows %s", async (answer, text, reloads) => {
    await openPanel();
    await qx.answer(POOL, { ok: true, data: { names: ['PC-01'] } });
    await click('#ctxPanel', '📋 PC 목록보기');
    await sent();
    await qx.answer(ADD, answer);
    await click('#favPool', '＋ 추가');
    expect(await toasts()).toEqual([text]);
    expect(await sent()).toEqual([['POST /api/favorites', { name: 'PC-01' }], ...reloads]);
  });
});

describe('the remote screen section', () => {
  it('shows only while the master is connected, and its button hides and shows the master stream', async () => {
    await openPanel();
    expect(await page.locator('#ctxPanel .sec-t').allTextContents()).toEqual(['즐겨찾기 PC (최대 7)']);

    await masterOn();
    await run('renderCtx');
    expect(await page.locator('#ctxPanel .sec-t').allTextContents()).toEqual(['🖥 원격 화면', '즐겨찾기 PC (최대 7)']);
    await qx.answer('moonlightHide', { ok: true });
    await click('#ctxPanel', '화면 숨기기 (세션 유지)');
    expect((await qx.calls('moonlightHide')).length).toBe(1);
    // the panel is drawn again with the other label
    await qx.answer('moonlightShow', { ok: true });
    await click('#ctxPanel', '화면 다시 보기');
    expect((await qx.calls('moonlightShow')).length).toBe(1);
    expect(await page.locator('#ctxPanel button', { hasText: '화면 숨기기 (세션 유지)' }).count()).toBe(1);
  });
});

// ---- the seat reservation ------------------------------------------------------------------------

describe('reserving', () => {
  it('an accepted reserve holds every start button, marks the row, and the third tick that finds it ready connects at once', async () => {
    await openPanel(favs(fav('OFF')));
    await sent();
    await qx.answer(RESERVE, ok);
    // each tick asks for the reserved PC's state, then draws a fresh list
    const booting = favs(fav('BOOTING'));
    await qx.answer(FAVS, booting, booting, booting, booting, booting, favs(fav('READY')));
    await click('#favList', '켜기');
    expect(await sent()).toEqual([['POST /api/favorites/reserve', { machineId: 'm-3' }], 'GET /api/favorites']);
    expect(await toasts()).toEqual(['예약됨 · PC 준비 대기']);
    expect(await statuses()).toEqual(['좌석 예약 · PC 준비 대기 중...']);
    expect(await reservingNow()).toBe('m-3');
    expect(await busy()).toBe(true);
    expect(await rows()).toEqual([['1. PC-03', '켜는중', '예약취소', '✕']]);

    await qx.answer('connect', PC);
    await tick(4000);
    expect(await sent()).toEqual(['GET /api/favorites', 'GET /api/favorites', 'GET /api/favorites', 'GET /api/favorites']);
    await tick(2000);
    expect(await toasts()).toEqual(['PC 준비됨 · 접속합니다']);
    expect(await sent()).toEqual(['GET /api/favorites', 'connect']);
    expect(await reservingNow()).toBeNull();
    expect(await panelOpen()).toBe(false);
    expect((await statuses())[0]).toBe('PC 배정 중...');
    // the poll has stopped
    await tick(6000);
    expect((await sent()).filter((c) => c === 'GET /api/favorites')).toEqual([]);
  });

  it('a reserve that never comes up is cancelled by the first tick after 6 minutes, whatever the cancel answers, then the cooldown', async () => {
    await reserved();
    await qx.answer(CANCEL, { ok: false, error: '서버 오류' });
    await sent();
    // the tick at 6:00 exactly is not past the deadline yet
    await tick(6 * 60_000);
    expect((await sent()).filter((c) => c !== 'GET /api/favorites')).toEqual([]);
    await toasts();
    await statuses();
    await tick(2000);
    expect(await sent()).toEqual([['POST /api/favorites/cancel', { machineId: 'm-3' }], 'GET /api/favorites']);
    expect(await toasts()).toEqual(['예약 시간이 초과되었습니다']);
    expect(await statuses()).toEqual(['예약 시간 초과']);
    expect(await reservingNow()).toBeNull();
    expect(await rows()).toEqual([['1. PC-03', '켜는중', '✕']]);
    expect(await busy()).toBe(true);
    await tick(31_000);
    expect(await busy()).toBe(false);
    expect(await sent()).toEqual([]);
  });

  it('the user cancel frees the seat and starts the cooldown at once', async () => {
    await reserved();
    await sent();
    await toasts();
    await statuses();
    await qx.answer(CANCEL, ok);
    await qx.answer(FAVS, favs(fav('READY')));
    await click('#favList', '예약취소');
    expect(await sent()).toEqual([['POST /api/favorites/cancel', { machineId: 'm-3' }], 'GET /api/favorites']);
    expect(await toasts()).toEqual(['예약 취소']);
    expect(await statuses()).toEqual(['예약 취소됨']);
    expect(await reservingNow()).toBeNull();
    expect(await page.evaluate(() => (window as unknown as PageWindow).connCoolLeft())).toBe(30);
    expect(await rows()).toEqual([['1. PC-03', '대기중', '접속', '✕']]);
    // a PC that comes up now is not connected
    await tick(4000);
    expect(await sent()).toEqual([]);

    await click('#favList', '접속');
    expect(await toasts()).toEqual(['접속 직후입니다 · 26초 후 가능']);
  });

  it('a second press of reserve or cancel while the first is on its way sends nothing more', async () => {
    await openPanel(favs(fav('OFF')));
    await sent();
    await qx.answer(RESERVE, 'hold');
    await click('#favList', '켜기');
    await click('#favList', '켜기');
    await qx.release(RESERVE, ok);
    await settle();
    await qx.answer(CANCEL, 'hold');
    await click('#favList', '예약취소');
    await click('#favList', '예약취소');
    await qx.release(CANCEL, ok);
    await settle();
    expect(await sent()).toEqual([
      ['POST /api/favorites/reserve', { machineId: 'm-3' }],
      'GET /api/favorites',
      ['POST /api/favorites/cancel', { machineId: 'm-3' }],
      'GET /api/favorites',
    ]);
    expect(await toasts()).toEqual(['예약됨 · PC 준비 대기', '예약 취소']);
  });

  it.each<[string, Scripted]>([
    ['refused', refused('NOT_FOUND')],
    ['a failed call', { ok: false, error: 'timeout' }],
  ])('a user cancel %s says so and keeps the reservation and its poll', async (_name, answer) => {
    await reserved();
    await sent();
    await toasts();
    await qx.answer(CANCEL, answer);
    await click('#favList', '예약취소');
    expect(await toasts()).toEqual(['예약 취소 실패']);
    expect(await reservingNow()).toBe('m-3');
    expect(await rows()).toEqual([['1. PC-03', '켜는중', '예약취소', '✕']]);
    await tick(2000);
    expect(await sent()).toEqual([['POST /api/favorites/cancel', { machineId: 'm-3' }], 'GET /api/favorites', 'GET /api/favorites']);
  });

  it.each<[string, Scripted]>([
    ['accepted', ok],
    ['failing', { ok: false }],
  ])('a logout cancels the running reservation first (cancel %s) and stops its poll', async (_name, answer) => {
    await reserved();
    await sent();
    await qx.answer(CANCEL, answer);
    await run('doLogout');
    expect(await sent()).toEqual([['POST /api/favorites/cancel', { machineId: 'm-3' }], 'logout']);
    expect(await reservingNow()).toBeNull();
    await tick(10_000);
    expect((await sent()).filter((c) => c === 'GET /api/favorites')).toEqual([]);
  });

  it('a logout without a reservation sends no cancel', async () => {
    await run('doLogout');
    expect(await sent()).toEqual(['logout']);
  });

  it.each<[string, Scripted, string]>([
    ['in use', refused('IN_USE'), '사용 중인 PC'],
    ['taken', refused('TAKEN'), '다른 사용자가 예약함'],
    ['refused otherwise', refused('MAINTENANCE'), '예약 실패'],
    ['a failed call', { ok: false }, '예약 실패'],
  ])('a reserve %s shows its text and leaves no reservation', async (_name, answer, text) => {
    await openPanel(favs(fav('OFF')));
    await sent();
    await qx.answer(RESERVE, answer);
    await click('#favList', '켜기');
    expect(await toasts()).toEqual([text]);
    expect(await reservingNow()).toBeNull();
    expect(await busy()).toBe(false);
    await tick(4000);
    expect(await sent()).toEqual([['POST /api/favorites/reserve', { machineId: 'm-3' }]]);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a reservation running', reserved, '이미 예약 진행 중입니다'],
    [
      'an attempt holding the slot',
      async () => {
        await qx.answer('connect', 'hold');
        await run('doConnect');
      },
      '다른 접속이 진행 중입니다',
    ],
    [
      'the cooldown after a cancelled reservation',
      async () => {
        await reserved();
        await qx.answer(CANCEL, ok);
        await click('#favList', '예약취소');
        await tick(1500);
      },
      '접속 직후입니다 · 29초 후 가능',
    ],
    [
      'the master connected',
      async () => {
        await masterOn();
        await tick(31_000);
      },
      '마스터 접속을 먼저 종료하세요',
    ],
  ])('a reserve with %s is refused and sends nothing', async (_name, before, text) => {
    await before();
    await openPanel(favs(fav('READY', { machineId: 'm-1' })));
    await sent();
    await toasts();
    await run('favReserve', 'm-1');
    expect(await toasts()).toEqual([text]);
    expect(await sent()).toEqual([]);
  });
});
