import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import type { EventControl } from '../../dev/service/routes/events';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { eventually as until } from '../helpers/wait';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';

type Sse = typeof import('../../app/main/sse');
type Auth = typeof import('../../app/main/auth');

const EVENTS = '/api/events/me';

let svc: ServiceHandle;
let app: LoadedApp | null = null;
let sse: Sse | null = null;
const children: ChildProcess[] = [];

beforeEach(async () => {
  // A fresh service each time: a takeover leaves the account bound to the other PC.
  svc = await startService();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  sse?.stopSSE();
  sse = null;
  vi.useRealTimers();
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await app?.dispose();
  app = null;
  await svc.stop();
});

const events = () => svc.state.events as EventControl;
const streamsOpened = () => svc.requestsTo(EVENTS).length;

/** A launcher logged in as the demo master through its page, with its event stream open. */
async function loggedInLauncher() {
  app = await loadApp({ serviceUrl: svc.url });
  app.ready();
  const page = await compactPage(app);
  const reply = (await page.invoke('login', { ...DEMO_LOGIN })) as { ok: boolean; data: unknown };
  expect(reply.ok).toBe(true);
  await page.invoke('goToMain', reply.data);
  sse = await import('../../app/main/sse');
  const auth = (await import('../../app/main/auth')).auth;
  // Idempotent: entering the main view may already have opened it.
  sse.startSSE();
  return { page, sse, auth };
}

async function openStream() {
  const ctx = await loggedInLauncher();
  await until(() => expect(events().open(DEMO_LOGIN.username)).toHaveLength(1));
  return ctx;
}

type Page = Awaited<ReturnType<typeof compactPage>>;
const forcedLogouts = (page: Page) => page.pushed.filter((p) => p.channel === 'forcedLogout');

/** A login of the demo master from another PC that takes the account over. */
async function takeOver(): Promise<void> {
  const res = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-machine-id': 'aa:bb:cc:dd:ee:ff|other-pc' },
    body: JSON.stringify({ ...DEMO_LOGIN, forceTakeover: true }),
  });
  expect(res.status).toBe(200);
}

function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

describe('event stream: opening', () => {
  it('sends exactly the stream headers, in order, on the bare path, and opens only one stream', async () => {
    const { page, auth } = await openStream();
    const machine = await import('../../app/main/machine-id');
    const [req] = svc.requestsTo(EVENTS);
    expect(req.method).toBe('GET');
    expect(req.query).toBe('');
    const sent = req.rawHeaders.filter(([name]) => !['host', 'connection'].includes(name.toLowerCase()));
    expect(sent).toEqual([
      ['Authorization', `Bearer ${auth.accessToken}`],
      ['x-machine-id', machine.getMachineGuid()],
      ['x-launcher-version', '1.1.1.1'],
      ['x-brand', 'NUVRO'],
      ['Accept', 'text/event-stream'],
      ['Cache-Control', 'no-cache'],
    ]);
    expect(machine.getMachineGuid()).not.toBe('');

    sse!.startSSE();
    await page.invoke('goToMain', { accessToken: auth.accessToken, user: auth.user });
    await new Promise((r) => setImmediate(r));
    expect(streamsOpened()).toBe(1);
    expect(app!.readLog()).toContain('[v3.2.9.3 SSE] connection started');
    expect(app!.readLog()).not.toContain(auth.accessToken!);
  });

  it('does nothing while logged out', async () => {
    app = await loadApp({ serviceUrl: svc.url });
    sse = await import('../../app/main/sse');
    sse.startSSE();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(streamsOpened()).toBe(0);
    expect(sse._sseRequest).toBeNull();
  });
});

describe('event stream: reconnect', () => {
  it('reopens 5,000 ms after the service ends the stream', async () => {
    const { sse } = await openStream();
    events().close(DEMO_LOGIN.username);
    await until(() => expect(sse._sseRetryTimer).not.toBeNull());
    expect(sse._sseRequest).toBeNull();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(streamsOpened()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(events().open(DEMO_LOGIN.username)).toHaveLength(1));
    expect(streamsOpened()).toBe(2);
  });

  it.each([
    ['503', { action: 'status', status: 503, body: { error: 'busy' } }],
    ['a reset connection', { action: 'reset' }],
  ] as const)('after %s: retried once, 5,000 ms later', async (_name, rule) => {
    svc.addRule({ path: EVENTS, times: 1, ...rule });
    const { sse } = await loggedInLauncher();
    await until(() => expect(sse._sseRequest).toBeNull());
    expect(sse._sseRetryTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => expect(events().open(DEMO_LOGIN.username)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(streamsOpened()).toBe(2);
  });

  it('a service that never sends the answer head is given up after 30 s and retried 5 s later; an open stream has no deadline', async () => {
    svc.addRule({ path: EVENTS, times: 1, action: 'hang' });
    const { sse } = await loggedInLauncher();
    await svc.waitForRequest(EVENTS);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sse._sseRequest).not.toBeNull();
    expect(sse._sseRetryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(sse._sseRetryTimer).not.toBeNull());
    expect(sse._sseRequest).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => expect(events().open(DEMO_LOGIN.username)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events().open(DEMO_LOGIN.username)).toHaveLength(1);
    expect(streamsOpened()).toBe(2);
  });

  it.each([
    ['stopSSE', (s: Sse, _a: Auth) => s.stopSSE()],
    ['a logout (tokens dropped)', (_s: Sse, a: Auth) => a.clearAuth()],
  ])('%s during the wait cancels the attempt', async (_name, act) => {
    const { sse } = await openStream();
    events().close(DEMO_LOGIN.username);
    await until(() => expect(sse._sseRetryTimer).not.toBeNull());
    act(sse, await import('../../app/main/auth'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(streamsOpened()).toBe(1);
    expect(sse._sseRequest).toBeNull();
  });

  it('the end of a replaced request neither clears the newer one nor arms a reconnect', async () => {
    const { sse } = await openStream();
    sse.stopSSE();
    sse.startSSE();
    const newer = sse._sseRequest;
    expect(newer).not.toBeNull();
    // The old stream is gone on the service's side and the new one is open.
    await until(() => {
      expect(streamsOpened()).toBe(2);
      expect(events().open(DEMO_LOGIN.username)).toHaveLength(1);
    });
    await new Promise((r) => setImmediate(r));
    expect(sse._sseRequest).toBe(newer);
    expect(sse._sseRetryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(streamsOpened()).toBe(2);
  });
});

describe('event stream: an expired access token', () => {
  const refreshes = () => svc.requestsTo('/api/auth/refresh').length;
  const bearerOf = (i: number) => svc.requestsTo(EVENTS)[i]?.headers.authorization;

  it('a 401 is answered by one refresh and an immediate reconnect with the new token', async () => {
    svc.addRule({ path: EVENTS, times: 1, action: 'status', status: 401, body: { error: '인증이 만료되었습니다' } });
    const { sse, auth } = await loggedInLauncher();
    const before = auth.accessToken;
    await until(() => expect(events().open(DEMO_LOGIN.username)).toHaveLength(1));
    expect(refreshes()).toBe(1);
    expect(auth.accessToken).not.toBe(before);
    expect([bearerOf(0), bearerOf(1)]).toEqual([`Bearer ${before}`, `Bearer ${auth.accessToken}`]);
    expect(sse._sseRetryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(streamsOpened()).toBe(2);
  });

  it('a refresh that fails leaves the stream closed for the rest of the login', async () => {
    svc.addRule({ path: EVENTS, times: 1, action: 'status', status: 401, body: { error: 'no' } });
    svc.addRule({ path: '/api/auth/refresh', times: 1, action: 'status', status: 401, body: { error: '로그인이 만료되었습니다. 다시 로그인해주세요.' } });
    const { sse } = await loggedInLauncher();
    await until(() => expect(refreshes()).toBe(1));
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streamsOpened()).toBe(1);
    expect(refreshes()).toBe(1);
    expect(sse._sseRequest).toBeNull();
    expect(sse._sseRetryTimer).toBeNull();
  });

  it('a service that refuses the fresh token as well is retried at the usual pace, one refresh each time', async () => {
    svc.addRule({ path: EVENTS, times: 2, action: 'status', status: 401, body: { error: 'no' } });
    const { sse } = await loggedInLauncher();
    await until(() => expect(sse._sseRetryTimer).not.toBeNull());
    expect([streamsOpened(), refreshes()]).toEqual([2, 2]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(streamsOpened()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(events().open(DEMO_LOGIN.username)).toHaveLength(1));
    expect([streamsOpened(), refreshes()]).toEqual([3, 2]);
  });

  it('shares its refresh with a page call that meets the same expiry, so the rotated refresh token is spent once', async () => {
    const { page, auth } = await openStream();
    accountStore(svc.state).expireAccessToken();
    // The refresh is held at the service until both the stream and the page call wait for it.
    svc.addRule({ path: '/api/auth/refresh', times: 1, action: 'delay', ms: 1_000 });
    events().close(DEMO_LOGIN.username);
    await vi.advanceTimersByTimeAsync(5_000);
    await svc.waitForRequest('/api/auth/refresh');
    const user = page.invoke('getUser');
    await until(() => expect(svc.requestsTo('/api/mypage/info').length).toBeGreaterThan(0));
    await sleep(100);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await user).toMatchObject({ ok: true });
    await until(() => expect(events().open(DEMO_LOGIN.username)).toHaveLength(1));
    expect(refreshes()).toBe(1);
    expect(bearerOf(2)).toBe(`Bearer ${auth.accessToken}`);
  });

  it('after the token expired and the stream broke, a takeover from another PC still reaches the page', async () => {
    const { page } = await openStream();
    const expired = await fetch(`${svc.url}/__accounts/expire-token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(await expired.json()).toMatchObject({ ok: true, expired: 1 });
    events().close(DEMO_LOGIN.username);
    await until(() => expect(sse!._sseRetryTimer).not.toBeNull());
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => expect(events().open(DEMO_LOGIN.username)).toHaveLength(1));
    expect(refreshes()).toBe(1);

    await takeOver();
    await until(() => expect(forcedLogouts(page)).toEqual([{ channel: 'forcedLogout', args: [{ reason: 'other_device' }] }]));
    expect(app!.readLog()).toContain('[v3.2.9.4 SSE] force_logout 수신, reason= other_device');
  });
});

describe('forced logout', () => {
  it('a takeover from another PC ends this login, its processes, and restarts 1.5 s later without the quit teardown', async () => {
    const { page, sse, auth } = await openStream();
    const oldToken = auth.accessToken!;
    const slots = await import('../../app/main/stream/slots');
    const pairing = await import('../../app/main/stream/pairing-state');
    const active = await import('../../app/main/active-account');
    // A sub-account is the active one, so the master's kill alone would spare the pairing process.
    active.setActiveAccount('s-1', 'demo_sub1');
    const master = sleeper();
    const sub = sleeper();
    const pair = sleeper();
    slots.ensureSlot(null, 'demo').process = master;
    slots.ensureSlot('s-1', 'demo_sub1').process = sub;
    pairing.setPairProcRef(pair);
    for (const c of [master, sub, pair]) slots.trackOurProcess(c);

    const relaunch = vi.spyOn(app!.shell.app, 'relaunch');
    const exit = vi.spyOn(app!.shell.app, 'exit');

    await takeOver();
    await until(() => expect(forcedLogouts(page)).toEqual([{ channel: 'forcedLogout', args: [{ reason: 'other_device' }] }]));
    expect(auth).toMatchObject({ accessToken: null, refreshToken: null, user: null });
    expect(sse._sseRequest).toBeNull();
    expect(sse._sseRetryTimer).toBeNull();
    await until(() => expect([master, sub, pair].map(exited)).toEqual([true, true, true]));
    expect(slots.moonlightSlots.size).toBe(0);
    expect(slots._ourPidSet.size).toBe(0);

    const record = app!.shell.devRuntime.record;
    await vi.advanceTimersByTimeAsync(1_499);
    expect(record.relaunched).toBe(0);
    expect(record.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(record.relaunched).toBe(1);
    expect(record.exitCode).toBe(0);
    expect(record.quitRequested).toBe(0);
    // The new instance is asked for while this process still runs.
    expect(relaunch.mock.invocationCallOrder[0]).toBeLessThan(exit.mock.invocationCallOrder[0]);
    // The stream is not reopened for the next login on its own.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(streamsOpened()).toBe(1);
    expect(app!.readLog()).toContain('[v3.2.9.4 SSE] force_logout 수신, reason= other_device');
    expect(app!.readLog()).not.toContain(oldToken);
  });

  it('ignores other events and acts on a pushed force_logout without a reason', async () => {
    const { page } = await openStream();
    events().push(DEMO_LOGIN.username, { event: 'notice', reason: 'x' });
    events().pushRaw(DEMO_LOGIN.username, 'data: {"event":"force_lo');
    await sleep(50);
    expect(page.pushed.filter((p) => p.channel === 'forcedLogout')).toEqual([]);
    events().pushRaw(DEMO_LOGIN.username, 'gout"}\r\n\r\n');
    await until(() => expect(forcedLogouts(page)).toEqual([{ channel: 'forcedLogout', args: [{ reason: 'other_device' }] }]));
  });

  it('two force_logout blocks in one piece end the login once', async () => {
    const { page } = await openStream();
    const block = (reason: string) => `data: {"event":"force_logout","reason":"${reason}"}\n\n`;
    events().pushRaw(DEMO_LOGIN.username, block('first') + block('second'));
    await until(() => expect(forcedLogouts(page)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(forcedLogouts(page)).toEqual([{ channel: 'forcedLogout', args: [{ reason: 'first' }] }]);
    expect(app!.readLog().match(/force_logout 수신/g)).toHaveLength(1);
    expect(app!.shell.devRuntime.record.relaunched).toBe(1);
  });
});

describe('the service side of the stream', () => {
  function rawStream(token: string | null): Promise<{ status: number; received: () => string; close: () => void }> {
    return new Promise((resolve, reject) => {
      const req = http.get(`${svc.url}${EVENTS}`, { headers: token ? { Authorization: `Bearer ${token}` } : {}, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('error', () => {});
        resolve({ status: res.statusCode ?? 0, received: () => text, close: () => req.destroy() });
      });
      req.on('error', reject);
    });
  }

  async function tokenOf(username: string, password: string, machine: string): Promise<string> {
    const res = await fetch(`${svc.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-machine-id': machine },
      body: JSON.stringify({ username, password, forceTakeover: true }),
    });
    return ((await res.json()) as { accessToken: string }).accessToken;
  }

  it('refuses a missing or unknown bearer, and tells every stream of the user but the excepted one', async () => {
    vi.useRealTimers();
    expect((await rawStream(null)).status).toBe(401);
    expect((await rawStream('nope')).status).toBe(401);

    const a = await tokenOf(DEMO_LOGIN.username, DEMO_LOGIN.password, '');
    const b = await tokenOf(DEMO_LOGIN.username, DEMO_LOGIN.password, '');
    const other = await tokenOf('demo2', DEMO_LOGIN.password, '');
    const [sa, sb, so] = await Promise.all([rawStream(a), rawStream(b), rawStream(other)]);
    expect([sa.status, sb.status, so.status]).toEqual([200, 200, 200]);
    await until(() => expect(events().open()).toHaveLength(3));

    svc.state.bus.emit('force_logout', { username: DEMO_LOGIN.username, reason: 'admin', exceptToken: b });
    await until(() => expect(sa.received()).toContain('data: {"event":"force_logout","reason":"admin"}\n\n'));
    await sleep(50);
    expect(sb.received()).not.toContain('force_logout');
    expect(so.received()).not.toContain('force_logout');
    // The control over HTTP ends a user's streams from the service's side.
    const closed = await fetch(`${svc.url}/__events/close`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: DEMO_LOGIN.username }),
    });
    expect(await closed.json()).toEqual({ ok: true, closed: 2 });
    await until(() => expect(events().open()).toEqual([{ username: 'demo2', openedAt: expect.any(Number) }]));
    so.close();
    await until(() => expect(events().open()).toHaveLength(0));
  });
});
