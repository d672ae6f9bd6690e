import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../dev/electron/chromium-page';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ForceLogoutEvent, type ServiceHandle } from '../../dev/service/server';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';

type Auth = typeof import('../../app/main/auth');

const ROOT = path.resolve(__dirname, '../..');
const PRELOAD = path.join(ROOT, 'dist-dev/app/preload/preload.js');
type Page = Awaited<ReturnType<typeof compactPage>>;

let svc: ServiceHandle;
let app: LoadedApp;
let page: Page;
let auth: Auth['auth'];
let authModule: Auth;

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());

beforeEach(async () => {
  app = await loadApp({ serviceUrl: svc.url });
  app.ready();
  page = await compactPage(app);
  authModule = await import('../../app/main/auth');
  auth = authModule.auth;
});
afterEach(async () => {
  svc.clearRules();
  svc.requests.length = 0;
  accountStore(svc.state).bindings.clear();
  await app.dispose();
});

type Result = { ok: boolean; data?: any; error?: string; statusCode?: number | null }; // eslint-disable-line @typescript-eslint/no-explicit-any
const login = (extra: object = {}) => page.invoke('login', { ...DEMO_LOGIN, forceTakeover: false, ...extra }) as Promise<Result>;

/** Waits until the event stream of this login has reached the service. */
async function streamOpened(token: string): Promise<void> {
  await expect.poll(() => svc.requestsTo('/api/events/me').some((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
}

/** Another PC logs in with the same account, straight on the service. */
async function loginElsewhere(): Promise<string> {
  const res = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-brand': 'NUVRO', 'x-launcher-version': '1.1.1.1', 'x-machine-id': '0e:0e:0e:0e:0e:0e|other-pc' },
    body: JSON.stringify(DEMO_LOGIN),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { accessToken: string }).accessToken;
}

describe('login', () => {
  it('sends exactly user name and password, and logs in with the refresh cookie', async () => {
    const res = await login();
    expect(res).toMatchObject({ ok: true, data: { user: { username: DEMO_LOGIN.username } } });
    expect(svc.requestsTo('/api/auth/login')[0].json).toEqual({ ...DEMO_LOGIN });
    expect(auth.accessToken).toBe(res.data.accessToken);
    expect(auth.refreshToken).toMatch(/.+/);
    expect(auth.user?.username).toBe(DEMO_LOGIN.username);
  });

  it('passes a 409 on untouched, and the takeover logs the other PC out', async () => {
    const otherToken = await loginElsewhere();
    // a login already held, so that a refused one that touched it would show
    authModule.setLogin({ username: 'held-user' }, 'held-access');
    authModule.setTokens({ refreshToken: 'held-refresh' });
    const held = structuredClone(auth);
    const refused = await login();
    expect(refused).toMatchObject({ ok: false, statusCode: 409 });
    expect(refused.error).toContain('다른 PC');
    expect(auth).toEqual(held);

    const events: ForceLogoutEvent[] = [];
    svc.state.bus.on('force_logout', (e: ForceLogoutEvent) => events.push(e));
    const taken = await login({ forceTakeover: true });
    expect(taken.ok).toBe(true);
    expect(svc.requestsTo('/api/auth/login').at(-1)?.json).toEqual({ ...DEMO_LOGIN, forceTakeover: true });
    expect(events).toEqual([{ username: DEMO_LOGIN.username, reason: 'other_device', exceptToken: taken.data.accessToken }]);
    expect(svc.state.userForToken(otherToken)).toBeNull();
    expect(svc.state.userForToken(taken.data.accessToken)).toBe(DEMO_LOGIN.username);
  });

  it('answers the service text for wrong credentials, without touching the login', async () => {
    const res = await login({ password: 'wrong' });
    expect(res).toMatchObject({ ok: false, statusCode: 401, error: '아이디 또는 비밀번호가 올바르지 않습니다' });
    expect(auth.accessToken).toBeNull();
  });

  it('a success without an access token is not a login', async () => {
    svc.addRule({ path: '/api/auth/login', action: 'status', status: 200, body: { user: { username: 'x' } } });
    expect(await login()).toMatchObject({ ok: false, statusCode: null });
    expect(auth.accessToken).toBeNull();
  });

  it('without a reachable service answers the connection error and no status', async () => {
    await app.dispose();
    app = await loadApp({ serviceUrl: 'http://127.0.0.1:9' });
    app.ready();
    page = await compactPage(app);
    const res = await login();
    expect(res).toMatchObject({ ok: false, statusCode: null });
    expect(res.error).toMatch(/ECONNREFUSED/);
  });

  it('never writes the password or a token into the log', async () => {
    const res = await login();
    await page.invoke('goToMain', res.data);
    await streamOpened(res.data.accessToken);
    await page.invoke('getUser');
    const log = app.readLog();
    expect(log).toContain('=== Launcher started ===');
    for (const secret of [DEMO_LOGIN.password, res.data.accessToken, auth.refreshToken!]) expect(log).not.toContain(secret);
  });
});

describe('login through the page bridge in Chromium', () => {
  // Only a true takeover may end the account's play on the other PC; anything a page passes that
  // merely looks true must send the plain login.
  it('asks for a takeover only for a true forceTakeover', async () => {
    await app.dispose();
    app = await loadApp({ serviceUrl: svc.url, backend: 'chromium', deferMain: true });
    const scheme = await import('../../app/main/app-scheme');
    scheme.registerAppScheme();
    (await import('../../app/main/login')).registerLoginHandlers();
    app.ready();
    scheme.serveAppScheme();
    // the compact page with the built preload, as the dev app runs it
    const win = new app.shell.BrowserWindow({ show: false, webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true } });
    await win.loadURL(scheme.pageUrl('nuvro'));
    const chromiumPage = await (win.webContents.host as ChromiumPage).page();
    const sent = await chromiumPage.evaluate(async (demo) => {
      type Qx = { login(u: string, p: string, o?: unknown): Promise<{ ok: boolean }> };
      const qx = (window as unknown as { QX: Qx }).QX;
      const answers: boolean[] = [];
      for (const options of [undefined, { forceTakeover: 'true' }, { forceTakeover: 1 }, { forceTakeover: {} }, true, { forceTakeover: true }]) {
        answers.push((await qx.login(demo.username, demo.password, options)).ok);
      }
      return answers;
    }, DEMO_LOGIN);
    expect(sent).toEqual([true, true, true, true, true, true]);
    expect(svc.requestsTo('/api/auth/login').map((r) => r.json)).toEqual([...Array(5).fill({ ...DEMO_LOGIN }), { ...DEMO_LOGIN, forceTakeover: true }]);
  }, 30_000);
});

describe('goToMain', () => {
  it('takes the login answer back, a refresh token in the body replacing the cookie one', async () => {
    const res = await login();
    const windows = await import('../../app/main/windows/registry');
    expect(windows.mainWindow).toBeNull();
    expect(await page.invoke('goToMain', { ...res.data, refreshToken: 'from-body' })).toEqual({ ok: true });
    expect(auth).toMatchObject({ accessToken: res.data.accessToken, refreshToken: 'from-body', user: { username: DEMO_LOGIN.username } });
    expect(windows.mainWindow).toBe(windows.windowFor('compact'));
    await streamOpened(res.data.accessToken);
  });

  it('opens no event stream when not logged in', async () => {
    expect(await page.invoke('goToMain')).toEqual({ ok: true });
    expect(auth.accessToken).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(svc.requestsTo('/api/events/me')).toHaveLength(0);
  });

  it('with nothing, changes no login but still makes the compact window the main window', async () => {
    const res = await login();
    const before = { ...auth };
    expect(await page.invoke('goToMain')).toEqual({ ok: true });
    expect(auth).toEqual(before);
    expect(auth.accessToken).toBe(res.data.accessToken);
    const windows = await import('../../app/main/windows/registry');
    expect(windows.mainWindow).toBe(windows.windowFor('compact'));
    await streamOpened(res.data.accessToken);
  });
});

describe('getUser', () => {
  const getUser = () => page.invoke('getUser') as Promise<Result>;

  it('needs a login', async () => {
    expect(await getUser()).toEqual({ ok: false, error: '로그인이 필요합니다' });
    expect(svc.requestsTo('/api/mypage/info')).toHaveLength(0);
  });

  it('flattens the user info with its sub-accounts and keeps it', async () => {
    await login();
    const res = await getUser();
    expect(res.ok).toBe(true);
    expect(res.data).toMatchObject({ username: DEMO_LOGIN.username, credits: 600 });
    expect(res.data.subAccounts.map((s: { username: string }) => s.username)).toEqual(['demo_sub1', 'demo_sub2']);
    expect(auth.user).toEqual(res.data);
  });

  it.each([
    ['the service fails', { status: 500, body: { error: '서버 점검 중' } }, 'held'],
    ['the answer has no user', { status: 200, body: { notUser: true } }, 'held'],
    [
      'sub-accounts are not a list',
      { status: 200, body: { user: { username: 'demo', credits: 1 }, subAccounts: 'none' } },
      { username: 'demo', credits: 1, subAccounts: [] },
    ],
    ['sub-accounts are missing', { status: 200, body: { user: { username: 'demo' } } }, { username: 'demo', subAccounts: [] }],
  ])('%s', async (_name, answer, expected) => {
    const logged = await login();
    svc.addRule({ path: '/api/mypage/info', action: 'status', ...answer });
    const res = await getUser();
    // the login's user record, which has no sub-accounts
    expect(res).toEqual({ ok: true, data: expected === 'held' ? logged.data.user : expected });
  });

  it('a service text with line breaks stays inside its own log line', async () => {
    await login();
    const forged = '[2026-07-23T01:02:03.456Z] CRASH Error: forged';
    svc.addRule({ path: '/api/mypage/info', action: 'status', status: 500, body: { error: `점검\n${forged}\r\n${forged}\u2028${forged}` } });
    await getUser();
    const lines = app.readLog().split('\n');
    expect(lines.filter((l) => /^\[[^\]]+\] CRASH /.test(l))).toEqual([]);
    expect(lines.filter((l) => l.includes('[getUser]'))).toEqual([expect.stringContaining(String.raw`점검\n${forged}\r\n${forged}\u2028${forged}`)]);
  });

  it('without a held user, a failure is answered with its text', async () => {
    await login();
    authModule.setUser(null);
    svc.addRule({ path: '/api/mypage/info', action: 'status', status: 500, body: { error: '서버 점검 중' } });
    expect(await getUser()).toEqual({ ok: false, error: '서버 점검 중' });
  });
});
