// Credits between a master and its sub-accounts, and the deletion of a sub-account. A transfer moves
// minutes out of what the giver has left now (a running session's minutes already taken off), so no
// side can give away time it is playing on. A sub-account is deleted with its remaining minutes, only
// while it is neither playing nor waiting, and only the most recently created one, so the numbering
// of a master's sub-accounts stays without gaps.
import type { Reply, Router, ServiceState } from '../server';
import { accountStore, jsonBody, masterRoutes, liveCredits, ownAccount, ownedAccounts, refuse, wholeNumber, type Account } from './accounts';

export function registerCreditRoutes(router: Router, state: ServiceState): void {
  const store = accountStore(state);
  const authed = masterRoutes(router, store);

  const subOf = (master: Account, id: unknown): Account | null => ownAccount(store, master, typeof id === 'number' ? String(id) : id, 'sub');

  /** Moves up to what the giver has left; answers the refusal, or null once moved. */
  const move = (from: Account, to: Account, minutes: number): Reply | null => {
    if (liveCredits(store, from) < minutes) return refuse(409, '잔여 시간이 부족합니다');
    from.credits -= minutes;
    to.credits += minutes;
    return null;
  };

  authed('POST', '/api/credits/transfer', (ctx, master) => {
    const b = jsonBody(ctx);
    if (b.type === 'RECEIVE') {
      const sub = subOf(master, b.toUserId);
      if (!sub) return refuse(404, '부계정을 찾을 수 없습니다');
      if (!wholeNumber(b.minutes, 1)) return refuse(400, '이체할 시간(분)이 올바르지 않습니다');
      const refused = move(master, sub, b.minutes);
      return refused ?? { status: 200, body: { ok: true, moved: b.minutes } };
    }
    if (b.type === 'RETURN' || b.type === 'RETURN_ALL') {
      if (b.toUserId === undefined || b.toUserId === null || String(b.toUserId) !== master.id) return refuse(400, '마스터 계정으로만 돌려줄 수 있습니다');
      const sub = subOf(master, b.fromSubId);
      if (!sub) return refuse(404, '부계정을 찾을 수 없습니다');
      let minutes: number;
      if (b.type === 'RETURN_ALL') {
        minutes = liveCredits(store, sub);
        if (minutes <= 0) return refuse(409, '돌려줄 시간이 없습니다');
      } else if (wholeNumber(b.minutes, 1)) {
        minutes = b.minutes;
      } else {
        return refuse(400, '이체할 시간(분)이 올바르지 않습니다');
      }
      const refused = move(sub, master, minutes);
      return refused ?? { status: 200, body: { ok: true, moved: minutes } };
    }
    return refuse(400, '알 수 없는 이체 종류입니다');
  });

  authed('DELETE', '/api/account/sub-accounts/:id', (ctx, master) => {
    const sub = subOf(master, ctx.params.id);
    if (!sub) return refuse(404, '부계정을 찾을 수 없습니다');
    if (store.sessions.has(sub.id) || store.queue.some((q) => q.accountId === sub.id)) return refuse(409, '접속 중에는 삭제할 수 없습니다');
    const newest = ownedAccounts(store, master, 'sub').reduce((top, a) => ((a.subAccountIndex ?? 0) > (top.subAccountIndex ?? 0) ? a : top));
    if (newest !== sub) return refuse(409, '마지막에 생성한 부계정부터 삭제할 수 있습니다');
    store.accounts.delete(sub.id);
    return { status: 200, body: { ok: true } };
  });
}
