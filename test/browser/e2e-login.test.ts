// Login and logout end to end: the real main process with the compact page in Chromium (the built app,
// its preload and wiring) against the simulated service. The takeover's confirmation box is the page's
// real dialog, answered by a DevTools client as a person would answer it in the visible window.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ForceLogoutEvent, type ServiceHandle } from '../../dev/service/server';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { builtAppPaths, PATHS_MODULE } from '../helpers/dev-stand-ins';
import { launcherCall } from '../helpers/service-harness';
import { until } from '../helpers/wait';

type Auth = typeof import('../../app/main/auth');
type Windows = typeof import('../../app/main/windows/registry');

let svc: ServiceHandle;
let app: LoadedApp;
let page: Page;
let auth: Auth['auth'];
let windows: Windows;

beforeAll(async () => {
  svc = await startService();
  // The main process from the sources, finding its pages and preload in the built app, as the dev shell lays it out.
  vi.doMock(PATHS_MODULE, () => builtAppPaths());
  app = await loadApp({ backend: 'chromium', serviceUrl: svc.url });
  windows = await import('../../app/main/windows/registry');
  auth = (await import('../../app/main/auth')).auth;
  app.ready();
  const win = windows.windowFor('compact') as unknown as InstanceType<LoadedApp['shell']['BrowserWindow']>;
  await once(win.webContents, 'did-finish-load');
  page = await (win.webContents.host as ChromiumPage).page();
}, 30_000);

afterAll(async () => {
  await app?.dispose();
  vi.doUnmock(PATHS_MODULE);
  await svc?.stop();
});

const statusText = (): Promise<string> => page.locator('#statusBox').innerText();
const toastText = (): Promise<string> => page.locator('#toast').innerText();
const inLoginView = (): Promise<boolean> => page.evaluate(() => document.getElementById('nuvro')!.classList.contains('login'));

async function fill(username: string, password: string, saveId = false): Promise<void> {
  await page.fill('#lgId', username);
  await page.fill('#lgPw', password);
  await page.setChecked('#saveId', saveId);
  await page.setChecked('#savePw', false);
}

async function submit(username: string, password: string, saveId = false): Promise<void> {
  await fill(username, password, saveId);
  await page.click('#lgBtn');
}

/** Another PC logs in with the account, straight on the service. */
async function loginElsewhere(): Promise<void> {
  const res = await launcherCall(svc.url, 'POST', '/api/auth/login', { body: DEMO_LOGIN, identity: '0e:0e:0e:0e:0e:0e|other-pc' });
  expect(res.status).toBe(200);
}

/** A DevTools client of the page that sees its dialogs open; it answers only when told to. */
async function devtools(): Promise<{ cdp: CDPSession; opened: string[]; answer(accept: boolean): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const opened: string[] = [];
  cdp.on('Page.javascriptDialogOpening', (e) => opened.push(`${e.type}: ${e.message}`));
  await cdp.send('Page.enable');
  return { cdp, opened, answer: (accept) => cdp.send('Page.handleJavaScriptDialog', { accept }).then(() => undefined) };
}

describe('the compact window against the service', () => {
  it("a wrong password shows the service's text; the right one enters the main view and remembers the name", async () => {
    await submit('demo', 'not-the-password');
    await expect.poll(statusText).toBe('아이디 또는 비밀번호가 올바르지 않습니다');
    expect(await toastText()).toBe('아이디 또는 비밀번호가 올바르지 않습니다');
    expect(await inLoginView()).toBe(true);

    await submit(` ${DEMO_LOGIN.username} `, DEMO_LOGIN.password, true);
    await expect.poll(inLoginView).toBe(false);
    expect(await statusText()).toBe('원격PC 준비됨');
    expect(auth.user?.username).toBe(DEMO_LOGIN.username);
    expect(windows.mainWindow).toBe(windows.windowFor('compact'));
    await expect.poll(() => svc.requestsTo('/api/events/me').length).toBeGreaterThan(0);
    expect(JSON.parse(fs.readFileSync(path.join(app.dataDir, 'credentials.json'), 'utf8'))).toEqual({ username: DEMO_LOGIN.username });
  });

  it('logs out to the login view, refilled from the remembered login', async () => {
    await page.evaluate(() => (window as unknown as { toggle(id: string): void }).toggle('setMenu'));
    await page.click('#rowLogout');
    await expect.poll(inLoginView).toBe(true);
    await expect.poll(toastText).toBe('로그아웃되었습니다');
    expect(await statusText()).toBe('로그인이 필요합니다');
    expect(svc.requestsTo('/api/auth/logout')).toHaveLength(1);
    expect(auth.accessToken).toBeNull();
    expect(await page.inputValue('#lgId')).toBe(DEMO_LOGIN.username);
    expect(await page.isChecked('#saveId')).toBe(true);
  });

  it('a login active on another PC: the confirmation box waits for its answer, then the takeover logs in after ten seconds', async () => {
    accountStore(svc.state).bindings.clear();
    await loginElsewhere();
    const events: ForceLogoutEvent[] = [];
    svc.state.bus.on('force_logout', (e: ForceLogoutEvent) => events.push(e));
    const client = await devtools();
    // the countdown runs on the page's clock, which the test moves
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);

    await fill(DEMO_LOGIN.username, DEMO_LOGIN.password);
    const logins = () => svc.requestsTo('/api/auth/login').map((r) => r.json);
    const before = logins().length;
    // The box opens while the page handles the login's answer. An input event sent over DevTools is
    // acknowledged only once its handlers are done, which a box open in them would hold up; a click
    // from inside the page is not.
    await page.$eval('#lgBtn', (b) => (b as HTMLButtonElement).click());
    await until(() => client.opened.length > 0, 15_000, 'the confirmation box');
    expect(client.opened).toEqual(['confirm: 다른 PC에서 사용 중입니다.\n다른 PC를 강제 종료하고 로그인할까요?']);
    // nobody has answered yet: the box is still open and nothing more was sent
    await new Promise((r) => setTimeout(r, 300));
    expect(logins().slice(before)).toEqual([{ ...DEMO_LOGIN }]);
    expect(events).toEqual([]);

    await client.answer(true);
    await expect.poll(statusText).toBe('로그인 준비 중... 10');
    expect(logins().slice(before)).toEqual([{ ...DEMO_LOGIN }, { ...DEMO_LOGIN, forceTakeover: true }]);
    expect(events.map((e) => e.reason)).toEqual(['other_device']);

    await page.clock.runFor(9_000);
    expect(await statusText()).toBe('로그인 준비 중... 1');
    expect(await inLoginView()).toBe(true);
    await page.clock.runFor(1_000);
    await expect.poll(inLoginView).toBe(false);
    expect(await statusText()).toBe('원격PC 준비됨');
    expect(auth.accessToken).toMatch(/.+/);
    await client.cdp.detach();
  });
});
