// The calls a launcher makes when it ends everything: the logout, which frees the account for
// another PC, and the rental status, from which it learns which rental and share connections are
// still open. Both work on the account store of accounts.ts and the sessions that sessions.ts keeps.
import type { Reply, RouteContext, Router, ServiceState } from '../server';
import { accountStore, caller, gated, MAX_OWNED_ACCOUNTS, ownedAccounts, unauthorized, type Account, type AccountStore } from './accounts';
import { queuedExtension } from './rentals';
import { grantHolderOn, handoverLeftMs, pcStatus } from './shares';

function header(ctx: RouteContext, name: string): string {
  const v = ctx.req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

function cookieValue(ctx: RouteContext, name: string): string | null {
  for (const part of header(ctx, 'cookie').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

function remainText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const days = Math.floor(minutes / (24 * 60));
  const hours = Math.floor((minutes % (24 * 60)) / 60);
  if (days > 0) return `${days}일 ${hours}시간 남음`;
  return `${hours}시간 ${minutes % 60}분 남음`;
}

function rentalAccount(store: AccountStore, a: Account): Record<string, unknown> {
  const now = store.now();
  const s = store.sessions.get(a.id);
  const open = s !== undefined && (s.kind === 'rental' || s.kind === 'share');
  const connectedOn = open ? store.machine(s.machineId) : null;
  const contractPc = a.contract ? store.machine(a.contract.machineId) : null;
  const sharePc = a.shareGrant ? store.machine(a.shareGrant.machineId) : null;
  const shareLeft = a.shareGrant ? Math.max(0, a.shareGrant.endsAt - now) : 0;
  return {
    id: a.id,
    username: a.username,
    label: a.label ?? null,
    connected: open,
    connectedPc: connectedOn?.name ?? null,
    scheduledEndAt: open && s.scheduledEndAt !== null ? new Date(s.scheduledEndAt).toISOString() : null,
    contract: a.contract
      ? {
          pcName: contractPc?.name ?? null,
          status: pcStatus(store, contractPc),
          durationDays: a.contract.durationDays,
          remainText: remainText(a.contract.endsAt - now),
          twoClient: a.twoClient,
          sharedOut: false,
          expired: a.contract.endsAt <= now,
          queued: queuedExtension(store, a),
        }
      : null,
    share: a.shareGrant
      ? {
          pcName: sharePc?.name ?? null,
          // the invitee's own play on the shared seat is not someone else's use
          pcStatus: pcStatus(store, sharePc, a.id),
          twoClient: a.twoClient,
          // a used-up grant keeps the control right until another grant runs on the PC, so that the
          // launcher sees control with no time left and ends the seat
          hasControl: shareLeft > 0 || grantHolderOn(store, a.shareGrant.machineId) === null,
          hasGrant: shareLeft > 0,
          remainText: remainText(shareLeft),
          remainMs: shareLeft,
          sharerUsername: a.shareGrant.sharerUsername,
          handoverMs: handoverLeftMs(store, sharePc),
          stuck: false,
        }
      : null,
  };
}

export function registerTeardownRoutes(router: Router, state: ServiceState): void {
  const store = accountStore(state);

  // The bearer must be a live one; a refresh cookie, when sent, must be a live one of the same
  // account, so that one account's token cannot end another account's login.
  router.add(
    'POST',
    '/api/auth/logout',
    gated(store, (ctx): Reply => {
      const me = caller(ctx, store);
      if (!me) return unauthorized();
      const presented = cookieValue(ctx, 'refreshToken');
      if (presented !== null) {
        const rec = store.refreshTokens.get(presented);
        if (!rec || rec.spent || rec.username !== me.username) return { status: 401, body: { error: '로그인이 만료되었습니다. 다시 로그인해주세요.' } };
      }
      store.endLogin(me.username);
      return { status: 200, body: { ok: true } };
    }),
  );

  router.add(
    'GET',
    '/api/rental/status',
    gated(store, (ctx): Reply => {
      const me = caller(ctx, store);
      if (!me) return unauthorized();
      const mine = ownedAccounts(store, me, 'rental');
      return {
        status: 200,
        body: {
          master: { username: me.username },
          accounts: mine.map((a) => rentalAccount(store, a)),
          max: MAX_OWNED_ACCOUNTS,
          canCreate: mine.length < MAX_OWNED_ACCOUNTS,
          unusedVouchers: 0,
        },
      };
    }),
  );
}
