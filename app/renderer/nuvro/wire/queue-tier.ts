// The queue card of the master's waiting request: the view filled from the queue answers, the coupons
// that move the request to the silver or gold tier and back, and the tier cooldown that follows a move.
// The service decides every move; the page only asks and then shows the service's view again.
import type { BridgeResult } from '../../../shared/bridge-contract';
import { api, isRec, qx, type Rec, toastMsg } from './core';
import { slotHolder } from './connection';

const TICK_MS = 1000;
const TIERS: readonly QueueTier[] = ['red', 'silver', 'gold'];
const TIER_MOVED: Record<CouponType, string> = { silver: '실버 대기열로 이동', gold: '골드 대기열로 이동' };

let cdTimer: number | undefined;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const hasView = (): boolean => typeof QD === 'object' && QD !== null && QD.active === true;

function draw(): void {
  try {
    qRender();
  } catch {
    // the card keeps what it showed
  }
}

function qtApply(answer: unknown): void {
  if (!isRec(answer)) return;
  if (answer.queued === true) {
    QD.active = true;
    if (TIERS.includes(answer.tier as QueueTier)) QD.tier = answer.tier as QueueTier;
    if (answer.position !== undefined && answer.position !== null) {
      const tier = TIERS.includes(answer.tier as QueueTier) ? (answer.tier as QueueTier) : QD.tier;
      QD.pos = { ...QD.pos, [tier]: count(Number(answer.position)) };
    }
    if (isRec(answer.counts)) QD.board = { gold: count(answer.counts.gold), silver: count(answer.counts.silver), red: count(answer.counts.red) };
    if (isRec(answer.coupons)) QD.own = { silver: count(answer.coupons.silver), gold: count(answer.coupons.gold) };
    QD.using = answer.using === 'silver' || answer.using === 'gold' ? answer.using : null;
    if (answer.cooldownSec !== undefined && answer.cooldownSec !== null) QD.cd = count(Number(answer.cooldownSec));
  } else {
    QD.active = false;
  }
  draw();
}

function qtClear(): void {
  QD.active = false;
  draw();
}

async function refreshQueueTier(): Promise<void> {
  let answer: BridgeResult;
  try {
    answer = await qx().queueStatus({ asSubId: null });
  } catch {
    return;
  }
  if (answer && answer.ok) qtApply(isRec(answer.data) ? answer.data : {});
}

function startQtCd(): void {
  if (cdTimer !== undefined) clearInterval(cdTimer);
  cdTimer = window.setInterval(() => {
    if (!hasView()) {
      stopQtCd();
      return;
    }
    if (QD.cd > 0) QD.cd -= 1;
    else {
      QD.cd = 0;
      stopQtCd();
    }
    draw();
  }, TICK_MS);
}

function stopQtCd(): void {
  if (cdTimer !== undefined) clearInterval(cdTimer);
  cdTimer = undefined;
}

/** The reply of a move: successful only with `ok` true inside the service's answer. */
function moveReply(answer: BridgeResult): Rec | null {
  const reply = answer.ok && isRec(answer.data) ? answer.data : null;
  return reply && reply.ok === true ? reply : null;
}

function afterMove(reply: Rec, message: string): void {
  if (reply.cooldownSec !== undefined && reply.cooldownSec !== null) QD.cd = count(Number(reply.cooldownSec));
  toastMsg(message);
  void window.__refreshQueueTier?.();
  startQtCd();
}

async function useQCoupon(type: CouponType): Promise<void> {
  if (!hasView() || QD.cd > 0) return;
  const answer = await api('POST', '/api/session/queue-tier', { action: 'use', type: type.toUpperCase() });
  const reply = moveReply(answer);
  if (!reply) {
    const data = isRec(answer.data) ? answer.data : {};
    const why = typeof data.error === 'string' ? data.error : typeof answer.error === 'string' ? answer.error : '';
    toastMsg('쿠폰 사용 실패: ' + why);
    return;
  }
  afterMove(reply, TIER_MOVED[type]);
}

async function qCancel(): Promise<void> {
  if (!hasView()) return;
  if (QD.tier === 'red') {
    const holder = slotHolder();
    if (holder && holder.account === null && window.cancelQueue) void window.cancelQueue();
    else
      qx()
        .queueCancel({ asSubId: null })
        .catch(() => undefined);
    qtClear();
    toastMsg('대기열에서 나왔습니다');
    return;
  }
  if (QD.cd > 0) return;
  const reply = moveReply(await api('POST', '/api/session/queue-tier', { action: 'cancel' }));
  if (!reply) {
    toastMsg('쿠폰 취소 실패');
    return;
  }
  afterMove(reply, '쿠폰 취소 · 레드 대기열로');
}

/** The queue card, its coupons and cooldown; the card starts empty. */
export function installQueueTier(): void {
  window.__qtApply = qtApply;
  window.__qtClear = qtClear;
  window.__refreshQueueTier = refreshQueueTier;
  window.useQCoupon = useQCoupon;
  window.qCancel = qCancel;
  window.startQtCd = startQtCd;
  QD.active = false;
  QD.using = null;
  draw();
}
