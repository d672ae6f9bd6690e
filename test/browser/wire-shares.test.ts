// Seat sharing in a rental account's settings, with the bridge: the share box drawn from the service's
// list, its reload chain on Playwright's clock, the invite with its slot, the grant form, answers,
// cancels and the forced shutdown, and the shared seat's connection with its boot poll, its ends and the
// give-back of what a dead attempt was handed. The bridge answers what each test queues
// (test/helpers/fake-qx.ts).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../app/shared/bridge-contract';
import { pagePerFile } from '../helpers/browser';
import { openScriptedPage, type ScriptedQx } from '../helpers/fake-qx';
import { controlsIn, pageDriver, recordShown } from '../helpers/page-driver';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const START = Date.parse('2026-03-02T10:00:00Z');
const LIST = 'GET /api/rental/share/list';
const STATUS = 'GET /api/rental/status';
const SHARER = {
  id: 'r-1',
  name: 'demo-A',
  username: 'demo_r1',
  kind: 'rental',
  conn: 'off',
  contracted: true,
  contract: { pcName: 'R-01', remainText: '29일' },
  share: null,
};
const SEAT = { id: 'r-2', name: 'demo-B', username: 'demo_r2', kind: 'rental', conn: 'off', contracted: false, contract: null, share: { pcName: 'R-01' } };
const SHARE_OPTS = { asSubId: 'r-2', asUsername: 'demo_r2', share: true };
const SHARE_END = { asSubId: 'r-2', share: true };
const PC = { host: '10.0.0.9', machineId: 'm-r1', machineName: 'R-01' };

const ok: BridgeResult = { ok: true, data: { ok: true } };
const refused = (error: string): BridgeResult => ({ ok: true, data: { ok: false, error } });
const shareList = (data: object): BridgeResult => ({ ok: true, data: { ok: true, asSharer: null, asInvitee: null, pendingInvites: [], ...data } });
const sharer = (invites: object[], over: object = {}) => ({ asSharer: { maxShareInvites: 2, inviteCooldownMs: 0, invites, ...over } });
const invite = (over: object) => ({
  inviteId: 'i-1',
  inviteeUsername: 'demo2_r1',
  inviteeRentalId: 'r-3',
  status: 'ACCEPTED',
  slotNo: 1,
  pendingRemainMs: 0,
  grantCount: 0,
  remainText: '',
  active: false,
  ...over,
});
const seatView = (over: object) => ({
  asInvitee: {
    inviteId: 'i-9',
    sharerUsername: 'demo_r1',
    pcName: 'R-01',
    hasGrant: true,
    hasControl: true,
    handoverMs: 0,
    activeRemainText: '1시간 0분',
    ...over,
  },
});
const rentalStatus = (share: object): BridgeResult => ({ ok: true, data: { accounts: [{ id: 'r-2', share }] } });

interface PageWindow {
  ACCT: { main: string; rentals: object[] };
  __shGrantOpen?: string | null;
  rentalTab: string;
  connCoolLeft(): number;
  openCtxAt(kind: string, key: string, row: null): void;
  renderCtx(): void;
  closeCtx?: () => void;
}

const pages = pagePerFile();
let page: Page;
let qx: ScriptedQx;
let pageErrors: string[];
const { settle, run, tick, statuses, toasts, confirms, answerConfirms: say, press } = pageDriver(() => page, 30);

beforeEach(async () => {
  ({ page, qx, pageErrors } = await openScriptedPage(pages, PAGE_URL, { width: 700, height: 700, start: START, pausedAt: START + 1000 }));
  await recordShown(page, { confirms: true });
  await page.evaluate(
    ([a, b]) => {
      const w = window as unknown as PageWindow;
      w.ACCT.main = 'demo';
      w.ACCT.rentals = [a, b];
      document.getElementById('nuvro')!.classList.remove('login');
    },
    [SHARER, SEAT] as const,
  );
  await qx.answer(STATUS, { ok: false });
  await qx.calls();
});
afterEach(async () => {
  expect(pageErrors).toEqual([]);
});

// ---- helpers ---------------------------------------------------------------------------------------

/** The share calls sent since the last look, as [METHOD path, body] (the list's query kept). */
const shareCalls = async () =>
  (await qx.calls('apiCall')).filter(([, , p]) => String(p).startsWith('/api/rental/share')).map(([, m, p, b]) => [`${String(m)} ${String(p)}`, b]);
const loads = async () => (await shareCalls()).filter(([k]) => String(k).startsWith(LIST)).length;

/** Opens the settings of a rental account, whose box loads the given list. */
async function openSettings(name: string, list: BridgeResult): Promise<void> {
  await qx.answer(LIST, list);
  await page.evaluate((n) => {
    const w = window as unknown as PageWindow;
    w.openCtxAt('rental', n, null);
    w.rentalTab = 'set';
    w.renderCtx();
  }, name);
  await settle();
}

/** The box as text: each of its parts, each part as its own pieces of text. */
const box = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#nuvroShareBox > *')).map((part) => {
      const pieces: string[] = [];
      const walk = (el: Element): void => {
        if (el.children.length === 0 || el.matches('button')) {
          const b = el as HTMLButtonElement;
          pieces.push((el.textContent ?? '') + (b.disabled ? ' [off]' : ''));
        } else Array.from(el.children).forEach(walk);
      };
      walk(part);
      return pieces;
    }),
  );
async function click(label: string): Promise<void> {
  await press(controlsIn('#nuvroShareBox'), label, { required: true });
}
async function fill(id: string, value: string): Promise<void> {
  await page.fill('#' + id, value);
}

// ---- the box ---------------------------------------------------------------------------------------

describe('the share box', () => {
  it.each([
    ['a sharer of 0 invites with nothing else', { asSharer: { maxShareInvites: 0, invites: [] } }, [['진행 중인 공유가 없습니다']]],
    ['an invite cooldown of 1500 ms', sharer([], { inviteCooldownMs: 1500 }), [['초대 쿨다운 · 2초 후 가능']]],
    ['a pending invite with 29 001 ms left', sharer([invite({ status: 'PENDING', pendingRemainMs: 29_001 })]), [['demo2_r1', '수락대기 30s', '취소']]],
    ['an accepted invite without a grant', sharer([invite({})]), [['demo2_r1', '공유권 없음', '공유권', '✕']]],
    ['a running grant', sharer([invite({ grantCount: 1, remainText: '1시간 0분', active: true })]), [['demo2_r1', '1시간 0분 · 사용중', '공유권 [off]']]],
    [
      'an invite waiting for this account',
      { pendingInvites: [{ inviteId: 'i-2', sharerUsername: 'demo2_r1', pcName: 'R-02', remainMs: 59_500 }] },
      [['📨 demo2_r1 공유 초대 (R-02)', '60초 안에 선택(지나면 자동 취소)', '수락', '거절']],
    ],
    ['a seat with control', seatView({}), [['🔗 공유받은 PC · demo_r1', 'R-01 · 통제권 보유 · 1시간 0분', '공유 PC 접속', '강제종료', '공유권 취소']]],
    [
      'a seat whose grant waits',
      seatView({ hasControl: false, activeRemainText: '' }),
      [['🔗 공유받은 PC · demo_r1', 'R-01 · 대기중', '강제종료 [off]', '공유권 취소']],
    ],
    [
      'a seat in its handover',
      seatView({ handoverMs: 41_200 }),
      [['🔗 공유받은 PC · demo_r1', 'R-01 · 통제권 보유 · 1시간 0분', '컴퓨터 재정비 중 42초 (켜기·끄기 불가)', '강제종료 [off]', '공유권 취소']],
    ],
    [
      'a relation without a grant',
      seatView({ hasGrant: false, hasControl: false, activeRemainText: '', pcName: '' }),
      [['🔗 공유받은 PC · demo_r1', '- · 공유권 없음', '강제종료 [off]', '관계 취소']],
    ],
  ])('draws %s', async (_name, data, want) => {
    await openSettings('demo-A', shareList(data));
    expect(await box()).toEqual(want);
  });

  it('shows the end button of a seat whose card is on', async () => {
    await page.evaluate(() => void (((window as unknown as PageWindow).ACCT.rentals[1] as { conn: string }).conn = 'on'));
    await openSettings('demo-B', shareList(seatView({})));
    expect((await box())[0]).toContain('공유 접속 종료');
  });

  it('says so when the list is refused, and arms no reload', async () => {
    await openSettings('demo-A', { ok: false, error: '오류' });
    expect(await box()).toEqual([['공유 정보를 불러오지 못했습니다']]);
    await loads();
    await tick(5000);
    expect(await loads()).toBe(0);
  });
});

describe('the reload chain', () => {
  it('reloads every 1.5 s while an answer window runs, and stops once nothing changes by itself', async () => {
    await openSettings('demo-A', shareList(sharer([invite({ status: 'PENDING', pendingRemainMs: 29_001 })])));
    await loads();
    await qx.answer(LIST, shareList(sharer([invite({ status: 'PENDING', pendingRemainMs: 27_400 })])));
    await tick(1499);
    expect(await loads()).toBe(0);
    await tick(1);
    expect(await loads()).toBe(1);
    expect((await box())[0]).toContain('수락대기 28s');
    await qx.answer(LIST, shareList(sharer([invite({})])));
    await tick(1500);
    expect(await loads()).toBe(1);
    await tick(6000);
    expect(await loads()).toBe(0);
  });

  it.each([
    ['a handover', seatView({ handoverMs: 10_000 })],
    ['an invite waiting for this account', { pendingInvites: [{ inviteId: 'i-2', sharerUsername: 'x', pcName: '', remainMs: 5000 }] }],
  ])('keeps reloading during %s', async (_name, data) => {
    await openSettings('demo-B', shareList(data));
    await loads();
    await tick(4500);
    expect(await loads()).toBe(3);
  });

  it('puts the reload off while a grant field has the focus, keeping what is typed', async () => {
    await openSettings(
      'demo-A',
      shareList(
        sharer([invite({}), invite({ inviteId: 'i-2', inviteeRentalId: 'r-4', inviteeUsername: 'x', status: 'PENDING', pendingRemainMs: 9000, slotNo: 2 })]),
      ),
    );
    await run('shToggleGrant', 'r-3');
    await fill('shgD', '3');
    await page.focus('#shgD');
    await loads();
    await tick(4500);
    expect(await loads()).toBe(0);
    expect(await page.inputValue('#shgD')).toBe('3');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await tick(1500);
    expect(await loads()).toBe(1);
  });

  it('ends when the panel closes or shows the contract view', async () => {
    for (const leave of [
      () => page.evaluate(() => document.getElementById('ctxPanel')!.classList.remove('open')),
      () => page.evaluate(() => void ((window as unknown as PageWindow).rentalTab = 'contract')),
    ]) {
      await openSettings('demo-A', shareList(sharer([invite({ status: 'PENDING', pendingRemainMs: 9000 })])));
      await loads();
      await leave();
      await tick(6000);
      expect(await loads()).toBe(0);
    }
  });
});

// ---- the actions -----------------------------------------------------------------------------------

describe('inviting', () => {
  it.each([
    ['slot 1 held', [invite({ slotNo: 1 })], 2],
    ['slot 2 held', [invite({ slotNo: 2 })], 1],
    ['no invites', [], 1],
  ])('sends a free slot with %s', async (_name, invites, slotNo) => {
    await openSettings('demo-A', shareList(sharer(invites)));
    await shareCalls();
    await fill('shInvite', '  demo_r2 ');
    await qx.answer('POST /api/rental/share/invite', ok);
    await run('rentShareInvite');
    expect(await shareCalls()).toEqual([['POST /api/rental/share/invite', { asRentalId: 'r-1', inviteeUsername: 'demo_r2', slotNo }]]);
    expect(await page.inputValue('#shInvite')).toBe('');
    expect(await toasts()).toEqual(['초대를 보냈습니다 · 상대 수락 후 공유권 발급']);
  });

  it.each([
    [
      'every slot held',
      shareList(sharer([invite({ slotNo: 1 }), invite({ slotNo: 2, inviteId: 'i-2' })])),
      '초대 자리가 모두 찼습니다 · 기존 초대를 취소한 뒤 초대하세요',
    ],
    ['no list loaded', { ok: false } as BridgeResult, '공유 정보를 불러오는 중입니다 · 잠시 후 다시 초대하세요'],
  ])('refuses with %s and loads the list again', async (_name, list, want) => {
    await openSettings('demo-A', list);
    await shareCalls();
    await fill('shInvite', 'demo_r2');
    await run('rentShareInvite');
    expect(await shareCalls()).toEqual([[`${LIST}?asRentalId=r-1`, undefined]]);
    expect(await toasts()).toEqual([want]);
  });

  it('keeps the text of a refused invite and asks for a name when there is none', async () => {
    await openSettings('demo-A', shareList(sharer([])));
    await run('rentShareInvite');
    await fill('shInvite', 'demo_r2');
    await qx.answer('POST /api/rental/share/invite', refused('이미 초대한 계정입니다'));
    await run('rentShareInvite');
    expect(await toasts()).toEqual(['초대할 임대계정 아이디를 입력하세요', '초대 실패: 이미 초대한 계정입니다']);
    expect(await page.inputValue('#shInvite')).toBe('demo_r2');
  });
});

describe('the grant form', () => {
  const two = shareList(sharer([invite({}), invite({ inviteId: 'i-2', inviteeRentalId: 'r-4', inviteeUsername: 'x', slotNo: 2 })]));

  it('opens one form at a time', async () => {
    await openSettings('demo-A', two);
    await run('shToggleGrant', 'r-3');
    await run('shToggleGrant', 'r-4');
    const parts = await box();
    expect(parts.map((p) => p[0])).toEqual(['demo2_r1', 'x', '']);
    expect(parts[1]).toContain('닫기');
    expect(await page.locator('#shgD').count()).toBe(1);
    await run('shToggleGrant', 'r-4');
    expect(await page.evaluate(() => (window as unknown as PageWindow).__shGrantOpen)).toBeNull();
  });

  it('refuses no time, confirms the numbers as entered, keeps a refused form and closes a granted one', async () => {
    await openSettings('demo-A', two);
    await run('shToggleGrant', 'r-3');
    await shareCalls();
    await click('발급');
    expect(await toasts()).toEqual(['발급할 시간을 입력하세요']);
    await fill('shgD', '1');
    await fill('shgH', '2');
    await fill('shgM', '30');
    await say(false);
    await click('발급');
    expect(await confirms()).toEqual(['설정한 1일 2시 30분은 발급 시 취소 불가입니다.\n즉시 사용되며 소진까지 통제권/사용권이 비활성화됩니다.\n발급할까요?']);
    expect(await shareCalls()).toEqual([]);

    await say(true);
    await qx.answer('POST /api/rental/share/grant', refused('남은 계약 시간이 부족합니다'));
    await click('발급');
    expect(await shareCalls()).toEqual([['POST /api/rental/share/grant', { asRentalId: 'r-1', inviteeRentalId: 'r-3', amountMs: 95_400_000 }]]);
    expect(await toasts()).toEqual(['발급 실패: 남은 계약 시간이 부족합니다']);
    expect(await page.inputValue('#shgM')).toBe('30');

    await qx.answer('POST /api/rental/share/grant', ok);
    await click('발급');
    expect(await statuses()).toContain('공유권 발급 중...');
    expect(await toasts()).toEqual(['공유권을 발급했습니다']);
    expect(await page.locator('#shgD').count()).toBe(0);
    expect(new Set((await shareCalls()).map(([k]) => k))).toEqual(new Set(['POST /api/rental/share/grant', `${LIST}?asRentalId=r-1`]));
  });
});

describe('answers, cancels and the forced shutdown', () => {
  it.each([
    ['accept', 'shRespond', ['r-2', 'i-2', 'accept'], 'PATCH', { asRentalId: 'r-2', inviteId: 'i-2', action: 'accept' }, '초대를 수락했습니다', '처리 실패: '],
    ['reject', 'shRespond', ['r-2', 'i-2', 'reject'], 'PATCH', { asRentalId: 'r-2', inviteId: 'i-2', action: 'reject' }, '초대를 거절했습니다', '처리 실패: '],
    ['grant cancel', 'shDelInvite', ['r-2', 'i-9', 'grant'], 'DELETE', { asRentalId: 'r-2', inviteId: 'i-9', action: 'grant' }, '공유권 취소됨', '취소 실패: '],
    [
      'relation cancel',
      'shDelInvite',
      ['r-2', 'i-9', 'relation'],
      'DELETE',
      { asRentalId: 'r-2', inviteId: 'i-9', action: 'relation' },
      '공유 관계 취소됨',
      '취소 실패: ',
    ],
  ] as const)('%s: a refusal shows its text and leaves the box; a success reloads it', async (_n, op, args, method, body, done, failPrefix) => {
    await openSettings('demo-B', shareList(seatView({})));
    const key = `${method} /api/rental/share/invite` as const;
    await qx.answer(key, refused('없음'));
    await shareCalls();
    await run(op, ...args);
    expect(await shareCalls()).toEqual([[key, body]]);
    expect(await toasts()).toEqual([failPrefix + '없음']);
    await qx.answer(key, ok);
    await run(op, ...args);
    expect(new Set((await shareCalls()).map(([k]) => k))).toEqual(new Set([key, `${LIST}?asRentalId=r-2`]));
    expect(await toasts()).toEqual([done]);
  });

  it('cancels nothing the user declined to confirm', async () => {
    await openSettings('demo-B', shareList(seatView({})));
    await say(false);
    await shareCalls();
    await run('shDelInvite', 'r-2', 'i-9', 'grant');
    await run('shForce', 'r-2');
    expect(await confirms()).toEqual([
      '공유권을 취소하면 남은 공유시간이 삭제되고 사용 중이던 PC가 종료됩니다.\n(공유 관계는 유지)\n진행할까요?',
      '해당 PC를 미사용(꺼짐) 상태로 강제 종료할까요?',
    ]);
    expect(await shareCalls()).toEqual([]);
  });

  it('a forced shutdown refuses every connect for 30 s', async () => {
    await openSettings('demo-B', shareList(seatView({})));
    await qx.answer('POST /api/rental/share/force-shutdown', ok);
    await run('shForce', 'r-2');
    expect(await toasts()).toEqual(['강제 종료됨 · 잠시 후 접속하세요']);
    expect(await page.evaluate(() => (window as unknown as PageWindow).connCoolLeft())).toBe(30);
    expect(await page.evaluate(() => document.body.classList.contains('conn-busy'))).toBe(true);
    await qx.calls();
    await run('shConn', 'r-2');
    expect(await toasts()).toEqual(['접속 직후입니다 · 30초 후 가능']);
    expect(await qx.calls('connect')).toEqual([]);
  });
});

// ---- the shared seat's connection -------------------------------------------------------------------

describe('the shared seat', () => {
  const card = () => page.evaluate(() => ((window as unknown as PageWindow).ACCT.rentals[1] as { conn: string }).conn);
  const session = async () =>
    (await qx.calls('connect', 'moonlightLaunch', 'disconnect', 'queueCancel', 'apiCall')).filter(([n, , p]) => n !== 'apiCall' || p === '/api/rental/boot');

  it('connects after booting once the PC is ready with control, and ends with the share options', async () => {
    await qx.answer('connect', { ok: true, data: { booting: true } }, { ok: true, data: PC });
    await qx.answer('moonlightLaunch', { ok: true });
    await qx.answer(STATUS, rentalStatus({ pcStatus: 'IN_USE', hasControl: true, handoverMs: 0 }));
    await run('shConn', 'r-2');
    expect(await card()).toBe('armed');
    expect(await statuses()).toEqual(['공유 demo-B 접속 중...', 'demo-B 접속대기(무장) · PC 부팅 중...']);
    await tick(5000);
    await qx.answer(STATUS, rentalStatus({ pcStatus: 'READY', hasControl: true, handoverMs: 3000 }));
    await tick(2500);
    expect(await session()).toEqual([['connect', SHARE_OPTS]]);
    await qx.answer(STATUS, rentalStatus({ pcStatus: 'READY', hasControl: true, handoverMs: 0 }));
    await tick(2500);
    expect(await session()).toEqual([
      ['connect', SHARE_OPTS],
      ['moonlightLaunch', PC.host, PC.machineId, SHARE_OPTS],
    ]);
    await run('onAcctStreamConnected');
    expect(await card()).toBe('on');
    await run('shDisc', 'r-2');
    expect(await card()).toBe('off');
    expect(await session()).toEqual([['disconnect', 0, SHARE_END]]);
    expect(await toasts()).toEqual(['demo-B 접속 종료']);
  });

  it('stops waiting when the shared PC goes under maintenance', async () => {
    await qx.answer('connect', { ok: true, data: { booting: true } });
    await qx.answer(STATUS, rentalStatus({ pcStatus: 'MAINTENANCE', hasControl: true }));
    await run('shConn', 'r-2');
    await tick(2500);
    expect(await card()).toBe('off');
    expect((await statuses()).pop()).toBe('demo-B PC 점검 중');
  });

  it.each([
    [
      'a refused connect',
      [{ ok: false, error: '공유 시간을 모두 사용했습니다' }],
      null,
      'demo-B — 공유 시간을 모두 사용했습니다',
      [
        ['connect', SHARE_OPTS],
        ['disconnect', 0, SHARE_END],
      ],
    ],
    [
      'a failed launch',
      [{ ok: true, data: PC }],
      { ok: false, error: '스트림 실패' },
      'demo-B — 스트림 실패',
      [
        ['connect', SHARE_OPTS],
        ['moonlightLaunch', PC.host, PC.machineId, SHARE_OPTS],
        ['disconnect', 0, SHARE_END],
      ],
    ],
  ])('ends the attempt after %s with a share end', async (_name, connects, launch, last, want) => {
    await qx.answer('connect', ...(connects as BridgeResult[]));
    if (launch) await qx.answer('moonlightLaunch', launch as BridgeResult);
    await run('shConn', 'r-2');
    expect(await card()).toBe('off');
    expect((await statuses()).pop()).toBe(last);
    expect(await session()).toEqual(want);
  });

  it('after a poll connect, ends a PC it was handed that failed to launch', async () => {
    await qx.answer('connect', { ok: true, data: { booting: true } }, { ok: true, data: PC });
    await qx.answer('moonlightLaunch', { ok: false, error: '스트림 실패' });
    await qx.answer(STATUS, rentalStatus({ pcStatus: 'READY', hasControl: true, handoverMs: 0 }));
    await run('shConn', 'r-2');
    await tick(2500);
    expect((await session()).map(([n]) => n)).toEqual(['connect', 'connect', 'moonlightLaunch', 'disconnect']);
    expect(await card()).toBe('off');
  });

  it('the card connects, cancels and ends a shared seat with share options; a late answer is given back', async () => {
    await qx.answer('connect', 'hold');
    await run('accConn', 'demo-B');
    expect(await card()).toBe('armed');
    await run('accConn', 'demo-B');
    expect(await card()).toBe('off');
    expect(await session()).toEqual([
      ['connect', SHARE_OPTS],
      ['queueCancel', { asSubId: 'r-2' }],
      ['disconnect', 0, SHARE_END],
    ]);
    await qx.release('connect', { ok: true, data: PC });
    await settle();
    expect(await session()).toEqual([['disconnect', 0, SHARE_END]]);

    await tick(30_000);
    await qx.answer('connect', { ok: true, data: PC });
    await qx.answer('moonlightLaunch', { ok: true });
    await page.evaluate(() =>
      (window as unknown as { connectAccount(e: unknown): Promise<void> }).connectAccount((window as unknown as PageWindow).ACCT.rentals[1]),
    );
    await settle();
    await run('onAcctStreamConnected');
    await run('accConn', 'demo-B');
    expect((await session()).filter(([n]) => n === 'disconnect')).toEqual([['disconnect', 0, SHARE_END]]);
  });

  it("an account with a contract of its own, connected from the box, is the shared PC's: named so, and ended as a share", async () => {
    await page.evaluate(() => {
      ((window as unknown as PageWindow).ACCT.rentals[0] as { share: object }).share = { pcName: 'R-07' };
    });
    await qx.answer('connect', { ok: true, data: PC });
    await qx.answer('moonlightLaunch', { ok: true });
    await run('shConn', 'r-1');
    await run('onAcctStreamConnected');
    expect(await statuses()).toEqual(['공유 demo-A 접속 중...', 'demo-A 연결 대기 중...', 'demo-A 접속됨 · R-07']);
    await run('accConn', 'demo-A');
    expect(await session()).toEqual([
      ['connect', { asSubId: 'r-1', asUsername: 'demo_r1', share: true }],
      ['moonlightLaunch', PC.host, PC.machineId, { asSubId: 'r-1', asUsername: 'demo_r1', share: true }],
      ['disconnect', 0, { asSubId: 'r-1', share: true }],
    ]);
    // its own contract is connected with the rental options again
    await tick(30_000);
    await qx.answer('connect', { ok: true, data: PC });
    await qx.answer('moonlightLaunch', { ok: true });
    await run('accConn', 'demo-A');
    await run('onAcctStreamConnected');
    await run('accConn', 'demo-A');
    expect((await session()).map(([n, ...rest]) => [n, rest.pop()])).toEqual([
      ['connect', { asSubId: 'r-1', asUsername: 'demo_r1', rental: true }],
      ['moonlightLaunch', { asSubId: 'r-1', asUsername: 'demo_r1', rental: true }],
      ['disconnect', { asSubId: 'r-1', rental: true }],
    ]);
  });

  it('refuses a second attempt while one runs', async () => {
    await qx.answer('connect', 'hold');
    await run('shConn', 'r-2');
    await run('shConn', 'r-2');
    expect(await toasts()).toEqual(['다른 접속이 진행 중입니다']);
  });
});
