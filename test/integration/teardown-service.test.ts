import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';

let svc: ServiceHandle;

beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.stop());

const PC_A = 'aa:aa:aa:aa:aa:aa|pc-a';
const PC_B = 'bb:bb:bb:bb:bb:bb|pc-b';

async function call(method: string, path: string, headers: Record<string, string> = {}, body?: unknown) {
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any, setCookie: res.headers.get('set-cookie') }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function login(username: string, identity: string) {
  const res = await call('POST', '/api/auth/login', { 'x-machine-id': identity }, { username, password: DEMO_LOGIN.password });
  expect(res.status).toBe(200);
  const refresh = /refreshToken=([^;]+)/.exec(res.setCookie ?? '')![1];
  return { access: res.json.accessToken as string, refresh };
}

const logout = (access: string | null, refresh: string | null) =>
  call('POST', '/api/auth/logout', { ...(access ? { Authorization: `Bearer ${access}` } : {}), ...(refresh ? { Cookie: `refreshToken=${refresh}` } : {}) });

describe('POST /api/auth/logout', () => {
  it('frees the account for another PC and ends both tokens', async () => {
    const a = await login('demo', PC_A);
    expect((await call('POST', '/api/auth/login', { 'x-machine-id': PC_B }, DEMO_LOGIN)).status).toBe(409);

    expect(await logout(a.access, a.refresh)).toMatchObject({ status: 200, json: { ok: true } });
    expect(accountStore(svc.state).bindings.has('demo')).toBe(false);
    expect((await call('GET', '/api/mypage/info', { Authorization: `Bearer ${a.access}` })).status).toBe(401);
    expect((await call('POST', '/api/auth/refresh', { Cookie: `refreshToken=${a.refresh}` })).status).toBe(401);
    await login('demo', PC_B);
    expect(svc.requestsTo('/api/auth/logout')).toHaveLength(1);
  });

  it('needs only the bearer when no refresh token is sent', async () => {
    const a = await login('demo', PC_A);
    expect((await logout(a.access, null)).status).toBe(200);
    expect(accountStore(svc.state).bindings.has('demo')).toBe(false);
  });

  it.each<[string, (a: { access: string; refresh: string }, other: { access: string; refresh: string }) => [string | null, string | null]]>([
    ['no bearer', (a) => [null, a.refresh]],
    ['an unknown bearer', (a) => ['nope', a.refresh]],
    ["another account's refresh cookie", (a, other) => [a.access, other.refresh]],
    ['an unknown refresh cookie', (a) => [a.access, 'nope']],
  ])('refuses %s with 401 and leaves the login as it was', async (_name, pick) => {
    const a = await login('demo', PC_A);
    const other = await login('demo2', PC_B);
    const [access, refresh] = pick(a, other);
    expect((await logout(access, refresh)).status).toBe(401);
    expect(accountStore(svc.state).bindings.get('demo')).toBe(PC_A);
    expect(accountStore(svc.state).bindings.get('demo2')).toBe(PC_B);
  });
});

describe('GET /api/rental/status', () => {
  it("lists the master's rental accounts with their open connections", async () => {
    const a = await login('demo', PC_A);
    const auth = { Authorization: `Bearer ${a.access}` };
    expect((await call('POST', '/api/rental/share/connect', auth, { asRentalId: 'r-2' })).json).toEqual({ booting: true });

    const status = await call('GET', '/api/rental/status', auth);
    expect(status.status).toBe(200);
    expect(status.json).toMatchObject({ master: { username: 'demo' }, max: 3, canCreate: true, unusedVouchers: 0 });
    expect(status.json.accounts.map((r: { id: string }) => r.id)).toEqual(['r-1', 'r-2']);
    const [r1, r2] = status.json.accounts;
    expect(r1).toMatchObject({
      username: 'demo_r1',
      label: 'A',
      connected: false,
      connectedPc: null,
      share: null,
      contract: { pcName: 'R-01', status: 'OFF', durationDays: 30, expired: false },
    });
    expect(r2).toMatchObject({
      username: 'demo_r2',
      label: 'B',
      connected: true,
      connectedPc: 'R-02',
      contract: null,
      share: { pcName: 'R-02', pcStatus: 'BOOTING', sharerUsername: 'demo2', hasGrant: true },
    });
    expect(r2.share.remainMs).toBeGreaterThan(0);

    await call('POST', '/api/rental/share/disconnect', auth, { asRentalId: 'r-2' });
    expect((await call('GET', '/api/rental/status', auth)).json.accounts[1]).toMatchObject({ connected: false, share: { pcStatus: 'OFF' } });
    expect((await call('GET', '/api/rental/status')).status).toBe(401);
    expect(svc.requestsTo('/api/rental/status', 'GET')).toHaveLength(3);
  });
});
