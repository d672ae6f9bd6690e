// Shapes shared by the compact page's scripts. The view layer's own state and operations are declared by
// the view layer's parts themselves (top-level `var` and `function` of a classic script); this file holds
// the record types and the page-level names that another script owns but the view layer reads or calls.
// The bridge `QX` is declared for every page in ../qx.d.ts.

type ConnState = 'off' | 'armed' | 'ing' | 'queued' | 'on';
type CtxKind = 'main' | 'sub' | 'rental';
type RentalTab = 'find' | 'set' | 'contract';
type QueueTier = 'red' | 'silver' | 'gold';
type CouponType = 'silver' | 'gold';

/** One sub-account or rental account of the account menu; the account refresh rebuilds these. */
interface AccountEntry {
  id?: string | number;
  /** display name, also the entry's menu key */
  name: string;
  username?: string;
  kind?: 'sub' | 'rental';
  conn?: ConnState;
  pc?: string;
  /** remaining-time text, shown unchanged */
  remain?: string;
  scheduledEndAt?: string | null;
  _cdUntil?: number;
  credits?: number;
  twoClient?: boolean;
  contracted?: boolean;
  contract?: unknown;
  share?: unknown;
}

interface AccountsView {
  main: string;
  current: string;
  subs: AccountEntry[];
  rentals: AccountEntry[];
}

interface QueueView {
  active: boolean;
  tier: QueueTier;
  pos: Record<QueueTier, number>;
  board: Record<QueueTier, number>;
  own: Record<CouponType, number>;
  using: CouponType | null;
  cd: number;
}

interface Window {
  /** the master's connection state, kept by the connection wiring; missing counts as `off` */
  __masterConn?: ConnState;
  /** operations that only the wiring layer defines; the markup calls them when they exist */
  toggleAOT?: (row?: Element) => void;
  openCharge?: () => void;
  doInstallUpdate?: () => void;
}
