// The simulated service's favourite PCs and seat reservation: the list with its refusals, the PC list in
// both of its shapes, and a reservation that holds and boots its PC on the service's clock until the
// master's connect takes it, a cancel lets it go, or the hold runs out.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DEMO_LOGIN, type AccountStore } from '../../dev/service/routes/accounts';
import { HOLD_MS, seedDemoFavorites } from '../../dev/service/routes/favorites';
import type { ServiceHandle } from '../../dev/service/server';
import { launcherCall, reseedEachTest, startDemoService, type Answer } from '../helpers/service-harness';

let svc: ServiceHandle;
let store: AccountStore;
let tokens: Record<string, string>;

beforeAll(async () => {
  ({ svc, store } = await startDemoService());
});
afterAll(() => svc.stop());
reseedEachTest(() => store);

beforeEach(async () => {
  tokens = {};
  for (const [who, username] of [
    ['demo', DEMO_LOGIN.username],
    ['demo2', 'demo2'],
  ]) {
    const res = await call('POST', '/api/auth/login', { username, password: DEMO_LOGIN.password }, null);
    tokens[who] = res.body.accessToken;
  }
});
afterEach(async () => {
  await call('POST', '/__favorites/pc-list', { shape: 'pcs' }, null);
  vi.useRealTimers();
});

const call = (method: string, path: string, body?: object, who: string | null = 'demo'): Promise<Answer> =>
  launcherCall(svc.url, method, path, { body, token: who ? tokens[who] : undefined, identity: `0a:00:00:00:00:01|pc-${who ?? 'none'}` });

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const favorites = async (who = 'demo'): Promise<Array<[string, string]>> =>
  (await call('GET', '/api/favorites', undefined, who)).body.items.map((f: { name: string; status: string }) => [f.name, f.status]);
const addStorePcs = (n: number): void => {
  for (let i = 0; i < n; i += 1) {
    store.machines.push({ id: `m-x${i}`, name: `PC-X${i}`, host: '127.0.0.1', pool: 'session', power: 'OFF', bootEndsAt: null, readyAt: null, usedBy: null });
  }
};

describe('the favourites list', () => {
  it('adds store PCs by name and refuses a duplicate, an unknown or rental PC, and an eighth', async () => {
    addStorePcs(6);
    const add = async (name: string) => (await call('POST', '/api/favorites', { name })).body;
    expect(await add(' pc-03 ')).toMatchObject({ ok: true, item: { machineId: 'm-3', name: 'PC-03' } });
    expect(await add('PC-03')).toEqual({ ok: false, error: 'DUP' });
    expect(await add('PC-99')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await add('R-01')).toEqual({ ok: false, error: 'NOT_FOUND' });
    for (const name of ['PC-01', 'PC-X0', 'PC-X1', 'PC-X2', 'PC-X3', 'PC-X4']) expect((await add(name)).ok).toBe(true);
    expect(await add('PC-X5')).toEqual({ ok: false, error: 'MAX' });
    expect((await favorites()).map(([n]) => n)).toEqual(['PC-03', 'PC-01', 'PC-X0', 'PC-X1', 'PC-X2', 'PC-X3', 'PC-X4']);
    // each master has a list of its own
    expect(await favorites('demo2')).toEqual([]);
  });

  it('deletes by id, once', async () => {
    const { item } = (await call('POST', '/api/favorites', { name: 'PC-01' })).body;
    expect((await call('DELETE', `/api/favorites/${encodeURIComponent(item.id)}`)).body).toEqual({ ok: true });
    expect((await call('DELETE', `/api/favorites/${encodeURIComponent(item.id)}`)).body).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await favorites()).toEqual([]);
  });

  it('shows each PC state: off, ready, in use by someone, under maintenance', async () => {
    for (const name of ['PC-01', 'PC-02', 'PC-03']) await call('POST', '/api/favorites', { name });
    await call('POST', '/api/session/connect', {}, 'demo2');
    await call('POST', '/__sessions/maintenance', { machineId: 'm-3', on: true }, null);
    expect(await favorites()).toEqual([
      ['PC-01', 'IN_USE'],
      ['PC-02', 'READY'],
      ['PC-03', 'MAINTENANCE'],
    ]);
  });

  it.each([
    [
      'pcs',
      {
        pcs: [
          { name: 'PC-01', maint: false },
          { name: 'PC-02', maint: false },
          { name: 'PC-03', maint: true },
        ],
      },
    ],
    ['names', { names: ['PC-01', 'PC-02', 'PC-03'] }],
  ])('the store PC list answers %s', async (shape, expected) => {
    await call('POST', '/__sessions/maintenance', { machineId: 'm-3', on: true }, null);
    await call('POST', '/__favorites/pc-list', { shape }, null);
    expect((await call('GET', '/api/favorites/pc-list')).body).toEqual({ ok: true, ...expected });
  });

  it('asks for a login', async () => {
    expect((await call('GET', '/api/favorites', undefined, null)).status).toBe(401);
  });
});

describe('a seat reservation', () => {
  beforeEach(async () => {
    await call('POST', '/api/favorites', { name: 'PC-03' });
    await call('POST', '/api/favorites', { name: 'PC-03' }, 'demo2');
  });
  const reserve = async (who = 'demo', machineId = 'm-3') => (await call('POST', '/api/favorites/reserve', { machineId }, who)).body;

  it('boots the PC, keeps it from others, and the master connect is given it once booted', async () => {
    expect(await reserve()).toEqual({ ok: true, status: 'BOOTING' });
    expect(await favorites()).toEqual([['PC-03', 'BOOTING']]);
    expect(await favorites('demo2')).toEqual([['PC-03', 'IN_USE']]);
    expect(await reserve('demo2')).toEqual({ ok: false, error: 'TAKEN' });

    later(store.bootMs);
    expect(await favorites()).toEqual([['PC-03', 'READY']]);
    // two PCs are free and warm, yet the reserved one is the master's
    later(store.warmupMs);
    const connected = await call('POST', '/api/session/connect', {});
    expect(connected.body).toMatchObject({ machineId: 'm-3', machineName: 'PC-03' });
    expect(await favorites()).toEqual([['PC-03', 'IN_USE']]);
    expect(await reserve('demo2')).toEqual({ ok: false, error: 'IN_USE' });
  });

  it('a sub-account connect does not take the master reservation', async () => {
    await reserve();
    const sub = await call('POST', '/api/session/connect', { asSubId: 's-1' });
    expect(sub.body.machineId).not.toBe('m-3');
    expect(await favorites()).toEqual([['PC-03', 'BOOTING']]);
  });

  it.each([
    ['a cancel', async () => expect((await call('POST', '/api/favorites/cancel', { machineId: 'm-3' })).body).toEqual({ ok: true })],
    ['the hold running out', async () => later(HOLD_MS - 5 * 60_000)],
  ])('%s lets the PC go: another master may reserve it, and the next master connect is an ordinary one', async (_what, letGo) => {
    await reserve();
    later(5 * 60_000);
    expect(await reserve('demo2')).toEqual({ ok: false, error: 'TAKEN' });
    await letGo();
    expect(await favorites()).toEqual([['PC-03', 'READY']]);
    expect((await call('POST', '/api/favorites/cancel', { machineId: 'm-3' })).body).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect((await call('POST', '/api/session/connect', {})).body.machineId).not.toBe('m-3');
    expect(await reserve('demo2')).toEqual({ ok: true, status: 'READY' });
  });

  it('a hold that ran out frees its PC for the waiting queue, with no favourites call in between', async () => {
    for (const machineId of ['m-1', 'm-2']) await call('POST', '/__sessions/maintenance', { machineId, on: true }, null);
    await reserve();
    expect((await call('POST', '/api/session/connect', { asSubId: 's-1' })).status).toBe(202);
    later(HOLD_MS);
    expect((await call('GET', '/api/session/queue-status?asSubId=s-1')).body).toMatchObject({ assigned: true, machineId: 'm-3' });
  });

  it('a master holds one seat at a time', async () => {
    await call('POST', '/api/favorites', { name: 'PC-02' });
    await reserve();
    expect(await reserve('demo', 'm-2')).toEqual({ ok: true, status: 'READY' });
    expect(await reserve('demo2')).toEqual({ ok: true, status: 'BOOTING' });
  });

  it('refuses a PC in use or under maintenance', async () => {
    await call('POST', '/api/session/connect', {}, 'demo2');
    expect(await reserve('demo', 'm-1')).toEqual({ ok: false, error: 'IN_USE' });
    await call('POST', '/__sessions/maintenance', { machineId: 'm-3', on: true }, null);
    expect(await reserve()).toEqual({ ok: false, error: 'MAINTENANCE' });
  });
});

describe('the store a person trying the launcher finds', () => {
  it('is busy, yet the demo login has a favourite that is off to reserve, and its connect gets that PC once booted', async () => {
    seedDemoFavorites(svc.state);
    await call('POST', '/__sessions/crowd', { ahead: 3, everyMs: 8000 }, null);
    onTestFinished(() => call('DELETE', '/__sessions/crowd', undefined, null).then(() => {}));
    expect(await favorites()).toEqual([['PC-03', 'OFF']]);
    expect(await favorites('demo2')).toEqual([]);
    expect((await call('POST', '/api/session/connect', { asSubId: 's-1' })).body).toMatchObject({ queued: true, position: 4 });

    expect((await call('POST', '/api/favorites/reserve', { machineId: 'm-3' })).body).toEqual({ ok: true, status: 'BOOTING' });
    later(store.bootMs + store.warmupMs);
    expect(await favorites()).toEqual([['PC-03', 'READY']]);
    expect((await call('POST', '/api/session/connect', {})).body).toMatchObject({ machineId: 'm-3', machineName: 'PC-03' });
  });
});
