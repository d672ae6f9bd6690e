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
  /** login and logout call these by name when they exist (connection, remaining time, account refresh) */
  endSession?: (user?: boolean) => Promise<void>;
  __nuvroStartSessionPoll?: () => void;
  __nuvroStopSessionPoll?: () => void;
  __nuvroRefreshAccounts?: () => unknown;
  /** the master's connection (connection wiring); the lock is shared by every start button */
  doConnect?: () => Promise<void>;
  cancelQueue?: () => Promise<void>;
  masterHide?: () => Promise<void>;
  connAttempting?: () => boolean;
  connBusy?: () => boolean;
  connCoolLeft?: () => number;
  applyConnLock?: () => void;
  /** when the stream confirmed the master's play, in ms; 0 while not connected */
  connectedAtMs?: number;
  __masterHidden?: boolean;
  __muted?: boolean;
  __mouseGrab?: boolean;
  /** hooks of later work, called only when defined */
  __favReserving?: unknown;
  onAcctStreamConnected?: () => void;
  onAcctExited?: (asSubId: string) => void;
  setMasterTwoClient?: (on: boolean) => void;
  pollSessionOnce?: () => unknown;
  /** remaining time (remaining-time wiring): the seconds held while the master is not connected */
  __rsecTarget?: number | null;
  /** the master's play counts double; unset until the first answer says */
  __twoClient?: boolean;
  /** the master's scheduled end, absolute, in ms; 0 or null: none */
  __schedEndAtMs?: number | null;
  updateTw2Badge?: () => void;
  /** the scheduled-end backstop of sub-accounts and rental accounts (account wiring), given each user record */
  autoEndExpiredAccounts?: (user: unknown) => unknown;
  /** the account wiring: the master's user id of the last user record, and the ends this page scheduled (account id → ISO time) */
  __nuvroMasterId?: string | number;
  _localSched?: Record<string, string>;
  /** the account wiring's operations that the account panels share */
  connectAccount?: (entry: AccountEntry | null | undefined) => Promise<void>;
  stopAcctPoll?: () => void;
  fmtMinShort?: (minutes: unknown) => string;
  findAcctById?: (id: unknown) => AccountEntry | null;
  accIsRental?: (entry: AccountEntry | null | undefined) => boolean;
  acctDiscOpts?: (entry: AccountEntry, rental: boolean) => import('../../shared/bridge-contract').AccountOptions;
  mergeConn?: (id: string, connected: boolean) => ConnState;
  renderAcct?: () => void;
  reRenderCtxIfOpen?: () => void;
  schedActive?: (entry: AccountEntry | null | undefined) => boolean;
  statusIdle?: () => void;
  statusFlash?: (text: string, duration?: number) => void;
  startAcctCdTicker?: () => void;
  anyAcctCd?: () => boolean;
  /** the queue card (queue-tier wiring): the master's queue answers go in here */
  __qtApply?: (answer: unknown) => void;
  __qtClear?: () => void;
  __refreshQueueTier?: () => Promise<void>;
  startQtCd?: () => void;
  /** the deployment's web pages, set by the app's `deployment.js` before the page's scripts */
  __nuvroPages?: Readonly<{ home?: string; notice?: string; pricing?: string }>;
  /** the window fit, published by the wiring; nothing calls it */
  __nuvroFit?: () => void;
}
