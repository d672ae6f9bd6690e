// The simulated service's rental contracts: the rental PC list with its refusals and the pool, vouchers
// used up by a contract or a queued extension, the contract's refusals, an extension that takes over when
// the contract runs out on the service's clock, and the deletion of a rental account.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_LOGIN, type AccountStore } from '../../dev/service/routes/accounts';
import { addRentalPc, MAX_RENTAL_PCS, queuedExtension, removeRentalPc } from '../../dev/service/routes/rentals';
import type { ServiceHandle } from '../../dev/service/server';
import { launcherCall, reseedEachTest, startDemoService, type Answer } from '../helpers/service-harness';

const DAY_MS = 24 * 60 * 60 * 1000;

let svc: ServiceHandle;
let store: AccountStore;
let token: string;

beforeAll(async () => {
  ({ svc, store } = await startDemoService());
});
afterAll(() => svc.stop());
reseedEachTest(() => store);

beforeEach(async () => {
  await login();
});

const call = (method: string, path: string, body?: object): Promise<Answer> =>
  launcherCall(svc.url, method, path, { body, token, identity: '0a:00:00:00:00:01|pc-demo' });

async function login(): Promise<void> {
  token = '';
  token = (await call('POST', '/api/auth/login', { username: DEMO_LOGIN.username, password: DEMO_LOGIN.password })).body.accessToken;
}
const master = () => store.byName(DEMO_LOGIN.username)!;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const pcList = async () =>
  (await call('GET', '/api/rental/pc-list')).body.items.map((i: Record<string, unknown>) => [i.name, i.contractable, i.state, i.favId !== null]);
const unusedVouchers = async () =>
  (await call('GET', '/api/rental/vouchers')).body.vouchers.filter((v: { status: string }) => v.status === 'UNUSED').map((v: { id: string }) => v.id);
const rentalRecord = async (id: string) => (await call('GET', '/api/rental/status')).body.accounts.find((a: { id: string }) => a.id === id);
async function newRental(): Promise<string> {
  return (await call('POST', '/api/rental/accounts')).body.account.id;
}
async function giveVoucher(durationDays: number): Promise<string> {
  return (await call('POST', '/__rentals/voucher', { username: DEMO_LOGIN.username, durationDays })).body.voucher.id;
}

describe('the rental PC list and the pool', () => {
  it('adds by name with its refusals, lists the contracted PC without an entry, and removes by entry id', async () => {
    const adds = ['r-03', 'R-03', 'PC-01', 'R-09', 'R-01'].map((n) => addRentalPc(svc.state, master(), n).body as Answer['body']);
    expect(adds.map((b) => (b.ok ? 'ok' : b.error))).toEqual(['ok', 'DUP', 'NOT_FOUND', 'NOT_FOUND', 'ok']);
    await call('POST', '/__sessions/maintenance', { machineId: 'm-r4', on: true });
    addRentalPc(svc.state, master(), 'R-04');
    // R-01 is demo_r1's under contract; R-02 is another master's, so not on this list at all
    expect(await pcList()).toEqual([
      ['R-03', true, 'ok', true],
      ['R-01', false, 'ok', true],
      ['R-04', false, 'maint', true],
    ]);
    expect((await call('GET', '/api/rental/pc-pool')).body.items).toEqual([
      { name: 'R-01', contractable: false, added: true },
      { name: 'R-02', contractable: false, added: false },
      { name: 'R-03', contractable: true, added: true },
      { name: 'R-05', contractable: true, added: false },
    ]);
    expect(removeRentalPc(svc.state, master(), adds[4].item.id).body as Answer['body']).toEqual({ ok: true });
    expect(removeRentalPc(svc.state, master(), adds[4].item.id).body as Answer['body']).toEqual({ ok: false, error: 'NOT_FOUND' });
    // the contracted PC stays, now without an entry to remove
    expect((await pcList()).map((r: unknown[]) => [r[0], r[3]])).toEqual([
      ['R-03', true],
      ['R-04', true],
      ['R-01', false],
    ]);
  });

  it(`holds at most ${MAX_RENTAL_PCS} PCs`, () => {
    for (let i = 0; i < MAX_RENTAL_PCS; i += 1) {
      store.machines.push({ id: `m-rx${i}`, name: `RX-${i}`, host: '127.0.0.1', pool: 'rental', power: 'OFF', bootEndsAt: null, readyAt: null, usedBy: null });
      expect((addRentalPc(svc.state, master(), `RX-${i}`).body as Answer['body']).ok).toBe(true);
    }
    expect(addRentalPc(svc.state, master(), 'R-03').body).toEqual({ ok: false, error: 'MAX' });
  });
});

describe('contracts', () => {
  it('contracts a free PC with the demo voucher, which is used up, and the account then reports its contract', async () => {
    const id = await newRental();
    const [voucher] = await unusedVouchers();
    expect((await call('GET', '/api/rental/vouchers')).body.vouchers).toEqual([{ id: voucher, status: 'UNUSED', durationDays: 30, remainText: '90일 남음' }]);
    expect((await call('GET', '/api/rental/terms')).body.terms.length).toBeGreaterThan(0);
    const res = await call('POST', '/api/rental/contract', { rentalUserId: id, machineId: 'm-r3', voucherId: voucher });
    expect([res.status, res.body.ok, res.body.contract.pcName]).toEqual([200, true, 'R-03']);
    expect(await unusedVouchers()).toEqual([]);
    expect((await call('GET', '/api/rental/vouchers')).body.vouchers.map((v: { status: string }) => v.status)).toEqual(['USED']);
    const record = await rentalRecord(id);
    expect([record.contract.pcName, record.contract.durationDays, record.contract.expired]).toEqual(['R-03', 30, false]);
    // the PC is taken now
    expect((await call('GET', '/api/rental/pc-pool')).body.items.find((i: { name: string }) => i.name === 'R-03').contractable).toBe(false);
    // and the account can connect to it
    expect((await call('POST', '/api/rental/connect', { asRentalId: id })).status).toBe(200);
  });

  it.each<[string, (ids: { account: string; voucher: string }) => object, number, string]>([
    ['an account of another master', ({ voucher }) => ({ rentalUserId: 'r-3', machineId: 'm-r3', voucherId: voucher }), 404, '임대계정을 찾을 수 없습니다'],
    ['an account under contract', ({ voucher }) => ({ rentalUserId: 'r-1', machineId: 'm-r3', voucherId: voucher }), 409, '이미 계약 중인 임대계정입니다'],
    ['a session PC', ({ account, voucher }) => ({ rentalUserId: account, machineId: 'm-1', voucherId: voucher }), 404, 'PC를 찾을 수 없습니다'],
    [
      'a PC under another contract',
      ({ account, voucher }) => ({ rentalUserId: account, machineId: 'm-r2', voucherId: voucher }),
      409,
      '계약할 수 없는 PC입니다',
    ],
    ['an unknown voucher', ({ account }) => ({ rentalUserId: account, machineId: 'm-r3', voucherId: 'v-none' }), 409, '사용할 수 없는 이용권입니다'],
  ])('refuses %s and keeps the voucher', async (_name, request, status, error) => {
    const ids = { account: await newRental(), voucher: (await unusedVouchers())[0] };
    const res = await call('POST', '/api/rental/contract', request(ids));
    expect([res.status, res.body.error]).toEqual([status, error]);
    expect(await unusedVouchers()).toEqual([ids.voucher]);
  });

  it('refuses a PC under maintenance', async () => {
    const account = await newRental();
    await call('POST', '/__sessions/maintenance', { machineId: 'm-r3', on: true });
    const res = await call('POST', '/api/rental/contract', { rentalUserId: account, machineId: 'm-r3', voucherId: (await unusedVouchers())[0] });
    expect([res.status, res.body.error]).toEqual([409, '점검 중인 PC입니다']);
  });
});

describe('extensions', () => {
  it('queues one voucher, refuses a second, gives it back on a cancel, and a cancel of nothing is done too', async () => {
    const [first] = await unusedVouchers();
    const second = await giveVoucher(7);
    const queue = await call('POST', '/api/rental/extend', { rentalUserId: 'r-1', voucherId: first });
    expect(queue.body).toEqual({ ok: true, queued: { durationDays: 30 } });
    expect(queuedExtension(store, store.byId('r-1')!)).toEqual({ durationDays: 30 });
    const again = await call('POST', '/api/rental/extend', { rentalUserId: 'r-1', voucherId: second });
    expect([again.status, again.body.error]).toEqual([409, '이미 연장 예약이 있습니다']);
    expect(await unusedVouchers()).toEqual([second]);
    expect((await call('DELETE', '/api/rental/extend', { rentalUserId: 'r-1' })).body).toEqual({ ok: true, cancelled: true });
    expect(await unusedVouchers()).toEqual([first, second]);
    expect(queuedExtension(store, store.byId('r-1')!)).toBe(null);
    expect((await call('DELETE', '/api/rental/extend', { rentalUserId: 'r-1' })).body).toEqual({ ok: true, cancelled: false });
  });

  it('refuses an account without a running contract', async () => {
    const res = await call('POST', '/api/rental/extend', { rentalUserId: await newRental(), voucherId: (await unusedVouchers())[0] });
    expect([res.status, res.body.error]).toEqual([409, '계약 중인 임대계정만 연장할 수 있습니다']);
  });

  it('takes over when the contract runs out, and a contract without one expires', async () => {
    const seven = await giveVoucher(7);
    await call('POST', '/api/rental/extend', { rentalUserId: 'r-1', voucherId: seven });
    later(30 * DAY_MS + 1000);
    await login();
    const extended = await rentalRecord('r-1');
    expect([extended.contract.expired, extended.contract.durationDays, extended.contract.remainText]).toEqual([false, 7, '6일 23시간 남음']);
    later(7 * DAY_MS);
    await login();
    expect((await rentalRecord('r-1')).contract.expired).toBe(true);
    // the PC is free for a new contract
    expect((await call('GET', '/api/rental/pc-pool')).body.items.find((i: { name: string }) => i.name === 'R-01').contractable).toBe(true);
  });
});

describe('deleting a rental account', () => {
  it('refuses one under contract or connected, and deletes one without either', async () => {
    const refused = await call('DELETE', '/api/rental/accounts/r-1');
    expect([refused.status, refused.body.error]).toEqual([409, '계약 중에는 삭제할 수 없습니다']);
    await call('POST', '/api/rental/share/connect', { asRentalId: 'r-2' });
    const playing = await call('DELETE', '/api/rental/accounts/r-2');
    expect([playing.status, playing.body.error]).toEqual([409, '접속 중에는 삭제할 수 없습니다']);
    const id = await newRental();
    expect((await call('DELETE', `/api/rental/accounts/${encodeURIComponent(id)}`)).body).toEqual({ ok: true });
    expect(await rentalRecord(id)).toBeUndefined();
    expect((await call('DELETE', '/api/rental/accounts/r-3')).status).toBe(404);
  });
});
