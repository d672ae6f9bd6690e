// The compact page with the bridge: the remaining and used time that follow the service, the two-client
// mark, the master's scheduled end with its warnings and automatic end, and the logout that first ends a
// running play. The bridge is the typed fake (test/helpers/fake-qx.ts) plus a small in-page service whose
// credits and two-client flag a test moves; the master plays through the real connection wiring, up to
// the stream-connected notice the test pushes. Playwright's clock is paused: only runFor moves time.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../app/shared/bridge-contract';
import { pagePerFile } from '../helpers/browser';
import { installFakeQx, pushNotice, qxCalls, type QxScript } from '../helpers/fake-qx';
import { pageDriver, recordShown, shownSoFar } from '../helpers/page-driver';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const T0 = new Date('2026-03-02T10:00:00Z').getTime();
const MIN = 60_000;
const PC = { host: '10.0.0.7', machineId: 'm-7', machineName: 'PC-07' };

const SCRIPT: QxScript = {
  invoke: { resizeToContent: { ok: true }, pageReady: { ok: true } },
  named: {
    loadCredentials: {},
    saveCredentials: { ok: true },
    login: { ok: true, data: { accessToken: 'a', user: { id: 'u-1', username: 'demo' } } },
    goToMain: { ok: true },
    logout: { ok: true },
    connect: { ok: true, data: PC },
    moonlightLaunch: { ok: true },
    disconnect: { ok: true, data: { ok: true } },
    moonlightKill: { ok: true },
    queueCancel: { ok: true },
  },
};

/** What the in-page service answers: the master's credits (minutes) and two-client flag. */
interface Service {
  credits: unknown;
  twoClient: boolean;
}

interface PageWindow {
  QX: Record<string, unknown>;
  __qxCalls: Array<{ name: string; args: unknown[] }>;
  __svc: Service;
  __masterConn?: string;
  __schedEndAtMs?: number | null;
  __twoClient?: boolean;
  rsec: number;
  totalSec: number;
  schedMin: number;
  doLogin(): Promise<void>;
  doLogout(): Promise<void>;
  cycleConn(): void;
  toggleTimeFmt(): void;
  schedSet(): void;
  schedCancel(): void;
  pollSessionOnce(): Promise<void>;
}

const pages = pagePerFile();
let page: Page;
let pageErrors: string[];
const { settle, tick } = pageDriver(() => page);

beforeEach(async () => {
  ({ page, pageErrors } = await pages.open({ viewport: { width: 760, height: 860 }, clock: { time: T0 } }));
  await installFakeQx(page, SCRIPT);
  // the service's moving parts, on top of the fake's fixed answers
  await page.addInitScript(() => {
    const w = window as unknown as PageWindow;
    w.__svc = { credits: 75, twoClient: false };
    const record = (name: string): void => void w.__qxCalls.push({ name, args: [] });
    w.QX.getUser = () => {
      record('getUser');
      const answer = { ok: true, data: { id: 'u-1', username: 'demo', credits: w.__svc.credits, twoClient: w.__svc.twoClient, subAccounts: [] } };
      return Promise.resolve(answer satisfies BridgeResult);
    };
    w.QX.heartbeat = () => {
      record('heartbeat');
      return Promise.resolve({ ok: true, data: { twoClient: w.__svc.twoClient }, asSubId: null } satisfies BridgeResult);
    };
  });
  await page.goto(PAGE_URL);
  await page.clock.pauseAt(T0 + 5_000);
  await recordShown(page);
});
afterEach(() => {
  expect(pageErrors).toEqual([]);
});

// ---- helpers ---------------------------------------------------------------------------------------

const serve = (svc: Partial<Service>): Promise<void> => page.evaluate((s) => void Object.assign((window as unknown as PageWindow).__svc, s), svc);
const shown = (): Promise<{ full: string; mini: string }> =>
  page.evaluate(() => ({ full: document.getElementById('remain')!.textContent!, mini: document.getElementById('miniRemain')!.textContent! }));
const read = <K extends keyof PageWindow>(name: K): Promise<PageWindow[K]> =>
  page.evaluate((n) => (window as unknown as PageWindow)[n], name) as Promise<PageWindow[K]>;
const toasts = async (): Promise<string[]> => (await shownSoFar(page)).toasts;
const statuses = async (): Promise<string[]> => (await shownSoFar(page)).statuses;
const sent = async (name: string): Promise<unknown[][]> => (await qxCalls(page)).filter((c) => c.name === name).map((c) => c.args);
const hasBadge = (): Promise<boolean> => page.evaluate(() => document.querySelector('#remain > #tw2Badge')?.textContent === '×2');

async function login(): Promise<void> {
  await page.fill('#lgId', 'demo');
  await page.fill('#lgPw', 'demo1234');
  await page.evaluate(() => (window as unknown as PageWindow).doLogin());
  await settle();
}

/** The master's connect up to the stream-connected notice; the play counts from here. */
async function play(): Promise<void> {
  await page.evaluate(() => (window as unknown as PageWindow).cycleConn());
  await settle();
  await pushNotice(page, 'streamConnected');
  await settle();
  expect(await read('__masterConn')).toBe('on');
}

/** "설정" of the schedule menu with the minutes typed in (empty: nothing typed). */
async function setSchedule(minutes: number | ''): Promise<void> {
  await page.evaluate((m) => {
    (document.getElementById('schedIn') as HTMLInputElement).value = String(m);
    (window as unknown as PageWindow).schedSet();
  }, minutes);
}

// ---- remaining and used time -------------------------------------------------------------------------

describe('remaining time from the session poll', () => {
  it('shows the service credits as hours and minutes, whole seconds, nothing below zero', async () => {
    await login();
    const cases: Array<[unknown, number, string, string]> = [
      [75, 4500, '1:15분', '1:15'],
      [12.5, 750, '0:12분', '0:12'],
      [1501.02, 90061, '25:01분', '25:01'],
      [-3, 0, '0:00분', '0:00'],
    ];
    for (const [credits, rsec, full, mini] of cases) {
      await serve({ credits });
      await page.evaluate(() => (window as unknown as PageWindow).pollSessionOnce());
      expect([credits, await read('rsec'), await shown()]).toEqual([credits, rsec, { full, mini }]);
    }
    // an answer without a figure leaves the time as it was
    await serve({ credits: 'soon' });
    await page.evaluate(() => (window as unknown as PageWindow).pollSessionOnce());
    expect(await read('rsec')).toBe(0);
  });

  it('holds the time while the master is not connected: before login, between polls, and the used time stays 00:00', async () => {
    await tick(20_000);
    // the view's starting value, untouched by its countdown
    expect((await shown()).full).toBe('0:17분');
    await login();
    expect((await shown()).full).toBe('1:15분');
    await tick(61_000);
    expect(await read('rsec')).toBe(4500);
    // the session poll's five (at login, then every 15 s) and the account list's four (at login, then every 20 s)
    expect((await sent('getUser')).length).toBe(9);
    await page.evaluate(() => (window as unknown as PageWindow).toggleTimeFmt());
    expect(await shown()).toEqual({ full: '00:00', mini: '00:00' });
  });

  it('while connected counts down a second per second and takes the service figure at every poll', async () => {
    await login();
    await play();
    await page.evaluate(() => (window as unknown as PageWindow).toggleTimeFmt());
    await tick(14_000);
    expect([await read('rsec'), (await shown()).full]).toEqual([4500 - 14, '00:14']);
    // the service has charged a minute by the next poll
    await serve({ credits: 74 });
    await tick(1_000);
    expect([await read('rsec'), (await shown()).full]).toEqual([4440, '00:15']);
    await tick(30_000);
    await page.evaluate(() => (window as unknown as PageWindow).toggleTimeFmt());
    expect(await shown()).toEqual({ full: '1:14분', mini: '1:14' });
    expect(await read('rsec')).toBe(4440);
  });

  it('used up while connected: the toast and one end of the play', async () => {
    await login();
    await play();
    await serve({ credits: 0 });
    await tick(15_000);
    expect(await toasts()).toContain('이용 시간이 모두 소진되었습니다');
    expect(await read('__masterConn')).toBe('off');
    await tick(30_000);
    expect(await sent('disconnect')).toEqual([[1, { asSubId: null }]]);
    expect(await statuses()).toContain('원격 종료됨');
  });
});

// ---- two-client mode -----------------------------------------------------------------------------

describe('two-client mark', () => {
  it('turned on while connected: the toast once, the mark, the used time at twice the rate; gone when turned off', async () => {
    await login();
    await play();
    expect(await hasBadge()).toBe(false);
    await serve({ twoClient: true });
    await tick(15_000);
    expect(await hasBadge()).toBe(true);
    // the time beside the mark moves on while the mark itself stays the same element
    await page.evaluate(() => ((document.getElementById('tw2Badge') as HTMLElement & { __kept?: boolean }).__kept = true));
    const before = (await shown()).full;
    await tick(3_000);
    expect(await page.evaluate(() => (document.getElementById('tw2Badge') as HTMLElement & { __kept?: boolean }).__kept)).toBe(true);
    expect((await shown()).full).not.toBe(before);
    await tick(42_000);
    expect((await toasts()).filter((t) => t === '투클라(×2) 적용 · 잔여시간 2배 차감')).toHaveLength(1);
    await page.evaluate(() => (window as unknown as PageWindow).toggleTimeFmt());
    expect((await shown()).full).toMatch(/^02:00/);
    expect(await page.evaluate(() => document.getElementById('miniRemain')!.textContent)).toBe('02:00');
    await serve({ twoClient: false });
    await tick(15_000);
    expect(await hasBadge()).toBe(false);
    expect((await shown()).full).toBe('01:15');
  });

  it('turned on while not connected: no toast and no mark until the master plays, and none after the end', async () => {
    await serve({ twoClient: true });
    await login();
    await tick(15_000);
    expect([await read('__twoClient'), await hasBadge()]).toEqual([true, false]);
    await play();
    await tick(1_000);
    expect(await hasBadge()).toBe(true);
    expect(await toasts()).not.toContain('투클라(×2) 적용 · 잔여시간 2배 차감');
    await page.evaluate(() => (window as unknown as PageWindow).cycleConn());
    await settle();
    await tick(1_000);
    expect([await read('__masterConn'), await hasBadge()]).toEqual(['off', false]);
  });
});

// ---- the master's scheduled end --------------------------------------------------------------------

describe('scheduled end', () => {
  const FIVE = '⚠️ 5분 후 자동 종료됩니다';
  const ONE = '🚨 1분 후 자동 종료됩니다';
  const END = '⏰ 예약된 종료 시간이 되어 자동 종료됩니다';
  const warningsAndEnd = async (): Promise<string[]> => (await toasts()).filter((t) => [FIVE, ONE, END].includes(t));

  it.each<[number, Array<[number, string[]]>]>([
    // minutes set while connected, then [ms after "설정", the warnings and end shown by then]
    [
      1,
      [
        [1_000, [ONE]],
        [59_000, [ONE]],
        [60_000, [ONE, END]],
      ],
    ],
    [
      3,
      [
        [1_000, [FIVE]],
        [119_000, [FIVE]],
        [120_000, [FIVE, ONE]],
        [179_000, [FIVE, ONE]],
        [180_000, [FIVE, ONE, END]],
      ],
    ],
  ])('%i minute(s) set while connected: the warnings in order, then one end', async (minutes, steps) => {
    await login();
    await play();
    await setSchedule(minutes);
    let at = 0;
    for (const [ms, expected] of steps) {
      await tick(ms - at);
      at = ms;
      expect([ms, await warningsAndEnd()]).toEqual([ms, expected]);
    }
    await tick(30_000);
    expect(await sent('disconnect')).toHaveLength(1);
    expect(await statuses()).toEqual(expect.arrayContaining(['예약 종료', '원격 종료됨']));
    expect([await read('schedMin'), await read('__schedEndAtMs')]).toEqual([0, 0]);
    // the menu shows no schedule and takes a new one
    expect(await page.locator('#schedState').innerHTML()).toBe('');
    expect(await page.locator('#schedBtn').getAttribute('class')).not.toContain('sched-on');
    await setSchedule(30);
    expect(await read('__schedEndAtMs')).toBe(T0 + 5_000 + at + 30_000 + 30 * MIN);
  });

  it('an end time that passed while not connected ends the next play at its first second', async () => {
    await login();
    await setSchedule(1);
    await tick(2 * MIN);
    expect(await sent('disconnect')).toEqual([]);
    expect(await read('__schedEndAtMs')).toBe(T0 + 5_000 + MIN);
    await play();
    await tick(1_000);
    expect(await warningsAndEnd()).toEqual([END]);
    expect(await read('__masterConn')).toBe('off');
    expect(await sent('disconnect')).toHaveLength(1);
  });

  it('the poll ends a play whose end time has passed when the tick has not', async () => {
    await login();
    await play();
    await page.evaluate(() => {
      (window as unknown as PageWindow).schedMin = 1;
      (window as unknown as PageWindow).__schedEndAtMs = Date.now() - 1;
    });
    await page.evaluate(() => (window as unknown as PageWindow).pollSessionOnce());
    await settle();
    expect(await toasts()).toContain('⏰ 예약 종료 시간 도달 · 자동 종료');
    expect([await read('schedMin'), await read('__schedEndAtMs'), await read('__masterConn')]).toEqual([0, 0, 'off']);
    await tick(2_000);
    expect(await sent('disconnect')).toHaveLength(1);
  });

  it('credits and the end time used up in the same poll: one end, for the credits', async () => {
    await login();
    await play();
    await serve({ credits: 0 });
    await page.evaluate(() => {
      (window as unknown as PageWindow).__schedEndAtMs = Date.now() - 1;
    });
    await page.evaluate(() => (window as unknown as PageWindow).pollSessionOnce());
    await tick(2_000);
    expect(await sent('disconnect')).toHaveLength(1);
    const shownToasts = await toasts();
    expect(shownToasts).toContain('이용 시간이 모두 소진되었습니다');
    expect(shownToasts).not.toContain('⏰ 예약 종료 시간 도달 · 자동 종료');
  });

  it('cancelling disarms the end; "설정" without minutes arms nothing', async () => {
    await login();
    await play();
    await setSchedule('');
    expect([await read('__schedEndAtMs'), (await toasts()).at(-1)]).toEqual([0, '시간을 입력하세요']);
    await setSchedule(2);
    await tick(30_000);
    expect(await warningsAndEnd()).toEqual([FIVE]);
    await page.evaluate(() => (window as unknown as PageWindow).schedCancel());
    await tick(2 * MIN);
    expect(await read('__masterConn')).toBe('on');
    expect(await warningsAndEnd()).toEqual([FIVE]);
    // a new end time warns afresh
    await setSchedule(3);
    await tick(1_000);
    expect(await warningsAndEnd()).toEqual([FIVE, FIVE]);
  });
});

// ---- logout ----------------------------------------------------------------------------------------

describe('logout', () => {
  it('ends a running play with its minutes before the logout, and the poll stops', async () => {
    await login();
    await play();
    await tick(90_000);
    await page.evaluate(() => (window as unknown as PageWindow).doLogout());
    await settle();
    const order = (await qxCalls(page)).map((c) => c.name).filter((n) => n === 'disconnect' || n === 'logout');
    expect(order).toEqual(['disconnect', 'logout']);
    expect(await sent('disconnect')).toEqual([[2, { asSubId: null }]]);
    const polls = (await sent('getUser')).length;
    await tick(60_000);
    expect((await sent('getUser')).length).toBe(polls);
    expect(await page.locator('#nuvro').getAttribute('class')).toContain('login');
  });

  it('with nothing connected logs out without a disconnect', async () => {
    await login();
    await page.evaluate(() => (window as unknown as PageWindow).doLogout());
    await settle();
    expect(await sent('disconnect')).toEqual([]);
    expect(await sent('logout')).toHaveLength(1);
  });
});
