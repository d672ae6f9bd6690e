// The queue board of a queue answer as the page library reads it: each field usable as it is, or null
// where the answer left it out or sent what the board cannot show.
import { describe, expect, it } from 'vitest';
import { readQueueBoard, type QueueBoardReading } from '../../app/renderer/lib/queue-board';

/** A whole board, as the service sends it and as the library reads it back. */
const READ: QueueBoardReading = {
  queued: true,
  tier: 'silver',
  position: 2,
  counts: { gold: 1, silver: 3, red: 5 },
  coupons: { silver: 0, gold: 2 },
  using: 'silver',
  cooldownSec: 8,
};
const BOARD = { ...READ };
const NOTHING = { tier: null, position: null, counts: null, coupons: null, using: null, cooldownSec: null };

describe('the queue board', () => {
  it.each<[string, unknown, QueueBoardReading | null]>([
    ['a whole board', BOARD, READ],
    ['a queue status that left the queue', { queued: false, assigned: false }, { queued: false, ...NOTHING }],
    ['an assigned queue status', { assigned: true, host: '10.0.0.7' }, { queued: false, ...NOTHING }],
    // a place or a cooldown sent as a numeric text is still a place
    ['numbers as texts', { ...BOARD, position: '4', cooldownSec: '10' }, { ...READ, position: 4, cooldownSec: 10 }],
    ['numbers that are none', { ...BOARD, position: 'first', cooldownSec: Infinity }, { ...READ, position: 0, cooldownSec: 0 }],
    ['null for a place and a cooldown', { ...BOARD, position: null, cooldownSec: null }, { ...READ, position: null, cooldownSec: null }],
    ['an unknown tier and coupon', { ...BOARD, tier: 'bronze', using: 'bronze' }, { ...READ, tier: null, using: null }],
    [
      'counts and coupons in part, or as texts',
      { ...BOARD, counts: { gold: 2, red: '9' }, coupons: { gold: 1 } },
      { ...READ, counts: { gold: 2, silver: 0, red: 0 }, coupons: { silver: 0, gold: 1 } },
    ],
    ['counts and coupons that are no records', { ...BOARD, counts: [1, 2, 3], coupons: 4 }, { ...READ, counts: null, coupons: null }],
    ['no record at all', [BOARD], null],
    ['nothing', undefined, null],
  ])('%s', (_name, answer, reading) => {
    expect(readQueueBoard(answer)).toEqual(reading);
  });
});
