// The service's endpoints that the pages call through the bridge's `apiCall`, one function each, with
// their methods and bodies. Every id that goes into a path or a query is percent-encoded here, once;
// a caller never builds a path. Each function takes the call to send it with (the bridge's `apiCall`,
// or a page's helper around it) and answers what that call answered, read by `answerOf`: a refusal
// inside a successful answer comes back as a failed one.
import type { BridgeResult, HttpMethod } from '../../shared/bridge-contract';
import type { CouponTier } from '../../shared/service-records';
import { answerOf } from './answers';

/** How a page sends one service call: the bridge's `apiCall` has this shape. */
export type ApiCall = (method: HttpMethod, path: string, body?: unknown) => Promise<BridgeResult>;

/** A tier move of the master's waiting request: a coupon's use, or back to red. */
export type QueueTierRequest = { action: 'use'; type: Uppercase<CouponTier> } | { action: 'cancel' };

export type CreditTransfer =
  | { type: 'RECEIVE'; toUserId: string; minutes: number }
  | { type: 'RETURN'; toUserId: string | number; fromSubId: string; minutes: number }
  | { type: 'RETURN_ALL'; toUserId: string | number; fromSubId: string };

/** How the service knows the account of a scheduled end: a sub-account, or a rental account. */
export type ScheduleKey = 'asSubId' | 'asRentalId';

export interface ContractRequest {
  rentalUserId: string;
  machineId: string;
  voucherId: string;
}

export interface ShareInviteRequest {
  /** the sharer */
  asRentalId: string;
  inviteeUsername: string;
  slotNo: number;
}

const seg = encodeURIComponent;

async function send(call: ApiCall, method: HttpMethod, path: string, body?: unknown): Promise<BridgeResult> {
  return answerOf(await call(method, path, body));
}

// ---- queue tiers -------------------------------------------------------------------------------------

/** Answers `ok`, a refusal's `error`, and `cooldownSec`. */
export const moveQueueTier = (call: ApiCall, request: QueueTierRequest) => send(call, 'POST', '/api/session/queue-tier', request);

// ---- sub-accounts ------------------------------------------------------------------------------------

/** Answers `subAccount`, the new `SubAccount`. */
export const createSubAccount = (call: ApiCall) => send(call, 'POST', '/api/account/sub-accounts');

/** Its remaining minutes are lost. */
export const deleteSubAccount = (call: ApiCall, id: string) => send(call, 'DELETE', '/api/account/sub-accounts/' + seg(id));

export const transferCredits = (call: ApiCall, request: CreditTransfer) => send(call, 'POST', '/api/credits/transfer', request);

/** Sets the scheduled end (ISO-8601, UTC) of the named account's running session. */
export const setScheduledEnd = (call: ApiCall, key: ScheduleKey, id: string, scheduledEndAt: string) =>
  send(call, 'POST', '/api/mypage/schedule', { scheduledEndAt, [key]: id });

export const cancelScheduledEnd = (call: ApiCall, key: ScheduleKey, id: string) => send(call, 'DELETE', `/api/mypage/schedule?${key}=${seg(id)}`);

// ---- rental accounts ---------------------------------------------------------------------------------

/** Answers the master's `RentalStatus`. */
export const rentalStatus = (call: ApiCall) => send(call, 'GET', '/api/rental/status');

export const createRentalAccount = (call: ApiCall) => send(call, 'POST', '/api/rental/accounts');

/** Refused by the service while the account is connected or holds a contract. */
export const deleteRentalAccount = (call: ApiCall, id: string) => send(call, 'DELETE', '/api/rental/accounts/' + seg(id));

/** Powers the rental account's contracted PC on. */
export const bootRentalPc = (call: ApiCall, rentalId: string) => send(call, 'POST', '/api/rental/boot', { asRentalId: rentalId });

/** Answers `items`, the master's `RentalPcListItem`s. */
export const rentalPcList = (call: ApiCall) => send(call, 'GET', '/api/rental/pc-list');

/** Answers `items`, every registrable `RentalPcPoolItem`. */
export const rentalPcPool = (call: ApiCall) => send(call, 'GET', '/api/rental/pc-pool');

/** Answers `vouchers`, the master's `Voucher`s. */
export const rentalVouchers = (call: ApiCall) => send(call, 'GET', '/api/rental/vouchers');

/** Answers `terms`, a list of texts. */
export const rentalTerms = (call: ApiCall) => send(call, 'GET', '/api/rental/terms');

/** Starts the contract on a PC of the rental PC list, using the voucher up. */
export const startRentalContract = (call: ApiCall, request: ContractRequest) => send(call, 'POST', '/api/rental/contract', request);

/** Queues the voucher to continue the running contract; answers `queued`, a `QueuedExtension`. */
export const queueRentalExtension = (call: ApiCall, rentalUserId: string, voucherId: string) =>
  send(call, 'POST', '/api/rental/extend', { rentalUserId, voucherId });

export const cancelRentalExtension = (call: ApiCall, rentalUserId: string) => send(call, 'DELETE', '/api/rental/extend', { rentalUserId });

// ---- seat sharing ------------------------------------------------------------------------------------

/** Answers the `ShareList` seen from that rental account. */
export const shareList = (call: ApiCall, rentalId: string) => send(call, 'GET', '/api/rental/share/list?asRentalId=' + seg(rentalId));

export const sendShareInvite = (call: ApiCall, request: ShareInviteRequest) => send(call, 'POST', '/api/rental/share/invite', request);

/** The invitee's answer to a pending invite. */
export const answerShareInvite = (call: ApiCall, rentalId: string, inviteId: string, action: 'accept' | 'reject') =>
  send(call, 'PATCH', '/api/rental/share/invite', { asRentalId: rentalId, inviteId, action });

/** "grant" deletes the invitee's share time and shuts its PC down; "relation" removes the relation or the pending invite. */
export const deleteShareInvite = (call: ApiCall, rentalId: string, inviteId: string, action: 'grant' | 'relation') =>
  send(call, 'DELETE', '/api/rental/share/invite', { asRentalId: rentalId, inviteId, action });

/** Issues a grant of `amountMs`, taken from the sharer's contract time. */
export const issueShareGrant = (call: ApiCall, rentalId: string, inviteeRentalId: string, amountMs: number) =>
  send(call, 'POST', '/api/rental/share/grant', { asRentalId: rentalId, inviteeRentalId, amountMs });

/** The invitee holding control turns the shared PC off; a hand-over hold follows. */
export const forceShareShutdown = (call: ApiCall, rentalId: string) => send(call, 'POST', '/api/rental/share/force-shutdown', { asRentalId: rentalId });

// ---- favourite PCs -----------------------------------------------------------------------------------

/** Answers `items`, the master's `FavoriteItem`s in the service's order. */
export const favoriteList = (call: ApiCall) => send(call, 'GET', '/api/favorites');

/** Answers the `FavoritePcList` of store PCs that may be added. */
export const favoritePcList = (call: ApiCall) => send(call, 'GET', '/api/favorites/pc-list');

/** Adds a favourite PC by name, or with `rental` a PC of the rental PC list; refusals `DUP`, `MAX`, `NOT_FOUND`. */
export const addFavorite = (call: ApiCall, name: string, rental = false) => send(call, 'POST', '/api/favorites', rental ? { name, kind: 'rental' } : { name });

/** Removes a favourite (its `id`) or a rental PC list entry (its `favId`). */
export const deleteFavorite = (call: ApiCall, id: string) => send(call, 'DELETE', '/api/favorites/' + seg(id));

/** Reserves the seat for the master's next connect; refusals `IN_USE`, `TAKEN`. */
export const reserveFavorite = (call: ApiCall, machineId: string) => send(call, 'POST', '/api/favorites/reserve', { machineId });

export const cancelFavoriteReservation = (call: ApiCall, machineId: string) => send(call, 'POST', '/api/favorites/cancel', { machineId });
