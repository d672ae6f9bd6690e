// The queue board of a queued connect answer or a queue status: each field as the page can use it, or
// null where the answer left it out or sent something the board cannot show. What a page keeps of an
// earlier answer for a missing field is the page's own choice.
import type { CouponCounts, CouponTier, QueueTier, TierCounts } from '../../shared/service-records';
import { isRec, num } from './answers';

export interface QueueBoardReading {
  /** the request waits; when false, nothing else of the reading counts */
  queued: boolean;
  tier: QueueTier | null;
  /** place within the tier */
  position: number | null;
  counts: TierCounts | null;
  coupons: CouponCounts | null;
  /** the coupon that holds the tier; null also when the answer names none */
  using: CouponTier | null;
  cooldownSec: number | null;
}

const TIERS: readonly unknown[] = ['red', 'silver', 'gold'] satisfies QueueTier[];

const given = (v: unknown): boolean => v !== undefined && v !== null;

/** The board of a queue answer's data; null when the data is no record at all. */
export function readQueueBoard(answer: unknown): QueueBoardReading | null {
  if (!isRec(answer)) return null;
  const { counts, coupons } = answer;
  return {
    queued: answer.queued === true,
    tier: TIERS.includes(answer.tier) ? (answer.tier as QueueTier) : null,
    // a place or a cooldown may come as a numeric text
    position: given(answer.position) ? num(Number(answer.position)) : null,
    counts: isRec(counts) ? { gold: num(counts.gold), silver: num(counts.silver), red: num(counts.red) } : null,
    coupons: isRec(coupons) ? { silver: num(coupons.silver), gold: num(coupons.gold) } : null,
    using: answer.using === 'silver' || answer.using === 'gold' ? answer.using : null,
    cooldownSec: given(answer.cooldownSec) ? num(Number(answer.cooldownSec)) : null,
  };
}
