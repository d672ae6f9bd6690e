import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_LOGIN, type AccountStore } from '../../dev/service/routes/accounts';
import type { ServiceHandle } from '../../dev/service/server';
import { launcherCall, reseedEachTest, startDemoService, type Answer, type CallOptions } from '../helpers/service-harness';

let svc: ServiceHandle;
let store: AccountStore;

beforeAll(async () => {
  ({ svc, store } = await startDemoService());
});
afterAll(() => svc.stop());
reseedEachTest(() => store);
beforeEach(() => {
  store.minVersion = { NUVRO: '1.0.0.0' };
});

const call = (method: string, path: string, o: CallOptions = {}): Promise<Answer> =>
  launcherCall(svc.url, method, path, { identity: '0a:00:00:00:00:01|pc-a', ...o });

async function login(identity?: string): Promise<{ token: string; cookie: string }> {
  const res = await call('POST', '/api/auth/login', { body: DEMO_LOGIN, identity });
  expect(res.status).toBe(200);
  return { token: res.body.accessToken, cookie: res.cookie! };
}

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('tokens', () => {
  it('rotates the refresh token and refuses a replaced one', async () => {
    const { cookie } = await login();
    const first = await call('POST', '/api/auth/refresh', { cookie });
    expect(first.status).toBe(200);
    expect(first.cookie).toMatch(/^refreshToken=/);
    expect(first.cookie).not.toBe(cookie);
    expect((await call('POST', '/api/auth/refresh', { cookie })).status).toBe(401);
    expect((await call('POST', '/api/auth/refresh', { cookie: first.cookie! })).status).toBe(200);
  });

  it('knows no unknown or expired access token', async () => {
    const { token } = await login();
    expect(svc.state.userForToken(token)).toBe(DEMO_LOGIN.username);
    expect(svc.state.userForToken('nope')).toBeNull();
    expect((await call('POST', '/__accounts/expire-token', { body: { token } })).body).toEqual({ ok: true, expired: 1 });
    expect(svc.state.userForToken(token)).toBeNull();
    expect((await call('GET', '/api/mypage/info', { token })).status).toBe(401);
  });

  it('an empty machine identity skips the machine check', async () => {
    await login('0b:00:00:00:00:02|pc-b');
    expect((await call('POST', '/api/auth/login', { body: DEMO_LOGIN })).status).toBe(409);
    expect((await call('POST', '/api/auth/login', { body: DEMO_LOGIN, identity: '' })).status).toBe(200);
  });
});

describe('version gate', () => {
  it.each([
    ['below the minimum', '1.1.1.1', 'NUVRO', 426],
    ['at the minimum', '1.2.0', 'NUVRO', 200],
    ['another brand', '0.1', 'OTHER', 200],
  ])('%s', async (_name, version, brand, status) => {
    store.minVersion.NUVRO = '1.2.0.0';
    const res = await call('POST', '/api/auth/login', { body: DEMO_LOGIN, version, brand });
    expect(res.status).toBe(status);
    if (status === 426) expect(res.body).toMatchObject({ errorCode: 'LAUNCHER_OUTDATED', downloadUrl: expect.stringMatching(/^https:/) });
  });
});

describe('sessions', () => {
  it('boots a rental PC, answers booting through the warm-up, then the PC; its end turns it off', async () => {
    const { token } = await login();
    const connect = () => call('POST', '/api/rental/connect', { token, body: { asRentalId: 'r-1' } });
    expect((await connect()).body).toEqual({ booting: true });
    later(store.bootMs + 1000);
    expect((await connect()).body).toEqual({ booting: true });
    later(store.warmupMs);
    expect((await connect()).body).toEqual({ host: '127.0.0.1', machineId: 'm-r1', machineName: 'R-01' });
    expect((await call('POST', '/api/session/disconnect', { token, body: { usedMinutes: 0, asSubId: 'r-1' } })).status).toBe(403);
    expect((await call('POST', '/api/rental/disconnect', { token, body: { asRentalId: 'r-1' } })).body).toMatchObject({ ok: true, ended: true });
    expect(store.machine('m-r1')?.power).toBe('OFF');
    expect(store.byId('r-1')?.contract).toBeTruthy();
  });

  it('queues when no PC is free, by tier, and assigns the first freed PC', async () => {
    const { token } = await login();
    for (const m of store.machines) if (m.pool === 'session') m.usedBy = 'elsewhere';
    const master = await call('POST', '/api/session/connect', { token });
    expect(master.status).toBe(202);
    expect(master.body).toEqual({
      queued: true,
      position: 1,
      ahead: 0,
      tier: 'red',
      counts: { gold: 0, silver: 0, red: 1 },
      coupons: { gold: 1, silver: 2 },
      using: null,
      cooldownSec: 0,
    });
    const sub = await call('POST', '/api/session/connect', { token, body: { asSubId: 's-1' } });
    expect(sub.body).toMatchObject({ queued: true, position: 2, ahead: 1 });

    expect((await call('DELETE', '/api/session/queue-status', { token, body: { asSubId: 's-1' } })).body).toEqual({ ok: true });
    expect((await call('GET', '/api/session/queue-status?asSubId=s-1', { token })).body).toEqual({ queued: false, assigned: false });

    store.machine('m-2')!.usedBy = null;
    expect((await call('GET', '/api/session/queue-status', { token })).body).toEqual({
      assigned: true,
      host: '127.0.0.1',
      machineId: 'm-2',
      machineName: 'PC-02',
    });
  });

  it('keeps the PC of a held session on a second connect, and the heartbeat needs a session', async () => {
    const { token } = await login();
    expect((await call('POST', '/api/session/heartbeat', { token })).status).toBe(410);
    const first = await call('POST', '/api/session/connect', { token });
    expect(first.body).toMatchObject({ machineName: 'PC-01' });
    expect((await call('POST', '/api/session/connect', { token })).body).toEqual(first.body);
    expect((await call('POST', '/api/session/heartbeat', { token })).body).toEqual({ twoClient: false });
    expect((await call('POST', '/api/session/heartbeat', { token, body: { asSubId: 's-1' } })).status).toBe(410);
  });

  it('counts a running session in the credits and charges it at the end', async () => {
    const { token } = await login();
    await call('POST', '/api/session/connect', { token, body: { asSubId: 's-1' } });
    later(10 * 60_000 + 5000);
    const info = await call('GET', '/api/mypage/info', { token });
    const sub = info.body.subAccounts.find((s: { id: string }) => s.id === 's-1');
    expect(sub).toMatchObject({ credits: 110, activeSession: { machineName: 'PC-01' } });
    await call('POST', '/api/session/disconnect', { token, body: { usedMinutes: 0, asSubId: 's-1' } });
    expect(store.byId('s-1')?.credits).toBe(110);
    expect(store.machine('m-1')?.usedBy).toBeNull();
  });

  it('a used-up share grant is refused; a share end turns the PC off', async () => {
    const { token } = await login();
    const share = () => call('POST', '/api/rental/share/connect', { token, body: { asRentalId: 'r-2' } });
    expect((await share()).body).toEqual({ booting: true });
    await call('POST', '/api/rental/share/disconnect', { token, body: { asRentalId: 'r-2' } });
    expect(store.machine('m-r2')?.power).toBe('OFF');
    // a grant that has run out
    store.byId('r-2')!.shareGrant!.endsAt = Date.now();
    expect((await share()).status).toBe(403);
  });

  it('a takeover ends the sessions of the other PC', async () => {
    const other = await login('0b:00:00:00:00:02|pc-b');
    await call('POST', '/api/session/connect', { token: other.token });
    expect(store.sessions.size).toBe(1);
    const res = await call('POST', '/api/auth/login', { body: { ...DEMO_LOGIN, forceTakeover: true } });
    expect(res.status).toBe(200);
    expect(store.sessions.size).toBe(0);
    expect((await call('POST', '/api/auth/refresh', { cookie: other.cookie })).status).toBe(401);
  });
});

describe("charging the master's play", () => {
  const MIN = 60_000;
  /** The master's remaining time as the page takes it from the user info: whole seconds. */
  const secondsLeft = async (token: string): Promise<number> => Math.round((await call('GET', '/api/mypage/info', { token })).body.user.credits * 60);
  const twoClient = (on: boolean) => call('POST', '/__accounts/two-client', { body: { username: 'demo', twoClient: on } });

  it("the figure while it plays falls by the second, so no poll sets the page's countdown back up", async () => {
    const { token } = await login();
    await call('POST', '/api/session/connect', { token });
    // polls 15 s apart from an odd start, so that minutes complete between them
    later(7000);
    let shown = await secondsLeft(token);
    expect(shown).toBe(600 * 60 - 7);
    for (let poll = 0; poll < 10; poll += 1) {
      later(15_000);
      const next = await secondsLeft(token);
      expect(next).toBe(shown - 15);
      shown = next;
    }
  });

  it.each<[string, number, object | undefined, boolean, number]>([
    ['the minutes the launcher counted', 90_000, { usedMinutes: 2 }, false, 598],
    ['more minutes than the service counted', 90_000, { usedMinutes: 5 }, false, 595],
    // the launcher counts from the moment the stream shows, a little after the service
    ['no fewer minutes than the figure had already taken off', 2 * MIN + 5000, { usedMinutes: 2 }, false, 597],
    ["without minutes (the teardowns' end), the service's count rounded up", 2 * MIN + 5000, undefined, false, 597],
    ['the minutes doubled in two-client mode', 90_000, { usedMinutes: 2 }, true, 596],
  ])('an end charges %s, and the remaining time does not rise', async (_name, played, body, double, after) => {
    const { token } = await login();
    if (double) await twoClient(true);
    await call('POST', '/api/session/connect', { token });
    later(played);
    const before = await secondsLeft(token);
    expect((await call('POST', '/api/session/disconnect', { token, body })).body).toEqual({ ok: true, ended: true, credits: after });
    expect(await secondsLeft(token)).toBe(after * 60);
    expect(after * 60).toBeLessThanOrEqual(before);
  });

  it.each<[string, (token: string) => Promise<unknown>]>([
    [
      'a takeover from another PC',
      async () => {
        later(90_000);
        await call('POST', '/api/auth/login', { body: { ...DEMO_LOGIN, forceTakeover: true } });
      },
    ],
    [
      'its PC put under maintenance',
      async () => {
        later(90_000);
        await call('POST', '/__sessions/maintenance', { body: { machineId: 'm-1', on: true } });
      },
    ],
    [
      'its scheduled end, charged up to that end',
      async (token) => {
        await call('POST', '/api/mypage/schedule', { token, body: { scheduledEndAt: new Date(Date.now() + 90_000).toISOString() } });
        later(5 * MIN);
        await call('GET', '/api/mypage/info', { token });
      },
    ],
  ])("the service's own end by %s charges the minutes rounded up", async (_name, ending) => {
    const { token } = await login('0b:00:00:00:00:02|pc-b');
    await call('POST', '/api/session/connect', { token });
    await ending(token);
    expect(store.sessions.has('u-1')).toBe(false);
    expect(store.byId('u-1')?.credits).toBe(598);
  });

  it.each([-1, 2.5, '3', null])('refuses usedMinutes %s, and the play goes on', async (usedMinutes) => {
    const { token } = await login();
    await call('POST', '/api/session/connect', { token });
    const res = await call('POST', '/api/session/disconnect', { token, body: { usedMinutes } });
    expect(res).toEqual({ status: 400, body: { error: '사용 시간(분)이 올바르지 않습니다' } });
    expect(store.sessions.has('u-1')).toBe(true);
  });

  it('two-client mode charges double from the switch on, and no switch moves the figure back up', async () => {
    const { token } = await login();
    await call('POST', '/api/session/connect', { token });
    later(5 * MIN + 5000);
    expect(await secondsLeft(token)).toBe(36_000 - 305);
    expect((await twoClient(true)).body).toEqual({ ok: true, twoClient: true });
    expect(await secondsLeft(token)).toBe(36_000 - 305);
    expect((await call('POST', '/api/session/heartbeat', { token })).body).toEqual({ twoClient: true });
    later(55_000);
    expect(await secondsLeft(token)).toBe(36_000 - 305 - 2 * 55);
    later(3 * MIN);
    expect(await secondsLeft(token)).toBe(36_000 - 305 - 2 * 235);
    await twoClient(false);
    expect(await secondsLeft(token)).toBe(36_000 - 305 - 2 * 235);
    later(MIN);
    expect(await secondsLeft(token)).toBe(36_000 - 305 - 2 * 235 - 60);
    // 10 minutes of play: 5:05 single, 3:55 double and 1:00 single cost 13:55, rounded up
    expect((await call('POST', '/api/session/disconnect', { token, body: { usedMinutes: 10 } })).body).toMatchObject({ credits: 586 });
    // without a session only the flag changes
    await twoClient(true);
    expect((await call('GET', '/api/mypage/info', { token })).body.user).toMatchObject({ credits: 586, twoClient: true });
  });
});

describe('two-client mode', () => {
  const twoClient = (body: object) => call('POST', '/__accounts/two-client', { body });

  it.each([
    ['an unknown user', { username: 'nobody', twoClient: true }],
    ['no flag', { username: 'demo' }],
    ['a flag that is not true or false', { username: 'demo', twoClient: 'yes' }],
  ])('refuses %s', async (_name, body) => {
    expect((await twoClient(body)).status).toBe(400);
    expect(store.byId('u-1')?.twoClient).toBe(false);
  });
});

describe('scheduled ends', () => {
  const MIN = 60_000;
  const iso = (ms: number) => new Date(ms).toISOString();
  const info = async (token: string) => (await call('GET', '/api/mypage/info', { token })).body;
  const subOf = (body: { subAccounts: Array<{ id: string }> }, id: string) => body.subAccounts.find((s) => s.id === id) as any; // eslint-disable-line @typescript-eslint/no-explicit-any

  it('the service ends a sub-account session at its scheduled end and charges it up to that end', async () => {
    const { token } = await login();
    await call('POST', '/api/session/connect', { token, body: { asSubId: 's-1' } });
    const end = Date.now() + 10 * MIN;
    const set = await call('POST', '/api/mypage/schedule', { token, body: { scheduledEndAt: iso(end), asSubId: 's-1' } });
    expect(set.body).toMatchObject({ ok: true });
    later(9 * MIN);
    expect(subOf(await info(token), 's-1').activeSession).toMatchObject({ machineName: 'PC-01', scheduledEndAt: iso(end) });
    // Past the end (within the access token's 15 minutes): the minutes after it are not charged.
    later(5 * MIN);
    expect(subOf(await info(token), 's-1')).toMatchObject({ activeSession: null, credits: 110 });
    expect((await call('POST', '/api/session/heartbeat', { token, body: { asSubId: 's-1' } })).status).toBe(410);
    expect(store.machine('m-1')?.usedBy).toBeNull();
  });

  it('ends the master session and a rental session (its PC turned off) the same way', async () => {
    const { token } = await login();
    await call('POST', '/api/session/connect', { token });
    await call('POST', '/api/rental/connect', { token, body: { asRentalId: 'r-1' } });
    const end = iso(Date.now() + 10 * MIN);
    expect((await call('POST', '/api/mypage/schedule', { token, body: { scheduledEndAt: end } })).body).toMatchObject({ ok: true });
    expect((await call('POST', '/api/mypage/schedule', { token, body: { scheduledEndAt: end, asRentalId: 'r-1' } })).body).toMatchObject({ ok: true });
    const rental = async () => (await call('GET', '/api/rental/status', { token })).body.accounts.find((a: { id: string }) => a.id === 'r-1');
    expect(await rental()).toMatchObject({ connected: true, scheduledEndAt: end });
    later(10 * MIN);
    expect((await call('POST', '/api/session/heartbeat', { token })).status).toBe(410);
    expect(await rental()).toMatchObject({ connected: false, scheduledEndAt: null });
    expect(store.machine('m-r1')?.power).toBe('OFF');
    expect(store.byId('u-1')?.credits).toBe(590);
  });

  it('a cancelled schedule ends nothing; cancelling needs no session', async () => {
    const { token } = await login();
    await call('POST', '/api/session/connect', { token, body: { asSubId: 's-1' } });
    await call('POST', '/api/mypage/schedule', { token, body: { scheduledEndAt: iso(Date.now() + MIN), asSubId: 's-1' } });
    expect((await call('DELETE', '/api/mypage/schedule?asSubId=s-1', { token })).body).toEqual({ ok: true });
    later(5 * MIN);
    expect(subOf(await info(token), 's-1').activeSession).toMatchObject({ machineName: 'PC-01', scheduledEndAt: null });
    expect((await call('DELETE', '/api/mypage/schedule?asRentalId=r-1', { token })).body).toEqual({ ok: true });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['no running session', { asSubId: 's-2' }, 409],
    ['a time without a zone', { asSubId: 's-1', scheduledEndAt: '2026-03-02T10:30:00' }, 400],
    ['a time that is not one', { asSubId: 's-1', scheduledEndAt: 'in 30 minutes' }, 400],
    ['no time', { asSubId: 's-1', scheduledEndAt: undefined }, 400],
    ['both accounts named', { asSubId: 's-1', asRentalId: 'r-1' }, 400],
    ['a rental account named as a sub-account', { asSubId: 'r-1' }, 400],
    ['a sub-account named as a rental account', { asRentalId: 's-1' }, 400],
    ["another master's account", { asRentalId: 'r-3' }, 404],
  ])('refuses %s', async (_name, fields, status) => {
    const { token } = await login();
    await call('POST', '/api/session/connect', { token, body: { asSubId: 's-1' } });
    const res = await call('POST', '/api/mypage/schedule', { token, body: { scheduledEndAt: iso(Date.now() + MIN), ...fields } });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect(store.sessions.get('s-1')?.scheduledEndAt).toBeNull();
  });

  it('moving the clock over HTTP ends the due sessions at once and moves every timing with it', async () => {
    const { token } = await login();
    await call('POST', '/api/session/connect', { token, body: { asSubId: 's-1' } });
    await call('POST', '/api/mypage/schedule', { token, body: { scheduledEndAt: iso(Date.now() + 30 * MIN), asSubId: 's-1' } });
    expect((await call('POST', '/__accounts/clock', { body: { advanceMs: 29 * MIN } })).body).toMatchObject({ ok: true, ended: 0 });
    const moved = await call('POST', '/__accounts/clock', { body: { advanceMs: MIN } });
    expect(moved.body).toEqual({ ok: true, ended: 1, now: iso(Date.now() + 30 * MIN) });
    expect(store.sessions.has('s-1')).toBe(false);
    // The access token's 15 minutes have passed on the service's clock as well.
    expect((await call('GET', '/api/mypage/info', { token })).status).toBe(401);
    for (const advanceMs of [-1, 'soon', null]) expect((await call('POST', '/__accounts/clock', { body: { advanceMs } })).status).toBe(400);
  });
});

describe('control rules', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [{ path: '/api/mypage/info', action: 'reset' }]],
    ['no path', { action: 'status', status: 500 }],
    ['an empty path', { path: '', action: 'reset' }],
    ['a path that is not a text', { path: 5, action: 'reset' }],
    ['an unknown action', { path: '/api/mypage/info', action: 'explode' }],
    ['a status no answer can carry', { path: '/api/mypage/info', action: 'status', status: 1000 }],
    ['a delay that is not a number', { path: '/api/mypage/info', action: 'delay', ms: 'soon' }],
    ['times of 0', { path: '/api/mypage/info', action: 'reset', times: 0 }],
    ['a method that is not a text', { path: '/api/mypage/info', action: 'reset', method: 1 }],
  ])('refuses a rule with %s, and the service goes on answering', async (_name, rule) => {
    const res = await fetch(`${svc.url}/__control/rules`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(rule) });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
    expect(svc.rules).toEqual([]);
    expect((await call('GET', '/api/mypage/info')).status).toBe(401);
    expect(() => svc.addRule(rule as never)).toThrow(/bad rule/);
  });

  it('keeps a sound rule and serves it', async () => {
    const rule = { path: '/api/mypage/*', method: 'get', action: 'status', status: 503, body: { error: 'busy' }, times: 1 };
    const res = await fetch(`${svc.url}/__control/rules`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(rule) });
    expect(res.status).toBe(200);
    expect((await call('GET', '/api/mypage/info')).body).toEqual({ error: 'busy' });
    expect((await call('GET', '/api/mypage/info')).status).toBe(401);
  });
});

describe('a busy store', () => {
  const MOVE = 60_000;
  const crowd = (body: object) => call('POST', '/__sessions/crowd', { body });
  afterEach(() => call('DELETE', '/__sessions/crowd'));

  it('counts the waiting places down as its clock moves, then gives the first PC a player leaves', async () => {
    const { token } = await login();
    expect((await crowd({ ahead: 2, everyMs: MOVE })).body).toEqual({ ok: true });
    const connect = await call('POST', '/api/session/connect', { token });
    expect(connect.status).toBe(202);
    expect(connect.body).toMatchObject({ queued: true, position: 3, ahead: 2, counts: { gold: 0, silver: 0, red: 3 } });
    const place = async (query = '') => (await call('GET', `/api/session/queue-status${query}`, { token })).body;

    later(MOVE - 1);
    expect(await place()).toMatchObject({ queued: true, position: 3, ahead: 2 });
    later(1);
    expect(await place()).toMatchObject({ queued: true, position: 2, ahead: 1 });
    later(MOVE);
    expect(await place()).toMatchObject({ queued: true, position: 1, ahead: 0 });
    later(MOVE);
    expect(await place()).toEqual({ assigned: true, host: '127.0.0.1', machineId: 'm-1', machineName: 'PC-01' });

    // the rest of the store is still full; moves that fell due meanwhile all happen at the next call
    expect((await call('POST', '/api/session/connect', { token, body: { asSubId: 's-1' } })).body).toMatchObject({ queued: true, position: 1, ahead: 0 });
    later(2 * MOVE);
    expect(await place('?asSubId=s-1')).toEqual({ assigned: true, host: '127.0.0.1', machineId: 'm-2', machineName: 'PC-02' });
    expect(store.machine('m-3')?.usedBy).toBeNull();
  });

  it("holds still until a request of the launcher's waits, however late that comes, then moves from it on", async () => {
    const { token } = await login();
    await crowd({ ahead: 2, everyMs: MOVE });
    later(10 * MOVE);
    const connect = await call('POST', '/api/session/connect', { token });
    expect(connect.body).toMatchObject({ queued: true, position: 3, ahead: 2 });
    const place = async () => (await call('GET', '/api/session/queue-status', { token })).body;
    later(MOVE - 1);
    expect(await place()).toMatchObject({ queued: true, position: 3, ahead: 2 });
    later(1);
    expect(await place()).toMatchObject({ queued: true, position: 2, ahead: 1 });
  });

  it('leaves a PC that is off to a reservation, and a connect waits all the same', async () => {
    const { token } = await login();
    await crowd({ ahead: 0, everyMs: MOVE });
    expect(store.machines.filter((m) => m.pool === 'session').map((m) => [m.id, m.power, m.usedBy])).toEqual([
      ['m-1', 'READY', 'walk-in'],
      ['m-2', 'READY', 'walk-in'],
      ['m-3', 'OFF', null],
    ]);
    expect((await call('POST', '/api/session/connect', { token })).body).toMatchObject({ queued: true, position: 1, ahead: 0 });
    expect(store.machine('m-3')).toMatchObject({ power: 'OFF', usedBy: null });
  });

  it.each<[string, object]>([
    ['a negative number ahead', { ahead: -1, everyMs: MOVE }],
    ['a fraction ahead', { ahead: 1.5, everyMs: MOVE }],
    ['no pace', { ahead: 2 }],
    ['a pace of 0', { ahead: 2, everyMs: 0 }],
  ])('refuses %s and leaves the store as it was', async (_name, body) => {
    expect((await crowd(body)).status).toBe(400);
    expect(store.queue).toEqual([]);
    expect(store.machines.filter((m) => m.usedBy !== null)).toEqual([]);
  });
});
