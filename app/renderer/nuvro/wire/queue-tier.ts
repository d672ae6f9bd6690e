// The queue card of the master's waiting request: the view filled from the queue answers, the coupons
// that move the request to the silver or gold tier and back, and the tier cooldown that follows a move.
// The service decides every move; the page only asks and then shows the service's view again.
import type { BridgeResult } from '../../../shared/bridge-contract';
import { accepted, answerOf, dataOf, num, quietly, type Rec } from '../../lib/answers';
import { readQueueBoard } from '../../lib/queue-board';
import { moveQueueTier } from '../../lib/service-api';
import { api, qx, toastMsg } from './core';
import { slotHolder } from './connection';

const TICK_MS = 1000;
const TIER_MOVED: Record<CouponType, string> = { silver: '실버 대기열로 이동', gold: '골드 대기열로 이동' };

let cdTimer: number | undefined;

const hasView = (): boolean => typeof QD === 'object' && QD !== null && QD.active === true;

/** A failed draw leaves the card with what it showed. */
function draw(): void {
  quietly(() => qRender());
}

function qtApply(answer: unknown): void {
  const board = readQueueBoard(answer);
  if (!board) return;
  if (board.queued) {
    QD.active = true;
    if (board.tier) QD.tier = board.tier;
    if (board.position !== null) QD.pos = { ...QD.pos, [QD.tier]: board.position };
    if (board.counts) QD.board = board.counts;
    if (board.coupons) QD.own = board.coupons;
    QD.using = board.using;
    if (board.cooldownSec !== null) QD.cd = board.cooldownSec;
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
    answer = answerOf(await qx().queueStatus({ asSubId: null }));
  } catch {
    return;
  }
  if (answer.ok) qtApply(dataOf(answer));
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
  return accepted(answer) ? dataOf(answer) : null;
}

function afterMove(reply: Rec, message: string): void {
  if (reply.cooldownSec !== undefined && reply.cooldownSec !== null) QD.cd = num(Number(reply.cooldownSec));
  toastMsg(message);
  void window.__refreshQueueTier?.();
  startQtCd();
}

async function useQCoupon(type: CouponType): Promise<void> {
  if (!hasView() || QD.cd > 0) return;
  const answer = await moveQueueTier(api, { action: 'use', type: type.toUpperCase() as Uppercase<CouponType> });
  const reply = moveReply(answer);
  if (!reply) {
    const data = dataOf(answer);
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
  const reply = moveReply(await moveQueueTier(api, { action: 'cancel' }));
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
