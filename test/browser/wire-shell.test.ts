// The compact window's shell with the bridge present: no demo behaviour, the window fitted to what is
// shown (tooltips included) in a viewport of the fitted size, the status tooltip, window controls and
// drag, the deployment's pages, the update bar, always-on-top, and `api`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { deploymentScript } from '../../app/main/app-scheme';
import type { BridgeResult } from '../../app/shared/bridge-contract';
import { pagePerFile } from '../helpers/browser';
import { installFakeQx, pushNotice, qxCalls, type QxScript } from '../helpers/fake-qx';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const PAGES = { homePage: 'https://home.test/', noticePage: 'https://home.test/notice', pricingPage: 'https://home.test/pricing' };

const SHELL: QxScript = {
  invoke: { resizeToContent: { ok: true }, pageReady: { ok: true }, setAlwaysOnTop: { ok: true, alwaysOnTop: true } },
  named: { close: undefined, minimize: undefined, moveWindow: undefined, openExternal: undefined, installUpdate: undefined, apiCall: { ok: true } },
};

const pages = pagePerFile();
let page: Page;
let pageErrors: string[];

afterEach(() => {
  const errors = pageErrors ?? [];
  pageErrors = [];
  expect(errors).toEqual([]);
});

/** The page with a fake bridge and the deployment's script as the app's scheme serves it. */
async function open(script: QxScript = SHELL): Promise<void> {
  ({ page, pageErrors } = await pages.open({ viewport: { width: 760, height: 860 } }));
  const d = {
    ...PAGES,
    serviceBaseUrl: 'https://api.test',
    downloadPage: 'https://home.test/dl',
    updateFeedUrl: 'https://u.test',
    streamClientPage: 'https://s.test',
  };
  await page.addInitScript(deploymentScript(d));
  await installFakeQx(page, script);
  await page.goto(PAGE_URL);
  await settle();
}

/** Frames enough for a fit and for the viewport to follow it. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  }
}

const calls = async (name?: string) => (await qxCalls(page)).filter((c) => !name || c.name === name);
const vp = () => page.viewportSize()!;
const rect = (sel: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, sel);
const mainView = () => page.evaluate(() => document.getElementById('nuvro')!.classList.remove('login'));
const toastShown = () =>
  page.evaluate(() => (document.getElementById('toast')!.classList.contains('show') ? document.getElementById('toast')!.textContent : null));

describe('with the bridge the view layer plays no demo', () => {
  // Every operation of the account rows, the queue card and the panels is the wiring's own now (their
  // own test files hold them); what is left of the demo is its seed data, which must not appear.
  it('the login form, the account lists and the queue stay empty and silent', async () => {
    await open();
    expect(await page.inputValue('#lgId')).toBe('');
    expect(await page.isChecked('#saveId')).toBe(false);
    await mainView();
    const demo = await page.evaluate(() => {
      const w = window as unknown as { ACCT: { main: string; subs: unknown[]; rentals: unknown[] }; QD: { active?: boolean } };
      const toast = document.getElementById('toast')!;
      return {
        main: w.ACCT.main,
        subs: w.ACCT.subs.length,
        rentals: w.ACCT.rentals.length,
        queued: !!w.QD.active,
        toast: toast.classList.contains('show') ? toast.textContent : null,
      };
    });
    expect(demo).toEqual({ main: '', subs: 0, rentals: 0, queued: false, toast: null });
  });
});

describe('fitting the window', () => {
  it('shows the window at its content size when the ready signal goes out, two frames after the first fit', async () => {
    await open();
    const seen = await calls();
    const first = seen.find((c) => c.name === 'resizeToContent')!;
    const ready = seen.filter((c) => c.name === 'pageReady');
    expect(ready).toHaveLength(1);
    expect(ready[0].frame - first.frame).toBeGreaterThanOrEqual(2);
    const bar = await rect('.nuvro');
    expect(vp()).toEqual({ width: Math.ceil(bar.right) + 1, height: Math.ceil(bar.bottom) + 1 });
  });

  it('the settings menu grows the window to 1 px below it and closing shrinks it back to the bar', async () => {
    await open();
    await mainView();
    await settle();
    const bar = await rect('.nuvro');
    await page.click('#setBtn');
    await settle();
    const menu = await rect('#setMenu');
    expect(vp()).toEqual({ width: Math.ceil(Math.max(bar.right, menu.right)) + 1, height: Math.ceil(menu.bottom) + 1 });
    await page.click('#setBtn');
    await page.mouse.move(20, 10);
    await settle();
    expect(vp()).toEqual({ width: Math.ceil(bar.right) + 1, height: Math.ceil(bar.bottom) + 1 });
  });

  it('asks for a size only when it changed: an idle minute of the time tick changes nothing and sends nothing', async () => {
    ({ page, pageErrors } = await pages.open({ viewport: { width: 760, height: 860 }, clock: {} }));
    await installFakeQx(page, SHELL);
    await page.goto(PAGE_URL);
    await page.clock.runFor(2_000);
    // a minute's last second: the next 59 ticks show the same minute
    await page.evaluate(() => {
      const w = window as unknown as { rsec: number; paintRemain(): void; __mutations: number };
      w.rsec = 10 * 60 + 59;
      w.paintRemain();
      w.__mutations = 0;
      new MutationObserver((m) => (w.__mutations += m.length)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    const before = (await calls('resizeToContent')).length;
    await page.clock.runFor(58_000);
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);
    // a change that keeps the size fits again but asks for nothing
    await page.evaluate(() => (window as unknown as { setStatus(s: string): void }).setStatus('원격PC 준비됨'));
    await page.clock.runFor(100);
    expect((await calls('resizeToContent')).length).toBe(before);
  });

  it('a hovered window button makes the window reach 28 px below it, at the launcher width', async () => {
    await open();
    // the title bar alone: shorter than a tooltip under its buttons
    await mainView();
    await page.evaluate(() => (document.getElementById('funcRow')!.style.display = 'none'));
    await settle();
    const bar = await rect('.nuvro');
    for (const id of ['#winMin', '#winClose']) {
      await page.hover(id);
      await settle();
      const b = await rect(id);
      const asked = (await calls('resizeToContent')).at(-1)!.args[0];
      expect({ id, asked }).toEqual({ id, asked: { w: Math.ceil(bar.right) + 1, h: Math.ceil(b.bottom + 28) + 1 } });
    }
  });

  it('tip-left for a tooltip that would start off the left edge, removed on leaving', async () => {
    await open();
    await mainView();
    await page.hover('#acctBox');
    await settle();
    expect(await page.getAttribute('#acctBox', 'class')).toContain('tip-left');
    const tip = await page.evaluate(() => {
      const e = document.getElementById('acctBox')!;
      const st = getComputedStyle(e, '::after');
      return { left: e.getBoundingClientRect().left + parseFloat(st.left), transform: st.transform };
    });
    expect(tip.transform).toBe('none');
    expect(tip.left).toBeGreaterThanOrEqual(0);
    // a centred one that fits keeps its place
    await page.hover('#remain');
    await settle();
    expect(await page.getAttribute('#acctBox', 'class')).not.toContain('tip-left');
    expect(await page.getAttribute('#remain', 'class')).not.toContain('tip-left');
  });
});

describe('the status tooltip', () => {
  const LONG = '이미 다른 PC에서 로그인되어 있습니다 · 10초 후 기존 접속을 끊고 이 PC에서 로그인합니다';

  it('shows the full text wrapped at 220 px, 4 px under the box, 6 px inside the window, and the window holds it', async () => {
    await open();
    await mainView();
    await page.evaluate((t) => (window as unknown as { setStatus(s: string): void }).setStatus(t), LONG);
    expect(await page.getAttribute('#statusBox', 'data-tip')).toBe(LONG);
    await page.hover('#statusBox');
    await settle();
    const box = await rect('#statusBox');
    const tip = await rect('#nuvroStatusTip');
    expect(await page.textContent('#nuvroStatusTip')).toBe(LONG);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('nuvroStatusTip')!).opacity)).not.toBe('0');
    expect(tip.width).toBeLessThanOrEqual(220);
    expect(tip.height).toBeGreaterThan(30);
    expect(tip.top).toBeCloseTo(box.bottom + 4, 0);
    expect(tip.left).toBeGreaterThanOrEqual(6);
    expect(tip.right).toBeLessThanOrEqual(vp().width - 6);
    // the wrapped box, not one line of it, decides how tall the window is
    expect(vp().height).toBeGreaterThanOrEqual(tip.bottom);
    await page.mouse.move(5, 5);
    await page.waitForFunction(() => !document.getElementById('nuvroStatusTip')!.classList.contains('show'));
  });

  it('takes the box text when no status came yet, and an empty status shows nothing', async () => {
    await open();
    expect(await page.getAttribute('#statusBox', 'data-tip')).toBe('로그인이 필요합니다');
    await page.evaluate(() => (window as unknown as { setStatus(s: string): void }).setStatus(''));
    expect(await page.getAttribute('#statusBox', 'data-tip')).toBe('');
    await page.hover('#statusBox');
    expect(await page.evaluate(() => document.getElementById('nuvroStatusTip')!.classList.contains('show'))).toBe(false);
  });
});

describe('window controls', () => {
  it('close and minimise go to the bridge and leave an open popup alone', async () => {
    await open();
    await mainView();
    await page.click('#setBtn');
    await page.click('#winMin');
    await page.click('#winClose');
    expect(await page.evaluate(() => document.getElementById('setMenu')!.classList.contains('open'))).toBe(true);
    await page.evaluate(() => (window as unknown as { goMini(): void }).goMini());
    await settle();
    await page.click('#miniMin');
    expect((await calls()).filter((c) => c.name === 'close' || c.name === 'minimize').map((c) => c.name)).toEqual(['minimize', 'close', 'minimize']);
  });

  // where a press lands, and whether it moves the window
  const PRESSES: Array<[string, string, boolean]> = [
    ['full', '.bar .logo', true],
    ['full', '#statusBox', true],
    ['full', '#winMin', false],
    ['full', '#winClose', false],
    ['mini', '.mini-main .logo', true],
    ['mini', '.mini-main .mgap', true],
    ['mini', '#miniRemain', true],
    ['mini', '#miniConn', false],
    ['mini', '#miniFull', false],
  ];
  it.each(PRESSES)('%s bar: a press on %s drags: %s', async (bar, sel, drags) => {
    await open();
    await mainView();
    if (bar === 'mini') await page.evaluate(() => (window as unknown as { goMini(): void }).goMini());
    await settle();
    const r = await rect(sel);
    await page.mouse.move(r.left + r.width / 2, r.top + r.height / 2);
    await page.mouse.down();
    await page.mouse.move(r.left + r.width / 2 + 5, r.top + r.height / 2 + 3);
    await page.mouse.move(r.left + r.width / 2 + 7, r.top + r.height / 2 + 2);
    await page.mouse.up();
    await page.mouse.move(r.left + r.width / 2 + 9, r.top + r.height / 2 + 2);
    expect((await calls('moveWindow')).map((c) => c.args)).toEqual(
      drags
        ? [
            [5, 3],
            [2, -1],
          ]
        : [],
    );
  });
});

describe('pages, update bar and always-on-top', () => {
  it("home and notice open the deployment's pages without a toast; pricing always toasts", async () => {
    await open({ ...SHELL, named: { ...SHELL.named, openExternal: undefined } });
    await page.click('#lgHome');
    await page.click('#lgNotice');
    expect(await toastShown()).toBeNull();
    await page.evaluate(() => (window as unknown as { openCharge(): void }).openCharge());
    expect(await toastShown()).toBe('요금제 페이지를 엽니다');
    expect((await calls('openExternal')).map((c) => c.args[0])).toEqual([PAGES.homePage, PAGES.noticePage, PAGES.pricingPage]);
  });

  it('a failing bridge still toasts the pricing page and changes nothing else', async () => {
    const named = { ...SHELL.named };
    delete named.openExternal;
    await open({ ...SHELL, named });
    await page.click('#lgHome');
    await page.evaluate(() => (window as unknown as { openCharge(): void }).openCharge());
    expect(await toastShown()).toBe('요금제 페이지를 엽니다');
  });

  it.each([
    ['', ''],
    ['1.2.0', 'v1.2.0'],
  ])('updateReady "%s" shows the bar with "%s"; its button installs', async (version, shown) => {
    await open();
    expect(await page.isVisible('#updateBar')).toBe(false);
    await pushNotice(page, 'updateReady', version);
    expect(await page.isVisible('#updateBar')).toBe(true);
    expect(await page.textContent('#updateVer')).toBe(shown);
    await page.click('#updBtn');
    expect((await calls('installUpdate')).length).toBe(1);
  });

  it('toggleAOT twice comes back to always on top; a refusal reads off; a failed request changes nothing', async () => {
    await open();
    // the main process flips the flag on every request
    await page.evaluate(() => {
      const qx = (window as unknown as { QX: unknown }).QX as { invoke: (n: string, ...a: unknown[]) => Promise<unknown> };
      const inner = qx.invoke;
      let on = true;
      let refuse = false;
      let fail = false;
      (window as unknown as { __aot: (r: boolean, f: boolean) => void }).__aot = (r, f) => ((refuse = r), (fail = f));
      qx.invoke = (n, ...a) => {
        if (n !== 'setAlwaysOnTop') return inner(n, ...a);
        if (fail) return Promise.reject(new Error('gone'));
        if (refuse) return Promise.resolve({ ok: false, alwaysOnTop: false });
        on = !on;
        return Promise.resolve({ ok: true, alwaysOnTop: on });
      };
    });
    const tick = () => page.evaluate(() => getComputedStyle(document.getElementById('aotCk')!).visibility);
    const toggle = async (): Promise<void> => {
      await page.evaluate(() => (window as unknown as { toggleAOT(): void }).toggleAOT());
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    };
    await toggle();
    expect([await tick(), await toastShown()]).toEqual(['hidden', '항상 위에 표시: 꺼짐']);
    await toggle();
    expect([await tick(), await toastShown()]).toEqual(['visible', '항상 위에 표시: 켜짐']);
    await page.evaluate(() => (window as unknown as { __aot: (r: boolean, f: boolean) => void }).__aot(true, false));
    await toggle();
    expect([await tick(), await toastShown()]).toEqual(['hidden', '항상 위에 표시: 꺼짐']);
    await page.evaluate(() => {
      (window as unknown as { __aot: (r: boolean, f: boolean) => void }).__aot(false, true);
      (window as unknown as { toast(t: string): void }).toast('before');
    });
    await toggle();
    expect([await tick(), await toastShown()]).toEqual(['hidden', 'before']);
  });
});

describe('the deployment script of the app scheme', () => {
  it('gives the page the home, notice and pricing pages and nothing else of the deployment', async () => {
    const { appSchemeResponse } = await import('../../app/main/app-scheme');
    const { deployment } = await import('../../app/main/deployment');
    const res = await appSchemeResponse(new Request('nuvro://app/deployment.js'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const text = await res.text();
    expect(text).not.toContain(deployment.serviceBaseUrl);
    const got = new Function('window', text + '; return window.__nuvroPages;')({}) as Record<string, string>;
    expect(got).toEqual({ home: deployment.homePage, notice: deployment.noticePage, pricing: deployment.pricingPage });
    expect(Object.isFrozen(got)).toBe(true);
  });
});

describe('api', () => {
  const CORE = '../../app/renderer/nuvro/wire/core';
  type Api = (m: 'GET', e: string, b?: unknown) => Promise<BridgeResult>;
  const withBridge = async (apiCall: () => Promise<unknown>): Promise<Api> => {
    (globalThis as unknown as { window: unknown }).window = { QX: { apiCall } };
    // the page's own program types this module (with the page's window); here it is only run
    const core = (await import(CORE)) as { api: Api };
    return core.api;
  };

  afterEach(() => {
    delete (globalThis as unknown as { window?: unknown }).window;
  });

  it.each<[string, () => Promise<unknown>, BridgeResult]>([
    [
      'a refusal keeps the service text and status',
      () => Promise.resolve({ ok: false, error: '권한이 없습니다', statusCode: 403 }),
      { ok: false, error: '권한이 없습니다', statusCode: 403 },
    ],
    ['an answer passes as it is', () => Promise.resolve({ ok: true, data: { ok: false, error: 'DUP' } }), { ok: true, data: { ok: false, error: 'DUP' } }],
    ['an empty answer is a failure without text', () => Promise.resolve(undefined), { ok: false }],
    ['a failing bridge is a failure without text', () => Promise.reject(new Error('ipc')), { ok: false }],
  ])('%s', async (_name, apiCall, expected) => {
    const api = await withBridge(apiCall);
    expect(await api('GET', '/api/rental/status')).toEqual(expected);
  });
});
