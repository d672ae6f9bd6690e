import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountStore, DEMO_LOGIN, reseedDemoAccounts, type AccountStore } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';

let svc: ServiceHandle;
let store: AccountStore;

beforeAll(async () => {
  svc = await startService();
  store = accountStore(svc.state);
});
afterAll(() => svc.stop());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  store.minVersion = { NUVRO: '1.0.0.0' };
  reseedDemoAccounts(store);
});
afterEach(() => {
  vi.useRealTimers();
});

interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  cookie: string | null;
}

async function call(
  method: string,
  path: string,
  options: { body?: object; token?: string; cookie?: string; identity?: string; version?: string; brand?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'x-brand': options.brand ?? 'NUVRO',
    'x-launcher-version': options.version ?? '1.1.1.1',
    'x-machine-id': options.identity ?? '0a:00:00:00:00:01|pc-a',
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.cookie) headers.Cookie = options.cookie;
  const res = await fetch(`${svc.url}${path}`, { method, headers, body: options.body ? JSON.stringify(options.body) : undefined });
  const text = await res.text();
  const cookie = res.headers.get('set-cookie');
  return { status: res.status, body: text ? JSON.parse(text) : undefined, cookie: cookie ? cookie.split(';')[0] : null };
}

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
