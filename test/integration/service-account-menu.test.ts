// What the compact window's account menu and queue card ask of the simulated service: creating
// sub-accounts and rental accounts up to three each, powering a contracted PC on, a PC put under
// maintenance, and moving the master's waiting request between queue tiers with coupons.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_LOGIN, type AccountStore } from '../../dev/service/routes/accounts';
import type { ServiceHandle } from '../../dev/service/server';
import { launcherCall, reseedEachTest, startDemoService, type Answer } from '../helpers/service-harness';

let svc: ServiceHandle;
let store: AccountStore;
let token: string;

beforeAll(async () => {
  ({ svc, store } = await startDemoService());
});
afterAll(() => svc.stop());
reseedEachTest(() => store);

beforeEach(async () => {
  const res = await call('POST', '/api/auth/login', DEMO_LOGIN);
  token = res.body.accessToken;
});

const call = (method: string, path: string, body?: object): Promise<Answer> =>
  launcherCall(svc.url, method, path, { body, token, identity: '0a:00:00:00:00:01|pc-a' });

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('creating accounts', () => {
  it.each([
    ['sub-accounts', '/api/account/sub-accounts', (b: any) => b.subAccount.username, 'demo_sub3', '부계정은 최대 3개까지 만들 수 있습니다'], // eslint-disable-line @typescript-eslint/no-explicit-any
    ['rental accounts', '/api/rental/accounts', (b: any) => b.account.username, 'demo_r3', '임대계정은 최대 3개까지 만들 수 있습니다'], // eslint-disable-line @typescript-eslint/no-explicit-any
  ])('%s: the demo master has two, gets a third under the next free name, and is refused a fourth', async (_what, path, nameOf, third, refusal) => {
    const made = await call('POST', path);
    expect(made.status).toBe(200);
    expect(nameOf(made.body)).toBe(third);
    const refused = await call('POST', path);
    expect(refused).toEqual({ status: 409, body: { error: refusal } });
  });

  it('a new sub-account is listed with no credits and no session; a new rental account has no contract', async () => {
    const sub = (await call('POST', '/api/account/sub-accounts')).body.subAccount;
    expect(sub).toEqual({ id: sub.id, username: 'demo_sub3', credits: 0, twoClient: false, subAccountIndex: 3, activeSession: null });
    const info = (await call('GET', '/api/mypage/info')).body;
    expect(info.subAccounts.map((s: { username: string }) => s.username)).toEqual(['demo_sub1', 'demo_sub2', 'demo_sub3']);

    await call('POST', '/api/rental/accounts');
    const status = (await call('GET', '/api/rental/status')).body;
    expect(status.accounts.map((a: { username: string; label: string; contract: unknown }) => [a.username, a.label, a.contract])).toEqual([
      ['demo_r1', 'A', expect.objectContaining({ pcName: 'R-01' })],
      ['demo_r2', 'B', null],
      ['demo_r3', 'C', null],
    ]);
    expect(status.canCreate).toBe(false);
  });
});

describe('rental account labels', () => {
  const labels = async (): Promise<string[][]> =>
    (await call('GET', '/api/rental/status')).body.accounts.map((a: { username: string; label: string }) => [a.username, a.label]);

  it('a letter stays with its account when another is deleted, and a new account takes the first free one', async () => {
    await call('POST', '/api/rental/accounts');
    expect((await call('DELETE', '/api/rental/accounts/r-2')).body).toEqual({ ok: true });
    expect(await labels()).toEqual([
      ['demo_r1', 'A'],
      ['demo_r3', 'C'],
    ]);
    await call('POST', '/api/rental/accounts');
    expect(await labels()).toEqual([
      ['demo_r1', 'A'],
      ['demo_r3', 'C'],
      ['demo_r2', 'B'],
    ]);
  });
});

describe('a contracted PC', () => {
  const contractStatus = async (): Promise<string> => (await call('GET', '/api/rental/status')).body.accounts[0].contract.status;

  it('boots over time once asked, and is then in use by the rental connect', async () => {
    expect(await contractStatus()).toBe('OFF');
    expect((await call('POST', '/api/rental/boot', { asRentalId: 'r-1' })).body).toEqual({ ok: true, status: 'BOOTING' });
    later(store.bootMs - 1);
    expect(await contractStatus()).toBe('BOOTING');
    later(1);
    expect(await contractStatus()).toBe('READY');
    await call('POST', '/api/rental/connect', { asRentalId: 'r-1' });
    expect(await contractStatus()).toBe('IN_USE');
  });

  it('under maintenance: its session ends, the boot is refused, and the status says so', async () => {
    await call('POST', '/api/rental/connect', { asRentalId: 'r-1' });
    expect((await call('POST', '/__sessions/maintenance', { machineId: 'm-r1', on: true })).status).toBe(200);
    const account = (await call('GET', '/api/rental/status')).body.accounts[0];
    expect([account.connected, account.contract.status]).toEqual([false, 'MAINTENANCE']);
    expect((await call('POST', '/api/rental/boot', { asRentalId: 'r-1' })).body).toEqual({ ok: false, error: '점검 중인 PC입니다' });
    await call('POST', '/__sessions/maintenance', { machineId: 'm-r1', on: false });
    expect(await contractStatus()).toBe('OFF');
  });

  it('a boot for an account that is not a rental account, or has no contract, is refused', async () => {
    expect((await call('POST', '/api/rental/boot', { asRentalId: 's-1' })).status).toBe(400);
    expect((await call('POST', '/api/rental/boot', { asRentalId: 'r-2' })).status).toBe(404);
  });
});

describe('queue tiers', () => {
  const tierView = async () => {
    const b = (await call('GET', '/api/session/queue-status')).body;
    return { tier: b.tier, position: b.position, counts: b.counts, coupons: b.coupons, using: b.using, cooldownSec: b.cooldownSec };
  };
  const move = (body: object) => call('POST', '/api/session/queue-tier', body);

  beforeEach(async () => {
    // two requests wait before the master's, one in silver
    for (const m of store.machines) if (m.pool === 'session') m.usedBy = 'elsewhere';
    store.queue.push(
      { accountId: 'x-1', masterId: '', tier: 'red', at: Date.now() - 2 },
      { accountId: 'x-2', masterId: '', tier: 'silver', at: Date.now() - 1 },
    );
    expect((await call('POST', '/api/session/connect')).status).toBe(202);
  });

  it('a coupon moves the request to the back of its tier and starts the cooldown; a cancel returns the coupon and goes back to red', async () => {
    expect(await tierView()).toEqual({
      tier: 'red',
      position: 2,
      counts: { gold: 0, silver: 1, red: 2 },
      coupons: { gold: 1, silver: 2 },
      using: null,
      cooldownSec: 0,
    });
    expect((await move({ action: 'use', type: 'SILVER' })).body).toEqual({ ok: true, cooldownSec: 10 });
    expect(await tierView()).toEqual({
      tier: 'silver',
      position: 2,
      counts: { gold: 0, silver: 2, red: 1 },
      coupons: { gold: 1, silver: 1 },
      using: 'silver',
      cooldownSec: 10,
    });
    later(4000);
    expect((await move({ action: 'use', type: 'GOLD' })).body).toEqual({ ok: false, error: '6초 후에 다시 바꿀 수 있습니다', cooldownSec: 6 });
    later(6000);
    expect((await move({ action: 'use', type: 'GOLD' })).body.ok).toBe(true);
    // the silver coupon used before is back
    expect(await tierView()).toMatchObject({ tier: 'gold', position: 1, coupons: { gold: 0, silver: 2 }, using: 'gold' });
    later(10_000);
    expect((await move({ action: 'cancel' })).body.ok).toBe(true);
    expect(await tierView()).toMatchObject({ tier: 'red', position: 2, coupons: { gold: 1, silver: 2 }, using: null, cooldownSec: 10 });
  });

  it.each<[string, () => void, object, string]>([
    ['no coupon of the kind', () => (store.byId('u-1')!.coupons = { gold: 0, silver: 2 }), { action: 'use', type: 'GOLD' }, '보유한 쿠폰이 없습니다'],
    ['a cancel with no coupon in use', () => undefined, { action: 'cancel' }, '사용 중인 쿠폰이 없습니다'],
    [
      'no waiting request',
      () => (store.queue = store.queue.filter((q) => q.accountId !== 'u-1')),
      { action: 'use', type: 'GOLD' },
      '대기 중인 요청이 없습니다',
    ],
  ])('refused inside a successful answer: %s', async (_name, arrange, body, error) => {
    arrange();
    const res = await move(body);
    expect(res).toEqual({ status: 200, body: { ok: false, error, cooldownSec: 0 } });
  });

  it('a request already in the tier is refused, and a malformed move is a bad request', async () => {
    await move({ action: 'use', type: 'SILVER' });
    later(10_000);
    expect((await move({ action: 'use', type: 'SILVER' })).body).toMatchObject({ ok: false, error: '이미 그 대기열에 있습니다' });
    expect((await move({ action: 'use', type: 'RED' })).status).toBe(400);
    expect((await move({ action: 'jump' })).status).toBe(400);
  });

  it('leaving the queue gives the coupon in use back; being assigned uses it up', async () => {
    await move({ action: 'use', type: 'GOLD' });
    await call('DELETE', '/api/session/queue-status');
    expect(store.byId('u-1')!.coupons).toEqual({ gold: 1, silver: 2 });

    later(10_000);
    await call('POST', '/api/session/connect');
    await move({ action: 'use', type: 'GOLD' });
    store.machine('m-1')!.usedBy = null;
    expect((await call('GET', '/api/session/queue-status')).body).toMatchObject({ assigned: true, machineId: 'm-1' });
    expect(store.byId('u-1')!.coupons).toEqual({ gold: 0, silver: 2 });
  });
});
