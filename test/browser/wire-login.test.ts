// Login and logout on the compact page with a scripted bridge: the login road and its texts, the takeover
// of a login active on another PC with its countdown, the remembered login, logout and the forced logout.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BridgeResult, NamedRequest, NamedRequestMap, SavedLogin } from '../../app/shared/bridge-contract';
import { pagePerFile } from '../helpers/browser';
import { installFakeQx, pushNotice, qxCalls, type QxScript } from '../helpers/fake-qx';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;

const REPLY = { accessToken: 'access-1', user: { id: 'u-1', username: 'demo', credits: 600, twoClient: false } };
const TAKEN = { accessToken: 'access-2', user: { id: 'u-1', username: 'demo', credits: 600, twoClient: false } };
const CONFLICT: BridgeResult = { ok: false, statusCode: 409, error: '다른 PC에서 사용 중인 계정입니다.' };
const WRONG: BridgeResult = { ok: false, statusCode: 401, error: '아이디 또는 비밀번호가 올바르지 않습니다' };
const CLOCK_START = Date.UTC(2026, 0, 5, 9, 0, 0);
const QUESTION = '다른 PC에서 사용 중입니다.\n다른 PC를 강제 종료하고 로그인할까요?';

/** The page-level names these tests read and call. */
interface PageWindow {
  ACCT: { main: string; current: string };
  showLogin(): void;
  toggle(id: string): void;
  __masterConn?: string;
}

/** A bridge call that fails (the promise rejects) with this message. */
interface Failure {
  reject: string;
}
/** A bridge call left unanswered until the test answers it (`answerHeld`). */
interface Held {
  hold: true;
}
/** Answers of named operations given one per call, the last one repeated. */
type Sequences = { [K in NamedRequest]?: Array<NamedRequestMap[K]['answer'] | Failure | Held> };

interface Setup {
  remembered?: SavedLogin;
  sequences?: Sequences;
  /** Playwright's clock, installed before the page's scripts */
  clock?: boolean;
  /** how the confirmation box is answered; without, a dialog fails the test */
  confirm?: boolean;
}

const pages = pagePerFile();

const dialogs = new WeakMap<Page, Dialog[]>();

async function openPage(setup: Setup = {}): Promise<Page> {
  const { page } = await pages.open({ viewport: { width: 760, height: 860 }, clock: setup.clock ? { time: CLOCK_START } : undefined });
  const script: QxScript = {
    invoke: { resizeToContent: { ok: true }, pageReady: { ok: true } },
    named: {
      loadCredentials: setup.remembered ?? {},
      saveCredentials: { ok: true },
      login: { ok: true, data: REPLY },
      goToMain: { ok: true },
      logout: { ok: true },
    },
  };
  await installFakeQx(page, script);
  // Operations answered in turn (or held until the test answers).
  await page.addInitScript(
    (sequences: Record<string, Array<unknown>>) => {
      type Call = { name: string; args: unknown[]; frame: number };
      type Held = Record<string, (a: unknown) => void>;
      const w = window as unknown as {
        QX: Record<string, unknown>;
        __qxCalls: Call[];
        __qxFrame: number;
        __held: Held;
      };
      w.__held = {};
      for (const [name, answers] of Object.entries(sequences)) {
        let turn = 0;
        w.QX[name] = (...args: unknown[]) => {
          w.__qxCalls.push({ name, args, frame: w.__qxFrame });
          const a = answers[Math.min(turn++, answers.length - 1)] as { reject?: string; hold?: true };
          if (a && typeof a === 'object' && 'reject' in a) return Promise.reject(new Error(a.reject));
          if (a && typeof a === 'object' && a.hold) return new Promise((done) => (w.__held[name] = done));
          return Promise.resolve(a);
        };
      }
    },
    (setup.sequences ?? {}) as Record<string, Array<unknown>>,
  );
  const seen: Dialog[] = [];
  dialogs.set(page, seen);
  page.on('dialog', (d) => {
    seen.push(d);
    if (setup.confirm === undefined) return void d.dismiss();
    return void (setup.confirm ? d.accept() : d.dismiss());
  });
  if (setup.clock) {
    // time stands still but for what the test runs
    await page.clock.pauseAt(CLOCK_START + 1000);
  }
  await page.goto(PAGE_URL);
  // every status text and toast from here on, in order
  await page.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    for (const [id, kind] of [
      ['statusBox', 'status'],
      ['toast', 'toast'],
    ]) {
      new MutationObserver((records) => {
        for (const r of records) for (const n of Array.from(r.addedNodes)) w.__seen.push(kind + ': ' + n.textContent);
      }).observe(document.getElementById(id)!, { childList: true, subtree: true });
    }
  });
  return page;
}

/** What the status line and the toast showed, in order; a text written again over itself shows once. */
/** Answers the call of `name` that was held. */
const answerHeld = <K extends NamedRequest>(page: Page, name: K, answer: NamedRequestMap[K]['answer']): Promise<void> =>
  page.evaluate(([n, a]) => (window as unknown as { __held: Record<string, (a: unknown) => void> }).__held[n](a), [name, answer] as [string, unknown]);

const seenTexts = async (page: Page): Promise<string[]> =>
  (await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.slice())).filter((t, i, all) => t !== all[i - 1]);
const statusText = (page: Page): Promise<string> => page.locator('#statusBox').innerText();
const callNames = async (page: Page): Promise<string[]> => (await qxCalls(page)).map((c) => c.name).filter((n) => n !== 'resizeToContent' && n !== 'pageReady');
const callsOf = async (page: Page, name: string): Promise<unknown[][]> => (await qxCalls(page)).filter((c) => c.name === name).map((c) => c.args);
const inLoginView = (page: Page): Promise<boolean> => page.evaluate(() => document.getElementById('nuvro')!.classList.contains('login'));
const form = (page: Page) =>
  page.evaluate(() => {
    const v = (id: string) => document.getElementById(id) as HTMLInputElement;
    return { id: v('lgId').value, pw: v('lgPw').value, saveId: v('saveId').checked, savePw: v('savePw').checked };
  });

async function fill(page: Page, id: string, pw: string, boxes: { saveId?: boolean; savePw?: boolean } = {}): Promise<void> {
  await page.fill('#lgId', id);
  await page.fill('#lgPw', pw);
  await page.setChecked('#saveId', boxes.saveId ?? false);
  await page.setChecked('#savePw', boxes.savePw ?? false);
}

/** Records each call of a page-level hook the login road reaches by name, whoever defines it. */
async function spyOn(page: Page, names: string[], stub = false): Promise<void> {
  await page.evaluate(
    ([list, replace]) => {
      const w = window as unknown as Record<string, unknown> & { __spied: Array<[string, unknown[]]> };
      w.__spied ??= [];
      for (const name of list) {
        const inner = w[name] as ((...a: unknown[]) => unknown) | undefined;
        w[name] = (...args: unknown[]) => {
          w.__spied.push([name, args]);
          return replace ? Promise.resolve() : inner?.(...args);
        };
      }
    },
    [names, stub] as [string[], boolean],
  );
}
const spied = (page: Page): Promise<Array<[string, unknown[]]>> =>
  page.evaluate(() => (window as unknown as { __spied?: Array<[string, unknown[]]> }).__spied ?? []);

async function loggedIn(page: Page): Promise<void> {
  await fill(page, 'demo', 'pw');
  await page.click('#lgBtn');
  await expect.poll(() => inLoginView(page)).toBe(false);
}

describe('login', () => {
  it('hands the whole answer back, enters the main view and starts what it needs, with a trimmed name', async () => {
    const page = await openPage();
    await spyOn(page, ['__nuvroStartSessionPoll', '__nuvroRefreshAccounts']);
    await fill(page, '  demo  ', 'pw 1 ');
    await page.press('#lgPw', 'Enter');
    await expect.poll(() => seenTexts(page)).toEqual(['status: 로그인 중...', 'status: 원격PC 준비됨']);
    expect(await callsOf(page, 'login')).toEqual([['demo', 'pw 1 ']]);
    expect(await callsOf(page, 'goToMain')).toEqual([[REPLY]]);
    expect(await inLoginView(page)).toBe(false);
    expect(await form(page)).toMatchObject({ id: '  demo  ', pw: '' });
    expect(await page.evaluate(() => [(window as unknown as PageWindow).ACCT.main, (window as unknown as PageWindow).ACCT.current])).toEqual(['demo', 'demo']);
    expect((await spied(page)).map(([n]) => n)).toEqual(['__nuvroStartSessionPoll', '__nuvroRefreshAccounts']);
    // the answer goes back before the main view starts polling the service
    const names = await callNames(page);
    expect(names.slice(0, names.indexOf('goToMain') + 1)).toEqual(['loadCredentials', 'saveCredentials', 'login', 'goToMain']);
  });

  it('takes the user id as the name when the answer has no user name', async () => {
    const page = await openPage({ sequences: { login: [{ ok: true, data: { accessToken: 'a', user: { id: 'u-77' } } }] } });
    await loggedIn(page);
    expect(await page.evaluate(() => (window as unknown as PageWindow).ACCT.main)).toBe('u-77');
  });

  it.each([
    ['an empty user name', '', 'pw'],
    ['a user name of blanks', '   ', 'pw'],
    ['an empty password', 'demo', ''],
  ])('refuses %s before anything is sent', async (_what, id, pw) => {
    const page = await openPage();
    await fill(page, id, pw, { saveId: true, savePw: true });
    await page.click('#lgBtn');
    await expect.poll(() => statusText(page)).toBe('아이디와 비밀번호를 입력하세요');
    expect(await callNames(page)).toEqual(['loadCredentials']);
  });

  it.each([
    ["the service's own text", [WRONG], ['status: 아이디 또는 비밀번호가 올바르지 않습니다', 'toast: 아이디 또는 비밀번호가 올바르지 않습니다']],
    ['a fixed text when the refusal has none', [{ ok: false, statusCode: null }], ['status: 로그인 실패', 'toast: 로그인 실패']],
    ['the failure of the bridge', [{ reject: 'bridge gone' }], ['status: 로그인 오류', 'toast: 로그인 오류: bridge gone']],
  ] as Array<[string, Sequences['login'], string[]]>)('a refused login shows %s and stays in the login view', async (_what, answers, texts) => {
    const page = await openPage({ sequences: { login: answers } });
    await fill(page, 'demo', 'wrong');
    await page.click('#lgBtn');
    await expect.poll(() => seenTexts(page)).toEqual(['status: 로그인 중...', ...texts]);
    expect(await inLoginView(page)).toBe(true);
    expect((await form(page)).pw).toBe('wrong');
    expect(await callNames(page)).not.toContain('goToMain');
  });
});

describe('takeover of a login active on another PC', () => {
  it('asks, takes over, counts down ten seconds, then enters the main view with the new answer', async () => {
    const page = await openPage({ clock: true, confirm: true, sequences: { login: [CONFLICT, { ok: true, data: TAKEN }] } });
    await fill(page, 'demo', 'pw');
    await page.click('#lgBtn');
    await expect.poll(() => statusText(page)).toBe('로그인 준비 중... 10');
    expect(dialogs.get(page)!.map((d) => [d.type(), d.message()])).toEqual([['confirm', QUESTION]]);
    expect(await callsOf(page, 'login')).toEqual([
      ['demo', 'pw'],
      ['demo', 'pw', { forceTakeover: true }],
    ]);
    for (let left = 9; left >= 1; left--) {
      await page.clock.runFor(1000);
      expect(await statusText(page)).toBe('로그인 준비 중... ' + left);
    }
    await page.clock.runFor(999);
    expect(await callNames(page)).not.toContain('goToMain');
    expect(await inLoginView(page)).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(() => inLoginView(page)).toBe(false);
    expect(await callsOf(page, 'goToMain')).toEqual([[TAKEN]]);
    const countdown = Array.from({ length: 10 }, (_, i) => 'status: 로그인 준비 중... ' + (10 - i));
    expect(await seenTexts(page)).toEqual([
      'status: 로그인 중...',
      'status: 다른 PC에서 사용 중',
      'status: 강제 종료 요청 중...',
      ...countdown,
      'status: 원격PC 준비됨',
    ]);
  });

  it('declined, it asks for the login again and sends nothing more', async () => {
    const page = await openPage({ clock: true, confirm: false, sequences: { login: [CONFLICT] } });
    await fill(page, 'demo', 'pw', { saveId: true });
    await page.click('#lgBtn');
    await expect.poll(() => seenTexts(page)).toEqual(['status: 로그인 중...', 'status: 다른 PC에서 사용 중', 'status: 로그인이 필요합니다']);
    await page.clock.runFor(15_000);
    expect(await callNames(page)).toEqual(['loadCredentials', 'saveCredentials', 'login']);
    // what was remembered at the attempt stays
    expect(await callsOf(page, 'saveCredentials')).toEqual([[{ username: 'demo' }]]);
    expect(await inLoginView(page)).toBe(true);
  });

  it.each([
    [
      "the service's text",
      { ok: false, statusCode: 403, error: '이 계정으로는 직접 로그인할 수 없습니다' },
      ['status: 이 계정으로는 직접 로그인할 수 없습니다'],
    ],
    ['a fixed text when it has none', { ok: false, statusCode: 500 }, ['status: 강제종료 후 로그인 실패']],
    ['the failure of the bridge', { reject: 'bridge gone' }, ['status: 강제종료 실패', 'toast: bridge gone']],
  ] as Array<[string, BridgeResult | Failure, string[]]>)('a refused takeover shows %s and stays in the login view', async (_what, answer, texts) => {
    const page = await openPage({ clock: true, confirm: true, sequences: { login: [CONFLICT, answer] } });
    await fill(page, 'demo', 'pw');
    await page.click('#lgBtn');
    await expect.poll(() => seenTexts(page)).toEqual(['status: 로그인 중...', 'status: 다른 PC에서 사용 중', 'status: 강제 종료 요청 중...', ...texts]);
    await page.clock.runFor(15_000);
    expect(await callNames(page)).not.toContain('goToMain');
    expect(await inLoginView(page)).toBe(true);
  });
});

describe('the remembered login', () => {
  it.each([
    ['both boxes', { saveId: true, savePw: true }, { username: 'demo', password: 'pw' }],
    ['only the user name box', { saveId: true, savePw: false }, { username: 'demo' }],
    ['only the password box', { saveId: false, savePw: true }, { password: 'pw' }],
    ['no box, which forgets it', { saveId: false, savePw: false }, {}],
  ])('with %s ticked, remembers exactly that before the service answers, also for a refused login', async (_what, boxes, saved) => {
    const page = await openPage({ sequences: { login: [WRONG] } });
    await fill(page, ' demo ', 'pw', boxes);
    await page.click('#lgBtn');
    await expect.poll(() => statusText(page)).toBe(WRONG.error);
    expect(await callsOf(page, 'saveCredentials')).toEqual([[saved]]);
    const names = await callNames(page);
    expect(names.indexOf('saveCredentials')).toBeLessThan(names.indexOf('login'));
  });

  it('a password the main process refuses to keep does not hold up the login', async () => {
    const page = await openPage({
      sequences: { saveCredentials: [{ ok: false, error: '이 PC에서는 비밀번호를 안전하게 저장할 수 없어 비밀번호를 저장하지 않았습니다' }] },
    });
    await fill(page, 'demo', 'pw', { saveId: true, savePw: true });
    await page.click('#lgBtn');
    await expect.poll(() => inLoginView(page)).toBe(false);
    expect(await seenTexts(page)).toEqual(['status: 로그인 중...', 'status: 원격PC 준비됨']);
  });

  it.each([
    ['user name and password', { username: 'demo', password: 'pw' }, { id: 'demo', pw: 'pw', saveId: true, savePw: true }],
    // what the main process answers when the protected password cannot be read back here
    ['the user name alone', { username: 'demo' }, { id: 'demo', pw: '', saveId: true, savePw: false }],
    ['the password alone', { password: 'pw' }, { id: '', pw: 'pw', saveId: false, savePw: true }],
    ['nothing', {}, { id: '', pw: '', saveId: false, savePw: false }],
  ])('the login view at start shows %s as remembered', async (_what, remembered, shown) => {
    const page = await openPage({ remembered });
    await expect.poll(() => form(page)).toEqual(shown);
    expect(await statusText(page)).toBe('로그인이 필요합니다');
  });

  it('a failed load leaves the form as it was', async () => {
    const page = await openPage({ sequences: { loadCredentials: [{ username: 'demo' }, { reject: 'gone' }] } });
    await expect.poll(() => form(page)).toMatchObject({ id: 'demo', saveId: true });
    await page.fill('#lgPw', 'typed');
    await page.evaluate(() => (window as unknown as PageWindow).showLogin());
    await expect.poll(() => callsOf(page, 'loadCredentials')).toHaveLength(2);
    expect(await form(page)).toEqual({ id: 'demo', pw: 'typed', saveId: true, savePw: false });
  });
});

describe('logout', () => {
  it.each([
    ['answered', { ok: true }],
    ['failing', { reject: 'bridge gone' }],
  ] as Array<[string, BridgeResult | Failure]>)('with the logout %s, ends at the login view refilled from the remembered login', async (_what, answer) => {
    const page = await openPage({ remembered: { username: 'demo' }, sequences: { logout: [answer] } });
    await loggedIn(page);
    await spyOn(page, ['__nuvroStopSessionPoll']);
    await page.evaluate(() => (window as unknown as PageWindow).toggle('setMenu'));
    await page.click('#rowLogout');
    await expect.poll(() => inLoginView(page)).toBe(true);
    await expect.poll(() => form(page)).toEqual({ id: 'demo', pw: '', saveId: true, savePw: false });
    const texts = await seenTexts(page);
    expect(texts.slice(texts.indexOf('status: 로그아웃 중...'))).toEqual([
      'status: 로그아웃 중...',
      'status: 로그인이 필요합니다',
      'toast: 로그아웃되었습니다',
    ]);
    expect(await page.locator('#setMenu').isVisible()).toBe(false);
    expect((await spied(page)).map(([n]) => n)).toEqual(['__nuvroStopSessionPoll']);
    const names = await callNames(page);
    expect(names.slice(names.indexOf('logout'))).toEqual(['logout', 'loadCredentials']);
  });
});

describe('forced logout', () => {
  const NOTICE = ['status: ⚠ 다른 PC에서 로그인됨 · 자동 로그아웃', 'toast: 다른 PC에서 로그인되어 이 PC는 자동 종료됩니다'];

  it.each([
    ['off', false],
    ['ing', true],
    ['on', true],
  ] as Array<[string, boolean]>)('with the master %s, shows the notice and ends a running master as a stream end', async (conn, ends) => {
    const page = await openPage();
    await loggedIn(page);
    await spyOn(page, ['endSession'], true);
    const before = (await callNames(page)).length;
    await page.evaluate((c) => void ((window as unknown as PageWindow).__masterConn = c), conn);
    await pushNotice(page, 'forcedLogout', { reason: 'other_device' });
    await expect.poll(() => seenTexts(page)).toEqual(['status: 로그인 중...', 'status: 원격PC 준비됨', ...NOTICE]);
    expect(await spied(page)).toEqual(ends ? [['endSession', [false]]] : []);
    // the main process restarts the launcher; the page itself asks nothing more
    expect((await callNames(page)).slice(before)).toEqual([]);
    expect(await inLoginView(page)).toBe(false);
  });
});

describe('a logout or forced logout while the master connects', () => {
  // The answer of a connect the logout overtook belongs to an attempt that is over: it must not
  // start a launch or bring the master back without a login.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['forced logout', (page) => pushNotice(page, 'forcedLogout', { reason: 'other_device' })],
    ['logout', (page) => page.evaluate(() => void (window as unknown as { doLogout(): unknown }).doLogout())],
  ])('a %s leaves the master off when the connect answers late', async (_what, end) => {
    const page = await openPage({
      sequences: {
        connect: [{ hold: true }],
        disconnect: [{ ok: true }],
        queueCancel: [{ ok: true }],
        moonlightKill: [{ ok: true }],
        moonlightLaunch: [{ ok: true }],
        getUser: [{ ok: false }],
        heartbeat: [{ ok: true }],
      },
    });
    await loggedIn(page);
    await page.click('#connBtn');
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__masterConn)).toBe('ing');
    await end(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__masterConn)).toBe('off');
    await answerHeld(page, 'connect', { ok: true, data: { host: '10.0.0.5', machineId: 'm-5', machineName: 'pc-05' } });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__masterConn)).toBe('off');
    expect(await callNames(page)).not.toContain('moonlightLaunch');
    expect(await seenTexts(page)).not.toContain('status: 연결 대기 중...');
  });
});
