// The account menu with the bridge: the refresh that rebuilds the lists, each card's connection with
// its queue, boot and warm-up waits, the one attempt shared with the master, the cooldowns, the create
// rows and the page's own automatic ends. The bridge answers what each test queues (test/helpers/
// fake-qx.ts), notices are pushed by the test, and Playwright's clock only moves when a test moves it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../app/shared/bridge-contract';
import { pagePerFile } from '../helpers/browser';
import { openScriptedPage, type Scripted, type ScriptedKey, type ScriptedQx } from '../helpers/fake-qx';
import { pageDriver, recordShown } from '../helpers/page-driver';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const START = Date.parse('2026-03-02T10:00:00Z');
const RENTAL_STATUS = 'GET /api/rental/status';

const SUB = { id: 's-1', username: 'demo_sub1', credits: 120, twoClient: false, subAccountIndex: 1, activeSession: null };
const RENTAL = {
  id: 'r-1',
  username: 'demo_r1',
  label: 'A',
  connected: false,
  connectedPc: null,
  scheduledEndAt: null,
  contract: { pcName: 'R-01', status: 'OFF', durationDays: 30, remainText: '29일 23시간 남음', expired: false, queued: null },
  share: null,
};
const PC = { host: '10.0.0.9', machineId: 'm-9', machineName: 'PC-09' };
const SUB_OPTS = { asSubId: 's-1', asUsername: 'demo_sub1' };
const RENTAL_OPTS = { asSubId: 'r-1', asUsername: 'demo_r1', rental: true };

const user = (subs: object[] = [SUB], extra: object = {}): BridgeResult => ({
  ok: true,
  data: { id: 'u-1', username: 'demo', credits: 600, subAccounts: subs, ...extra },
});
const rentals = (accounts: object[] = [RENTAL], master: object | null = { username: 'demo' }): BridgeResult => ({ ok: true, data: { master, accounts } });
const connected = (over: object = {}) => ({
  ...SUB,
  activeSession: { machineName: 'PC-09', startedAt: '2026-03-02T09:00:00Z', scheduledEndAt: null },
  ...over,
});

interface PageWindow {
  ACCT: { main: string; subs: Array<Record<string, unknown>>; rentals: Array<Record<string, unknown>> };
  rsec: number;
}

const pages = pagePerFile();
let page: Page;
let qx: ScriptedQx;
let pageErrors: string[];
const { settle, run, tick, statuses, toasts } = pageDriver(() => page);

beforeEach(async () => {
  ({ page, qx, pageErrors } = await openScriptedPage(pages, PAGE_URL, { width: 700, height: 600, start: START, pausedAt: START + 1000 }));
  await recordShown(page);
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.rsec = 3600;
    w.ACCT.main = 'demo';
    // the main view, as after a login
    document.getElementById('nuvro')!.classList.remove('login');
  });
  await qx.answer('getUser', user());
  await qx.answer(RENTAL_STATUS, rentals());
  await qx.answer('disconnect', { ok: true });
  await qx.answer('queueCancel', { ok: true });
  await refresh();
});
afterEach(async () => {
  expect(pageErrors).toEqual([]);
});

// ---- helpers ---------------------------------------------------------------------------------------

async function refresh(): Promise<void> {
  await run('__nuvroRefreshAccounts');
  await qx.calls();
}
const SESSION = ['connect', 'queueStatus', 'queueCancel', 'moonlightLaunch', 'disconnect'];
const sessionCalls = () => qx.calls(...SESSION);

/** The card of an account as drawn: its dot, its sub line, and the state of its entry. */
const card = (name: string) =>
  page.evaluate((n) => {
    const row = Array.from(document.querySelectorAll('#acctMenu .acc-row')).find((r) => r.querySelector('.acc-nm')?.textContent === n);
    const w = window as unknown as PageWindow;
    const entry = [...w.ACCT.subs, ...w.ACCT.rentals].find((e) => e.name === n);
    return {
      dot: row?.querySelector('.dot')?.className.replace('dot ', '') ?? null,
      sub: row?.querySelector('.acc-sub')?.textContent ?? null,
      conn: entry?.conn ?? null,
    };
  }, name);
const conn = async (name: string): Promise<unknown> => (await card(name)).conn;

/** Starts the sub-account's attempt from its card and lets the answers queued for it run. */
async function connectSub(connect: Scripted, launch: Scripted = { ok: true }): Promise<void> {
  await qx.answer('connect', connect);
  await qx.answer('moonlightLaunch', launch);
  await run('accConn', 'demo_sub1');
}

/** The sub-account playing: connected, confirmed, and the cooldown of that attempt run out. */
async function subPlaying(): Promise<void> {
  await connectSub({ ok: true, data: PC });
  await qx.push('streamConnected');
  await settle();
  await qx.answer('getUser', user([connected()]));
  await tick(30_000);
  await qx.calls();
  await statuses();
  await toasts();
}

// ---- the lists -------------------------------------------------------------------------------------

describe('the refresh', () => {
  it('formats minutes as the cards show them', async () => {
    const shown = await page.evaluate(() => [0, -5, 59, 60, 125.9].map((m) => (window as unknown as { fmtMinShort(m: number): string }).fmtMinShort(m)));
    expect(shown).toEqual(['0분', '0분', '59분', '1:00분', '2:05분']);
  });

  it.each<[string, object, object | null, Record<string, unknown>]>([
    ['a label under the master name', { label: 'B' }, { username: 'abc' }, { name: 'abc-B', pc: 'R-01', remain: '29일 23시간 남음', contracted: true }],
    ['no label under a master name', { label: undefined }, { username: 'abc' }, { name: 'abc-' }],
    [
      'no contract: the PC it is connected to',
      { contract: null, connectedPc: 'PC-30', connected: true },
      { username: 'abc' },
      { pc: 'PC-30', remain: '-', contracted: false },
    ],
    ['no contract and no PC', { contract: null }, { username: 'abc' }, { pc: '', remain: '-' }],
    // a seat shared with it: the card names the PC it plays on, not its own contract's
    ['connected to another PC than its contract', { connected: true, connectedPc: 'R-07' }, { username: 'abc' }, { pc: 'R-07', contracted: true }],
  ])('a rental account: %s', async (_name, over, master, want) => {
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, ...over }], master));
    await refresh();
    const entry = await page.evaluate(() => (window as unknown as PageWindow).ACCT.rentals[0]);
    expect(entry).toMatchObject({ id: 'r-1', username: 'demo_r1', kind: 'rental', ...want });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['its user name', { username: 'rent_x', label: 'C' }, 'rent_x'],
    ['its label', { username: '', label: 'C' }, 'C'],
    ['"임대"', { username: '', label: '' }, '임대'],
  ])('without any master name a rental account is named by %s', async (_name, over, want) => {
    await page.evaluate(() => ((window as unknown as PageWindow).ACCT.main = ''));
    await qx.answer('getUser', { ok: false });
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, ...over }], null));
    await refresh();
    expect(await page.evaluate(() => (window as unknown as PageWindow).ACCT.rentals[0].name)).toBe(want);
  });

  it("a sub-account: credits, its session's PC and end, else the page's own end while connected", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { _localSched: Record<string, string> };
      w._localSched['s-1'] = '2026-03-02T12:00:00.000Z';
      w._localSched['s-2'] = '2026-03-02T13:00:00.000Z';
    });
    const s2 = { ...SUB, id: 's-2', username: 'demo_sub2', credits: undefined, twoClient: true };
    await qx.answer('getUser', user([connected({ credits: 125.9 }), s2]));
    await refresh();
    const [subs, sched] = await page.evaluate(() => [(window as unknown as PageWindow).ACCT.subs, (window as unknown as { _localSched: object })._localSched]);
    expect(subs).toMatchObject([
      { id: 's-1', name: 'demo_sub1', conn: 'on', pc: 'PC-09', remain: '2:05분', scheduledEndAt: '2026-03-02T12:00:00.000Z', kind: 'sub' },
      { id: 's-2', name: 'demo_sub2', conn: 'off', pc: '', remain: '0분', scheduledEndAt: null, credits: 0, twoClient: true },
    ]);
    // the page's own end of an account it finds not connected is forgotten
    expect(sched).toEqual({ 's-1': '2026-03-02T12:00:00.000Z' });
    expect(await page.evaluate(() => (window as unknown as { __nuvroMasterId: unknown }).__nuvroMasterId)).toBe('u-1');
  });

  it('answers of a refresh overtaken by a newer one change nothing', async () => {
    await qx.answer('getUser', 'hold', user([{ ...SUB, username: 'newer' }]));
    await run('__nuvroRefreshAccounts');
    await run('__nuvroRefreshAccounts');
    await qx.release('getUser', user([{ ...SUB, username: 'older' }]));
    await settle();
    expect(await page.evaluate(() => (window as unknown as PageWindow).ACCT.subs.map((e) => e.name))).toEqual(['newer']);
  });

  it('a failed user call leaves the sub-accounts and the master; the rental list is still rebuilt', async () => {
    await qx.answer('getUser', { reject: 'gone' });
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, label: 'Z' }]));
    await refresh();
    expect(await page.evaluate(() => (window as unknown as PageWindow).ACCT)).toMatchObject({
      main: 'demo',
      subs: [{ name: 'demo_sub1' }],
      rentals: [{ name: 'demo-Z' }],
    });
    await qx.answer(RENTAL_STATUS, { ok: false });
    await qx.answer('getUser', user([]));
    await refresh();
    expect(await page.evaluate(() => (window as unknown as PageWindow).ACCT)).toMatchObject({ subs: [], rentals: [{ name: 'demo-Z' }] });
  });

  it('runs every 20 s outside the login view, and when the account menu opens', async () => {
    await tick(20_000);
    expect((await qx.calls('getUser', 'apiCall')).map((c) => c[0])).toEqual(['getUser', 'apiCall']);
    await run('toggle', 'acctMenu');
    expect((await qx.calls('getUser')).length).toBe(1);
    await run('toggle', 'acctMenu');
    expect(await qx.calls('getUser')).toEqual([]);
    await page.evaluate(() => document.getElementById('nuvro')!.classList.add('login'));
    await tick(20_000);
    await run('toggle', 'acctMenu');
    expect(await qx.calls('getUser')).toEqual([]);
  });

  it.each<[string, (p: Page) => Promise<unknown>, boolean]>([
    ['a sub-account panel', async () => undefined, true],
    ['a field with the focus', (p) => p.evaluate(() => document.querySelector<HTMLInputElement>('#ctxPanel input.stand-in')!.focus()), false],
    ['an unfolded list', (p) => p.evaluate(() => document.querySelector('#ctxPanel .ctx-body')!.setAttribute('data-open', '1')), false],
    ['the master panel', (p) => p.evaluate(() => ((window as unknown as { ctxType: string }).ctxType = 'main')), false],
    ['the contract tab', (p) => p.evaluate(() => ((window as unknown as { rentalTab: string }).rentalTab = 'contract')), false],
  ])('the open context panel is redrawn by a refresh: %s → %s', async (_name, arrange, redrawn) => {
    await run('toggle', 'acctMenu');
    await page.evaluate(() => {
      const w = window as unknown as { openCtxAt(k: string, key: string, row: null): void };
      w.openCtxAt('sub', 'demo_sub1', null);
      // a body with a field, standing in for the panel bodies of the account panels
      const body = document.createElement('div');
      body.className = 'ctx-body';
      const field = document.createElement('input');
      field.className = 'stand-in';
      body.append(field);
      document.getElementById('ctxPanel')!.append(body);
    });
    await arrange(page);
    await refresh();
    expect(await page.evaluate(() => !!document.querySelector('#ctxPanel input.stand-in'))).toBe(!redrawn);
  });
});

// ---- a card's connection ---------------------------------------------------------------------------

describe("a card's road", () => {
  it('off → armed → launched → on, then its end: the texts, the calls, the looks', async () => {
    await connectSub({ ok: true, data: PC });
    expect(await statuses()).toEqual(['부계정 demo_sub1 접속 중...', 'demo_sub1 연결 대기 중...']);
    expect(await sessionCalls()).toEqual([
      ['connect', SUB_OPTS],
      ['moonlightLaunch', PC.host, PC.machineId, SUB_OPTS],
    ]);
    expect(await card('demo_sub1')).toEqual({ dot: 'armed', sub: '🟡 PC 대기 접속대기 · 잔여 2:00분', conn: 'armed' });

    await qx.answer('getUser', user([connected()]));
    await qx.push('streamConnected');
    await settle();
    expect(await statuses()).toEqual(['demo_sub1 접속됨']);
    // the login view holds the 20 s refresh, so only this connect's own refreshes are counted
    await page.evaluate(() => document.getElementById('nuvro')!.classList.add('login'));
    expect(await conn('demo_sub1')).toBe('on');
    // refreshed 1.5 s and 20 s after the connect
    await tick(1500);
    expect((await qx.calls('getUser')).length).toBe(1);
    expect(await card('demo_sub1')).toMatchObject({ dot: 'on', sub: '🟢 PC-09 접속중 · 잔여 2:00분' });
    await tick(18_499);
    expect(await qx.calls('getUser')).toEqual([]);
    await tick(1);
    expect((await qx.calls('getUser')).length).toBe(1);
    // the status line goes back to rest 5 s after the flash
    expect((await statuses()).at(-1)).toBe('원격PC 준비됨');

    await run('accConn', 'demo_sub1');
    expect(await sessionCalls()).toEqual([['disconnect', 0, { asSubId: 's-1' }]]);
    expect(await statuses()).toEqual(['demo_sub1 접속 종료']);
    // the service still reports it connected at the next refresh, 1.2 s later
    await tick(1200);
    expect((await qx.calls('getUser')).length).toBe(1);
    expect(await conn('demo_sub1')).toBe('on');
  });

  it('queued: polls every 3 s, a second connect when assigned, then the launch', async () => {
    await qx.answer(
      'queueStatus',
      { ok: false },
      { ok: true, data: { queued: true, position: 2 } },
      { ok: true, data: { queued: true } },
      { ok: true, data: { assigned: true, host: '10.0.0.1' } },
    );
    await connectSub({ ok: true, data: { queued: true, position: 3 } });
    await qx.answer('connect', { ok: true, data: PC });
    for (let i = 0; i < 4; i++) await tick(3000);
    expect(await statuses()).toEqual([
      '부계정 demo_sub1 접속 중...',
      'demo_sub1 대기 3번째',
      'demo_sub1 대기 2번째',
      'demo_sub1 대기 ?번째',
      'demo_sub1 연결 대기 중...',
    ]);
    expect(await sessionCalls()).toEqual([
      ['connect', SUB_OPTS],
      ['queueStatus', { asSubId: 's-1' }],
      ['queueStatus', { asSubId: 's-1' }],
      ['queueStatus', { asSubId: 's-1' }],
      ['queueStatus', { asSubId: 's-1' }],
      ['connect', SUB_OPTS],
      ['moonlightLaunch', PC.host, PC.machineId, SUB_OPTS],
    ]);
    await tick(6000);
    expect(await sessionCalls()).toEqual([]);
  });

  it('a rental account whose PC boots: the boot request, the 2.5 s status poll, then the warm-up wait', async () => {
    await qx.answer('connect', { ok: true, data: { booting: true } }, { ok: true, data: { booting: true } }, { ok: true, data: PC });
    await qx.answer('moonlightLaunch', { ok: true });
    const at = (status: string) => rentals([{ ...RENTAL, contract: { ...RENTAL.contract, status } }]);
    await qx.answer(RENTAL_STATUS, { ok: false }, at('BOOTING'), at('READY'), at('IN_USE'));
    await run('accConn', 'demo-A');
    for (let i = 0; i < 4; i++) await tick(2500);
    expect(await statuses()).toEqual([
      '임대 demo-A 접속 중...',
      'demo-A 접속대기(무장) · PC 부팅 중...',
      'demo-A 접속대기 · PC 준비 중...',
      'demo-A 연결 대기 중...',
    ]);
    expect((await qx.calls('apiCall', 'connect', 'moonlightLaunch')).map((c) => c.filter((x) => x !== undefined))).toEqual([
      ['connect', RENTAL_OPTS],
      ['apiCall', 'POST', '/api/rental/boot', { asRentalId: 'r-1' }],
      ['apiCall', 'GET', '/api/rental/status'],
      ['apiCall', 'GET', '/api/rental/status'],
      ['apiCall', 'GET', '/api/rental/status'],
      ['connect', RENTAL_OPTS],
      ['apiCall', 'GET', '/api/rental/status'],
      ['connect', RENTAL_OPTS],
      ['moonlightLaunch', PC.host, PC.machineId, RENTAL_OPTS],
    ]);
  });

  it.each<[string, Scripted, Scripted, string]>([
    ['a refused connect', { ok: false, error: '남은 이용 시간이 없습니다' }, { ok: true }, 'demo_sub1 — 남은 이용 시간이 없습니다'],
    ['a refused connect without text', { ok: false }, { ok: true }, 'demo_sub1 — 접속 실패'],
    ['a refusal inside a successful answer', { ok: true, data: { ok: false, error: '공유 중인 PC입니다' } }, { ok: true }, 'demo_sub1 — 공유 중인 PC입니다'],
    ['a failed launch', { ok: true, data: PC }, { ok: false }, 'demo_sub1 — 원격 연결 실패'],
    ['a launch with its text', { ok: true, data: PC }, { ok: false, error: '원격 PC에 연결할 수 없습니다.' }, 'demo_sub1 — 원격 PC에 연결할 수 없습니다.'],
    ['a failed bridge call', { reject: 'boom' }, { ok: true }, '접속 오류 — boom'],
  ])('%s ends the attempt off, after the disconnect', async (_name, connect, launch, last) => {
    await connectSub(connect, launch);
    expect((await statuses()).at(-1)).toBe(last);
    expect((await qx.calls('disconnect')).length).toBe(1);
    expect(await card('demo_sub1')).toMatchObject({ dot: 'off', conn: 'off' });
    // the slot is free again: after the cooldown the master can connect
    await tick(30_000);
    await qx.answer('connect', 'hold');
    await run('cycleConn');
    expect(await toasts()).toEqual([]);
  });

  it('the queue poll finds the request gone: off, with no disconnect', async () => {
    await qx.answer('queueStatus', { ok: true, data: { queued: false, assigned: false } });
    await connectSub({ ok: true, data: { queued: true } });
    await tick(3000);
    expect((await statuses()).at(-1)).toBe('demo_sub1 대기 취소됨');
    expect(await conn('demo_sub1')).toBe('off');
    expect(await qx.calls('disconnect')).toEqual([]);
  });

  it('the boot poll finds the PC under maintenance: off with "PC 점검 중"', async () => {
    await qx.answer('connect', { ok: true, data: { booting: true } });
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, contract: { ...RENTAL.contract, status: 'MAINTENANCE' } }]));
    await run('accConn', 'demo-A');
    await tick(2500);
    expect((await statuses()).at(-1)).toBe('demo-A PC 점검 중');
    expect(await conn('demo-A')).toBe('off');
    await tick(5000);
    expect(await qx.calls('connect')).toEqual([['connect', RENTAL_OPTS]]);
  });

  it("the card's button cancels its wait: queue cancel and disconnect, no further poll", async () => {
    await connectSub({ ok: true, data: { queued: true, position: 1 } });
    await qx.calls();
    await run('accConn', 'demo_sub1');
    expect(await sessionCalls()).toEqual([
      ['queueCancel', { asSubId: 's-1' }],
      ['disconnect', 0, { asSubId: 's-1' }],
    ]);
    expect((await statuses()).at(-1)).toBe('demo_sub1 접속 취소');
    expect(await conn('demo_sub1')).toBe('off');
    await tick(9000);
    expect(await qx.calls('queueStatus')).toEqual([]);
  });

  it('an answer with no queue, boot or PC keeps the card armed until the stream connects', async () => {
    await connectSub({ ok: true, data: {} });
    expect((await statuses()).at(-1)).toBe('demo_sub1 연결 대기 중...');
    await tick(60_000);
    expect(await conn('demo_sub1')).toBe('armed');
    expect(await qx.calls('moonlightLaunch')).toEqual([]);
    await qx.push('streamConnected');
    await settle();
    expect(await conn('demo_sub1')).toBe('on');
  });

  it("the stream's exit: off, 30 s card and connect cooldowns counted on the card, across refreshes", async () => {
    await subPlaying();
    await qx.answer('getUser', user());
    await qx.push('streamExited', { code: 0, asSubId: 's-1' });
    await settle();
    expect(await statuses()).toEqual(['demo_sub1 원격 종료됨']);
    expect(await card('demo_sub1')).toMatchObject({ conn: 'off', sub: '잔여 2:00분 · ⏳30초 후 접속' });
    // no disconnect: the main process has ended that session
    expect(await qx.calls('disconnect')).toEqual([]);
    await tick(1000);
    expect((await card('demo_sub1')).sub).toBe('잔여 2:00분 · ⏳29초 후 접속');
    await tick(9000);
    await run('connectAccount', await page.evaluate(() => (window as unknown as PageWindow).ACCT.subs[0]));
    await run('cycleConn');
    expect(await toasts()).toEqual(['접속 직후입니다 · 20초 후 가능', '접속 직후입니다 · 20초 후 가능']);
    // the 1.2 s refresh rebuilt the entry; its cooldown stayed with it
    expect((await card('demo_sub1')).sub).toBe('잔여 2:00분 · ⏳20초 후 접속');
    await tick(19_000);
    expect((await card('demo_sub1')).sub).toBe('잔여 2:00분 · ⏳1초 후 접속');
    await tick(1000);
    expect((await card('demo_sub1')).sub).toBe('잔여 2:00분');
  });

  it('a stream connected during the card cooldown clears it at once', async () => {
    await subPlaying();
    await qx.answer('getUser', user());
    await qx.push('streamExited', { code: 0, asSubId: 's-1' });
    await tick(30_000);
    await connectSub({ ok: true, data: PC });
    await page.evaluate(() => ((window as unknown as PageWindow).ACCT.subs[0]._cdUntil = Date.now() + 20_000));
    await qx.push('streamConnected');
    await settle();
    expect(await page.evaluate(() => (window as unknown as PageWindow).ACCT.subs[0]._cdUntil)).toBe(0);
  });

  it('a sub-account in two-client mode is marked ×2 while on', async () => {
    await qx.answer('getUser', user([connected({ twoClient: true })]));
    await refresh();
    expect(await page.evaluate(() => document.querySelector('#acctMenu .acc-sub .acc-x2')?.textContent)).toBe(' ×2');
  });
});

describe('one attempt at a time, master and accounts', () => {
  it("an account's attempt refuses the master and the other accounts; the master's refuses the accounts", async () => {
    await connectSub({ ok: true, data: { queued: true } });
    await qx.calls();
    await run('cycleConn');
    await run('accConn', 'demo-A');
    expect(await toasts()).toEqual(['다른 접속이 진행 중입니다', '다른 접속이 진행 중입니다']);
    expect(await qx.calls('connect')).toEqual([]);
    // the slot's own card cancels it; the cooldown then runs for everyone
    await run('accConn', 'demo_sub1');
    await run('cycleConn');
    expect((await toasts())[0]).toBe('접속 직후입니다 · 30초 후 가능');

    await tick(30_000);
    await qx.answer('connect', { ok: true, data: { queued: true, position: 1 } });
    await run('cycleConn');
    await run('connectAccount', await page.evaluate(() => (window as unknown as PageWindow).ACCT.rentals[0]));
    expect(await toasts()).toEqual(['다른 접속이 진행 중입니다']);
    expect(await qx.calls('connect')).toEqual([['connect', { asSubId: null }]]);
  });

  it('the stream-connected notice belongs to the account that holds the slot, never to the master', async () => {
    await connectSub({ ok: true, data: PC });
    await qx.push('streamConnected');
    await settle();
    expect([await conn('demo_sub1'), await page.evaluate(() => (window as unknown as { __masterConn: string }).__masterConn)]).toEqual(['on', 'off']);
  });
});

// ---- creating accounts -----------------------------------------------------------------------------

describe('the create rows', () => {
  it.each<[string, string, ScriptedKey, () => Scripted, string]>([
    ['sub-accounts', 'makeSub', 'getUser', () => user([SUB, { ...SUB, id: 's-2' }, { ...SUB, id: 's-3' }]), '부계정은 최대 3개까지'],
    ['rental accounts', 'makeRental', RENTAL_STATUS, () => rentals([RENTAL, { ...RENTAL, id: 'r-2' }, { ...RENTAL, id: 'r-3' }]), '임대계정은 최대 3개까지'],
  ])('%s: three in the list give only the limit toast', async (_name, op, key, full, refusal) => {
    await qx.answer(key, full());
    await refresh();
    await run(op);
    expect(await toasts()).toEqual([refusal]);
    expect(await qx.calls()).toEqual([]);
  });

  const SUB_CALL = 'POST /api/account/sub-accounts';
  const RENTAL_CALL = 'POST /api/rental/accounts';
  it.each<[string, ScriptedKey, Scripted, string, number]>([
    ['makeSub', SUB_CALL, { ok: true, data: { subAccount: { id: 's-3', username: 'demo_sub3' } } }, '부계정 생성됨 · demo_sub3', 1],
    ['makeSub', SUB_CALL, { ok: true, data: {} }, '부계정 생성됨', 1],
    ['makeRental', RENTAL_CALL, { ok: true, data: { ok: true } }, '임대계정 생성됨 · PC찾기에서 계약하세요', 1],
    [
      'makeSub',
      SUB_CALL,
      { ok: false, error: '부계정은 최대 3개까지 만들 수 있습니다', statusCode: 409 },
      '부계정 생성 실패: 부계정은 최대 3개까지 만들 수 있습니다',
      0,
    ],
    ['makeRental', RENTAL_CALL, { ok: true, data: { ok: false, error: 'MAX' } }, '임대계정 생성 실패: MAX', 0],
    ['makeRental', RENTAL_CALL, { ok: false }, '임대계정 생성 실패: 오류', 0],
  ])('%s through %s answered %j: %s', async (op, key, answer, toast, refreshes) => {
    await qx.answer(key, answer);
    await run(op);
    expect(await toasts()).toEqual([toast]);
    expect(await statuses()).toEqual([(op === 'makeSub' ? '부계정' : '임대계정') + ' 생성 중...', '원격PC 준비됨']);
    expect(await qx.calls('getUser')).toHaveLength(refreshes);
  });

  it('a click on a full row reaches the action but goes no further up the page', async () => {
    await qx.answer('getUser', user([SUB, { ...SUB, id: 's-2' }, { ...SUB, id: 's-3' }]));
    await refresh();
    await page.evaluate(() => (window as unknown as { toggle(id: string): void }).toggle('acctMenu'));
    await qx.calls();
    const reached = await page.evaluate(() => {
      let bubbled = false;
      document.addEventListener('click', () => (bubbled = true), { once: true });
      document.querySelector<HTMLElement>('#acctMenu .mk-row')!.click();
      return bubbled;
    });
    expect(reached).toBe(false);
    expect(await toasts()).toEqual(['부계정은 최대 3개까지']);
  });
});

// ---- automatic ends --------------------------------------------------------------------------------

describe("the page's own ends", () => {
  it('the scheduled end: each check after it ends every account still on, without a mark', async () => {
    const at = new Date(START + 60_000).toISOString();
    await qx.answer('getUser', user([connected({ activeSession: { machineName: 'PC-09', scheduledEndAt: at } })]));
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, connected: true, scheduledEndAt: at }]));
    await refresh();
    await run('autoEndExpiredAccounts', {});
    expect(await qx.calls()).toEqual([]);
    await tick(59_000);
    await run('autoEndExpiredAccounts', {});
    expect(await sessionCalls()).toEqual([
      ['disconnect', 0, { asSubId: 's-1' }],
      ['disconnect', 0, { asSubId: 'r-1', rental: true }],
    ]);
    expect(await toasts()).toEqual(['demo_sub1 예약 종료 시간 도달 · 자동 종료', 'demo-A 예약 종료 시간 도달 · 자동 종료']);
    expect([await conn('demo_sub1'), await conn('demo-A')]).toEqual(['off', 'off']);
    await refresh();
    await run('autoEndExpiredAccounts', {});
    expect((await qx.calls('disconnect')).length).toBe(2);
  });

  it('a connected sub-account without credits is ended by every refresh until the service lets it go; unknown credits end nothing', async () => {
    await qx.answer('getUser', user([connected({ credits: 0 })]));
    await refresh();
    await run('__nuvroRefreshAccounts');
    expect(await qx.calls('disconnect')).toEqual([['disconnect', 0, { asSubId: 's-1' }]]);
    await run('__nuvroRefreshAccounts');
    expect((await qx.calls('disconnect')).length).toBe(1);
    expect(await conn('demo_sub1')).toBe('on');
    await qx.answer('getUser', user([connected({ credits: undefined })]));
    await refresh();
    await run('__nuvroRefreshAccounts');
    expect(await qx.calls('disconnect')).toEqual([]);
  });

  it('an expired contract: one end, also when it vanishes in the refresh that first reports the account gone; a new contract re-arms it', async () => {
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, connected: true }]));
    await refresh();
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, connected: false, contract: null }]));
    await run('__nuvroRefreshAccounts');
    await run('__nuvroRefreshAccounts');
    expect(await qx.calls('disconnect')).toEqual([['disconnect', 0, { asSubId: 'r-1', rental: true }]]);
    expect(await toasts()).toEqual(['demo-A 이용권 만료 · 자동 종료']);
    // a new contract, played and expired again
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, connected: false }]));
    await refresh();
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, connected: true }]));
    await refresh();
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, connected: true, contract: { ...RENTAL.contract, expired: true } }]));
    await run('__nuvroRefreshAccounts');
    expect(await qx.calls('disconnect')).toEqual([['disconnect', 0, { asSubId: 'r-1', rental: true }]]);
    expect(await conn('demo-A')).toBe('off');
  });

  it.each<[string, number | undefined, boolean, number]>([
    ['used up', 0, true, 1],
    ['time left', 60_000, true, 0],
    ['no figure', undefined, true, 0],
    ['no control', 0, false, 0],
  ])('a shared seat, %s', async (_name, remainMs, hasControl, ends) => {
    const share = { pcName: 'R-02', pcStatus: 'IN_USE', hasControl, hasGrant: true, remainMs, handoverMs: 0 };
    await qx.answer(RENTAL_STATUS, rentals([{ ...RENTAL, connected: true, contract: null, share }]));
    await run('__nuvroRefreshAccounts');
    await run('__nuvroRefreshAccounts');
    expect(await qx.calls('disconnect')).toEqual(ends ? [['disconnect', 0, { asSubId: 'r-1', share: true }]] : []);
    expect(await toasts()).toEqual(ends ? ['demo-A 공유권 소진 · 자동 종료'] : []);
  });
});

// ---- decided fixes ---------------------------------------------------------------------------------

describe('late answers and stray states', () => {
  it.each<[string, object, Array<[string, ...unknown[]]>]>([
    ['a PC', PC, [['disconnect', 0, { asSubId: 's-1' }]]],
    ['booting', { booting: true }, [['disconnect', 0, { asSubId: 's-1' }]]],
    ['a queue place', { queued: true, position: 1 }, [['queueCancel', { asSubId: 's-1' }]]],
  ])("a cancelled card's connect answered with %s is given back and starts nothing", async (_name, data, undo) => {
    await connectSub('hold');
    await run('accConn', 'demo_sub1');
    await qx.calls();
    await qx.release('connect', { ok: true, data });
    await settle();
    expect(await sessionCalls()).toEqual(undo);
    expect((await statuses()).at(-1)).toBe('demo_sub1 접속 취소');
    await tick(10_000);
    expect(await qx.calls('queueStatus', 'connect', 'moonlightLaunch')).toEqual([]);
    expect(await conn('demo_sub1')).toBe('off');
  });

  it("a cancelled rental card's booting answer sends no boot request and starts no poll", async () => {
    await qx.answer('connect', 'hold');
    await run('accConn', 'demo-A');
    await run('accConn', 'demo-A');
    await qx.calls();
    await qx.release('connect', { ok: true, data: { booting: true } });
    await tick(10_000);
    expect(await qx.calls('apiCall', 'disconnect')).toEqual([['disconnect', 0, { asSubId: 'r-1', rental: true }]]);
  });

  it('the slot freed by an exit is not freed again by the old attempt: the next attempt keeps it', async () => {
    await connectSub({ ok: true, data: PC }, 'hold');
    await qx.push('streamExited', { code: 1, asSubId: 's-1' });
    await tick(30_000);
    await qx.answer('connect', { ok: true, data: { queued: true } });
    await run('accConn', 'demo-A');
    await qx.calls();
    await qx.release('moonlightLaunch', { ok: false });
    await settle();
    await run('cycleConn');
    expect(await toasts()).toEqual(['다른 접속이 진행 중입니다']);
    expect(await conn('demo-A')).toBe('armed');
    // the old attempt's failed launch ends what the service still held for it
    expect(await qx.calls('disconnect')).toEqual([['disconnect', 0, { asSubId: 's-1' }]]);
  });

  it('a refresh that reports the account connected while its attempt runs keeps the card armed; its button then cancels', async () => {
    await connectSub({ ok: true, data: { booting: true } });
    await qx.answer('getUser', user([connected()]));
    await refresh();
    expect(await conn('demo_sub1')).toBe('armed');
    await run('accConn', 'demo_sub1');
    expect(await qx.calls('queueCancel', 'disconnect')).toEqual([
      ['queueCancel', { asSubId: 's-1' }],
      ['disconnect', 0, { asSubId: 's-1' }],
    ]);
    await tick(10_000);
    expect(await qx.calls('connect')).toEqual([]);
  });

  it('the end of a card shown on while its attempt runs also ends that attempt', async () => {
    await connectSub({ ok: true, data: { queued: true } });
    await page.evaluate(() => ((window as unknown as PageWindow).ACCT.subs[0].conn = 'on'));
    await run('accConn', 'demo_sub1');
    await tick(9000);
    expect(await qx.calls('queueStatus')).toEqual([]);
    await tick(30_000);
    await qx.answer('connect', 'hold');
    await run('cycleConn');
    expect(await toasts()).toEqual([]);
  });

  it.each<[string, Scripted, Scripted | undefined, Array<[string, ...unknown[]]>, string]>([
    [
      'a failed launch after a PC from the queue poll sends the disconnect',
      { ok: true, data: PC },
      { ok: false },
      [['disconnect', 0, { asSubId: 's-1' }]],
      'demo_sub1 — 원격 연결 실패',
    ],
    ["a poll's refused connect sends no disconnect", { ok: false, error: '배정 실패' }, undefined, [], 'demo_sub1 — 배정 실패'],
  ])('%s', async (_name, polled, launch, disconnects, last) => {
    await qx.answer('queueStatus', { ok: true, data: { assigned: true } });
    await qx.answer('connect', { ok: true, data: { queued: true } }, polled);
    if (launch) await qx.answer('moonlightLaunch', launch);
    await run('accConn', 'demo_sub1');
    await tick(3000);
    expect(await qx.calls('disconnect')).toEqual(disconnects);
    expect((await statuses()).at(-1)).toBe(last);
  });

  it('a sub-account whose PC boots or warms up asks again every 2.5 s until the answer carries a PC', async () => {
    await connectSub({ ok: true, data: { booting: true } });
    await qx.answer('connect', { ok: true, data: { booting: true } }, { ok: true, data: PC });
    await tick(2500);
    await tick(2500);
    expect(await statuses()).toEqual([
      '부계정 demo_sub1 접속 중...',
      'demo_sub1 접속대기 · PC 준비 중...',
      'demo_sub1 접속대기 · PC 준비 중...',
      'demo_sub1 연결 대기 중...',
    ]);
    expect(await qx.calls('connect', 'moonlightLaunch', 'apiCall')).toEqual([
      ['connect', SUB_OPTS],
      ['connect', SUB_OPTS],
      ['connect', SUB_OPTS],
      ['moonlightLaunch', PC.host, PC.machineId, SUB_OPTS],
    ]);
  });

  it('logout stops the account poll, frees the slot and sets every card off', async () => {
    await qx.answer('getUser', user([connected()]));
    await refresh();
    await qx.answer('logout', { ok: true });
    await connectSub({ ok: true, data: { queued: true } });
    await run('doLogout');
    expect([await conn('demo_sub1'), await conn('demo-A')]).toEqual(['off', 'off']);
    await qx.calls();
    await tick(9000);
    expect(await qx.calls('queueStatus')).toEqual([]);
  });

  it('two status flashes 3 s apart: the second stays 5 s, then the master text unless an attempt runs', async () => {
    await run('statusFlash', 'first');
    await tick(3000);
    await run('statusFlash', 'second');
    await tick(4999);
    expect(await statuses()).toEqual(['first', 'second']);
    await tick(1);
    expect(await statuses()).toEqual(['원격PC 준비됨']);
    await connectSub({ ok: true, data: { queued: true } });
    await statuses();
    await run('statusFlash', 'third');
    await tick(5000);
    expect(await statuses()).toEqual(['third']);
  });
});
