// The page library's endpoint functions: the method, path and body each one sends, ids percent-encoded
// once where they go into a path or a query, and the answer read as the readers read it.
import { describe, expect, it } from 'vitest';
import type { BridgeResult, HttpMethod } from '../../app/shared/bridge-contract';
import * as service from '../../app/renderer/lib/service-api';
import type { ApiCall } from '../../app/renderer/lib/service-api';

/** An id that a path would break on: a slash, a blank and a percent sign. */
const ID = 'a/b c%';
const ENCODED = 'a%2Fb%20c%25';

type Sent = [method: HttpMethod, path: string, body: unknown];

function recorder(answer: unknown): { call: ApiCall; sent: Sent[] } {
  const sent: Sent[] = [];
  const call: ApiCall = async (method, path, body) => {
    sent.push([method, path, body]);
    return answer as BridgeResult;
  };
  return { call, sent };
}

describe('the endpoint functions', () => {
  it.each<[string, (call: ApiCall) => Promise<BridgeResult>, HttpMethod, string, unknown]>([
    ['a coupon use', (c) => service.moveQueueTier(c, { action: 'use', type: 'GOLD' }), 'POST', '/api/session/queue-tier', { action: 'use', type: 'GOLD' }],
    ['a coupon cancel', (c) => service.moveQueueTier(c, { action: 'cancel' }), 'POST', '/api/session/queue-tier', { action: 'cancel' }],
    ['a new sub-account', (c) => service.createSubAccount(c), 'POST', '/api/account/sub-accounts', undefined],
    ["a sub-account's deletion", (c) => service.deleteSubAccount(c, ID), 'DELETE', `/api/account/sub-accounts/${ENCODED}`, undefined],
    [
      'a transfer back to the master',
      (c) => service.transferCredits(c, { type: 'RETURN', toUserId: 'u-1', fromSubId: ID, minutes: 30 }),
      'POST',
      '/api/credits/transfer',
      { type: 'RETURN', toUserId: 'u-1', fromSubId: ID, minutes: 30 },
    ],
    [
      "a sub-account's scheduled end",
      (c) => service.setScheduledEnd(c, 'asSubId', ID, '2026-03-02T11:00:00.000Z'),
      'POST',
      '/api/mypage/schedule',
      { scheduledEndAt: '2026-03-02T11:00:00.000Z', asSubId: ID },
    ],
    [
      "a rental account's scheduled end",
      (c) => service.setScheduledEnd(c, 'asRentalId', ID, '2026-03-02T11:00:00.000Z'),
      'POST',
      '/api/mypage/schedule',
      { scheduledEndAt: '2026-03-02T11:00:00.000Z', asRentalId: ID },
    ],
    ["a sub-account's end cancelled", (c) => service.cancelScheduledEnd(c, 'asSubId', ID), 'DELETE', `/api/mypage/schedule?asSubId=${ENCODED}`, undefined],
    [
      "a rental account's end cancelled",
      (c) => service.cancelScheduledEnd(c, 'asRentalId', ID),
      'DELETE',
      `/api/mypage/schedule?asRentalId=${ENCODED}`,
      undefined,
    ],
    ['the rental status', (c) => service.rentalStatus(c), 'GET', '/api/rental/status', undefined],
    ['a new rental account', (c) => service.createRentalAccount(c), 'POST', '/api/rental/accounts', undefined],
    ["a rental account's deletion", (c) => service.deleteRentalAccount(c, ID), 'DELETE', `/api/rental/accounts/${ENCODED}`, undefined],
    ['a boot', (c) => service.bootRentalPc(c, ID), 'POST', '/api/rental/boot', { asRentalId: ID }],
    ['the rental PC list', (c) => service.rentalPcList(c), 'GET', '/api/rental/pc-list', undefined],
    ['the rental PC pool', (c) => service.rentalPcPool(c), 'GET', '/api/rental/pc-pool', undefined],
    ['the vouchers', (c) => service.rentalVouchers(c), 'GET', '/api/rental/vouchers', undefined],
    ['the terms', (c) => service.rentalTerms(c), 'GET', '/api/rental/terms', undefined],
    [
      'a contract',
      (c) => service.startRentalContract(c, { rentalUserId: ID, machineId: 'm-r3', voucherId: 'v-1' }),
      'POST',
      '/api/rental/contract',
      { rentalUserId: ID, machineId: 'm-r3', voucherId: 'v-1' },
    ],
    ['an extension', (c) => service.queueRentalExtension(c, ID, 'v-2'), 'POST', '/api/rental/extend', { rentalUserId: ID, voucherId: 'v-2' }],
    ["an extension's cancel", (c) => service.cancelRentalExtension(c, ID), 'DELETE', '/api/rental/extend', { rentalUserId: ID }],
    ['the share list', (c) => service.shareList(c, ID), 'GET', `/api/rental/share/list?asRentalId=${ENCODED}`, undefined],
    [
      'an invite',
      (c) => service.sendShareInvite(c, { asRentalId: ID, inviteeUsername: 'demo_r2', slotNo: 2 }),
      'POST',
      '/api/rental/share/invite',
      { asRentalId: ID, inviteeUsername: 'demo_r2', slotNo: 2 },
    ],
    [
      "an invite's answer",
      (c) => service.answerShareInvite(c, ID, 'sh-1', 'accept'),
      'PATCH',
      '/api/rental/share/invite',
      { asRentalId: ID, inviteId: 'sh-1', action: 'accept' },
    ],
    [
      "a grant's cancel",
      (c) => service.deleteShareInvite(c, ID, 'sh-1', 'grant'),
      'DELETE',
      '/api/rental/share/invite',
      { asRentalId: ID, inviteId: 'sh-1', action: 'grant' },
    ],
    [
      'a grant',
      (c) => service.issueShareGrant(c, ID, 'r-2', 3_600_000),
      'POST',
      '/api/rental/share/grant',
      { asRentalId: ID, inviteeRentalId: 'r-2', amountMs: 3_600_000 },
    ],
    ['a forced shutdown', (c) => service.forceShareShutdown(c, ID), 'POST', '/api/rental/share/force-shutdown', { asRentalId: ID }],
    ['the favourites', (c) => service.favoriteList(c), 'GET', '/api/favorites', undefined],
    ['the PCs to add', (c) => service.favoritePcList(c), 'GET', '/api/favorites/pc-list', undefined],
    ['a favourite added', (c) => service.addFavorite(c, 'PC-01'), 'POST', '/api/favorites', { name: 'PC-01' }],
    ['a rental PC added', (c) => service.addFavorite(c, 'R-03', true), 'POST', '/api/favorites', { name: 'R-03', kind: 'rental' }],
    ['a favourite removed', (c) => service.deleteFavorite(c, ID), 'DELETE', `/api/favorites/${ENCODED}`, undefined],
    ['a reservation', (c) => service.reserveFavorite(c, ID), 'POST', '/api/favorites/reserve', { machineId: ID }],
    ["a reservation's cancel", (c) => service.cancelFavoriteReservation(c, ID), 'POST', '/api/favorites/cancel', { machineId: ID }],
  ])('%s', async (_name, send, method, path, body) => {
    const { call, sent } = recorder({ ok: true, data: { ok: true } });
    expect(await send(call)).toEqual({ ok: true, data: { ok: true } });
    // ids in a body go as they are, in a path or a query percent-encoded
    expect(sent).toEqual([[method, path, body]]);
  });

  it.each<[string, unknown, BridgeResult]>([
    ['a refusal inside a 200', { ok: true, data: { ok: false, error: 'IN_USE' } }, { ok: false, error: 'IN_USE', data: { ok: false, error: 'IN_USE' } }],
    ['an empty answer', undefined, { ok: false }],
    ['a refused status', { ok: false, error: 'HTTP 409', statusCode: 409 }, { ok: false, error: 'HTTP 409', statusCode: 409 }],
  ])('answer %s as a failed call', async (_name, answer, expected) => {
    const { call } = recorder(answer);
    expect(await service.reserveFavorite(call, 'm-1')).toEqual(expected);
  });
});
