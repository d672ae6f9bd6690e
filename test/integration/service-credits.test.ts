// Credit transfers between the master and its sub-accounts and the deletion of a sub-account, as the
// simulated service answers them over HTTP. The seeded master demo (u-1, 600 minutes) owns s-1 (120
// minutes, created first) and s-2 (0 minutes, created last); demo2 (u-2) is another master.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_LOGIN, liveCredits, type AccountStore } from '../../dev/service/routes/accounts';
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

const call = (method: string, path: string, body?: object): Promise<Answer> => launcherCall(svc.url, method, path, { body, token });

const credits = (id: string): number => liveCredits(store, store.byId(id)!);
const transfer = (body: object) => call('POST', '/api/credits/transfer', body);

describe('credit transfers', () => {
  it.each([
    ['RECEIVE to a sub-account', { type: 'RECEIVE', toUserId: 's-1', minutes: 15 }, 200, [585, 135]],
    ['RETURN to the master', { type: 'RETURN', toUserId: 'u-1', fromSubId: 's-1', minutes: 20 }, 200, [620, 100]],
    ['RETURN_ALL of the whole balance', { type: 'RETURN_ALL', toUserId: 'u-1', fromSubId: 's-1' }, 200, [720, 0]],
    ['RECEIVE of more than the master has', { type: 'RECEIVE', toUserId: 's-1', minutes: 601 }, 409, [600, 120]],
    ['RETURN of more than the sub-account has', { type: 'RETURN', toUserId: 'u-1', fromSubId: 's-1', minutes: 121 }, 409, [600, 120]],
    ['RETURN to no master id', { type: 'RETURN', toUserId: null, fromSubId: 's-1', minutes: 5 }, 400, [600, 120]],
    ['RETURN to another account than the master', { type: 'RETURN', toUserId: 's-2', fromSubId: 's-1', minutes: 5 }, 400, [600, 120]],
    ['RECEIVE to another master', { type: 'RECEIVE', toUserId: 'u-2', minutes: 5 }, 404, [600, 120]],
    ['RECEIVE of a fraction', { type: 'RECEIVE', toUserId: 's-1', minutes: 2.5 }, 400, [600, 120]],
    ['RECEIVE of 0', { type: 'RECEIVE', toUserId: 's-1', minutes: 0 }, 400, [600, 120]],
    ['an unknown type', { type: 'GIFT', toUserId: 's-1', minutes: 5 }, 400, [600, 120]],
  ])('%s', async (_name, body, status, [master, sub]) => {
    const res = await transfer(body);
    expect(res.status).toBe(status);
    if (status !== 200) expect(typeof res.body.error).toBe('string');
    expect([credits('u-1'), credits('s-1')]).toEqual([master, sub]);
  });

  it('RETURN_ALL of an empty balance is refused', async () => {
    const res = await transfer({ type: 'RETURN_ALL', toUserId: 'u-1', fromSubId: 's-2' });
    expect(res).toEqual({ status: 409, body: { error: '돌려줄 시간이 없습니다' } });
  });

  it('a sub-account that is playing gives only what it has left now, and keeps being charged', async () => {
    expect((await call('POST', '/api/session/connect', { asSubId: 's-1' })).body).toMatchObject({ machineId: 'm-1' });
    vi.setSystemTime(Date.now() + 10 * 60_000 + 5000);
    expect((await transfer({ type: 'RETURN', toUserId: 'u-1', fromSubId: 's-1', minutes: 111 })).status).toBe(409);
    expect((await transfer({ type: 'RETURN', toUserId: 'u-1', fromSubId: 's-1', minutes: 100 })).status).toBe(200);
    expect([credits('u-1'), credits('s-1')]).toEqual([700, 10]);
    vi.setSystemTime(Date.now() + 4 * 60_000);
    expect(credits('s-1')).toBe(6);
    expect((await transfer({ type: 'RETURN_ALL', toUserId: 'u-1', fromSubId: 's-1' })).body).toEqual({ ok: true, moved: 6 });
    expect(credits('s-1')).toBe(0);
  });

  it('needs a login', async () => {
    token = '';
    expect((await transfer({ type: 'RECEIVE', toUserId: 's-1', minutes: 5 })).status).toBe(401);
  });
});

describe('deleting a sub-account', () => {
  const del = (id: string) => call('DELETE', `/api/account/sub-accounts/${encodeURIComponent(id)}`);

  it('deletes only the most recently created one, its minutes with it, then the one before', async () => {
    expect(await del('s-1')).toEqual({ status: 409, body: { error: '마지막에 생성한 부계정부터 삭제할 수 있습니다' } });
    expect(await del('s-2')).toEqual({ status: 200, body: { ok: true } });
    expect(store.byId('s-2')).toBeNull();
    expect((await del('s-1')).status).toBe(200);
    const info = await call('GET', '/api/mypage/info');
    expect(info.body.subAccounts).toEqual([]);
    expect(credits('u-1')).toBe(600);
  });

  it('refuses an account that is playing or waiting, and one that is not the master’s own sub-account', async () => {
    expect((await call('POST', '/api/session/connect', { asSubId: 's-2' })).status).toBe(403); // no minutes
    await transfer({ type: 'RECEIVE', toUserId: 's-2', minutes: 30 });
    await call('POST', '/api/session/connect', { asSubId: 's-2' });
    expect(await del('s-2')).toEqual({ status: 409, body: { error: '접속 중에는 삭제할 수 없습니다' } });
    await call('POST', '/api/session/disconnect', { asSubId: 's-2' });
    for (const id of ['r-1', 'u-2', 'nope']) expect((await del(id)).status).toBe(404);
    expect((await del('s-2')).status).toBe(200);
  });
});
