// A master's favourite store PCs and the seat reservation of one of them. A reservation holds the PC
// for the master (no connect of anyone else is given it) and powers it on; the master's next connect
// is then given that PC (`claimReservation`, called by the connect route). A cancel, or the hold's
// expiry on the service's clock, lets the PC go again. Business refusals come inside a successful
// answer (`ok` false, a code in `error`), as the launcher reads them.
// Control over HTTP:
//   POST /__favorites/pc-list {shape}  'names': the PC list answers bare names, as older services do; 'pcs': records
import type { Reply, RouteContext, Router, ServiceState } from '../server';
import {
  accountStore,
  addListedPc,
  bootMachine,
  DEMO_LOGIN,
  jsonBody,
  listedPcs,
  masterRoutes,
  refused,
  removeListedPc,
  type Account,
  type AccountStore,
  type Machine,
  type PcList,
} from './accounts';
import { addRentalPc, RENTAL_FAV_PREFIX, removeRentalPc } from './rentals';

export const MAX_FAVORITES = 7;
/**
 * How long a reservation holds its PC for a connect that has not come: a little longer than the
 * launcher waits, so that a connect made right at the launcher's deadline still finds its seat.
 */
export const HOLD_MS = 6 * 60_000 + 30_000;

interface Hold {
  masterId: string;
  expiresAt: number;
}

interface FavoriteState {
  // Keyed by the store's own records, so a reseed of the store starts every master and PC afresh.
  list: PcList;
  holds: Map<Machine, Hold>;
  pcListShape: 'pcs' | 'names';
}

const HOLDER = 'reserved:';

const states = new WeakMap<AccountStore, FavoriteState>();

function favoriteState(store: AccountStore): FavoriteState {
  let s = states.get(store);
  if (!s) {
    let nextId = 1;
    const list: PcList = { pool: 'session', prefix: 'f-', limit: MAX_FAVORITES, entries: new WeakMap(), nextId: () => nextId++ };
    s = { list, holds: new Map(), pcListShape: 'pcs' };
    states.set(store, s);
  }
  return s;
}

function release(m: Machine, fav: FavoriteState): void {
  fav.holds.delete(m);
  if (m.usedBy?.startsWith(HOLDER)) m.usedBy = null;
}

/** Lets go of the holds that have run out, and forgets those of PCs a reseed has replaced. */
function expireHolds(store: AccountStore, fav: FavoriteState): void {
  for (const [m, hold] of [...fav.holds]) {
    if (!store.machines.includes(m)) fav.holds.delete(m);
    else if (hold.expiresAt <= store.now()) release(m, fav);
  }
}

function holdOf(store: AccountStore, masterId: string): Machine | null {
  const fav = favoriteState(store);
  for (const [m, hold] of fav.holds) if (hold.masterId === masterId) return m;
  return null;
}

/**
 * The PC reserved for a master, released from its hold so that the connect can take it; null when
 * the master holds none.
 */
export function claimReservation(state: ServiceState, master: Account): Machine | null {
  const store = accountStore(state);
  const m = holdOf(store, master.id);
  if (m) release(m, favoriteState(store));
  return m;
}

function favoriteStatus(store: AccountStore, m: Machine, master: Account, fav: FavoriteState): string {
  store.tick(m);
  if (m.power === 'MAINTENANCE') return 'MAINTENANCE';
  const hold = fav.holds.get(m);
  if (hold && hold.masterId === master.id) return m.power;
  if (m.usedBy !== null) return 'IN_USE';
  return m.power;
}

const storePcs = (store: AccountStore): Machine[] => store.machines.filter((m) => m.pool === 'session');

/**
 * The demo login's favourite list as a person trying the launcher finds it: one PC that is off,
 * so a seat reservation has a boot to wait for even while the store is busy.
 */
export function seedDemoFavorites(state: ServiceState): void {
  const store = accountStore(state);
  const demo = store.byName(DEMO_LOGIN.username);
  if (demo) addListedPc(store, favoriteState(store).list, demo, 'PC-03');
}

export function registerFavoriteRoutes(router: Router, state: ServiceState): void {
  const store = accountStore(state);
  // An expired hold lets its PC go for every call, not only for the favourites' own.
  store.upkeep.push(() => expireHolds(store, favoriteState(store)));
  const routes = masterRoutes(router, store);
  const authed = (method: string, path: string, fn: (ctx: RouteContext, master: Account, fav: FavoriteState) => Reply) =>
    routes(method, path, (ctx, master) => fn(ctx, master, favoriteState(store)));

  router.add('POST', '/__favorites/pc-list', (ctx) => {
    const shape = jsonBody(ctx).shape;
    if (shape !== 'pcs' && shape !== 'names') return { status: 400, body: { error: "shape is 'pcs' or 'names'" } };
    favoriteState(store).pcListShape = shape;
    return { status: 200, body: { ok: true } };
  });

  authed('GET', '/api/favorites', (_ctx, master, fav) => {
    const items = listedPcs(fav.list, master).flatMap((f) => {
      const m = store.machine(f.machineId);
      return m ? [{ id: f.id, machineId: m.id, name: m.name, status: favoriteStatus(store, m, master, fav) }] : [];
    });
    return { status: 200, body: { ok: true, items } };
  });

  authed('GET', '/api/favorites/pc-list', (_ctx, _master, fav) => {
    const pcs = storePcs(store);
    if (fav.pcListShape === 'names') return { status: 200, body: { ok: true, names: pcs.map((m) => m.name) } };
    return { status: 200, body: { ok: true, pcs: pcs.map((m) => ({ name: m.name, maint: store.tick(m).power === 'MAINTENANCE' })) } };
  });

  authed('POST', '/api/favorites', (ctx, master, fav) => {
    // the rental PC list shares the address; its entries are the rental routes' own
    const b = jsonBody(ctx);
    return b.kind === 'rental' ? addRentalPc(state, master, b.name) : addListedPc(store, fav.list, master, b.name);
  });

  authed('DELETE', '/api/favorites/:id', (ctx, master, fav) => {
    const favId = decodeURIComponent(ctx.params.id);
    return favId.startsWith(RENTAL_FAV_PREFIX) ? removeRentalPc(state, master, favId) : removeListedPc(fav.list, master, favId);
  });

  authed('POST', '/api/favorites/reserve', (ctx, master, fav) => {
    const id = jsonBody(ctx).machineId;
    const m = typeof id === 'string' ? store.machine(id) : null;
    if (!m || m.pool !== 'session') return refused('NOT_FOUND');
    store.tick(m);
    if (m.power === 'MAINTENANCE') return refused('MAINTENANCE');
    const hold = fav.holds.get(m);
    if (hold && hold.masterId !== master.id) return refused('TAKEN');
    if (!hold && m.usedBy !== null) return refused('IN_USE');
    // one seat at a time: a new reservation lets the former one go
    const former = holdOf(store, master.id);
    if (former && former !== m) release(former, fav);
    fav.holds.set(m, { masterId: master.id, expiresAt: store.now() + HOLD_MS });
    m.usedBy = HOLDER + master.id;
    if (m.power === 'OFF') bootMachine(store, m);
    return { status: 200, body: { ok: true, status: m.power } };
  });

  authed('POST', '/api/favorites/cancel', (ctx, master, fav) => {
    const id = jsonBody(ctx).machineId;
    const m = typeof id === 'string' ? store.machine(id) : null;
    const hold = m ? fav.holds.get(m) : undefined;
    if (!m || !hold || hold.masterId !== master.id) return refused('NOT_FOUND');
    release(m, fav);
    return { status: 200, body: { ok: true } };
  });
}
