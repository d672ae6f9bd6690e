// The master's connection on the compact page, driven through a scripted bridge on Playwright's clock:
// every answer is queued per request (or held until the test lets it go), notices are pushed by the test.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pagePerFile } from '../helpers/browser';
import { openScriptedPage, type Scripted, type ScriptedQx } from '../helpers/fake-qx';
import { pageDriver, recordShown } from '../helpers/page-driver';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;

interface PageWindow {
  rsec: number;
}

const START = Date.parse('2025-03-01T10:00:00Z');

const pages = pagePerFile();
let page: Page;
let qx: ScriptedQx;
let pageErrors: string[];
// each settle lets a single microtask round run, the pace these tests look at the page in
const { settle, run, tick, statuses, toasts } = pageDriver(() => page, 1);

beforeEach(async () => {
  // time moves only when a test moves it
  ({ page, qx, pageErrors } = await openScriptedPage(pages, PAGE_URL, { width: 400, height: 300, start: START, pausedAt: START + 1000 }));
  await recordShown(page);
  await page.evaluate(() => void ((window as unknown as PageWindow).rsec = 3600));
});
afterEach(() => {
  expect(pageErrors).toEqual([]);
});

const looks = () =>
  page.evaluate(() => ({
    conn: document.getElementById('connBtn')!.className,
    mini: document.getElementById('miniConn')!.className,
    body: ['conn-busy', 'master-on'].filter((c) => document.body.classList.contains(c)),
    state: (window as unknown as { __masterConn?: string }).__masterConn,
  }));

const SESSION_CALLS = [
  'connect',
  'queueStatus',
  'queueCancel',
  'moonlightLaunch',
  'disconnect',
  'moonlightKill',
  'keepAlive',
  'moonlightHide',
  'moonlightShow',
];
const PC = { ok: true, data: { host: '10.0.0.7', machineId: 'm-7', machineName: 'PC-07' } };
const MASTER = { asSubId: null };

/** Connect and confirm the stream: the master is `on`. */
async function connectOn(): Promise<void> {
  await qx.answer('connect', PC);
  await qx.answer('moonlightLaunch', { ok: true });
  await run('cycleConn');
  await qx.push('streamConnected');
  await settle();
  await statuses();
  await qx.calls();
  await toasts();
}

describe("the master's road", () => {
  it('assigns, launches, confirms and ends with the minutes used, in order', async () => {
    await qx.answer('connect', PC);
    await qx.answer('moonlightLaunch', { ok: true });
    await run('cycleConn');
    expect(await statuses()).toEqual(['PC 배정 중...', '연결 중...', '연결 대기 중...']);
    expect(await looks()).toEqual({ conn: 'conn ing', mini: 'mconn ing', body: ['conn-busy'], state: 'ing' });
    expect(await qx.calls(...SESSION_CALLS)).toEqual([
      ['connect', MASTER],
      ['moonlightLaunch', '10.0.0.7', 'm-7', MASTER],
    ]);
    // pressing again while launching changes nothing
    await run('cycleConn');
    expect(await qx.calls(...SESSION_CALLS)).toEqual([]);

    await qx.push('streamConnected');
    expect(await statuses()).toEqual(['접속됨 · PC-07']);
    expect(await looks()).toEqual({ conn: 'conn on', mini: 'mconn on', body: ['conn-busy', 'master-on'], state: 'on' });

    await tick(5000);
    await run('cycleConn');
    expect(await statuses()).toEqual(['종료 중...', '원격PC 준비됨']);
    expect(await qx.calls(...SESSION_CALLS)).toEqual([['disconnect', 1, MASTER], ['moonlightKill']]);
    expect((await looks()).state).toBe('off');
  });

  it('a confirmation before the launch answer makes the master on, and the answer leaves it so', async () => {
    await qx.answer('connect', PC);
    await qx.answer('moonlightLaunch', 'hold');
    await run('cycleConn');
    await qx.push('streamConnected');
    await qx.release('moonlightLaunch', { ok: true });
    await settle();
    expect(await statuses()).toEqual(['PC 배정 중...', '연결 중...', '접속됨 · PC-07']);
  });

  it.each([
    ['a refused connect', { ok: false, error: '남은 이용 시간이 없습니다' }, { ok: true }, ['PC 배정 중...', '남은 이용 시간이 없습니다'], []],
    ['a refused connect without text', { ok: false }, { ok: true }, ['PC 배정 중...', 'PC 배정에 실패했습니다'], []],
    [
      'a failed launch',
      PC,
      { ok: false, error: '원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.' },
      ['PC 배정 중...', '연결 중...', '원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.'],
      [['disconnect', 0, MASTER]],
    ],
    [
      'a failed launch without text',
      PC,
      { ok: false },
      ['PC 배정 중...', '연결 중...', '원격 연결 실패 — PC 상태를 확인해주세요'],
      [['disconnect', 0, MASTER]],
    ],
    ['a failed bridge call', { reject: 'boom' }, { ok: true }, ['PC 배정 중...', '연결 중 오류 — boom'], [['disconnect', 0, MASTER]]],
    // neither queued, booting nor a PC: a failure, not a wait that holds every start button
    ['an answer with no PC', { ok: true, data: {} }, { ok: true }, ['PC 배정 중...', 'PC 배정에 실패했습니다'], [['disconnect', 0, MASTER]]],
  ] as const)('%s ends the attempt back at off', async (_name, connect, launch, texts, ends) => {
    await qx.answer('connect', connect as Scripted);
    await qx.answer('moonlightLaunch', launch);
    await run('cycleConn');
    expect(await statuses()).toEqual(texts);
    expect((await qx.calls('disconnect')).map((c) => c)).toEqual(ends);
    expect((await looks()).state).toBe('off');
  });
});

describe('minutes used', () => {
  it.each([
    ['ended before the confirmation', null, 0],
    ['5 s after it', 5000, 1],
    ['exactly 60 s', 60_000, 1],
    ['60.001 s', 60_001, 2],
    ['exactly 2 minutes', 120_000, 2],
  ])('%s reports %#', async (_name, afterMs, minutes) => {
    await qx.answer('connect', PC);
    await qx.answer('moonlightLaunch', { ok: true });
    await run('cycleConn');
    if (afterMs !== null) {
      await qx.push('streamConnected');
      await tick(afterMs);
    }
    await run('endSession', false);
    expect(await qx.calls('disconnect')).toEqual([['disconnect', minutes, MASTER]]);
    expect((await statuses()).slice(-2)).toEqual(['원격 종료 중...', '원격 종료됨']);
  });
});

describe('refusals and the cooldown', () => {
  it('no time left: the texts and nothing sent', async () => {
    await page.evaluate(() => ((window as unknown as PageWindow).rsec = 0));
    await run('cycleConn');
    expect(await toasts()).toEqual(['이용 시간이 없습니다. 충전해주세요.']);
    expect(await statuses()).toEqual(['이용 시간이 없습니다']);
    expect(await qx.calls(...SESSION_CALLS)).toEqual([]);
  });

  it('every attempt end starts 30 s of cooldown, counted down in the refusal and held in conn-busy', async () => {
    await connectOn();
    await tick(1000);
    await run('cycleConn');
    await qx.calls();
    expect((await looks()).body).toEqual(['conn-busy']);
    await run('cycleConn');
    await tick(12_000);
    await run('cycleConn');
    expect(await toasts()).toEqual(['접속 직후입니다 · 30초 후 가능', '접속 직후입니다 · 18초 후 가능']);
    expect(await qx.calls('connect')).toEqual([]);
    // the 1 s re-check turns the expiry into the class
    await tick(19_000);
    expect((await looks()).body).toEqual([]);
    await run('cycleConn');
    expect(await qx.calls('connect')).toEqual([['connect', MASTER]]);
  });
});

describe('the waiting queue', () => {
  it('shows the position, polls every 3 s, and launches the assigned PC', async () => {
    await qx.answer('connect', { ok: true, data: { queued: true, position: 3, ahead: 2 } });
    await qx.answer(
      'queueStatus',
      { ok: false, error: 'x' },
      { ok: true, data: { queued: true, position: 2, ahead: 1 } },
      { ok: true, data: { queued: true, ahead: 0 } },
      { ok: true, data: { assigned: true, host: '10.0.0.2', machineId: 'm-2', machineName: 'PC-02' } },
    );
    await qx.answer('moonlightLaunch', { ok: true });
    await run('cycleConn');
    for (let i = 0; i < 4; i += 1) await tick(3000);
    expect(await statuses()).toEqual(['PC 배정 중...', '대기 3번째', '대기 2번째 · 앞에 1명', '대기 ?번째 · 곧 배정', '연결 중...', '연결 대기 중...']);
    expect(await qx.calls('queueStatus', 'moonlightLaunch')).toEqual([
      ['queueStatus', MASTER],
      ['queueStatus', MASTER],
      ['queueStatus', MASTER],
      ['queueStatus', MASTER],
      ['moonlightLaunch', '10.0.0.2', 'm-2', MASTER],
    ]);
    await tick(3000);
    expect(await qx.calls('queueStatus')).toEqual([]);
  });

  it.each([
    ['the request left the queue', 'poll', ['PC 배정 중...', '대기 1번째', '대기 취소됨'], ['queueStatus']],
    ['the button cancels the wait', 'button', ['PC 배정 중...', '대기 1번째', '대기 취소 중...', '대기 취소됨'], ['queueCancel']],
  ])('%s', async (_name, how, texts, sent) => {
    await qx.answer('connect', { ok: true, data: { queued: true } });
    await qx.answer('queueStatus', { ok: true, data: { queued: false, assigned: false } });
    await qx.answer('queueCancel', { ok: true });
    await run('cycleConn');
    if (how === 'poll') await tick(3000);
    else await run('cycleConn');
    expect(await statuses()).toEqual(texts);
    expect((await qx.calls('queueStatus', 'queueCancel', 'disconnect')).map((c) => c[0])).toEqual(sent);
    expect((await looks()).state).toBe('off');
  });
});

describe('hiding the stream window', () => {
  it('hides and shows again; not connected it refuses', async () => {
    await run('masterHide');
    expect(await toasts()).toEqual(['접속 중일 때만 가능합니다']);
    await connectOn();
    await qx.answer('moonlightHide', { ok: true });
    await qx.answer('moonlightShow', { ok: true });
    await run('masterHide');
    await run('masterHide');
    expect(await toasts()).toEqual(['원격 화면 숨김 · 세션 유지', '원격 화면 다시 보기']);
    expect(await qx.calls('moonlightHide', 'moonlightShow')).toEqual([
      ['moonlightHide', {}],
      ['moonlightShow', {}],
    ]);
  });

  it('falls back to keep-alive: the stream exit then keeps the session, and showing fails', async () => {
    await connectOn();
    await qx.answer('moonlightHide', { ok: false });
    await qx.answer('keepAlive', { ok: true, stopped: true });
    await qx.answer('moonlightShow', { ok: false });
    await run('masterHide');
    await qx.push('streamExited', { code: 0, asSubId: null });
    await run('masterHide');
    expect(await toasts()).toEqual(['원격 화면 숨김(폴백) · 세션 유지', '화면 다시 보기 실패 · [원격접속]으로 재연결하세요']);
    expect((await looks()).state).toBe('on');
    expect(await qx.calls('disconnect', 'keepAlive')).toEqual([['keepAlive', {}]]);
  });

  it('a keep-alive that did not stop the client (another account is active) keeps watching the exit', async () => {
    await connectOn();
    await qx.answer('moonlightHide', { ok: false });
    await qx.answer('keepAlive', { ok: true, stopped: false });
    await run('masterHide');
    expect(await toasts()).toEqual(['화면 숨기기 실패']);
    await qx.push('streamExited', { code: 0, asSubId: null });
    await settle();
    expect(await statuses()).toEqual(['원격 종료 중...', '원격 종료됨']);
  });

  it('a failed request says so', async () => {
    await connectOn();
    await qx.answer('moonlightHide', { reject: 'gone' });
    await run('masterHide');
    expect(await toasts()).toEqual(['화면 처리 실패']);
  });
});

describe('stale answers and notices are dropped', () => {
  it.each([
    ['a PC', PC.data, 'disconnect'],
    ['booting', { booting: true }, 'disconnect'],
    ['a queue place', { queued: true, position: 1 }, 'queueCancel'],
  ])('a connect answered with %s after the end is given back on the service', async (_name, data, undo) => {
    await qx.answer('connect', 'hold');
    await run('cycleConn');
    await run('endSession', false);
    await qx.calls();
    await statuses();
    await qx.release('connect', { ok: true, data });
    await settle();
    expect(await qx.calls(...SESSION_CALLS)).toEqual([undo === 'disconnect' ? ['disconnect', 0, MASTER] : ['queueCancel', MASTER]]);
    expect(await statuses()).toEqual([]);
    expect((await looks()).state).toBe('off');
  });

  it('a launch answered after a forced end neither waits for the stream nor turns on', async () => {
    await qx.answer('connect', PC);
    await qx.answer('moonlightLaunch', 'hold');
    await run('cycleConn');
    await run('endSession', false);
    await statuses();
    await qx.calls();
    await qx.release('moonlightLaunch', { ok: true });
    await settle();
    await qx.push('streamConnected');
    expect(await statuses()).toEqual([]);
    expect((await looks()).state).toBe('off');
    // the stream that launch brought up has no session behind it
    expect(await qx.calls(...SESSION_CALLS)).toEqual([['moonlightKill']]);
  });

  it('a queue answer of a stopped poll, and a confirmation during the wait, change nothing', async () => {
    await qx.answer('connect', { ok: true, data: { queued: true, position: 2 } });
    await qx.answer('queueStatus', 'hold');
    await qx.answer('queueCancel', { ok: true });
    await run('cycleConn');
    await qx.push('streamConnected');
    expect((await looks()).state).toBe('ing');
    await tick(3000);
    await run('cycleConn');
    await qx.release('queueStatus', { ok: true, data: { assigned: true, host: '10.0.0.2' } });
    await settle();
    expect(await statuses()).toEqual(['PC 배정 중...', '대기 2번째', '대기 취소 중...', '대기 취소됨']);
    expect(await qx.calls('moonlightLaunch')).toEqual([]);
  });

  it('an end while queued also leaves the queue', async () => {
    await qx.answer('connect', { ok: true, data: { queued: true } });
    await run('cycleConn');
    await qx.calls();
    await run('endSession', true);
    expect(await qx.calls(...SESSION_CALLS)).toEqual([['queueCancel', MASTER], ['disconnect', 0, MASTER], ['moonlightKill']]);
  });

  it('an assigned queue answer without a PC is a failed connect', async () => {
    await qx.answer('connect', { ok: true, data: { queued: true } });
    await qx.answer('queueStatus', { ok: true, data: { assigned: true } });
    await run('cycleConn');
    await tick(3000);
    expect((await statuses()).at(-1)).toBe('PC 배정에 실패했습니다');
    expect(await qx.calls('disconnect', 'moonlightLaunch')).toEqual([['disconnect', 0, MASTER]]);
  });
});

describe('a booting PC', () => {
  it('waits with "PC 준비 중..." and asks again every 2.5 s until the PC is there', async () => {
    await qx.answer('connect', { ok: true, data: { booting: true } }, { ok: true, data: { booting: true } }, PC);
    await qx.answer('moonlightLaunch', { ok: true });
    await run('cycleConn');
    await tick(2500);
    expect(await qx.calls('connect', 'moonlightLaunch')).toEqual([
      ['connect', MASTER],
      ['connect', MASTER],
    ]);
    await tick(2500);
    expect(await statuses()).toEqual(['PC 배정 중...', 'PC 준비 중...', 'PC 준비 중...', '연결 중...', '연결 대기 중...']);
    expect(await qx.calls('connect', 'moonlightLaunch')).toEqual([
      ['connect', MASTER],
      ['moonlightLaunch', '10.0.0.7', 'm-7', MASTER],
    ]);
  });

  it('the button cancels the wait and gives the PC back', async () => {
    await qx.answer('connect', { ok: true, data: { booting: true } });
    await run('cycleConn');
    await run('cycleConn');
    await tick(5000);
    expect(await statuses()).toEqual(['PC 배정 중...', 'PC 준비 중...', '대기 취소 중...', '대기 취소됨']);
    expect(await qx.calls('connect', 'disconnect')).toEqual([
      ['connect', MASTER],
      ['disconnect', 0, MASTER],
    ]);
  });
});

describe('heartbeat', () => {
  it("acts only on the master's own answer", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __two: boolean[]; setMasterTwoClient(on: boolean): void };
      w.__two = [];
      w.setMasterTwoClient = (on) => void w.__two.push(on);
    });
    await connectOn();
    await qx.answer(
      'heartbeat',
      { ok: false, expired: true, asSubId: 's-1' },
      { ok: true, data: { twoClient: true }, asSubId: 's-1' },
      { ok: true, data: { twoClient: true }, asSubId: null },
      { ok: false, expired: true, asSubId: null },
    );
    await tick(14_999);
    expect(await qx.calls('heartbeat')).toEqual([]);
    await tick(1);
    await tick(15_000);
    expect((await looks()).state).toBe('on');
    await tick(15_000);
    expect(await page.evaluate(() => (window as unknown as { __two: boolean[] }).__two)).toEqual([true]);
    await tick(15_000);
    expect(await statuses()).toEqual(['원격 종료 중...', '원격 종료됨']);
  });
});

describe('stream notices and hotkeys', () => {
  it("an account's exit leaves the master alone; the master's exit ends it once", async () => {
    await connectOn();
    await qx.push('streamExited', { code: 1, asSubId: 's-1' });
    await settle();
    expect((await looks()).state).toBe('on');
    await tick(1000);
    await qx.push('streamExited', { code: 1, asSubId: null });
    await qx.push('streamExited', { code: 1, asSubId: null });
    await settle();
    expect(await qx.calls('disconnect')).toEqual([['disconnect', 1, MASTER]]);
  });

  it('echoes the hotkeys', async () => {
    for (const a of ['mute', 'mute', 'mute', 'mouseGrab', 'fullscreen', 'windowedFull', 'usbRelease'] as const) await qx.push('shortcutFired', a);
    expect(await toasts()).toEqual(['음소거 켜짐', '음소거 꺼짐', '음소거 켜짐', '마우스 고정', '전체화면 전환', '전체창 모드 전환']);
    expect(await statuses()).toEqual(['전체화면', '전체창 모드']);
  });
});
