// Rental contracts of the simulated service: the master's rental PC list and the pool of rental PCs,
// vouchers (a contract or a queued extension uses one up), the contract terms, contracts with their
// expiry on the service's clock, the queued extension that takes over when a contract runs out, and
// the deletion of a rental account. Business refusals of the PC list come inside a successful answer
// (`ok` false, a code in `error`); the others are refused with a status and a Korean text.
// The list's add and remove arrive on the favourites' paths with `kind` "rental": the favourites route
// set hands them to `addRentalPc` and `removeRentalPc` (rental list ids start with `RENTAL_FAV_PREFIX`).
// Control over HTTP:
//   POST /__rentals/voucher {username, durationDays}  gives a master one more unused voucher
import type { Reply, RouteContext, Router, ServiceState } from '../server';
import {
  accountStore,
  addListedPc,
  contractActive,
  jsonBody,
  listedPcs,
  masterRoutes,
  ownAccount,
  ownedAccounts,
  refuse,
  removeListedPc,
  wholeNumber,
  DEMO_LOGIN,
  type Account,
  type AccountStore,
  type ListedPc,
  type Machine,
  type PcList,
} from './accounts';

export const MAX_RENTAL_PCS = 7;
export const RENTAL_FAV_PREFIX = 'rf-';

const DAY_MS = 24 * 60 * 60 * 1000;
const VOUCHER_VALID_MS = 90 * DAY_MS;

export const RENTAL_TERMS = [
  '임대 기간 동안 계약한 PC 한 대를 단독으로 이용합니다.',
  '이용권은 계약 또는 연장 예약 시 사용 처리되며 환불되지 않습니다.',
  '계약 기간이 끝나면 접속이 자동으로 종료됩니다.',
  '연장 이용권을 예약해 두면 만료 시 그 기간만큼 자동으로 연장됩니다.',
];

/** Rental PCs beside the two the accounts seed: enough to find a free one to contract. */
const EXTRA_RENTAL_PCS: Array<[id: string, name: string]> = [
  ['m-r3', 'R-03'],
  ['m-r4', 'R-04'],
  ['m-r5', 'R-05'],
];

interface Voucher {
  id: string;
  durationDays: number;
  status: 'UNUSED' | 'USED';
  validUntil: number;
}

interface RentalState {
  // Keyed by the store's own records, so a reseed of the store starts every master afresh.
  lists: WeakMap<Account, ListedPc[]>;
  vouchers: WeakMap<Account, Voucher[]>;
  /** A rental account's queued extension, with the voucher it holds. */
  queued: WeakMap<Account, Voucher>;
  nextId: number;
}

const states = new WeakMap<AccountStore, RentalState>();

function rentalState(store: AccountStore): RentalState {
  let s = states.get(store);
  if (!s) {
    s = { lists: new WeakMap(), vouchers: new WeakMap(), queued: new WeakMap(), nextId: 1 };
    states.set(store, s);
  }
  return s;
}

/** The extra rental PCs, laid in again after a reseed has emptied the machines. */
function ensureRentalPcs(store: AccountStore): void {
  for (const [id, name] of EXTRA_RENTAL_PCS) {
    if (store.machine(id)) continue;
    store.machines.push({ id, name, host: '127.0.0.1', pool: 'rental', power: 'OFF', bootEndsAt: null, readyAt: null, usedBy: null });
  }
}

function vouchersOf(store: AccountStore, rs: RentalState, master: Account): Voucher[] {
  let list = rs.vouchers.get(master);
  if (!list) {
    list = [];
    // the demo masters start with one voucher to contract with
    if (master.username === DEMO_LOGIN.username || master.username === 'demo2') {
      list.push({ id: `v-${master.id}-demo`, durationDays: 30, status: 'UNUSED', validUntil: store.now() + VOUCHER_VALID_MS });
    }
    rs.vouchers.set(master, list);
  }
  return list;
}

/** The rental PC list; its ids share the counter of the vouchers. */
const pcList = (rs: RentalState): PcList => ({
  pool: 'rental',
  prefix: RENTAL_FAV_PREFIX,
  limit: MAX_RENTAL_PCS,
  entries: rs.lists,
  nextId: () => rs.nextId++,
});

/** A contract that ran out while an extension waited goes on for the extension's days. */
function settleExtensions(store: AccountStore): void {
  const rs = rentalState(store);
  const now = store.now();
  for (const a of store.accounts.values()) {
    const next = rs.queued.get(a);
    if (!next || !a.contract || a.contract.endsAt > now) continue;
    a.contract.endsAt += next.durationDays * DAY_MS;
    a.contract.durationDays = next.durationDays;
    rs.queued.delete(a);
  }
}

/** The queued extension of a rental account as the service reports it in a contract, or null. */
export function queuedExtension(store: AccountStore, account: Account): { durationDays: number } | null {
  const next = rentalState(store).queued.get(account);
  return next ? { durationDays: next.durationDays } : null;
}

function contractable(store: AccountStore, m: Machine): boolean {
  store.tick(m);
  if (m.pool !== 'rental' || m.power === 'MAINTENANCE' || m.usedBy !== null) return false;
  return ![...store.accounts.values()].some((a) => a.contract?.machineId === m.id && contractActive(store, a));
}

const rentalPcs = (store: AccountStore): Machine[] => store.machines.filter((m) => m.pool === 'rental');

function daysLeftText(ms: number): string {
  const days = Math.max(0, Math.ceil(ms / DAY_MS));
  return `${days}일 남음`;
}

/** Adds a rental PC by name to the master's rental PC list (case does not matter). */
export function addRentalPc(state: ServiceState, master: Account, name: unknown): Reply {
  const store = accountStore(state);
  return addListedPc(store, pcList(rentalState(store)), master, name);
}

export function removeRentalPc(state: ServiceState, master: Account, favId: string): Reply {
  return removeListedPc(pcList(rentalState(accountStore(state))), master, favId);
}

export function registerRentalRoutes(router: Router, state: ServiceState): void {
  const store = accountStore(state);
  // Before every call: the extra PCs are there (also after a reseed) and a due extension is carried out.
  store.upkeep.push(() => {
    ensureRentalPcs(store);
    settleExtensions(store);
  });
  const routes = masterRoutes(router, store);
  const authed = (method: string, path: string, fn: (ctx: RouteContext, master: Account, rs: RentalState) => Reply) =>
    routes(method, path, (ctx, master) => fn(ctx, master, rentalState(store)));

  router.add('POST', '/__rentals/voucher', (ctx) => {
    const b = jsonBody(ctx);
    const master = typeof b.username === 'string' ? store.byName(b.username) : null;
    const days = b.durationDays;
    if (!master || master.kind !== 'master' || !wholeNumber(days, 1)) {
      return { status: 400, body: { error: 'a known master username and durationDays (a whole number of 1 or more) are required' } };
    }
    const rs = rentalState(store);
    const voucher: Voucher = { id: `v-${rs.nextId++}`, durationDays: days, status: 'UNUSED', validUntil: store.now() + VOUCHER_VALID_MS };
    vouchersOf(store, rs, master).push(voucher);
    return { status: 200, body: { ok: true, voucher: { id: voucher.id } } };
  });

  // The list, then the PCs the master's accounts hold under contract that the list lacks (not removable).
  authed('GET', '/api/rental/pc-list', (_ctx, master, rs) => {
    const item = (m: Machine, favId: string | null) => ({
      machineId: m.id,
      name: m.name,
      contractable: contractable(store, m),
      state: m.power === 'MAINTENANCE' ? 'maint' : 'ok',
      favId,
    });
    const listed = listedPcs(pcList(rs), master).flatMap((f) => {
      const m = store.machine(f.machineId);
      return m ? [item(m, f.id)] : [];
    });
    const held = ownedAccounts(store, master, 'rental')
      .filter((a) => contractActive(store, a))
      .map((a) => store.machine(a.contract!.machineId))
      .filter((m): m is Machine => !!m && !listed.some((i) => i.machineId === m.id));
    return { status: 200, body: { ok: true, items: [...listed, ...held.map((m) => item(m, null))] } };
  });

  authed('GET', '/api/rental/pc-pool', (_ctx, master, rs) => {
    const list = listedPcs(pcList(rs), master);
    const items = rentalPcs(store)
      .filter((m) => store.tick(m).power !== 'MAINTENANCE')
      .map((m) => ({ name: m.name, contractable: contractable(store, m), added: list.some((f) => f.machineId === m.id) }));
    return { status: 200, body: { ok: true, items } };
  });

  authed('GET', '/api/rental/vouchers', (_ctx, master, rs) => {
    const now = store.now();
    const vouchers = vouchersOf(store, rs, master)
      .filter((v) => v.status === 'USED' || v.validUntil > now)
      .map((v) => ({ id: v.id, status: v.status, durationDays: v.durationDays, remainText: v.status === 'UNUSED' ? daysLeftText(v.validUntil - now) : '' }));
    return { status: 200, body: { ok: true, vouchers } };
  });

  authed('GET', '/api/rental/terms', () => ({ status: 200, body: { ok: true, terms: RENTAL_TERMS } }));

  const usableVoucher = (master: Account, rs: RentalState, id: unknown): Voucher | null => {
    const v = vouchersOf(store, rs, master).find((x) => x.id === id);
    return v && v.status === 'UNUSED' && v.validUntil > store.now() ? v : null;
  };

  authed('POST', '/api/rental/contract', (ctx, master, rs) => {
    const b = jsonBody(ctx);
    const account = ownAccount(store, master, b.rentalUserId, 'rental');
    if (!account) return refuse(404, '임대계정을 찾을 수 없습니다');
    if (contractActive(store, account)) return refuse(409, '이미 계약 중인 임대계정입니다');
    const m = typeof b.machineId === 'string' ? store.machine(b.machineId) : null;
    if (!m || m.pool !== 'rental') return refuse(404, 'PC를 찾을 수 없습니다');
    const voucher = usableVoucher(master, rs, b.voucherId);
    if (!voucher) return refuse(409, '사용할 수 없는 이용권입니다');
    if (store.tick(m).power === 'MAINTENANCE') return refuse(409, '점검 중인 PC입니다');
    if (!contractable(store, m)) return refuse(409, '계약할 수 없는 PC입니다');
    voucher.status = 'USED';
    account.contract = { machineId: m.id, durationDays: voucher.durationDays, endsAt: store.now() + voucher.durationDays * DAY_MS };
    rs.queued.delete(account);
    return {
      status: 200,
      body: { ok: true, contract: { pcName: m.name, durationDays: voucher.durationDays, endsAt: new Date(account.contract.endsAt).toISOString() } },
    };
  });

  authed('POST', '/api/rental/extend', (ctx, master, rs) => {
    const b = jsonBody(ctx);
    const account = ownAccount(store, master, b.rentalUserId, 'rental');
    if (!account) return refuse(404, '임대계정을 찾을 수 없습니다');
    if (!contractActive(store, account)) return refuse(409, '계약 중인 임대계정만 연장할 수 있습니다');
    if (rs.queued.has(account)) return refuse(409, '이미 연장 예약이 있습니다');
    const voucher = usableVoucher(master, rs, b.voucherId);
    if (!voucher) return refuse(409, '사용할 수 없는 이용권입니다');
    voucher.status = 'USED';
    rs.queued.set(account, voucher);
    return { status: 200, body: { ok: true, queued: { durationDays: voucher.durationDays } } };
  });

  // A cancel gives the voucher back; with nothing queued there is simply nothing to cancel.
  authed('DELETE', '/api/rental/extend', (ctx, master, rs) => {
    const account = ownAccount(store, master, jsonBody(ctx).rentalUserId, 'rental');
    if (!account) return refuse(404, '임대계정을 찾을 수 없습니다');
    const voucher = rs.queued.get(account);
    if (voucher) voucher.status = 'UNUSED';
    rs.queued.delete(account);
    return { status: 200, body: { ok: true, cancelled: !!voucher } };
  });

  authed('DELETE', '/api/rental/accounts/:id', (ctx, master, rs) => {
    const account = ownAccount(store, master, ctx.params.id, 'rental');
    if (!account) return refuse(404, '임대계정을 찾을 수 없습니다');
    if (store.sessions.has(account.id)) return refuse(409, '접속 중에는 삭제할 수 없습니다');
    if (contractActive(store, account)) return refuse(409, '계약 중에는 삭제할 수 없습니다');
    store.accounts.delete(account.id);
    rs.queued.delete(account);
    return { status: 200, body: { ok: true } };
  });
}
