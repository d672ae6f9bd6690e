// The service's records as the pages read them: what `getUser`, `connect`, `queueStatus`, `heartbeat`
// and the service calls through `apiCall` answer in `data`. The service writes them; nothing on the
// page checks every field, so a page reads each scalar through its own readers (`text`, `num`) and
// leans on these types for the names and the nesting. A field is optional where the service may leave
// it out, and allows null where it sends null for "none".
//
// Types alone: every side may read this file, and it imports nothing.

/** What a store PC is doing; anything else the service sends counts as off. */
export type PcStatus = 'OFF' | 'BOOTING' | 'READY' | 'IN_USE' | 'MAINTENANCE';

export type QueueTier = 'red' | 'silver' | 'gold';

/** The coupons that move a waiting request up: one per tier above red. */
export type CouponTier = 'silver' | 'gold';

// ---------------------------------------------------------------------------------------------------
// The master and its sub-accounts

/** The running session of a sub-account. Times are ISO-8601 texts. */
export interface ActiveSession {
  machineName: string;
  startedAt: string;
  scheduledEndAt?: string | null;
}

export interface SubAccount {
  id: string;
  username: string;
  /** whole minutes left; may be absent, which says nothing about the time left */
  credits?: number;
  twoClient: boolean;
  subAccountIndex: number;
  /** absent or null while the sub-account has no session */
  activeSession?: ActiveSession | null;
}

/** The master's user record with its sub-accounts, as `getUser` answers it. */
export interface UserInfo {
  id: string;
  username: string;
  name?: string;
  email?: string;
  /** whole minutes left, a running session already taken off by the service */
  credits: number;
  twoClient: boolean;
  /** the latest paid plan's name */
  lastPlan?: string | null;
  /** the login's own record, answered while the service cannot be reached, has none */
  subAccounts?: SubAccount[];
}

// ---------------------------------------------------------------------------------------------------
// Connect, queue and heartbeat

export type TierCounts = Record<QueueTier, number>;
export type CouponCounts = Record<CouponTier, number>;

/** The waiting request's place on the tiered queue, in a queued connect answer and in `QueueStatus`. */
export interface QueueTierBoard {
  queued: boolean;
  tier: QueueTier;
  /** place within the tier */
  position: number;
  /** waiting entries per tier */
  counts: TierCounts;
  /** the master's unused coupons */
  coupons: CouponCounts;
  using: CouponTier | null;
  /** seconds until the next tier move is allowed */
  cooldownSec: number;
}

/**
 * A connect's answer, one of three: `queued` true with the request's place and the board; `booting`
 * true while the service starts the PC (or warms it up); or the assigned PC.
 */
export interface ConnectReply extends Partial<QueueTierBoard> {
  booting?: boolean;
  /** people ahead of the request, all tiers counted */
  ahead?: number;
  /** the store PC's IPv4 address */
  host?: string;
  /** the service's id of the PC, also the key of the PIN hand-over */
  machineId?: string;
  machineName?: string;
}

/** A waiting request's state; neither `assigned` nor `queued` means it has left the queue. */
export interface QueueStatus extends Partial<QueueTierBoard> {
  /** true once a PC is assigned; then with the PC's fields */
  assigned?: boolean;
  ahead?: number;
  host?: string;
  machineId?: string;
  machineName?: string;
}

export interface HeartbeatReply {
  twoClient: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Rental accounts

/** The voucher queued to extend a running contract when it ends. */
export interface QueuedExtension {
  durationDays: number;
}

export interface RentalContract {
  pcName: string | null;
  status: PcStatus;
  /** days of the voucher */
  durationDays: number;
  /** the service's own text of the days and time left */
  remainText: string;
  twoClient: boolean;
  /** a share grant of this contract runs: the holder may not control the PC meanwhile */
  sharedOut: boolean;
  expired: boolean;
  queued: QueuedExtension | null;
}

/** What a rental account received through seat sharing. */
export interface RentalAccountShare {
  pcName: string | null;
  pcStatus: PcStatus;
  twoClient: boolean;
  /** this account's grant is the running one */
  hasControl: boolean;
  /** it holds a running or waiting grant */
  hasGrant: boolean;
  remainText: string;
  /** grant time left in ms; absent when not reported */
  remainMs?: number;
  sharerUsername: string;
  /** the hand-over hold still to run after a forced shutdown, ms */
  handoverMs: number;
  /** the hand-over of the control right to this account is held up */
  stuck: boolean;
}

export interface RentalAccount {
  id: string;
  username: string;
  /** one letter */
  label: string;
  /** the service holds a connection of this account */
  connected: boolean;
  connectedPc: string | null;
  scheduledEndAt: string | null;
  contract: RentalContract | null;
  share: RentalAccountShare | null;
}

export interface RentalStatus {
  master: { username: string };
  accounts: RentalAccount[];
  /** how many rental accounts the master may hold */
  max: number;
  canCreate: boolean;
  unusedVouchers: number;
}

/** An entry of the master's rental PC list (`/api/rental/pc-list`, `items`). */
export interface RentalPcListItem {
  machineId: string;
  name: string;
  contractable: boolean;
  /** "maint" for a PC under maintenance */
  state?: string;
  /** the list entry's id, for its deletion; null for a contracted PC the list does not hold */
  favId: string | null;
}

/** A registrable rental PC (`/api/rental/pc-pool`, `items`). */
export interface RentalPcPoolItem {
  name: string;
  contractable: boolean;
  /** already on the master's rental PC list */
  added: boolean;
}

export interface Voucher {
  id: string;
  /** only "UNUSED" vouchers are offered */
  status: string;
  durationDays: number;
  /** the service's own text of the time left on it */
  remainText: string;
}

// ---------------------------------------------------------------------------------------------------
// Seat sharing

export interface ShareInvite {
  inviteId: string;
  /** 1 to the sharer's `maxShareInvites` */
  slotNo: number;
  inviteeUsername: string;
  inviteeRentalId: string;
  /** "PENDING" until the invitee answers */
  status: string;
  /** answer window left, ms */
  pendingRemainMs: number;
  /** grants issued to this invitee */
  grantCount: number;
  /** the service's text of the grant time left */
  remainText: string;
  /** one of its grants is running */
  active: boolean;
}

export interface ShareSharerView {
  /** invites the account may hold; 0 or absent when it is no sharer */
  maxShareInvites?: number;
  /** ms before the next invite may be sent; 0 when none */
  inviteCooldownMs: number;
  invites: ShareInvite[];
}

export interface ShareInviteeView {
  inviteId: string;
  sharerUsername: string;
  pcName: string | null;
  pcStatus: PcStatus;
  hasGrant: boolean;
  hasControl: boolean;
  /** 0 when no hand-over hold runs */
  handoverMs: number;
  twoClient: boolean;
  activeRemainText: string;
  grantCount: number;
  totalRemainText: string;
}

export interface PendingShareInvite {
  inviteId: string;
  sharerUsername: string;
  /** may be empty */
  pcName?: string | null;
  /** answer window left, ms; the service cancels the invite at 0 */
  remainMs: number;
}

/** The seat-sharing state seen from one rental account. */
export interface ShareList {
  asSharer: ShareSharerView | null;
  asInvitee: ShareInviteeView | null;
  pendingInvites?: PendingShareInvite[];
}

// ---------------------------------------------------------------------------------------------------
// Favourite PCs

/** An entry of the master's favourites (`/api/favorites`, `items`). */
export interface FavoriteItem {
  /** for its deletion */
  id: string;
  /** for the reservation and its cancel */
  machineId: string;
  name: string;
  status: PcStatus;
}

/** The store PCs that may be added; older services send only `names`. */
export interface FavoritePcList {
  pcs?: Array<{ name: string; maint: boolean }>;
  names?: string[];
}

// ---------------------------------------------------------------------------------------------------
// Notices

export interface NoticeItem {
  title: string;
  body: string;
  date?: string;
}

export interface NoticeList {
  notices: NoticeItem[];
}

// ---------------------------------------------------------------------------------------------------
// Refusals

/** The codes a business refusal carries in `error`; a refusal may also carry a text there instead. */
export type RefusalCode = 'DUP' | 'MAX' | 'NOT_FOUND' | 'IN_USE' | 'TAKEN';

/** A business refusal: the service refuses inside a successful (2xx) answer. */
export interface ServiceRefusal {
  ok: false;
  error?: RefusalCode | (string & {});
  message?: string;
}
