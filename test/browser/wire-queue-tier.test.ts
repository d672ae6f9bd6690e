// The queue card of the master's waiting request with the bridge: the view filled from the master's
// queue answers, the coupon and cancel buttons with the bodies they send, the service's refusals, and
// the tier cooldown counted down once a second. Answers are queued by each test (test/helpers/
// fake-qx.ts); Playwright's clock only moves when a test moves it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pagePerFile } from '../helpers/browser';
import { openScriptedPage, type ScriptedQx } from '../helpers/fake-qx';
import { pageDriver, recordShown } from '../helpers/page-driver';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const START = Date.parse('2026-03-02T10:00:00Z');
const TIER_CALL = 'POST /api/session/queue-tier';
const MASTER = { asSubId: null };

const RED = { queued: true, tier: 'red', position: 4, counts: { gold: 1, silver: 2, red: 5 }, coupons: { silver: 0, gold: 1 }, using: null, cooldownSec: 0 };
const GOLD = { ...RED, tier: 'gold', position: 2, counts: { gold: 2, silver: 2, red: 4 }, coupons: { silver: 0, gold: 0 }, using: 'gold', cooldownSec: 10 };

interface PageWindow {
  rsec: number;
}

const pages = pagePerFile();
let page: Page;
let qx: ScriptedQx;
let pageErrors: string[];
const { settle, run, tick, toasts } = pageDriver(() => page);

beforeEach(async () => {
  ({ page, qx, pageErrors } = await openScriptedPage(pages, PAGE_URL, { width: 700, height: 700, start: START, pausedAt: START + 1000 }));
  await recordShown(page);
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.rsec = 3600;
    document.getElementById('nuvro')!.classList.remove('login');
  });
  await qx.calls();
});
afterEach(async () => {
  expect(pageErrors).toEqual([]);
});

/** The card as drawn: its lines, its buttons with whether each can be pressed, and the icon's pulse. */
const cardView = () =>
  page.evaluate(() => {
    const wrap = document.getElementById('qwrap')!;
    const line = (sel: string): string | null => wrap.querySelector(sel)?.textContent ?? null;
    return {
      pulse: document.getElementById('schedBtn')!.classList.contains('q-active'),
      badge: line('.q-badge'),
      pos: line('.q-pos'),
      board: line('.q-board'),
      using: line('.q-using'),
      buttons: Array.from(wrap.querySelectorAll('button')).map((b) => [b.textContent, !b.disabled]),
      text: wrap.classList.contains('q-card') ? null : wrap.textContent,
    };
  });
const press = (label: string) =>
  page
    .evaluate(
      (l) =>
        Array.from(document.querySelectorAll<HTMLButtonElement>('#qwrap button'))
          .find((b) => b.textContent!.startsWith(l))!
          .click(),
      label,
    )
    .then(settle);

describe('the queue card', () => {
  it('not waiting: "대기열 없음", no pulse', async () => {
    expect(await cardView()).toMatchObject({ pulse: false, text: '대기열 없음', buttons: [] });
  });

  it('red with no silver and one gold coupon: only the gold coupon can be used, and the cancel leaves the queue', async () => {
    await run('__qtApply', RED);
    expect(await cardView()).toEqual({
      pulse: true,
      badge: '레드 대기열',
      pos: '대기 4번째',
      board: '골드 1명실버 2명레드 5명',
      using: null,
      buttons: [
        ['실버쿠폰 사용보유 0장', false],
        ['골드쿠폰 사용보유 1장', true],
        ['대기 취소', true],
      ],
      text: null,
    });
  });

  it('right after a gold coupon with a 10 s cooldown: the gold badge, the coupon in use, every move held while it counts down', async () => {
    await qx.answer(TIER_CALL, { ok: true, data: { ok: true, cooldownSec: 10 } });
    await qx.answer('queueStatus', { ok: true, data: GOLD });
    await run('__qtApply', RED);
    await press('골드쿠폰 사용');
    expect(await qx.calls('apiCall', 'queueStatus')).toEqual([
      ['apiCall', 'POST', '/api/session/queue-tier', { action: 'use', type: 'GOLD' }],
      ['queueStatus', MASTER],
    ]);
    expect(await toasts()).toEqual(['골드 대기열로 이동']);
    expect(await cardView()).toMatchObject({
      badge: '골드 대기열',
      pos: '골드 대기열 2번째',
      using: '골드쿠폰 1장 사용중',
      buttons: [
        ['실버쿠폰 사용보유 0장 · 10초', false],
        ['골드쿠폰 사용보유 0장 · 10초', false],
        ['쿠폰 취소 (레드 대기열로) · 10초', false],
      ],
    });
    await tick(1000);
    expect((await cardView()).buttons[2]).toEqual(['쿠폰 취소 (레드 대기열로) · 9초', false]);
    // a press during the cooldown sends nothing
    await press('쿠폰 취소');
    await run('useQCoupon', 'silver');
    expect(await qx.calls('apiCall')).toEqual([]);
    await tick(9000);
    expect((await cardView()).buttons[2]).toEqual(['쿠폰 취소 (레드 대기열로)', true]);

    await qx.answer(TIER_CALL, { ok: true, data: { ok: true, cooldownSec: 10 } });
    await qx.answer('queueStatus', { ok: true, data: { ...RED, cooldownSec: 10, coupons: { silver: 0, gold: 1 } } });
    await press('쿠폰 취소');
    expect(await qx.calls('apiCall')).toEqual([['apiCall', 'POST', '/api/session/queue-tier', { action: 'cancel' }]]);
    expect(await toasts()).toEqual(['쿠폰 취소 · 레드 대기열로']);
    expect(await cardView()).toMatchObject({ badge: '레드 대기열', using: null });
  });

  it.each<[string, string, unknown, string]>([
    [
      'a use refused with the service text',
      'useQCoupon',
      { ok: true, data: { ok: false, error: '보유한 쿠폰이 없습니다' } },
      '쿠폰 사용 실패: 보유한 쿠폰이 없습니다',
    ],
    ['a use refused without text', 'useQCoupon', { ok: true, data: { ok: false } }, '쿠폰 사용 실패: '],
    ['a failed use call', 'useQCoupon', { ok: false, error: 'HTTP 500' }, '쿠폰 사용 실패: HTTP 500'],
    ['a refused cancel', 'qCancel', { ok: true, data: { ok: false, error: 'x' } }, '쿠폰 취소 실패'],
  ])('%s: its toast, and the view unchanged', async (_name, op, reply, toast) => {
    await qx.answer(TIER_CALL, reply as never);
    await run('__qtApply', { ...GOLD, cooldownSec: 0, coupons: { silver: 1, gold: 0 } });
    const before = await cardView();
    await run(op, 'silver');
    expect(await toasts()).toEqual([toast]);
    expect(await cardView()).toEqual(before);
    expect(await qx.calls('queueStatus')).toEqual([]);
  });

  it('a queued answer without coupons or board keeps those of the previous answer; one no longer queued empties the card', async () => {
    await run('__qtApply', RED);
    await run('__qtApply', { queued: true, position: 3 });
    expect(await cardView()).toMatchObject({
      pos: '대기 3번째',
      board: '골드 1명실버 2명레드 5명',
      buttons: [
        ['실버쿠폰 사용보유 0장', false],
        ['골드쿠폰 사용보유 1장', true],
        ['대기 취소', true],
      ],
    });
    await run('__qtApply', { assigned: true, host: '10.0.0.1' });
    expect(await cardView()).toMatchObject({ pulse: false, text: '대기열 없음' });
  });

  it("the master's wait fills the card from its connect and its polls; opening the menu asks for the master's queue", async () => {
    await qx.answer('connect', { ok: true, data: { ...RED, ahead: 3 } });
    await qx.answer('queueStatus', { ok: true, data: { ...RED, position: 3, cooldownSec: 4 } });
    await run('cycleConn');
    expect((await cardView()).pos).toBe('대기 4번째');
    await tick(3000);
    expect((await cardView()).pos).toBe('대기 3번째');
    expect((await cardView()).buttons[1]).toEqual(['골드쿠폰 사용보유 1장 · 4초', false]);
    await qx.calls();
    await run('toggle', 'schedMenu');
    expect(await qx.calls('queueStatus')).toEqual([['queueStatus', MASTER]]);
  });

  it('"대기 취소" while the master\'s connect waits in red ends the master\'s wait at once', async () => {
    await qx.answer('connect', { ok: true, data: RED });
    await qx.answer('queueCancel', { ok: true });
    await run('cycleConn');
    await qx.calls();
    await press('대기 취소');
    expect(await toasts()).toEqual(['대기열에서 나왔습니다']);
    expect(await cardView()).toMatchObject({ pulse: false, text: '대기열 없음' });
    expect(await qx.calls('queueCancel', 'disconnect')).toEqual([['queueCancel', MASTER]]);
    expect(
      await page.evaluate(() => [document.getElementById('statusBox')!.textContent, (window as unknown as { __masterConn: string }).__masterConn]),
    ).toEqual(['대기 취소됨', 'off']);
    // the queue poll has stopped
    await tick(6000);
    expect(await qx.calls('queueStatus')).toEqual([]);
  });

  it('"대기 취소" without a master attempt only tells the service and empties the card', async () => {
    await qx.answer('queueCancel', 'hold');
    await run('__qtApply', RED);
    await press('대기 취소');
    expect(await qx.calls('queueCancel')).toEqual([['queueCancel', MASTER]]);
    expect(await cardView()).toMatchObject({ text: '대기열 없음' });
    expect(await toasts()).toEqual(['대기열에서 나왔습니다']);
  });
});
