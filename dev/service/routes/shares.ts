// Seat sharing of the simulated service: a rental account with a contract (the sharer) invites other
// rental accounts by user name into numbered slots; an invite the invitee does not answer in time is
// cancelled; an accepted invitee gets one grant at a time, taken from the sharer's contract time at
// once. One grant of a sharer runs at a time (the others wait their turn), and the running one gives
// its invitee the control right, written onto the invitee as `shareGrant` so that the rental status
// and the share connect of the session routes see it. Cancelling a running grant, ending its relation
// and the grant running out shut the PC down (a seat still played then is left to the launcher's end
// for a grace); a forced shutdown holds the PC in a handover during
// which nobody can take it. Business refusals come inside a successful answer (`ok` false, a Korean
// text in `error`, the code in `code`).
import type { Reply, RouteContext, Router, ServiceState } from '../server';
import {
  accountStore,
  contractActive,
  jsonBody,
  masterRoutes,
  ownAccount,
  powerOff,
  refuse,
  wholeNumber,
  type Account,
  type AccountStore,
  type Machine,
} from './accounts';

export const MAX_SHARE_INVITES = 2;
export const INVITE_COOLDOWN_MS = 5_000;
export const ANSWER_WINDOW_MS = 60_000;
export const HANDOVER_MS = 60_000;
/** How long a seat whose grant ran out may still be played before the service ends it itself. */
export const SPENT_GRACE_MS = 60_000;
/** What a PC in its handover is marked as using it: every connect to it is refused meanwhile. */
export const HANDOVER_HOLDER = 'handover';

interface Grant {
  amountMs: number;
  /** null while it waits for the sharer's running grant to end */
  startedAt: number | null;
}

interface Relation {
  inviteId: string;
  sharer: Account;
  invitee: Account;
  slotNo: number;
  status: 'PENDING' | 'ACCEPTED';
  answerBy: number;
  grant: Grant | null;
  /** the sharer's name as a seeded grant gave it; else the sharer's user name */
  sharerName?: string;
}

interface ShareState {
  relations: Relation[];
  lastInviteAt: WeakMap<Account, number>;
  handoverUntil: WeakMap<Machine, number>;
  /** the invitees this set wrote a grant onto, so that it takes the grant off again */
  granted: Set<Account>;
  nextId: number;
}

const states = new WeakMap<AccountStore, ShareState>();

function shareState(store: AccountStore): ShareState {
  let s = states.get(store);
  if (!s) {
    s = { relations: [], lastInviteAt: new WeakMap(), handoverUntil: new WeakMap(), granted: new Set(), nextId: 1 };
    states.set(store, s);
  }
  return s;
}

const refused = (code: string, error: string): Reply => ({ status: 200, body: { ok: false, code, error } });
const done = (extra: Record<string, unknown> = {}): Reply => ({ status: 200, body: { ok: true, ...extra } });

function remainText(ms: number): string {
  const minutes = Math.max(0, Math.ceil(ms / 60_000));
  const days = Math.floor(minutes / (24 * 60));
  const hours = Math.floor((minutes % (24 * 60)) / 60);
  if (days > 0) return `${days}일 ${hours}시간`;
  return hours > 0 ? `${hours}시간 ${minutes % 60}분` : `${minutes % 60}분`;
}

const sharerName = (r: Relation): string => r.sharerName ?? r.sharer.username;
const runs = (r: Relation): boolean => !!r.grant && r.grant.startedAt !== null;
const grantLeft = (g: Grant, now: number): number => (g.startedAt === null ? g.amountMs : Math.max(0, g.startedAt + g.amountMs - now));
const sharedPc = (store: AccountStore, r: Relation): Machine | null => (r.sharer.contract ? store.machine(r.sharer.contract.machineId) : null);

/** Ends whatever runs on a PC and turns it off. */
function shutPc(store: AccountStore, m: Machine | null): void {
  if (!m) return;
  for (const [id, s] of [...store.sessions]) if (s.machineId === m.id) store.sessions.delete(id);
  if (m.usedBy !== HANDOVER_HOLDER) m.usedBy = null;
  powerOff(m);
}

function handoverMs(store: AccountStore, ss: ShareState, m: Machine | null): number {
  const until = m ? ss.handoverUntil.get(m) : undefined;
  return until === undefined ? 0 : Math.max(0, until - store.now());
}

/**
 * A PC's status as the rental panels read it: a PC in use counts as IN_USE, except to `self` (an
 * invitee playing its own shared seat) and during a handover, when nobody uses it.
 */
export function pcStatus(store: AccountStore, m: Machine | null, self: string | null = null): string {
  if (!m) return 'OFF';
  store.tick(m);
  return m.usedBy !== null && m.usedBy !== self && m.usedBy !== HANDOVER_HOLDER && m.power === 'READY' ? 'IN_USE' : m.power;
}

/** The invitee whose grant runs on a PC now, if any: it, not the contract holder, may use the PC. */
export function grantHolderOn(store: AccountStore, machineId: string): Account | null {
  const now = store.now();
  for (const a of store.accounts.values()) if (a.shareGrant && a.shareGrant.machineId === machineId && a.shareGrant.endsAt > now) return a;
  return null;
}

/** How long a PC's handover after a forced shutdown still holds it, for the rental status. */
export function handoverLeftMs(store: AccountStore, m: Machine | null): number {
  return handoverMs(store, shareState(store), m);
}

/** Brings every relation up to the service's present; runs before every call. */
function settle(store: AccountStore, ss: ShareState): void {
  const now = store.now();
  // a reseed gives the store new account records: relations of the old ones are gone with them
  ss.relations = ss.relations.filter((r) => store.byId(r.sharer.id) === r.sharer && store.byId(r.invitee.id) === r.invitee);
  for (const a of [...ss.granted]) if (store.byId(a.id) !== a) ss.granted.delete(a);
  // a grant seeded onto an account becomes a running grant of the PC's contract holder
  for (const a of store.accounts.values()) {
    if (!a.shareGrant || ss.granted.has(a) || a.shareGrant.endsAt <= now) continue;
    const sharer = [...store.accounts.values()].find((x) => x.kind === 'rental' && x.contract?.machineId === a.shareGrant!.machineId);
    if (!sharer || sharer === a) continue;
    const amountMs = Math.max(0, a.shareGrant.endsAt - now);
    ss.relations.push({
      inviteId: `sh-${ss.nextId++}`,
      sharer,
      invitee: a,
      slotNo: freeSlot(ss, sharer) ?? 1,
      status: 'ACCEPTED',
      answerBy: now,
      grant: { amountMs, startedAt: now },
      sharerName: a.shareGrant.sharerUsername,
    });
    ss.granted.add(a);
  }
  ss.relations = ss.relations.filter((r) => r.status !== 'PENDING' || r.answerBy > now);
  for (const r of ss.relations) {
    if (!r.grant || r.grant.startedAt === null) continue;
    // the running grant's end as written on the invitee wins: the clock controls move it there
    const written = r.invitee.shareGrant;
    if (written && ss.granted.has(r.invitee)) r.grant.amountMs = written.endsAt - r.grant.startedAt;
    if (grantLeft(r.grant, now) > 0) continue;
    // a seat still played when its grant runs out is the launcher's to end; the service ends it
    // itself only when the launcher has not done so within the grace
    const seat = store.sessions.get(r.invitee.id);
    const pc = sharedPc(store, r);
    const played = !!seat && seat.kind === 'share' && !!pc && seat.machineId === pc.id;
    if (played && now < r.grant.startedAt + r.grant.amountMs + SPENT_GRACE_MS) continue;
    r.grant = null;
    shutPc(store, pc);
    // the spent grant stays on the invitee, so that its connect is refused as used up
    ss.granted.delete(r.invitee);
  }
  for (const r of ss.relations) {
    const pc = sharedPc(store, r);
    if (pc && pc.usedBy === HANDOVER_HOLDER && handoverMs(store, ss, pc) <= 0) {
      pc.usedBy = null;
      ss.handoverUntil.delete(pc);
    }
    if (!r.grant || r.grant.startedAt !== null) continue;
    if (ss.relations.some((o) => o.sharer === r.sharer && runs(o))) continue;
    r.grant.startedAt = now;
    // the sharer's own use of the PC ends with it: the running grant holds the PC until it is used up
    const own = store.sessions.get(r.sharer.id);
    if (pc && own && own.machineId === pc.id) {
      store.sessions.delete(r.sharer.id);
      if (pc.usedBy === r.sharer.id) pc.usedBy = null;
    }
  }
  const running = new Set<Account>();
  for (const r of ss.relations) {
    const pc = sharedPc(store, r);
    if (!r.grant || r.grant.startedAt === null || !pc) continue;
    running.add(r.invitee);
    r.invitee.shareGrant = { machineId: pc.id, sharerUsername: sharerName(r), endsAt: r.grant.startedAt + r.grant.amountMs };
    ss.granted.add(r.invitee);
  }
  for (const a of [...ss.granted]) {
    if (running.has(a)) continue;
    delete a.shareGrant;
    ss.granted.delete(a);
  }
}

function freeSlot(ss: ShareState, sharer: Account): number | null {
  const taken = new Set(ss.relations.filter((r) => r.sharer === sharer).map((r) => r.slotNo));
  for (let n = 1; n <= MAX_SHARE_INVITES; n += 1) if (!taken.has(n)) return n;
  return null;
}

function shareList(store: AccountStore, ss: ShareState, a: Account): Record<string, unknown> {
  const now = store.now();
  const contracted = contractActive(store, a);
  const mine = ss.relations.filter((r) => r.sharer === a).sort((x, y) => x.slotNo - y.slotNo);
  const cooldown = Math.max(0, (ss.lastInviteAt.get(a) ?? -Infinity) + INVITE_COOLDOWN_MS - now);
  const asSharer = contracted
    ? {
        maxShareInvites: MAX_SHARE_INVITES,
        inviteCooldownMs: cooldown,
        invites: mine.map((r) => ({
          inviteId: r.inviteId,
          slotNo: r.slotNo,
          inviteeUsername: r.invitee.username,
          inviteeRentalId: r.invitee.id,
          status: r.status,
          pendingRemainMs: r.status === 'PENDING' ? Math.max(0, r.answerBy - now) : 0,
          grantCount: r.grant ? 1 : 0,
          remainText: r.grant ? remainText(grantLeft(r.grant, now)) : '',
          active: !!r.grant && r.grant.startedAt !== null,
        })),
      }
    : null;
  const rel = ss.relations.find((r) => r.invitee === a && r.status === 'ACCEPTED');
  let asInvitee: Record<string, unknown> | null = null;
  if (rel) {
    const pc = sharedPc(store, rel);
    const running = !!rel.grant && rel.grant.startedAt !== null;
    asInvitee = {
      inviteId: rel.inviteId,
      sharerUsername: sharerName(rel),
      pcName: pc?.name ?? null,
      pcStatus: pcStatus(store, pc, a.id),
      twoClient: a.twoClient,
      hasGrant: !!rel.grant,
      hasControl: running,
      handoverMs: handoverMs(store, ss, pc),
      grantCount: rel.grant ? 1 : 0,
      activeRemainText: running && rel.grant ? remainText(grantLeft(rel.grant, now)) : '',
      totalRemainText: rel.grant ? remainText(grantLeft(rel.grant, now)) : '',
    };
  }
  const pendingInvites = ss.relations
    .filter((r) => r.invitee === a && r.status === 'PENDING')
    .map((r) => ({
      inviteId: r.inviteId,
      sharerUsername: r.sharer.username,
      pcName: sharedPc(store, r)?.name ?? null,
      remainMs: Math.max(0, r.answerBy - now),
    }));
  return { ok: true, asSharer, asInvitee, pendingInvites };
}

export function registerShareRoutes(router: Router, state: ServiceState): void {
  const store = accountStore(state);
  store.upkeep.push(() => settle(store, shareState(store)));
  /** A call for one of the caller's own rental accounts, named by `asRentalId`. */
  const routes = masterRoutes(router, store);
  const authed = (method: string, path: string, fn: (ctx: RouteContext, me: Account, ss: ShareState) => Reply) =>
    routes(method, path, (ctx, master) => {
      const id = method === 'GET' ? new URLSearchParams(ctx.req.query).get('asRentalId') : jsonBody(ctx).asRentalId;
      const me = ownAccount(store, master, id, 'rental');
      return me ? fn(ctx, me, shareState(store)) : refuse(404, '임대계정을 찾을 수 없습니다');
    });

  authed('GET', '/api/rental/share/list', (_ctx, me, ss) => ({ status: 200, body: shareList(store, ss, me) }));

  authed('POST', '/api/rental/share/invite', (ctx, me, ss) => {
    const b = jsonBody(ctx);
    const now = store.now();
    if (!contractActive(store, me)) return refused('NO_CONTRACT', '계약된 PC가 있어야 초대할 수 있습니다');
    const invitee = typeof b.inviteeUsername === 'string' ? store.byName(b.inviteeUsername.trim()) : null;
    if (!invitee || invitee.kind !== 'rental' || invitee === me) return refused('NOT_FOUND', '초대할 임대계정을 찾을 수 없습니다');
    const wait = (ss.lastInviteAt.get(me) ?? -Infinity) + INVITE_COOLDOWN_MS - now;
    if (wait > 0) return refused('COOLDOWN', `${Math.ceil(wait / 1000)}초 후에 다시 초대할 수 있습니다`);
    const mine = ss.relations.filter((r) => r.sharer === me);
    if (mine.some((r) => r.invitee === invitee)) return refused('DUP', '이미 초대한 계정입니다');
    if (mine.length >= MAX_SHARE_INVITES) return refused('MAX', `최대 ${MAX_SHARE_INVITES}명까지 초대할 수 있습니다`);
    const slotNo = b.slotNo;
    if (!wholeNumber(slotNo, 1) || slotNo > MAX_SHARE_INVITES) {
      return { status: 400, body: { error: `slotNo는 1부터 ${MAX_SHARE_INVITES}까지입니다` } };
    }
    if (mine.some((r) => r.slotNo === slotNo)) return refused('SLOT', '이미 사용 중인 자리입니다');
    const r: Relation = { inviteId: `sh-${ss.nextId++}`, sharer: me, invitee, slotNo, status: 'PENDING', answerBy: now + ANSWER_WINDOW_MS, grant: null };
    ss.relations.push(r);
    ss.lastInviteAt.set(me, now);
    return done({ inviteId: r.inviteId });
  });

  authed('PATCH', '/api/rental/share/invite', (ctx, me, ss) => {
    const b = jsonBody(ctx);
    const r = ss.relations.find((x) => x.inviteId === b.inviteId && x.invitee === me && x.status === 'PENDING');
    if (!r) return refused('NOT_FOUND', '초대를 찾을 수 없습니다');
    if (b.action === 'accept') r.status = 'ACCEPTED';
    else if (b.action === 'reject') ss.relations.splice(ss.relations.indexOf(r), 1);
    else return { status: 400, body: { error: 'action은 accept 또는 reject입니다' } };
    return done();
  });

  authed('DELETE', '/api/rental/share/invite', (ctx, me, ss) => {
    const b = jsonBody(ctx);
    const r = ss.relations.find((x) => x.inviteId === b.inviteId && (x.sharer === me || x.invitee === me));
    if (!r) return refused('NOT_FOUND', '공유 관계를 찾을 수 없습니다');
    if (b.action !== 'grant' && b.action !== 'relation') return { status: 400, body: { error: 'action은 grant 또는 relation입니다' } };
    if (b.action === 'grant' && !r.grant) return refused('NOT_FOUND', '취소할 공유권이 없습니다');
    if (r.grant && r.grant.startedAt !== null) shutPc(store, sharedPc(store, r));
    r.grant = null;
    if (b.action === 'relation') ss.relations.splice(ss.relations.indexOf(r), 1);
    settle(store, ss);
    return done();
  });

  authed('POST', '/api/rental/share/grant', (ctx, me, ss) => {
    const b = jsonBody(ctx);
    const r = ss.relations.find((x) => x.sharer === me && x.invitee.id === b.inviteeRentalId && x.status === 'ACCEPTED');
    if (!r) return refused('NOT_FOUND', '수락한 초대가 없습니다');
    const amountMs = b.amountMs;
    if (!wholeNumber(amountMs, 1)) return { status: 400, body: { error: 'amountMs는 1 이상의 정수입니다' } };
    if (r.grant) return refused('DUP', '공유권은 1명당 1개만 발급할 수 있습니다');
    const now = store.now();
    if (!me.contract || me.contract.endsAt - now < amountMs) return refused('NOT_ENOUGH', '남은 계약 시간이 부족합니다');
    me.contract.endsAt -= amountMs;
    r.grant = { amountMs, startedAt: null };
    settle(store, ss);
    return done();
  });

  authed('POST', '/api/rental/share/force-shutdown', (_ctx, me, ss) => {
    const r = ss.relations.find((x) => x.invitee === me && runs(x));
    if (!r) return refused('NO_CONTROL', '통제권이 없습니다');
    const pc = sharedPc(store, r);
    if (handoverMs(store, ss, pc) > 0) return refused('HANDOVER', '컴퓨터 재정비 중입니다');
    shutPc(store, pc);
    if (pc) {
      pc.usedBy = HANDOVER_HOLDER;
      ss.handoverUntil.set(pc, store.now() + HANDOVER_MS);
    }
    return done({ handoverMs: HANDOVER_MS });
  });
}
