// The simulated service as the service tests use it: started once per file, the demo accounts seeded
// afresh on a faked date before each test, calls sent with the headers a launcher sends, and the
// service's test controls.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { accountStore, reseedDemoAccounts, type AccountStore } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';

export const SEED_TIME = '2026-03-02T10:00:00Z';

export async function startDemoService(): Promise<{ svc: ServiceHandle; store: AccountStore }> {
  const svc = await startService();
  return { svc, store: accountStore(svc.state) };
}

/** Before each test the date is faked at `SEED_TIME` and the demo accounts are seeded afresh; after it, real timers. */
export function reseedEachTest(store: () => AccountStore): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(SEED_TIME));
    reseedDemoAccounts(store());
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** the name=value of a Set-Cookie, if any */
  cookie?: string;
}

export interface CallOptions {
  body?: object;
  token?: string;
  cookie?: string;
  /** the machine id header */
  identity?: string;
  version?: string;
  brand?: string;
}

/** A call as the launcher sends it: its brand, version and machine headers, and the bearer when given. */
export async function launcherCall(url: string, method: string, path: string, o: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'x-brand': o.brand ?? 'NUVRO',
    'x-launcher-version': o.version ?? '1.1.1.1',
    'x-machine-id': o.identity ?? '',
  };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  if (o.cookie) headers.Cookie = o.cookie;
  const res = await fetch(`${url}${path}`, { method, headers, body: o.body ? JSON.stringify(o.body) : undefined });
  const text = await res.text();
  const cookie = res.headers.get('set-cookie');
  return { status: res.status, body: text ? JSON.parse(text) : undefined, cookie: cookie ? cookie.split(';')[0] : undefined };
}

/** A call to one of the simulated service's test controls (`/__…`), which must answer 200. */
export async function serviceControl(url: string, method: string, route: string, body?: object): Promise<void> {
  const res = await fetch(`${url}${route}`, { method, headers: { 'Content-Type': 'application/json' }, body: body ? JSON.stringify(body) : undefined });
  expect(res.status).toBe(200);
}

/** A sub-account of the demo master with the id "7", which the service could as well send as the number 7. */
export function addSubAccount7(store: AccountStore): string {
  const username = 'demo_sub7';
  store.accounts.set('7', {
    id: '7',
    username,
    password: 'x',
    kind: 'sub',
    ownerId: 'u-1',
    name: username,
    email: `${username}@nuvro.invalid`,
    credits: 120,
    twoClient: false,
    lastPlan: null,
    subAccountIndex: 7,
  });
  return username;
}
