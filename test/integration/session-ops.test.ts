import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountStore, DEMO_LOGIN, reseedDemoAccounts } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { addSubAccount7 } from '../helpers/service-harness';

// The title poll has no start yet, so its stop is seen through the call itself.
const titlePollStops = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../app/main/stream/branding', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../app/main/stream/branding')>();
  return {
    ...real,
    stopMoonlightTitlePoll: () => {
      titlePollStops.count += 1;
      real.stopMoonlightTitlePoll();
    },
  };
});

type Auth = typeof import('../../app/main/auth');
type Active = typeof import('../../app/main/active-account');
type Page = Awaited<ReturnType<typeof compactPage>>;
type Result = { ok: boolean; data?: any; error?: string; statusCode?: number; expired?: boolean; slot?: string; stopped?: boolean; asSubId?: string | null }; // eslint-disable-line @typescript-eslint/no-explicit-any

let svc: ServiceHandle;
let app: LoadedApp;
let page: Page;
let auth: Auth['auth'];
let authModule: Auth;
let active: Active;
let child: ChildProcess | null = null;

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());

beforeEach(async () => {
  // every test starts from the seeded service
  const store = accountStore(svc.state);
  reseedDemoAccounts(store);
  app = await loadApp({ serviceUrl: svc.url });
  app.ready();
  page = await compactPage(app);
  authModule = await import('../../app/main/auth');
  auth = authModule.auth;
  active = await import('../../app/main/active-account');
  const res = (await page.invoke('login', { ...DEMO_LOGIN, forceTakeover: false })) as Result;
  expect(res.ok).toBe(true);
  svc.requests.length = 0;
});
afterEach(async () => {
  child?.kill();
  child = null;
  svc.clearRules();
  await app.dispose();
});

const call = (channel: string, ...args: unknown[]) => page.invoke(channel, ...args) as Promise<Result>;
const last = (path: string) => svc.requestsTo(path).at(-1);

describe('route table', () => {
  beforeEach(() => void addSubAccount7(accountStore(svc.state)));

  it.each<[string, object, string, object | undefined, string, object]>([
    ['the master', {}, '/api/session/connect', undefined, '/api/session/disconnect', { usedMinutes: 5 }],
    [
      'the master, rental ignored',
      { asSubId: null, rental: true, share: true },
      '/api/session/connect',
      undefined,
      '/api/session/disconnect',
      { usedMinutes: 5 },
    ],
    [
      'a number id names the account of its text',
      { asSubId: 7 },
      '/api/session/connect',
      { asSubId: '7' },
      '/api/session/disconnect',
      { usedMinutes: 5, asSubId: '7' },
    ],
    [
      'a sub-account',
      { asSubId: 's-1', asUsername: 'demo_sub1' },
      '/api/session/connect',
      { asSubId: 's-1' },
      '/api/session/disconnect',
      { usedMinutes: 5, asSubId: 's-1' },
    ],
    ['a rental account', { asSubId: 'r-1', rental: true }, '/api/rental/connect', { asRentalId: 'r-1' }, '/api/rental/disconnect', { asRentalId: 'r-1' }],
    [
      'a share, also when rental is set',
      { asSubId: 'r-2', rental: true, share: true },
      '/api/rental/share/connect',
      { asRentalId: 'r-2' },
      '/api/rental/share/disconnect',
      { asRentalId: 'r-2' },
    ],
  ])('%s', async (_name, options, connectPath, connectBody, disconnectPath, disconnectBody) => {
    const connected = await call('connect', options);
    expect(connected.ok).toBe(true);
    expect(last(connectPath)?.json).toEqual(connectBody);
    expect(await call('disconnect', 5, options)).toEqual({ ok: true });
    expect(last(disconnectPath)?.json).toEqual(disconnectBody);
  });
});

describe('connect', () => {
  it('makes an assigned or booting account the active one, but not a queued one', async () => {
    expect(await call('connect', { asSubId: 's-1', asUsername: 'demo_sub1' })).toMatchObject({ ok: true, data: { machineName: 'PC-01' } });
    expect([active.activeAsSubId, active.activeUsername]).toEqual(['s-1', 'demo_sub1']);

    const rental = await call('connect', { asSubId: 'r-1', rental: true });
    expect(rental.data).toEqual({ booting: true });
    expect(active.activeAsSubId).toBe('r-1');

    for (const m of accountStore(svc.state).machines) m.usedBy ??= 'someone';
    const queued = await call('connect', {});
    expect(queued).toMatchObject({ ok: true, data: { queued: true, position: 1, ahead: 0, tier: 'red' } });
    expect(active.activeAsSubId).toBe('r-1');
  });

  it('answers its own text when the login has expired for good', async () => {
    accountStore(svc.state).expireAccessToken();
    svc.addRule({ path: '/api/auth/refresh', action: 'status', status: 401, body: { error: 'x' } });
    expect(await call('connect', {})).toEqual({ ok: false, error: '로그인이 만료되었습니다. 다시 로그인해주세요.' });
  });

  it('passes the service text of other refusals', async () => {
    expect(await call('connect', { asSubId: 's-2' })).toEqual({ ok: false, error: '남은 이용 시간이 없습니다' });
  });

  it.each(['connect', 'queueStatus', 'apiCall'])('%s needs a login', async (channel) => {
    authModule.setTokens({ accessToken: null });
    expect(await call(channel, channel === 'apiCall' ? 'GET' : {}, '/api/mypage/info')).toEqual({ ok: false, error: '로그인이 필요합니다' });
    expect(svc.requests).toHaveLength(0);
  });
});

describe('queue', () => {
  it('sends an account id URL-encoded and cancels with the delegation body', async () => {
    await call('queueStatus', { asSubId: 'a b&c' });
    expect(last('/api/session/queue-status')?.query).toBe('?asSubId=a%20b%26c');
    await call('queueStatus', { asSubId: null, rental: true });
    expect(last('/api/session/queue-status')?.query).toBe('');

    expect(await call('queueCancel', { asSubId: 's-1' })).toEqual({ ok: true });
    expect(last('/api/session/queue-status')?.json).toEqual({ asSubId: 's-1' });
    authModule.setTokens({ accessToken: null });
    expect(await call('queueCancel', {})).toEqual({ ok: false });
  });
});

describe('disconnect', () => {
  it.each([
    [7, 5, 0],
    [3, 5, 2],
    [0, 5, 5],
    [undefined, 5, 5],
    [-4, 5, 5],
  ])('master with %s minutes and %s credits keeps %s', async (minutes, credits, left) => {
    authModule.setUser({ ...auth.user!, credits });
    expect(await call('disconnect', minutes, {})).toEqual({ ok: true });
    expect(auth.user!.credits).toBe(left);
    expect(last('/api/session/disconnect')?.json).toEqual({ usedMinutes: left === credits ? 0 : minutes });
  });

  it('always answers ok: not logged in, refused or unreachable', async () => {
    authModule.setTokens({ accessToken: null });
    expect(await call('disconnect', 3, {})).toEqual({ ok: true });
    expect(svc.requests).toHaveLength(0);
    authModule.setTokens({ accessToken: 'x' });
    svc.addRule({ path: '/api/*', action: 'reset' });
    expect(await call('disconnect', 3, { asSubId: 'r-1', rental: true })).toEqual({ ok: true });
  });

  it('ends the stream slot and gives the active role back to the master only for the active account', async () => {
    const slots = await import('../../app/main/stream/slots');
    await call('connect', { asSubId: 's-1', asUsername: 'demo_sub1' });
    slots.ensureSlot('s-1', 'demo_sub1');
    await call('disconnect', 0, { asSubId: 's-9' });
    expect(active.activeAsSubId).toBe('s-1');
    await call('disconnect', 0, { asSubId: 's-1' });
    expect(slots.moonlightSlots.has('sub:s-1')).toBe(false);
    expect([active.activeAsSubId, active.activeUsername]).toEqual([null, DEMO_LOGIN.username]);
  });
});

describe('heartbeat', () => {
  it('is delegated only to an active account whose stream client lives', async () => {
    const slots = await import('../../app/main/stream/slots');
    await call('connect', { asSubId: 's-1', asUsername: 'demo_sub1' });
    await call('heartbeat');
    expect(last('/api/session/heartbeat')?.body).toBe('');

    child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    slots.ensureSlot('s-1', 'demo_sub1').process = child;
    // the answer names the account it was sent for, so the master's page leaves it alone
    expect(await call('heartbeat')).toEqual({ ok: true, data: { twoClient: false }, asSubId: 's-1' });
    expect(last('/api/session/heartbeat')?.json).toEqual({ asSubId: 's-1' });
    svc.addRule({ path: '/api/session/heartbeat', action: 'status', status: 410, body: { error: 'gone' }, times: 1 });
    expect(await call('heartbeat')).toEqual({ ok: false, expired: true, asSubId: 's-1' });

    // Ended by the launcher, though its exit may not be reported yet: the master's own heartbeat again.
    child.kill('SIGKILL');
    await call('heartbeat');
    expect(last('/api/session/heartbeat')?.body).toBe('');
  });

  it.each([
    ['410: the session has ended', { status: 410, body: { error: 'gone' } }, { ok: false, expired: true, asSubId: null }],
    ['500: the page goes on', { status: 500, body: { error: '잠시 후 다시' } }, { ok: false, error: '잠시 후 다시', asSubId: null }],
  ])('%s', async (_name, answer, expected) => {
    svc.addRule({ path: '/api/session/heartbeat', action: 'status', ...answer });
    expect(await call('heartbeat')).toEqual(expected);
  });

  it('the service answers 410 without a session, and expired when not logged in', async () => {
    expect(await call('heartbeat')).toEqual({ ok: false, expired: true, asSubId: null });
    authModule.setTokens({ accessToken: null });
    expect(await call('heartbeat')).toEqual({ ok: false, expired: true, asSubId: null });
  });
});

describe("the master's end", () => {
  // The master's slot, the newest stream process and a pairing for the master, all running.
  it.each([
    ['disconnect', () => call('disconnect', 0, {}), { ok: true }],
    ['keepAlive', () => call('keepAlive', {}), { ok: true, stopped: true }],
  ])('%s stops the title poll and ends the stream client and the pairing', async (_name, end, answer) => {
    const slots = await import('../../app/main/stream/slots');
    const { setPairProcRef } = await import('../../app/main/stream/pairing-state');
    child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    const pair = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    slots.ensureSlot(null, DEMO_LOGIN.username).process = child;
    slots.setMoonlightProcess(child);
    setPairProcRef(pair);
    titlePollStops.count = 0;
    try {
      expect(await end()).toEqual(answer);
      expect(titlePollStops.count).toBe(1);
      expect([child.killed, pair.killed, slots.moonlightProcess, slots.moonlightSlots.has('master')]).toEqual([true, true, null, false]);
    } finally {
      pair.kill('SIGKILL');
    }
  });
});

describe('keepAlive', () => {
  it('marks the account and ends only its stream, without a service call', async () => {
    const session = await import('../../app/main/session');
    const slots = await import('../../app/main/stream/slots');
    slots.ensureSlot('r-1', 'demo_r1');
    authModule.setTokens({ accessToken: null });
    expect(await call('keepAlive', { asSubId: 'r-1', rental: true })).toEqual({ ok: true, slot: 'r-1' });
    expect(session._keepAliveSlots.has('r-1')).toBe(true);
    expect(slots.moonlightSlots.has('sub:r-1')).toBe(false);
    expect(await call('keepAlive', {})).toEqual({ ok: true, stopped: true });
    expect(svc.requests).toHaveLength(0);
  });

  it("says the master's stream client was not stopped while another account is the active one", async () => {
    const slots = await import('../../app/main/stream/slots');
    active.setActiveAccount('s-1', 'demo_sub1');
    child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    slots.ensureSlot(null, DEMO_LOGIN.username).process = child;
    expect(await call('keepAlive', {})).toEqual({ ok: true, stopped: false });
    expect([child.killed, slots.moonlightSlots.has('master')]).toEqual([false, true]);
  });
});

describe('account options that name no account', () => {
  const REFUSED = { ok: false, error: '계정 정보가 올바르지 않습니다' };
  const MALFORMED: unknown[] = [{ asSubId: '' }, { asSubId: '  ' }, { asSubId: 7.5, rental: true }, { asSubId: -1 }, { asSubId: true, share: true }, 's-1'];

  // The master streams and a sub-account streams beside it: read as the master, a refused request
  // would end the master's client or session, charge its credits or start a launch.
  it.each<[string, (options: unknown) => unknown[]]>([
    ['connect', (o) => [o]],
    ['queueStatus', (o) => [o]],
    ['queueCancel', (o) => [o]],
    ['disconnect', (o) => [5, o]],
    ['keepAlive', (o) => [o]],
    ['moonlightLaunch', (o) => ['10.0.0.7', 'm-1', o]],
    ['moonlightHide', (o) => [o]],
    ['moonlightShow', (o) => [o]],
  ])('%s refuses them and sends, starts and ends nothing', async (channel, args) => {
    const slots = await import('../../app/main/stream/slots');
    const session = await import('../../app/main/session');
    const launchState = await import('../../app/main/stream/launch-state');
    const clients = [0, 1].map(() => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']));
    try {
      Object.assign(slots.ensureSlot(null, DEMO_LOGIN.username), { process: clients[0], hwnd: '101' });
      Object.assign(slots.ensureSlot('s-1', 'demo_sub1'), { process: clients[1], hwnd: '102' });
      slots.setMoonlightProcess(clients[0]);
      launchState.setPendingSlotKind(false, false);
      const credits = auth.user!.credits;
      for (const options of MALFORMED) expect([options, await call(channel, ...args(options))]).toEqual([options, REFUSED]);
      expect(svc.requests).toHaveLength(0);
      expect(clients.map((c) => c.killed)).toEqual([false, false]);
      expect([...slots.moonlightSlots.keys()]).toEqual(['master', 'sub:s-1']);
      expect([active.activeAsSubId, active.activeUsername, auth.user!.credits]).toEqual([null, null, credits]);
      expect([launchState._pendingRental, launchState._pendingShare, launchState.currentStreamHost]).toEqual([false, false, null]);
      expect(session._keepAliveSlots.size).toBe(0);
    } finally {
      for (const c of clients) c.kill('SIGKILL');
      slots.moonlightSlots.clear();
      slots.setMoonlightProcess(null);
    }
  });
});

describe('apiCall', () => {
  it.each([['//evil.example/x'], ['https://evil.example/api/x'], ['api/mypage/info'], ['/\\evil.example/x'], [42], [null]])(
    'refuses %j without a request',
    async (path) => {
      const res = await call('apiCall', 'GET', path);
      expect(res.ok).toBe(false);
      expect(res.error).toBeTruthy();
      expect(svc.requests).toHaveLength(0);
    },
  );

  it('makes the call, GET by default, and answers the service status on a refusal', async () => {
    expect(await call('apiCall', undefined, '/api/mypage/info')).toMatchObject({ ok: true, data: { user: { username: DEMO_LOGIN.username } } });
    expect(last('/api/mypage/info')?.method).toBe('GET');

    svc.addRule({ path: '/api/rental/boot', action: 'status', status: 404, body: { error: '없음' } });
    expect(await call('apiCall', 'POST', '/api/rental/boot?x=1', { asRentalId: 'r-1' })).toEqual({ ok: false, error: '없음', statusCode: 404 });
    expect(last('/api/rental/boot')).toMatchObject({ method: 'POST', query: '?x=1', json: { asRentalId: 'r-1' } });

    svc.addRule({ path: '/api/x', action: 'reset' });
    const lost = await call('apiCall', 'GET', '/api/x');
    expect(lost.ok).toBe(false);
    expect(lost).not.toHaveProperty('statusCode');
  });
});
