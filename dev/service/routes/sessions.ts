// Play sessions of the simulated service: connect with assignment, boot and warm-up or the
// waiting queue, queue status and cancel, the queue tiers with their coupons and cooldown,
// heartbeat, the session, rental and share ends, the boot of a contracted PC, a PC put under
// maintenance, and the scheduled end of a running session (which the service then carries out
// itself, see `gated`).
import type { Reply, RouteContext, Router, ServiceState } from '../server';
import {
  accountStore,
  bootMachine,
  chargeEnd,
  jsonBody,
  masterRoutes,
  liveCredits,
  ownAccount,
  powerOff,
  refuse,
  refused,
  wholeNumber,
  type Account,
  type AccountStore,
  type Machine,
  type Session,
  type Tier,
} from './accounts';
import { claimReservation } from './favorites';
import { grantHolderOn, HANDOVER_HOLDER } from './shares';

const TIERS: Tier[] = ['gold', 'silver', 'red'];

/** ISO-8601 date and time with a zone, as the pages send a scheduled end. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The account a call acts for: the master itself, or one of its own accounts named by id. */
function acting(store: AccountStore, master: Account, id: unknown): Account | Reply {
  if (id === undefined || id === null || id === '') return master;
  return ownAccount(store, master, id) ?? refuse(404, '계정을 찾을 수 없습니다');
}

const isReply = (v: unknown): v is Reply => typeof v === 'object' && v !== null && 'status' in v && !('kind' in v);

function warm(store: AccountStore, m: Machine): boolean {
  store.tick(m);
  return m.power === 'READY' && m.readyAt !== null && store.now() >= m.readyAt + store.warmupMs;
}

/** The answer for an account that holds a PC: its address once warm, `booting` until then. */
function pcReply(store: AccountStore, s: Session): Reply {
  const m = store.machine(s.machineId)!;
  if (!warm(store, m)) return { status: 200, body: { booting: true } };
  return { status: 200, body: { host: m.host, machineId: m.id, machineName: m.name } };
}

function take(store: AccountStore, account: Account, master: Account, m: Machine, kind: Session['kind']): Session {
  m.usedBy = account.id;
  const s: Session = {
    accountId: account.id,
    masterId: master.id,
    machineId: m.id,
    kind,
    startedAt: store.now(),
    lastHeartbeat: null,
    scheduledEndAt: null,
  };
  store.sessions.set(account.id, s);
  return s;
}

function board(store: AccountStore, accountId: string): Record<string, unknown> | null {
  const order = (t: Tier) => TIERS.indexOf(t);
  const sorted = [...store.queue].sort((a, b) => order(a.tier) - order(b.tier) || a.at - b.at);
  const i = sorted.findIndex((q) => q.accountId === accountId);
  if (i < 0) return null;
  const entry = sorted[i];
  const counts = { gold: 0, silver: 0, red: 0 };
  for (const q of store.queue) counts[q.tier] += 1;
  const master = store.byId(entry.masterId);
  return {
    queued: true,
    position: sorted.filter((q, j) => j <= i && q.tier === entry.tier).length,
    ahead: i,
    tier: entry.tier,
    counts,
    coupons: { gold: master?.coupons?.gold ?? 0, silver: master?.coupons?.silver ?? 0 },
    using: entry.using ?? null,
    cooldownSec: master ? tierCooldownSec(store, master) : 0,
  };
}

/** How long a tier move after the last one is refused. */
const TIER_COOLDOWN_MS = 10_000;

function tierCooldownSec(store: AccountStore, master: Account): number {
  return Math.max(0, Math.ceil(((master.tierCooldownUntil ?? 0) - store.now()) / 1000));
}

/** A waiting request leaves the queue without a PC: the coupon that held it goes back to its master. */
function leaveQueue(store: AccountStore, accountId: string): void {
  for (const q of store.queue) {
    if (q.accountId !== accountId || !q.using) continue;
    const master = store.byId(q.masterId);
    if (master) {
      master.coupons ??= { gold: 0, silver: 0 };
      master.coupons[q.using] += 1;
    }
  }
  store.queue = store.queue.filter((q) => q.accountId !== accountId);
}

/** Gives free, warm PCs to the waiting requests, best tier first. */
function promote(store: AccountStore): void {
  const order = (t: Tier) => TIERS.indexOf(t);
  for (const entry of [...store.queue].sort((a, b) => order(a.tier) - order(b.tier) || a.at - b.at)) {
    const m = store.machines.find((x) => x.pool === 'session' && x.usedBy === null && warm(store, x));
    if (!m) return;
    const account = store.byId(entry.accountId);
    const master = store.byId(entry.masterId);
    store.queue.splice(store.queue.indexOf(entry), 1);
    if (account && master) take(store, account, master, m, 'session');
    else if (entry.accountId.startsWith(WALK_IN)) m.usedBy = WALK_IN;
  }
}

// A busy store on request (the control route below): walk-in players sit at every free PC that is
// on and walk-in requests wait in the red queue ahead of everyone else. A PC that is off stays dark
// for a seat reservation to power on; a connect without one waits in the queue meanwhile. The
// crowd holds still until the first request of the launcher's joins the queue (however long after
// the crowd came); from then on, every `everyMs` on the service's clock one of them moves: a
// walk-in request ahead gets its seat (so the queue behind moves up by one), and once none is left
// a walk-in player leaves, and the first waiting request gets that PC.
const WALK_IN = 'walk-in';

interface Crowd {
  everyMs: number;
  /** Null until the first request of the launcher's waits. */
  nextAt: number | null;
}

const crowds = new WeakMap<AccountStore, Crowd>();

function seatCrowd(store: AccountStore, ahead: number, everyMs: number): void {
  const now = store.now();
  for (const m of store.machines) if (m.pool === 'session' && m.usedBy === null && (m.power === 'READY' || m.power === 'BOOTING')) m.usedBy = WALK_IN;
  for (let i = 0; i < ahead; i += 1) store.queue.push({ accountId: `${WALK_IN}-${i + 1}`, masterId: '', tier: 'red', at: now - ahead + i });
  crowds.set(store, { everyMs, nextAt: null });
}

/** A request of the launcher's joins the back of the red queue, and a crowd still holding still starts to move. */
function waitInQueue(store: AccountStore, account: Account, master: Account): void {
  store.queue.push({ accountId: account.id, masterId: master.id, tier: 'red', at: store.now() });
  const crowd = crowds.get(store);
  if (crowd && crowd.nextAt === null) crowd.nextAt = store.now() + crowd.everyMs;
}

function clearCrowd(store: AccountStore): void {
  store.queue = store.queue.filter((q) => !q.accountId.startsWith(WALK_IN));
  for (const m of store.machines) if (m.usedBy === WALK_IN) m.usedBy = null;
  crowds.delete(store);
}

function crowdTick(store: AccountStore): void {
  const crowd = crowds.get(store);
  if (!crowd || crowd.nextAt === null) return;
  while (store.now() >= crowd.nextAt) {
    crowd.nextAt += crowd.everyMs;
    const walkIn = store.queue.find((q) => q.accountId.startsWith(WALK_IN));
    if (walkIn) {
      store.queue.splice(store.queue.indexOf(walkIn), 1);
      continue;
    }
    const seat = store.machines.find((m) => m.usedBy === WALK_IN);
    if (!seat) {
      crowds.delete(store);
      return;
    }
    seat.usedBy = null;
  }
}

/** Ends a session, a play session charged up to now (with the minutes its launcher reported, if any). */
function end(store: AccountStore, s: Session, reportedMinutes?: number): void {
  const account = store.byId(s.accountId);
  if (account) chargeEnd(store, account, s, store.now(), reportedMinutes);
  const m = store.machine(s.machineId);
  if (m && m.usedBy === s.accountId) m.usedBy = null;
  store.sessions.delete(s.accountId);
}

export function registerSessionRoutes(router: Router, state: ServiceState): void {
  const store = accountStore(state);
  const authed = masterRoutes(router, store);

  //   POST   /__sessions/crowd {ahead, everyMs}  a busy store: every free PC that is on taken, `ahead` requests waiting
  //   DELETE /__sessions/crowd                    the walk-ins leave
  router.add('POST', '/__sessions/crowd', (ctx) => {
    const b = jsonBody(ctx);
    if (!wholeNumber(b.ahead, 0) || !wholeNumber(b.everyMs, 1))
      return { status: 400, body: { error: 'ahead (0 or more) and everyMs (1 or more) must be whole numbers' } };
    clearCrowd(store);
    seatCrowd(store, b.ahead, b.everyMs);
    return { status: 200, body: { ok: true } };
  });
  router.add('DELETE', '/__sessions/crowd', () => {
    clearCrowd(store);
    return { status: 200, body: { ok: true } };
  });

  authed('POST', '/api/session/connect', (ctx, master) => {
    const account = acting(store, master, jsonBody(ctx).asSubId);
    if (isReply(account)) return account;
    if (account.kind === 'rental') return refuse(403, '렌탈 계정은 렌탈 접속으로 연결해주세요');
    const held = store.sessions.get(account.id);
    // A connect after a failed pairing gets the PC it already holds.
    if (held) return pcReply(store, held);
    crowdTick(store);
    promote(store);
    const queued = board(store, account.id);
    if (queued) return { status: 202, body: queued };
    if (liveCredits(store, account) <= 0) return refuse(403, '남은 이용 시간이 없습니다');
    // A seat the master reserved is its own, whatever is free meanwhile.
    const reserved = account === master ? claimReservation(state, master) : null;
    if (reserved) return pcReply(store, take(store, account, master, reserved, 'session'));
    const free = store.machines.filter((m) => m.pool === 'session' && m.usedBy === null && m.power !== 'MAINTENANCE');
    if (crowds.has(store) && !free.some((m) => warm(store, m))) {
      waitInQueue(store, account, master);
      return { status: 202, body: board(store, account.id) };
    }
    const ready = free.find((m) => warm(store, m)) ?? free.find((m) => m.power === 'READY' || m.power === 'BOOTING');
    if (ready) return pcReply(store, take(store, account, master, ready, 'session'));
    const off = free.find((m) => m.power === 'OFF');
    if (off) {
      bootMachine(store, off);
      return pcReply(store, take(store, account, master, off, 'session'));
    }
    waitInQueue(store, account, master);
    return { status: 202, body: board(store, account.id) };
  });

  authed('GET', '/api/session/queue-status', (ctx, master) => {
    const account = acting(store, master, new URLSearchParams(ctx.req.query).get('asSubId'));
    if (isReply(account)) return account;
    crowdTick(store);
    promote(store);
    const held = store.sessions.get(account.id);
    if (held) {
      const m = store.machine(held.machineId)!;
      return { status: 200, body: { assigned: true, host: m.host, machineId: m.id, machineName: m.name } };
    }
    return { status: 200, body: board(store, account.id) ?? { queued: false, assigned: false } };
  });

  authed('DELETE', '/api/session/queue-status', (ctx, master) => {
    const account = acting(store, master, jsonBody(ctx).asSubId);
    if (isReply(account)) return account;
    leaveQueue(store, account.id);
    return { status: 200, body: { ok: true } };
  });

  // The master's own waiting request changes tier: a coupon moves it to the back of the silver or
  // gold tier (the coupon used before comes back), a cancel moves it to the back of red. Refusals
  // come inside a successful answer, as the service's business refusals do.
  authed('POST', '/api/session/queue-tier', (ctx, master) => {
    const b = jsonBody(ctx);
    crowdTick(store);
    promote(store);
    const entry = store.queue.find((q) => q.accountId === master.id);
    const refusedTier = (error: string): Reply => ({ status: 200, body: { ok: false, error, cooldownSec: tierCooldownSec(store, master) } });
    if (b.action !== 'use' && b.action !== 'cancel') return refuse(400, 'action은 use 또는 cancel입니다');
    const to: Tier | null = b.action === 'cancel' ? 'red' : b.type === 'SILVER' ? 'silver' : b.type === 'GOLD' ? 'gold' : null;
    if (to === null) return refuse(400, 'type은 SILVER 또는 GOLD입니다');
    if (!entry) return refusedTier('대기 중인 요청이 없습니다');
    const wait = tierCooldownSec(store, master);
    if (wait > 0) return refusedTier(`${wait}초 후에 다시 바꿀 수 있습니다`);
    const coupons = (master.coupons ??= { gold: 0, silver: 0 });
    if (to === 'red') {
      if (!entry.using) return refusedTier('사용 중인 쿠폰이 없습니다');
    } else {
      if (entry.tier === to) return refusedTier('이미 그 대기열에 있습니다');
      if (coupons[to] <= 0) return refusedTier('보유한 쿠폰이 없습니다');
      coupons[to] -= 1;
    }
    if (entry.using) coupons[entry.using] += 1;
    entry.using = to === 'red' ? null : to;
    entry.tier = to;
    entry.at = store.now();
    master.tierCooldownUntil = store.now() + TIER_COOLDOWN_MS;
    return { status: 200, body: { ok: true, cooldownSec: tierCooldownSec(store, master) } };
  });

  authed('POST', '/api/session/heartbeat', (ctx, master) => {
    const account = acting(store, master, jsonBody(ctx).asSubId);
    if (isReply(account)) return account;
    const s = store.sessions.get(account.id);
    // A request waiting in the queue is alive too: the page beats from its connect answer on.
    if (!s && store.queue.some((q) => q.accountId === account.id)) return { status: 200, body: { twoClient: account.twoClient } };
    if (!s) return refuse(410, '진행 중인 세션이 없습니다');
    s.lastHeartbeat = store.now();
    return { status: 200, body: { twoClient: account.twoClient } };
  });

  authed('POST', '/api/session/disconnect', (ctx, master) => {
    const b = jsonBody(ctx);
    const account = acting(store, master, b.asSubId);
    if (isReply(account)) return account;
    if (account.kind === 'rental') return refuse(403, '렌탈 계정은 렌탈 종료를 사용해주세요');
    if (b.usedMinutes !== undefined && !wholeNumber(b.usedMinutes, 0)) return refuse(400, '사용 시간(분)이 올바르지 않습니다');
    leaveQueue(store, account.id);
    const s = store.sessions.get(account.id);
    if (!s) return { status: 200, body: { ok: true, ended: false } };
    // Only the master's count is the launcher's; a sub-account's 0 leaves the count to the service.
    end(store, s, account === master ? b.usedMinutes : undefined);
    promote(store);
    return { status: 200, body: { ok: true, ended: true, credits: account.credits } };
  });

  // The account of a scheduled-end call: a rental account by `asRentalId`, a sub-account by
  // `asSubId`, the master with neither.
  const scheduleAccount = (master: Account, subId: unknown, rentalId: unknown): Account | Reply => {
    const given = (v: unknown) => v !== undefined && v !== null && v !== '';
    if (given(subId) && given(rentalId)) return refuse(400, 'asSubId와 asRentalId는 함께 보낼 수 없습니다');
    const account = acting(store, master, given(rentalId) ? rentalId : subId);
    if (isReply(account)) return account;
    if (given(rentalId) !== (account.kind === 'rental')) return refuse(400, given(rentalId) ? '렌탈 계정이 아닙니다' : '렌탈 계정은 asRentalId로 예약해주세요');
    return account;
  };

  authed('POST', '/api/mypage/schedule', (ctx, master) => {
    const b = jsonBody(ctx);
    const account = scheduleAccount(master, b.asSubId, b.asRentalId);
    if (isReply(account)) return account;
    const at = typeof b.scheduledEndAt === 'string' && ISO_TIME.test(b.scheduledEndAt) ? Date.parse(b.scheduledEndAt) : NaN;
    if (!Number.isFinite(at)) return refuse(400, '종료 예약 시간이 올바르지 않습니다');
    const s = store.sessions.get(account.id);
    if (!s) return refuse(409, '접속 중일 때만 예약할 수 있습니다');
    // A time already passed is taken as it is: the next call finds the session due and ends it.
    s.scheduledEndAt = at;
    return { status: 200, body: { ok: true, scheduledEndAt: new Date(at).toISOString() } };
  });

  // Cancelling needs no running session: there is then simply nothing to cancel.
  authed('DELETE', '/api/mypage/schedule', (ctx, master) => {
    const q = new URLSearchParams(ctx.req.query);
    const account = scheduleAccount(master, q.get('asSubId'), q.get('asRentalId'));
    if (isReply(account)) return account;
    const s = store.sessions.get(account.id);
    if (s) s.scheduledEndAt = null;
    return { status: 200, body: { ok: true } };
  });

  const rentalAccount = (ctx: RouteContext, master: Account): Account | Reply => {
    const account = acting(store, master, jsonBody(ctx).asRentalId);
    if (isReply(account)) return account;
    if (account === master || account.kind !== 'rental') return refuse(400, '렌탈 계정이 아닙니다');
    return account;
  };

  const connectOn = (account: Account, master: Account, machineId: string, kind: Session['kind']): Reply => {
    const held = store.sessions.get(account.id);
    if (held) return pcReply(store, held);
    const m = store.machine(machineId);
    if (!m || m.power === 'MAINTENANCE') return refuse(503, '점검 중인 PC입니다');
    if (m.usedBy !== null) return refuse(409, '다른 사용자가 사용 중인 PC입니다');
    store.tick(m);
    if (m.power === 'OFF') bootMachine(store, m);
    return pcReply(store, take(store, account, master, m, kind));
  };

  authed('POST', '/api/rental/connect', (ctx, master) => {
    const account = rentalAccount(ctx, master);
    if (isReply(account)) return account;
    if (!account.contract) return refuse(404, '계약된 PC가 없습니다');
    if (account.contract.endsAt <= store.now()) return refuse(403, '계약이 만료되었습니다');
    const holder = grantHolderOn(store, account.contract.machineId);
    if (holder && holder !== account) return refuse(409, '공유 중인 PC입니다 · 공유권 소진 후 접속하세요');
    return connectOn(account, master, account.contract.machineId, 'rental');
  });

  authed('POST', '/api/rental/share/connect', (ctx, master) => {
    const account = rentalAccount(ctx, master);
    if (isReply(account)) return account;
    if (!account.shareGrant) return refuse(404, '공유받은 PC가 없습니다');
    if (account.shareGrant.endsAt <= store.now()) return refuse(403, '공유 시간을 모두 사용했습니다');
    return connectOn(account, master, account.shareGrant.machineId, 'share');
  });

  // Powers a rental account's contracted PC on; it then boots over the store's boot time.
  authed('POST', '/api/rental/boot', (ctx, master) => {
    const account = rentalAccount(ctx, master);
    if (isReply(account)) return account;
    const m = account.contract ? store.machine(account.contract.machineId) : null;
    if (!m) return refuse(404, '계약된 PC가 없습니다');
    store.tick(m);
    if (m.power === 'MAINTENANCE') return refused('점검 중인 PC입니다');
    // during the hold after a forced shutdown nobody switches the PC on
    if (m.usedBy === HANDOVER_HOLDER) return refused('컴퓨터 재정비 중입니다');
    if (m.power === 'OFF') bootMachine(store, m);
    return { status: 200, body: { ok: true, status: m.power } };
  });

  //   POST /__sessions/maintenance {machineId, on}  a PC goes under maintenance (its session ends) or back to off
  router.add('POST', '/__sessions/maintenance', (ctx) => {
    const b = jsonBody(ctx);
    const m = typeof b.machineId === 'string' ? store.machine(b.machineId) : null;
    if (!m || typeof b.on !== 'boolean') return { status: 400, body: { error: 'a known machineId and on true or false are required' } };
    for (const s of [...store.sessions.values()]) if (s.machineId === m.id) end(store, s);
    powerOff(m);
    if (b.on) m.power = 'MAINTENANCE';
    return { status: 200, body: { ok: true } };
  });

  // Both ends turn the PC off: the contract stays, and a share grant keeps counting down.
  for (const [path, kind] of [
    ['/api/rental/disconnect', 'rental'],
    ['/api/rental/share/disconnect', 'share'],
  ] as const) {
    authed('POST', path, (ctx, master) => {
      const account = rentalAccount(ctx, master);
      if (isReply(account)) return account;
      const s = store.sessions.get(account.id);
      if (!s || s.kind !== kind) return { status: 200, body: { ok: true, ended: false } };
      end(store, s);
      const m = store.machine(s.machineId);
      if (m) powerOff(m);
      return { status: 200, body: { ok: true, ended: true } };
    });
  }
}
