import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { accountStore, DEMO_LOGIN, reseedDemoAccounts } from '../../dev/service/routes/accounts';
import type { EventControl } from '../../dev/service/routes/events';
import { startService, type Rule, type ServiceHandle } from '../../dev/service/server';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { closed, until } from '../helpers/wait';

type Auth = typeof import('../../app/main/auth');
type Slots = typeof import('../../app/main/stream/slots');
type Sse = typeof import('../../app/main/sse');
type Teardown = typeof import('../../app/main/teardown');
type Windows = typeof import('../../app/main/windows/registry');
type Page = Awaited<ReturnType<typeof compactPage>>;

type VariantName = 'logout' | 'close' | 'hotkey' | 'quit';
type Call = [string, unknown];

interface Seen {
  call: string;
  body: unknown;
  /** The stream clients already killed when the request reached the service. */
  killed: string[];
}

let svc: ServiceHandle;
let app: LoadedApp | null = null;
let page: Page;
let auth: Auth['auth'];
let slots: Slots;
let sse: Sse;
let teardown: Teardown;
let windows: Windows;
let warn: MockInstance<typeof console.warn>;
let seen: Seen[] = [];
let clients: Record<string, ChildProcess> = {};
const spawned: ChildProcess[] = [];

beforeAll(async () => {
  svc = await startService();
  svc.onRequest((r) => {
    // the start-up report goes out 2 s after ready, whatever the test does
    if (r.path === '/api/session/client-log') return;
    seen.push({
      call: `${r.method} ${r.path}`,
      body: r.json,
      killed: Object.entries(clients)
        .filter(([, c]) => c.killed)
        .map(([name]) => name),
    });
  });
});
afterAll(() => svc.stop());

beforeEach(() => {
  const store = accountStore(svc.state);
  reseedDemoAccounts(store);
});
afterEach(async () => {
  warn?.mockRestore();
  sse?.stopSSE();
  svc.clearRules();
  for (const c of spawned.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  clients = {};
  vi.useRealTimers();
  await app?.dispose();
  app = null;
});

const events = () => svc.state.events as EventControl;
const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;
const calls = (): Call[] => seen.map((s) => [s.call, s.body]);
const warnings = () => warn.mock.calls.map((args) => args.map(String).join(' '));

function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  spawned.push(child);
  slots.trackOurProcess(child);
  return child;
}

/** A launcher in the main view, logged in as the demo master, with its event stream open. */
async function launcher(): Promise<void> {
  app = await loadApp({ serviceUrl: svc.url });
  app.ready();
  page = await compactPage(app);
  auth = (await import('../../app/main/auth')).auth;
  slots = await import('../../app/main/stream/slots');
  sse = await import('../../app/main/sse');
  teardown = await import('../../app/main/teardown');
  windows = await import('../../app/main/windows/registry');
  const reply = (await page.invoke('login', { ...DEMO_LOGIN })) as { ok: boolean; data: unknown };
  expect(reply.ok).toBe(true);
  await page.invoke('goToMain', reply.data);
  await until(() => events().open(DEMO_LOGIN.username).length === 1, 15_000, 'the event stream');
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
}

/**
 * Open on the service: the sub-account s-1, the rental r-1, the share r-2 and the master. Stream
 * clients run for the master, s-1, s-2 (no session on the service) and r-1.
 */
async function everythingOpen(): Promise<void> {
  await launcher();
  for (const options of [{ asSubId: 's-1', asUsername: 'demo_sub1' }, { asSubId: 'r-1', rental: true }, { asSubId: 'r-2', share: true }, {}]) {
    expect(await page.invoke('connect', options)).toMatchObject({ ok: true });
  }
  clients = { master: sleeper(), 's-1': sleeper(), 's-2': sleeper(), 'r-1': sleeper() };
  slots.ensureSlot(null, 'demo').process = clients.master;
  slots.ensureSlot('s-1', 'demo_sub1').process = clients['s-1'];
  slots.ensureSlot('s-2', 'demo_sub2').process = clients['s-2'];
  slots.ensureSlot('r-1', 'demo_r1').process = clients['r-1'];
  seen = [];
}

async function run(variant: VariantName): Promise<unknown> {
  if (variant === 'logout') return page.invoke('logout');
  if (variant === 'close') return page.invoke('close');
  if (variant === 'hotkey') return teardown.quitFromHotkey();
  return teardown._fireShutdownDisconnect('before-quit');
}

const INFO: Call = ['GET /api/mypage/info', undefined];
const STATUS: Call = ['GET /api/rental/status', undefined];
const RENTAL_R1: Call = ['POST /api/rental/disconnect', { asRentalId: 'r-1' }];
const SHARE_R2: Call = ['POST /api/rental/share/disconnect', { asRentalId: 'r-2' }];
const LOGOUT: Call = ['POST /api/auth/logout', undefined];
const sub = (id: string, reason?: string): Call => [
  'POST /api/session/disconnect',
  reason ? { usedMinutes: 0, asSubId: id, reason } : { usedMinutes: 0, asSubId: id },
];
const master = (reason?: string): Call => ['POST /api/session/disconnect', reason ? { reason } : undefined];

interface Expect {
  calls: Call[];
  /** The log line of a sub-account's end, or null when the variant writes none. */
  subLine: string | null;
  infoWarning: string | null;
  loggedOutAfter: boolean;
  killsBeforeLogout: boolean;
}

const VARIANTS: Record<VariantName, Expect> = {
  logout: {
    calls: [INFO, sub('s-1'), sub('s-2'), sub('r-1'), STATUS, RENTAL_R1, SHARE_R2, master(), LOGOUT],
    subLine: '[Logout] 안전망 — sub server disconnect: demo_sub1',
    infoWarning: '[Logout] info 안전망 실패 (slot 순회 폴백):',
    loggedOutAfter: true,
    killsBeforeLogout: true,
  },
  close: {
    calls: [INFO, sub('s-1'), STATUS, RENTAL_R1, SHARE_R2, master(), LOGOUT],
    subLine: '[WinClose] 안전망 — sub server disconnect: demo_sub1',
    infoWarning: '[WinClose] info 안전망 실패:',
    loggedOutAfter: true,
    killsBeforeLogout: false,
  },
  hotkey: {
    calls: [INFO, sub('s-1'), STATUS, RENTAL_R1, SHARE_R2, master(), LOGOUT],
    subLine: '[F4] 안전망 — sub server disconnect: demo_sub1',
    infoWarning: '[F4] info 안전망 실패:',
    loggedOutAfter: true,
    killsBeforeLogout: false,
  },
  quit: {
    calls: [INFO, sub('s-1', 'shutdown'), STATUS, RENTAL_R1, SHARE_R2, master('shutdown')],
    subLine: null,
    infoWarning: null,
    loggedOutAfter: false,
    killsBeforeLogout: false,
  },
};
const NAMES = Object.keys(VARIANTS) as VariantName[];

/** What each variant leaves behind locally: the login, the stream clients, the window and the event stream. */
async function expectLocalEnd(variant: VariantName): Promise<void> {
  const ends = VARIANTS[variant].loggedOutAfter;
  expect(auth.accessToken === null && auth.refreshToken === null && auth.user === null).toBe(ends);
  if (variant === 'quit') {
    expect(Object.values(clients).some((c) => c.killed)).toBe(false);
    expect(slots.moonlightSlots.size).toBe(4);
  } else {
    await until(() => Object.values(clients).every(exited), 15_000, 'every stream client to end');
    expect(slots.moonlightSlots.size).toBe(0);
  }
  // logout keeps its window; close ends the window that sent it, the hotkey the main window.
  expect(windows.windowFor('compact') === null).toBe(variant === 'close' || variant === 'hotkey');
  if (variant === 'logout') {
    expect(sse._sseRequest).toBeNull();
    expect(sse._sseRetryTimer).toBeNull();
    await until(() => events().open(DEMO_LOGIN.username).length === 0, 15_000, 'the event stream to close');
  }
}

describe('with every kind of session open', () => {
  it.each(NAMES)('%s ends them one after another, in order, and kills at its own moment', async (variant) => {
    await everythingOpen();
    const tokens = [auth.accessToken!, auth.refreshToken!];
    const result = await run(variant);
    const want = VARIANTS[variant];

    expect(result).toEqual(variant === 'logout' ? { ok: true } : undefined);
    expect(calls()).toEqual(want.calls);
    const logout = seen.find((s) => s.call === LOGOUT[0]);
    if (logout) expect(logout.killed.length).toBe(want.killsBeforeLogout ? 4 : 0);
    // Nothing is killed while the sessions are still being ended on the service.
    expect(seen.filter((s) => s.call !== LOGOUT[0]).every((s) => s.killed.length === 0)).toBe(true);
    await expectLocalEnd(variant);

    const store = accountStore(svc.state);
    expect([...store.sessions.keys()]).toEqual([]);
    expect(store.machine('m-r1')!.power).toBe('OFF');
    // the service logout frees the account for another PC
    expect(store.bindings.has(DEMO_LOGIN.username)).toBe(!want.loggedOutAfter);

    const log = app!.readLog();
    if (want.subLine) expect(log).toContain(`LOG ${want.subLine}\n`);
    expect(log).not.toMatch(/안전망 — sub server disconnect: demo_sub2/);
    expect(log).toContain('LOG [logout] 임대 disconnect(셧다운): demo_r1\n');
    expect(log).toContain('LOG [logout] 공유 disconnect: demo_r2\n');
    for (const t of tokens) expect(log).not.toContain(t);
    expect(warnings()).toEqual([]);
    if (want.loggedOutAfter) {
      // the bearer and the refresh cookie, so the service can end both
      const headers = svc.requestsTo('/api/auth/logout').at(-1)!.rawHeaders;
      expect(headers).toEqual(
        expect.arrayContaining([
          ['Authorization', `Bearer ${tokens[0]}`],
          ['Cookie', `refreshToken=${tokens[1]}`],
        ]),
      );
    }
  });

  it.each(NAMES)('%s ends a sub-account listed twice once, or twice at quit', async (variant) => {
    await everythingOpen();
    const s1 = { id: 's-1', username: 'demo_sub1', activeSession: { machineName: 'PC-01' } };
    const s3 = { id: 's-3', username: 'no-session', activeSession: null };
    const noId = { username: 'no-id', activeSession: {} };
    svc.addRule({ path: '/api/mypage/info', action: 'status', status: 200, body: { user: {}, subAccounts: [s1, s3, null, noId, s1] } });
    await run(variant);
    const ended = seen.filter((s) => s.call === 'POST /api/session/disconnect').map((s) => (s.body as { asSubId?: string } | undefined)?.asSubId ?? 'master');
    expect(ended.filter((id) => id === 's-1')).toHaveLength(variant === 'quit' ? 2 : 1);
    expect(ended).not.toContain('s-3');
    expect(ended.at(-1)).toBe('master');
  });
});

describe('what counts as an open session in the info answer', () => {
  it('any value but null or absent, also a falsy one', async () => {
    await everythingOpen();
    const subs = [
      { id: 's-zero', activeSession: 0 },
      { id: 's-empty', activeSession: '' },
      { id: 's-false', activeSession: false },
      { id: 's-null', activeSession: null },
      { id: 's-absent' },
    ];
    svc.addRule({ path: '/api/mypage/info', action: 'status', status: 200, body: { user: {}, subAccounts: subs } });
    await run('close');
    const ended = seen.filter((s) => s.call === 'POST /api/session/disconnect').map((s) => (s.body as { asSubId?: string } | undefined)?.asSubId ?? 'master');
    expect(ended).toEqual(['s-zero', 's-empty', 's-false', 'master']);
  });

  it('an id given as a number is the account of its text; one that names no account is skipped', async () => {
    await everythingOpen();
    const open = { machineName: 'PC-01' };
    const subs = [7, '7', '', ' ', 7.5, -3, true].map((id) => ({ id, activeSession: open }));
    svc.addRule({ path: '/api/mypage/info', action: 'status', status: 200, body: { user: {}, subAccounts: subs } });
    await run('close');
    const ended = seen.filter((s) => s.call === 'POST /api/session/disconnect').map((s) => (s.body as { asSubId?: string } | undefined)?.asSubId ?? 'master');
    expect(ended).toEqual(['7', 'master']);
  });
});

// A refused or broken call at any step skips only what that call would have listed.
const FAILURES: Array<[string, Rule]> = [
  ['the user info refused', { path: '/api/mypage/info', action: 'status', status: 500, body: { error: '점검 중' } }],
  ['every session disconnect cut off', { path: '/api/session/disconnect', action: 'reset' }],
  ['the rental status cut off', { path: '/api/rental/status', action: 'reset' }],
  ['the rental disconnect refused', { path: '/api/rental/disconnect', action: 'status', status: 503, body: { error: 'x' } }],
  ['the share disconnect cut off', { path: '/api/rental/share/disconnect', action: 'reset' }],
  ['the service logout refused', { path: '/api/auth/logout', action: 'status', status: 500 }],
];

function expectedUnder(variant: VariantName, rule: Rule): Call[] {
  let want = VARIANTS[variant].calls;
  // Without the info answer the logout still reaches s-1 through its stream slot; the others do not.
  if (rule.path === '/api/mypage/info' && variant !== 'logout') want = want.filter((c) => c !== want[1]);
  if (rule.path === '/api/rental/status') want = want.filter((c) => c !== RENTAL_R1 && c !== SHARE_R2);
  return want;
}

describe.each(NAMES)('%s with a failure', (variant) => {
  it.each(FAILURES)('%s: goes on with every other step', async (_name, rule) => {
    await everythingOpen();
    svc.addRule(rule);
    const result = await run(variant);
    if (variant === 'logout') expect(result).toEqual({ ok: true });
    expect(calls()).toEqual(expectedUnder(variant, rule));
    await expectLocalEnd(variant);

    const want = VARIANTS[variant];
    const log = app!.readLog();
    if (rule.path === '/api/mypage/info') {
      expect(warnings()).toEqual(want.infoWarning ? [`${want.infoWarning} 점검 중`] : []);
      if (want.subLine) expect(log).not.toContain(want.subLine);
    } else if (want.subLine) {
      // written after the call, also when it failed
      expect(log).toContain(want.subLine);
    }
    if (rule.path === '/api/rental/status') expect(warnings()).toEqual([expect.stringMatching(/^\[logout\] 임대 cascade 실패: .+/)]);
    if (rule.path === '/api/rental/disconnect') expect(log).toContain('[logout] 임대 disconnect(셧다운): demo_r1');
    if (!['/api/mypage/info', '/api/rental/status'].includes(rule.path)) expect(warnings()).toEqual([]);
    // Warnings go to the error output only.
    expect(log).not.toMatch(/안전망 실패|cascade 실패/);
  });
});

describe('a call that never answers', () => {
  it('holds the close button only for the step time-out, then the rest still runs', async () => {
    await everythingOpen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.addRule({ path: '/api/rental/status', action: 'hang' });
    const done = run('close');
    // on real time: the fake clock drives only the service client's time-out
    while (!seen.some((s) => s.call === STATUS[0])) await sleep(10);
    await vi.advanceTimersByTimeAsync(teardown.TEARDOWN_STEP_TIMEOUT_MS - 1);
    await sleep(50);
    expect(seen.at(-1)!.call).toBe(STATUS[0]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls()).toEqual([INFO, sub('s-1'), STATUS, master(), LOGOUT]);
    expect(warnings()).toEqual([expect.stringMatching(/^\[logout\] 임대 cascade 실패: /)]);
    vi.useRealTimers();
    await expectLocalEnd('close');
  });

  it('logout against a service that takes every call and never answers: each step gives up after its time-out, in order', async () => {
    await launcher();
    expect(await page.invoke('connect', { asSubId: 's-1', asUsername: 'demo_sub1' })).toMatchObject({ ok: true });
    clients = { 's-1': sleeper() };
    slots.ensureSlot('s-1', 'demo_sub1').process = clients['s-1'];
    seen = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.addRule({ path: '/api/*', action: 'hang' });
    let answer: unknown = null;
    const done = page.invoke('logout').then((r) => (answer = r));
    const steps = [INFO, sub('s-1'), STATUS, master(), LOGOUT];
    let elapsed = 0;
    for (let n = 1; n <= steps.length; n += 1) {
      await until(() => seen.length === n, 15_000, `call ${n}`);
      await vi.advanceTimersByTimeAsync(teardown.TEARDOWN_STEP_TIMEOUT_MS - 1);
      // on real time: a step given up early, or the next one started before, would show here
      await sleep(50);
      expect([seen.length, answer]).toEqual([n, null]);
      await vi.advanceTimersByTimeAsync(1);
      elapsed += teardown.TEARDOWN_STEP_TIMEOUT_MS;
    }
    await done;
    expect(answer).toEqual({ ok: true });
    expect(elapsed).toBeLessThanOrEqual(20_000);
    expect(calls()).toEqual(steps);
    vi.useRealTimers();
    await until(() => exited(clients['s-1']), 15_000, 'the stream client to end');
    expect(auth.accessToken).toBeNull();
  });
});

describe('logged out', () => {
  it.each<[VariantName, boolean]>([
    ['logout', false],
    ['close', true],
    ['hotkey', true],
    ['quit', false],
  ])('%s sends nothing and still does its local part', async (variant, closes) => {
    await everythingOpen();
    (await import('../../app/main/auth')).clearAuth();
    const result = await run(variant);
    expect(seen).toEqual([]);
    if (variant === 'logout') expect(result).toEqual({ ok: true });
    if (variant !== 'quit') await until(() => Object.values(clients).every(exited), 15_000, 'every stream client to end');
    else expect(Object.values(clients).some((c) => c.killed)).toBe(false);
    expect(windows.windowFor('compact') === null).toBe(closes);
    if (variant === 'logout') await until(() => events().open(DEMO_LOGIN.username).length === 0, 15_000, 'the event stream to close');
  });

  it('the quit hotkey before the first login only kills: there is no main window to close', async () => {
    app = await loadApp({ serviceUrl: svc.url });
    app.ready();
    slots = await import('../../app/main/stream/slots');
    windows = await import('../../app/main/windows/registry');
    teardown = await import('../../app/main/teardown');
    clients = { master: sleeper() };
    slots.ensureSlot(null, null).process = clients.master;
    seen = [];
    await teardown.quitFromHotkey();
    await until(() => exited(clients.master), 15_000, 'the master client to end');
    expect(windows.windowFor('compact')).not.toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('the application quit', () => {
  it('sends its disconnects once per run, without waiting, and a second quit sends nothing', async () => {
    await everythingOpen();
    const t = await import('../../app/main/teardown');
    expect(t._shutdownDisconnectSent).toBe(false);
    // The window shell's quit: before-quit starts the teardown and the quit does not wait for it.
    app!.shell.app.quit();
    expect(t._shutdownDisconnectSent).toBe(true);
    expect(app!.shell.devRuntime.record.exitCode).toBe(0);
    await until(() => app!.readLog().includes('[v3.2.9.3] shutdown disconnect 발사 완료 (reason=before-quit)'), 15_000, 'the quit teardown');
    expect(calls()).toEqual(VARIANTS.quit.calls);
    expect(auth.accessToken).not.toBeNull();

    seen = [];
    await t._fireShutdownDisconnect('before-quit');
    expect(seen).toEqual([]);
  });

  it('after the close button finds no login and sends nothing more', async () => {
    await everythingOpen();
    const windows = await import('../../app/main/windows/registry');
    const win = windows.windowFor('compact')!;
    await page.invoke('close');
    await closed(win);
    expect(app!.shell.devRuntime.record.quitRequested).toBe(1);
    await until(() => app!.readLog().includes('[v3.2.9.3] shutdown disconnect 발사 완료 (reason=before-quit)'), 15_000, 'the quit teardown');
    expect(calls().at(-1)).toEqual(LOGOUT);
  });
});

describe('disconnectAllRentals', () => {
  it.each<[string, unknown, Call[], string[]]>([
    ['accounts not a list', { accounts: { 0: { id: 'r-1', connected: true } } }, [], []],
    [
      'not connected, no id, or not a record',
      { accounts: [{ id: 'r-1', connected: false, share: null }, { username: 'x', connected: true }, null, 'r-2'] },
      [],
      [],
    ],
    [
      'a share grant only gets the share end; a nameless account is logged by its id',
      {
        accounts: [
          { id: 'r-2', connected: true, share: { hasControl: true } },
          { id: 'r-1', connected: true, share: null },
        ],
      },
      [SHARE_R2, RENTAL_R1],
      ['[logout] 공유 disconnect: r-2', '[logout] 임대 disconnect(셧다운): r-1'],
    ],
    [
      'a number id as its text; an id that names no account is skipped',
      {
        accounts: [
          { id: 7, connected: true },
          { id: 7.5, connected: true },
          { id: '', connected: true },
          { id: -1, connected: true, share: {} },
        ],
      },
      [['POST /api/rental/disconnect', { asRentalId: '7' }]],
      ['[logout] 임대 disconnect(셧다운): 7'],
    ],
  ])('%s', async (_name, body, want, lines) => {
    await launcher();
    svc.addRule({ path: '/api/rental/status', action: 'status', status: 200, body });
    seen = [];
    await teardown.disconnectAllRentals();
    expect(calls()).toEqual([STATUS, ...want]);
    for (const line of lines) expect(app!.readLog()).toContain(`LOG ${line}\n`);
    expect(warnings()).toEqual([]);
  });
});
