// Accounts, machines, tokens and the version gate of the simulated service, with the login, the
// token refresh and the user info. The session routes (sessions.ts) work on the same store.
// Every time the service reads (token expiry, boots, charging, scheduled ends) is its own clock,
// `store.now()`, which a test can move forward instead of waiting.
// Control, in-process through `accountStore(state)`, and over HTTP:
//   POST /__accounts/expire-token  {token?, username?}  expires one access token, or all (of one user)
//   POST /__accounts/min-version   {brand, version}     sets the lowest accepted launcher version
//   POST /__accounts/clock         {advanceMs}          moves the service's clock forward and ends the
//                                                      sessions whose scheduled end it has passed
//   POST /__accounts/two-client    {username, twoClient} puts an account in or out of two-client mode,
//                                                      also in the middle of a running session
// A master creates its sub-accounts and rental accounts here too (up to three of each).
import crypto from 'node:crypto';
import type { Reply, RouteContext, RouteHandler, Router, ServiceState } from '../server';

export type AccountKind = 'master' | 'sub' | 'rental';
export type PowerState = 'OFF' | 'BOOTING' | 'READY' | 'MAINTENANCE';

export interface Account {
  id: string;
  username: string;
  password: string;
  kind: AccountKind;
  /** The master that owns a sub-account or rental account; null for a master. */
  ownerId: string | null;
  name: string;
  email: string;
  credits: number;
  twoClient: boolean;
  lastPlan: string | null;
  subAccountIndex?: number;
  /** A rental account's one letter, given when it was created and kept for its life. */
  label?: string;
  /** A rental account's contract for one fixed PC. */
  contract?: { machineId: string; durationDays: number; endsAt: number };
  /** A rental account's share grant on another account's contracted PC. */
  shareGrant?: { machineId: string; sharerUsername: string; endsAt: number };
  /** Coupons of the waiting queue's tiers (masters). */
  coupons?: { gold: number; silver: number };
  /** Until when a master's waiting request may not change its tier again (ms on the service's clock). */
  tierCooldownUntil?: number;
}

export interface Machine {
  id: string;
  name: string;
  host: string;
  /** `session` PCs are assigned by connect; `rental` PCs only through contracts and shares. */
  pool: 'session' | 'rental';
  power: PowerState;
  bootEndsAt: number | null;
  /** When the PC last became ready; the warm-up counts from here. */
  readyAt: number | null;
  usedBy: string | null;
}

export interface Session {
  accountId: string;
  masterId: string;
  machineId: string;
  kind: 'session' | 'rental' | 'share';
  startedAt: number;
  lastHeartbeat: number | null;
  /** When the service ends the session by itself (ms on the service's clock); null: no scheduled end. */
  scheduledEndAt: number | null;
  /** Where charging goes on at the present rate after a change of two-client mode; unset: from the start. */
  billedFrom?: number;
  /** The play before the last change of two-client mode: how long it ran and its cost at the rates then. */
  settled?: Usage;
}

/** A play session's time on the service's clock: `playMs` played, `costMs` the same charged at its rate (doubled in two-client mode). */
export interface Usage {
  playMs: number;
  costMs: number;
}

export type Tier = 'red' | 'silver' | 'gold';

export interface QueueEntry {
  accountId: string;
  masterId: string;
  tier: Tier;
  at: number;
  /** The coupon that holds the request in its silver or gold tier; it goes back to the master on a cancel. */
  using?: 'silver' | 'gold' | null;
}

interface AccessToken {
  username: string;
  identity: string;
  expiresAt: number;
  revoked: boolean;
}

interface RefreshToken {
  username: string;
  identity: string;
  /** Replaced by a refresh, or ended by a logout or a takeover: refused from then on. */
  spent: boolean;
}

export interface AccountStore {
  accounts: Map<string, Account>;
  machines: Machine[];
  sessions: Map<string, Session>;
  queue: QueueEntry[];
  accessTokens: Map<string, AccessToken>;
  refreshTokens: Map<string, RefreshToken>;
  /** The machine identity each account is bound to since its last login. */
  bindings: Map<string, string>;
  /** Lowest accepted launcher version per brand. */
  minVersion: Record<string, string>;
  downloadUrl: string;
  accessTtlMs: number;
  bootMs: number;
  warmupMs: number;
  /** How far the service's clock runs ahead of the real one (moved by the clock control). */
  clockOffsetMs: number;
  /** The service's clock, in ms since the epoch. */
  now(): number;
  byName(username: string): Account | null;
  byId(id: string): Account | null;
  machine(id: string): Machine | null;
  /** Issues a login's token pair for an account bound to `identity`. */
  issueTokens(username: string, identity: string): { accessToken: string; refreshToken: string };
  /** Control: expires one access token, or every one (of one account when `username` is given). Answers how many. */
  expireAccessToken(token?: string, username?: string): number;
  /** Ends an account's login everywhere: every token refused, the machine binding cleared. */
  endLogin(username: string): void;
  /** Ends every session and queue entry of a master and its accounts (the other PC of a takeover), charging the play sessions. */
  endSessionsOf(masterId: string): void;
  /** Brings a PC's power state up to the present (boots that have ended). */
  tick(machine: Machine): Machine;
  /** Two-client mode on or off; a running session is charged at the old rate up to now, at the new one from here. */
  setTwoClient(account: Account, on: boolean): void;
  /**
   * What other route sets keep up to the service's present before every call (expired holds,
   * settled shares, due extensions); `endDueSessions` runs these first, in the order they came.
   */
  upkeep: Array<() => void>;
  /**
   * Runs the upkeep, then ends every session whose scheduled end has passed, as the service does by
   * itself: a play session is charged up to its scheduled end, a rental or share session turns its
   * PC off. Answers how many it ended.
   */
  endDueSessions(): number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** How many sub-accounts, and how many rental accounts, one master may own. */
export const MAX_OWNED_ACCOUNTS = 3;

/** The letters a master's rental accounts are told apart by. */
const RENTAL_LABELS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

export const DEMO_LOGIN = { username: 'demo', password: 'demo1234' } as const;

const token = (): string => crypto.randomBytes(24).toString('base64url');

function createStore(): AccountStore {
  const store: AccountStore = {
    accounts: new Map(),
    machines: [],
    sessions: new Map(),
    queue: [],
    accessTokens: new Map(),
    refreshTokens: new Map(),
    bindings: new Map(),
    minVersion: { NUVRO: '1.0.0.0' },
    downloadUrl: 'https://download.nuvro.invalid/NUVRO-Setup.exe',
    accessTtlMs: 15 * 60 * 1000,
    bootMs: 20_000,
    warmupMs: 30_000,
    clockOffsetMs: 0,
    now: () => Date.now() + store.clockOffsetMs,
    byName: (username) => [...store.accounts.values()].find((a) => a.username === username) ?? null,
    byId: (id) => store.accounts.get(id) ?? null,
    machine: (id) => store.machines.find((m) => m.id === id) ?? null,
    issueTokens(username, identity) {
      const accessToken = token();
      const refreshToken = token();
      store.accessTokens.set(accessToken, { username, identity, expiresAt: store.now() + store.accessTtlMs, revoked: false });
      store.refreshTokens.set(refreshToken, { username, identity, spent: false });
      return { accessToken, refreshToken };
    },
    expireAccessToken(tok, username) {
      let n = 0;
      for (const [t, rec] of store.accessTokens) {
        if ((tok === undefined || t === tok) && (username === undefined || rec.username === username)) {
          rec.expiresAt = 0;
          n += 1;
        }
      }
      return n;
    },
    endLogin(username) {
      for (const rec of store.accessTokens.values()) if (rec.username === username) rec.revoked = true;
      for (const rec of store.refreshTokens.values()) if (rec.username === username) rec.spent = true;
      store.bindings.delete(username);
    },
    endSessionsOf(masterId) {
      for (const [id, s] of [...store.sessions]) {
        if (s.masterId !== masterId) continue;
        const account = store.byId(id);
        if (account) chargeEnd(store, account, s, store.now());
        const m = store.machine(s.machineId);
        if (m && m.usedBy === id) m.usedBy = null;
        store.sessions.delete(id);
      }
      store.queue = store.queue.filter((q) => q.masterId !== masterId);
    },
    tick(m) {
      if (m.power === 'BOOTING' && m.bootEndsAt !== null && store.now() >= m.bootEndsAt) {
        m.power = 'READY';
        m.readyAt = m.bootEndsAt;
        m.bootEndsAt = null;
      }
      return m;
    },
    setTwoClient(account, on) {
      if (account.twoClient === on) return;
      const s = store.sessions.get(account.id);
      if (s && billing(store, s)) {
        const now = store.now();
        s.settled = usage(store, account, s, now);
        s.billedFrom = now;
      }
      account.twoClient = on;
    },
    upkeep: [],
    endDueSessions() {
      for (const step of store.upkeep) step();
      const now = store.now();
      let ended = 0;
      for (const [id, s] of [...store.sessions]) {
        if (s.scheduledEndAt === null || s.scheduledEndAt > now) continue;
        const account = store.byId(id);
        if (account) chargeEnd(store, account, s, s.scheduledEndAt);
        const m = store.machine(s.machineId);
        if (m && m.usedBy === id) m.usedBy = null;
        if (m && s.kind !== 'session') powerOff(m);
        store.sessions.delete(id);
        ended += 1;
      }
      return ended;
    },
  };
  return store;
}

/** Switches a PC on: it is ready once the store's boot time has passed. */
export function bootMachine(store: AccountStore, m: Machine): void {
  m.power = 'BOOTING';
  m.bootEndsAt = store.now() + store.bootMs;
  m.readyAt = null;
}

/** Turns a PC off; its next use boots it afresh and warms up again. */
export function powerOff(m: Machine): void {
  m.power = 'OFF';
  m.bootEndsAt = null;
  m.readyAt = null;
}

export function seedDemoAccounts(store: AccountStore): void {
  const now = store.now();
  const add = (a: Partial<Account> & Pick<Account, 'id' | 'username' | 'kind'>): void => {
    store.accounts.set(a.id, {
      password: DEMO_LOGIN.password,
      ownerId: null,
      name: a.username,
      email: `${a.username}@nuvro.invalid`,
      credits: 0,
      twoClient: false,
      lastPlan: null,
      ...a,
    });
  };
  add({
    id: 'u-1',
    username: DEMO_LOGIN.username,
    kind: 'master',
    name: '데모 사용자',
    credits: 600,
    lastPlan: '10시간 요금제',
    coupons: { gold: 1, silver: 2 },
  });
  add({ id: 's-1', username: 'demo_sub1', kind: 'sub', ownerId: 'u-1', credits: 120, subAccountIndex: 1 });
  add({ id: 's-2', username: 'demo_sub2', kind: 'sub', ownerId: 'u-1', credits: 0, subAccountIndex: 2 });
  add({
    id: 'r-1',
    username: 'demo_r1',
    kind: 'rental',
    ownerId: 'u-1',
    label: 'A',
    contract: { machineId: 'm-r1', durationDays: 30, endsAt: now + 30 * DAY_MS },
  });
  add({
    id: 'r-2',
    username: 'demo_r2',
    kind: 'rental',
    ownerId: 'u-1',
    label: 'B',
    shareGrant: { machineId: 'm-r2', sharerUsername: 'demo2', endsAt: now + 3 * 60 * 60 * 1000 },
  });
  add({ id: 'u-2', username: 'demo2', kind: 'master', name: '데모 사용자 2', credits: 300, coupons: { gold: 0, silver: 0 } });
  add({
    id: 'r-3',
    username: 'demo2_r1',
    kind: 'rental',
    ownerId: 'u-2',
    label: 'A',
    contract: { machineId: 'm-r2', durationDays: 7, endsAt: now + 7 * DAY_MS },
  });
  const pc = (id: string, name: string, pool: Machine['pool'], power: PowerState): Machine => ({
    id,
    name,
    host: '127.0.0.1',
    pool,
    power,
    bootEndsAt: null,
    readyAt: power === 'READY' ? now - DAY_MS : null,
    usedBy: null,
  });
  store.machines.push(pc('m-1', 'PC-01', 'session', 'READY'), pc('m-2', 'PC-02', 'session', 'READY'), pc('m-3', 'PC-03', 'session', 'OFF'));
  store.machines.push(pc('m-r1', 'R-01', 'rental', 'OFF'), pc('m-r2', 'R-02', 'rental', 'OFF'));
}

/** Puts the store back to its seeded demo state, its clock on real time again (tokens stay: an old token then simply names no account). */
export function reseedDemoAccounts(store: AccountStore): void {
  store.accounts.clear();
  store.machines.length = 0;
  store.sessions.clear();
  store.queue.length = 0;
  store.bindings.clear();
  store.clockOffsetMs = 0;
  seedDemoAccounts(store);
}

/** The account store of a running simulated service. */
export function accountStore(state: ServiceState): AccountStore {
  const store = state.accounts as AccountStore | undefined;
  if (!store) throw new Error('the account routes are not registered');
  return store;
}

// --- helpers shared with the session routes ----------------------------------------------------

function versionParts(v: string): number[] {
  return v.split('.').map((p) => Number.parseInt(p, 10) || 0);
}

export function versionBelow(version: string, minimum: string): boolean {
  const a = versionParts(version);
  const b = versionParts(minimum);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
}

function header(ctx: RouteContext, name: string): string {
  const v = ctx.req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/**
 * A route behind the version gate: a launcher of a brand with a minimum below it is answered 426.
 * Every call of a launcher passes here, so the sessions whose scheduled end has passed are ended
 * first: no answer ever shows one of them still running.
 */
export function gated(store: AccountStore, handler: RouteHandler): RouteHandler {
  return (ctx) => {
    store.endDueSessions();
    const minimum = store.minVersion[header(ctx, 'x-brand')];
    if (minimum && versionBelow(header(ctx, 'x-launcher-version'), minimum)) {
      return {
        status: 426,
        body: { error: '새 버전의 런처가 필요합니다. 업데이트 후 다시 시도해주세요.', errorCode: 'LAUNCHER_OUTDATED', downloadUrl: store.downloadUrl },
      };
    }
    return handler(ctx);
  };
}

export function bearer(ctx: RouteContext): string {
  const m = /^Bearer (.+)$/.exec(header(ctx, 'authorization'));
  return m ? m[1] : '';
}

export const unauthorized = (): Reply => ({ status: 401, body: { error: '인증이 만료되었습니다' } });

/** A refusal with a status and a Korean text. */
export const refuse = (status: number, error: string): Reply => ({ status, body: { error } });

/** A business refusal: inside a successful answer, `ok` false and a code in `error`. */
export const refused = (error: string): Reply => ({ status: 200, body: { ok: false, error } });

export const wholeNumber = (v: unknown, min: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min;

/** One of the master's own accounts (of `kind`, when given) named by its id, or null. */
export function ownAccount(store: AccountStore, master: Account, id: unknown, kind?: AccountKind): Account | null {
  const a = typeof id === 'string' && id !== '' ? store.byId(id) : null;
  return a && a.ownerId === master.id && (kind === undefined || a.kind === kind) ? a : null;
}

export const ownedAccounts = (store: AccountStore, master: Account, kind: AccountKind): Account[] =>
  [...store.accounts.values()].filter((a) => a.kind === kind && a.ownerId === master.id);

export const contractActive = (store: AccountStore, a: Account): boolean => !!a.contract && a.contract.endsAt > store.now();

export interface ListedPc {
  id: string;
  machineId: string;
}

/**
 * A master's own list of PCs of one pool, added by name and removed by id: the favourites, and the
 * rental PC list. The rental list draws its ids from the counter its vouchers use too, hence `nextId`.
 */
export interface PcList {
  pool: Machine['pool'];
  /** How the ids of the list's entries start. */
  prefix: string;
  limit: number;
  entries: WeakMap<Account, ListedPc[]>;
  nextId: () => number;
}

export function listedPcs(list: PcList, master: Account): ListedPc[] {
  let entries = list.entries.get(master);
  if (!entries) list.entries.set(master, (entries = []));
  return entries;
}

/** Adds a PC of the list's pool by name (case does not matter). */
export function addListedPc(store: AccountStore, list: PcList, master: Account, name: unknown): Reply {
  const wanted = typeof name === 'string' ? name.trim().toLowerCase() : '';
  const m = wanted ? store.machines.find((x) => x.pool === list.pool && x.name.toLowerCase() === wanted) : undefined;
  const entries = listedPcs(list, master);
  if (!m) return refused('NOT_FOUND');
  if (entries.some((f) => f.machineId === m.id)) return refused('DUP');
  if (entries.length >= list.limit) return refused('MAX');
  const item = { id: `${list.prefix}${list.nextId()}`, machineId: m.id };
  entries.push(item);
  return { status: 200, body: { ok: true, item: { ...item, name: m.name } } };
}

export function removeListedPc(list: PcList, master: Account, id: string): Reply {
  const entries = listedPcs(list, master);
  const i = entries.findIndex((f) => f.id === id);
  if (i < 0) return refused('NOT_FOUND');
  entries.splice(i, 1);
  return { status: 200, body: { ok: true } };
}

/** The master an authorised call runs for, or null when its bearer is unknown or expired. */
export function caller(ctx: RouteContext, store: AccountStore): Account | null {
  const name = ctx.state.userForToken(bearer(ctx));
  return name === null ? null : store.byName(name);
}

/** The request's JSON body as a record; anything else reads as an empty one. */
export function jsonBody(ctx: RouteContext): Record<string, unknown> {
  const json = ctx.req.json;
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

/** Adds a route of the launcher's: behind the version gate, for a master with a live token, else 401. */
export function masterRoutes(router: Router, store: AccountStore): (method: string, path: string, fn: (ctx: RouteContext, master: Account) => Reply) => void {
  return (method, path, fn) =>
    router.add(
      method,
      path,
      gated(store, (ctx) => {
        const master = caller(ctx, store);
        return master ? fn(ctx, master) : unauthorized();
      }),
    );
}

/** Where a play session's charging starts: once its PC is warm, and after the last change of rate. */
function billing(store: AccountStore, s: Session): { from: number } | null {
  if (s.kind !== 'session') return null;
  const m = store.machine(s.machineId);
  if (!m || store.tick(m).power !== 'READY' || m.readyAt === null) return null;
  return { from: Math.max(s.billedFrom ?? s.startedAt, m.readyAt + store.warmupMs) };
}

const rate = (account: Account): number => (account.twoClient ? 2 : 1);

/** What a play session has used up to `until`, the play before the last change of rate included. */
function usage(store: AccountStore, account: Account, s: Session, until: number): Usage {
  const run = billing(store, s);
  const before = s.settled ?? { playMs: 0, costMs: 0 };
  const ms = run ? Math.max(0, until - run.from) : 0;
  return { playMs: before.playMs + ms, costMs: before.costMs + ms * rate(account) };
}

// How a running play is counted. The master's remaining time is counted down by the second on the
// page and reset to this figure at every poll, so it falls by the second too (the time used rounded
// up to whole seconds) and never lies above the page's own count. A sub-account's play is the
// service's own to count (its launcher reports no minutes): whole minutes, as each one completes.
function runningCharge(account: Account, used: Usage): number {
  return account.kind === 'master' ? Math.ceil(used.costMs / 1000) / 60 : Math.floor(used.costMs / 60_000);
}

function charged(store: AccountStore, account: Account, until: number): number {
  const s = store.sessions.get(account.id);
  return s ? runningCharge(account, usage(store, account, s, until)) : 0;
}

/** Remaining minutes, with those of a running session (up to `until`, default now) already taken off. */
export function liveCredits(store: AccountStore, account: Account, until: number = store.now()): number {
  return Math.max(0, account.credits - charged(store, account, until));
}

/**
 * Charges a play session that ends at `until`. The master pays the minutes its launcher reports
 * (`reportedMinutes`, doubled in two-client mode; the play before a change of that mode stays at the
 * rate it ran at), or without a report the minutes the service counted, rounded up as the launcher
 * rounds them. Either way no fewer than the figure while it ran had taken off: the launcher counts
 * only from the moment the stream shows, a little after the service, and an end must not give back
 * time the page has already shown as used. A sub-account pays what its figure while it ran said.
 */
export function chargeEnd(store: AccountStore, account: Account, s: Session, until: number, reportedMinutes?: number): void {
  if (s.kind !== 'session') return;
  const used = usage(store, account, s, until);
  let minutes: number;
  if (account.kind === 'master') {
    const before = s.settled ?? { playMs: 0, costMs: 0 };
    const played = reportedMinutes ?? Math.ceil(used.playMs / 60_000);
    const reportedCost = before.costMs + Math.max(0, played * 60_000 - before.playMs) * rate(account);
    minutes = Math.ceil(Math.max(reportedCost, used.costMs) / 60_000);
  } else {
    minutes = runningCharge(account, used);
  }
  account.credits = Math.max(0, account.credits - minutes);
}

function userRecord(store: AccountStore, a: Account): Record<string, unknown> {
  return { id: a.id, username: a.username, name: a.name, email: a.email, credits: liveCredits(store, a), twoClient: a.twoClient, lastPlan: a.lastPlan };
}

function cookieValue(ctx: RouteContext, name: string): string | null {
  for (const part of header(ctx, 'cookie').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

const refreshCookie = (value: string): string => `refreshToken=${value}; Path=/api/auth; HttpOnly; Secure; SameSite=Strict; Max-Age=1209600`;

/** Whether an account has a login on another PC that has not ended. */
function activeElsewhere(store: AccountStore, username: string, identity: string): boolean {
  const bound = store.bindings.get(username);
  if (!bound || bound === identity) return false;
  for (const rec of store.refreshTokens.values()) if (rec.username === username && rec.identity === bound && !rec.spent) return true;
  return false;
}

export function registerAccountRoutes(router: Router, state: ServiceState): void {
  const store = createStore();
  seedDemoAccounts(store);
  state.accounts = store;
  state.userForToken = (tok) => {
    const rec = tok ? store.accessTokens.get(tok) : undefined;
    return rec && !rec.revoked && rec.expiresAt > store.now() ? rec.username : null;
  };

  // Control over HTTP, outside /api so that a launcher never reaches it by mistake.
  router.add('POST', '/__accounts/expire-token', ({ req }) => {
    const b = (req.json ?? {}) as { token?: unknown; username?: unknown };
    const n = store.expireAccessToken(typeof b.token === 'string' ? b.token : undefined, typeof b.username === 'string' ? b.username : undefined);
    return { status: 200, body: { ok: true, expired: n } };
  });
  router.add('POST', '/__accounts/clock', ({ req }) => {
    const b = (req.json ?? {}) as { advanceMs?: unknown };
    const ms = b.advanceMs;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return { status: 400, body: { error: 'advanceMs must be a number of 0 or more' } };
    store.clockOffsetMs += ms;
    const ended = store.endDueSessions();
    return { status: 200, body: { ok: true, now: new Date(store.now()).toISOString(), ended } };
  });
  router.add('POST', '/__accounts/two-client', ({ req }) => {
    const b = (req.json ?? {}) as { username?: unknown; twoClient?: unknown };
    const account = typeof b.username === 'string' ? store.byName(b.username) : null;
    if (!account || typeof b.twoClient !== 'boolean') return { status: 400, body: { error: 'a known username and twoClient true or false are required' } };
    store.setTwoClient(account, b.twoClient);
    return { status: 200, body: { ok: true, twoClient: account.twoClient } };
  });
  router.add('POST', '/__accounts/min-version', ({ req }) => {
    const b = (req.json ?? {}) as { brand?: unknown; version?: unknown };
    if (typeof b.brand !== 'string' || typeof b.version !== 'string') return { status: 400, body: { error: 'brand and version are required' } };
    store.minVersion[b.brand] = b.version;
    return { status: 200, body: { ok: true } };
  });

  router.add(
    'POST',
    '/api/auth/login',
    gated(store, (ctx) => {
      const body = (ctx.req.json ?? {}) as Record<string, unknown>;
      if (typeof body.username !== 'string' || typeof body.password !== 'string' || !body.username || !body.password) {
        return { status: 400, body: { error: '아이디와 비밀번호를 입력해주세요' } };
      }
      const account = store.byName(body.username);
      if (!account || account.password !== body.password) return { status: 401, body: { error: '아이디 또는 비밀번호가 올바르지 않습니다' } };
      if (account.kind !== 'master') return { status: 403, body: { error: '이 계정으로는 직접 로그인할 수 없습니다' } };
      const identity = header(ctx, 'x-machine-id');
      // An empty identity skips the machine check altogether.
      if (identity !== '' && activeElsewhere(store, account.username, identity)) {
        if (body.forceTakeover !== true)
          return { status: 409, body: { error: '다른 PC에서 사용 중인 계정입니다. 이 PC에서 계속하면 다른 PC의 접속이 종료됩니다.' } };
        store.endSessionsOf(account.id);
        store.endLogin(account.username);
        const tokens = store.issueTokens(account.username, identity);
        store.bindings.set(account.username, identity);
        state.bus.emit('force_logout', { username: account.username, reason: 'other_device', exceptToken: tokens.accessToken });
        return {
          status: 200,
          body: { accessToken: tokens.accessToken, user: userRecord(store, account) },
          headers: { 'Set-Cookie': refreshCookie(tokens.refreshToken) },
        };
      }
      const tokens = store.issueTokens(account.username, identity);
      if (identity !== '') store.bindings.set(account.username, identity);
      return {
        status: 200,
        body: { accessToken: tokens.accessToken, user: userRecord(store, account) },
        headers: { 'Set-Cookie': refreshCookie(tokens.refreshToken) },
      };
    }),
  );

  router.add(
    'POST',
    '/api/auth/refresh',
    gated(store, (ctx) => {
      const presented = cookieValue(ctx, 'refreshToken');
      const rec = presented ? store.refreshTokens.get(presented) : undefined;
      if (!rec || rec.spent) return { status: 401, body: { error: '로그인이 만료되었습니다. 다시 로그인해주세요.' } };
      rec.spent = true;
      const tokens = store.issueTokens(rec.username, rec.identity);
      return { status: 200, body: { accessToken: tokens.accessToken }, headers: { 'Set-Cookie': refreshCookie(tokens.refreshToken) } };
    }),
  );

  router.add(
    'GET',
    '/api/mypage/info',
    gated(store, (ctx) => {
      const me = caller(ctx, store);
      if (!me) return unauthorized();
      const subAccounts = ownedAccounts(store, me, 'sub').map((a) => {
        const s = store.sessions.get(a.id);
        const m = s ? store.machine(s.machineId) : null;
        return {
          id: a.id,
          username: a.username,
          credits: liveCredits(store, a),
          twoClient: a.twoClient,
          subAccountIndex: a.subAccountIndex ?? 0,
          activeSession:
            s && m
              ? {
                  machineName: m.name,
                  startedAt: new Date(s.startedAt).toISOString(),
                  scheduledEndAt: s.scheduledEndAt === null ? null : new Date(s.scheduledEndAt).toISOString(),
                }
              : null,
        };
      });
      return { status: 200, body: { user: userRecord(store, me), subAccounts } };
    }),
  );

  /** The next free name and number of a master's own account of one kind: `<master><infix><n>`. */
  const nextOwned = (me: Account, kind: 'sub' | 'rental', infix: string): { index: number; id: string; username: string } => {
    for (let index = 1; ; index += 1) {
      const username = `${me.username}${infix}${index}`;
      const id = `${kind === 'sub' ? 's' : 'r'}-${me.id}-${index}`;
      if (!store.byName(username) && !store.byId(id)) return { index, id, username };
    }
  };
  const newAccount = (me: Account, kind: 'sub' | 'rental', fresh: { id: string; username: string }): Account => ({
    id: fresh.id,
    username: fresh.username,
    password: crypto.randomBytes(9).toString('base64url'),
    kind,
    ownerId: me.id,
    name: fresh.username,
    email: `${fresh.username}@nuvro.invalid`,
    credits: 0,
    twoClient: false,
    lastPlan: null,
  });

  const authed = masterRoutes(router, store);

  authed('POST', '/api/account/sub-accounts', (_ctx, me) => {
    if (me.kind !== 'master') return refuse(403, '마스터 계정만 부계정을 만들 수 있습니다');
    if (ownedAccounts(store, me, 'sub').length >= MAX_OWNED_ACCOUNTS) return refuse(409, `부계정은 최대 ${MAX_OWNED_ACCOUNTS}개까지 만들 수 있습니다`);
    const fresh = nextOwned(me, 'sub', '_sub');
    const account = { ...newAccount(me, 'sub', fresh), subAccountIndex: fresh.index };
    store.accounts.set(account.id, account);
    const subAccount = { id: account.id, username: account.username, credits: 0, twoClient: false, subAccountIndex: fresh.index, activeSession: null };
    return { status: 200, body: { subAccount } };
  });

  authed('POST', '/api/rental/accounts', (_ctx, me) => {
    if (me.kind !== 'master') return refuse(403, '마스터 계정만 임대계정을 만들 수 있습니다');
    if (ownedAccounts(store, me, 'rental').length >= MAX_OWNED_ACCOUNTS) return refuse(409, `임대계정은 최대 ${MAX_OWNED_ACCOUNTS}개까지 만들 수 있습니다`);
    // the first letter none of the master's rental accounts holds, so that no other account's letter moves
    const taken = new Set(ownedAccounts(store, me, 'rental').map((a) => a.label));
    const label = RENTAL_LABELS.find((l) => !taken.has(l))!;
    const account = { ...newAccount(me, 'rental', nextOwned(me, 'rental', '_r')), label };
    store.accounts.set(account.id, account);
    return { status: 200, body: { ok: true, account: { id: account.id, username: account.username } } };
  });
}
