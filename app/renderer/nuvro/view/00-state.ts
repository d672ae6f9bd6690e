// View layer of the compact window: draws every region of the bar and its popups and keeps all view
// state. It never talks to the bridge. Its parts (this folder, one region each) are joined in name order
// into one classic script on purpose: their top-level `var`s and `function`s are properties of `window`,
// and every call goes through those names, so the wiring script loaded after it can replace or wrap an
// operation and the change reaches every caller, including handlers of markup drawn before the
// replacement.
//
// Without the wiring (the page opened by itself), the demo versions of the operations stay in force:
// a login accepts anything, the connection steps through its colours and the panels show sample data.

/* eslint-disable no-var -- page-level state has to live on `window` (see above), which only `var` gives */

// ---- state -------------------------------------------------------------------------------------------

var rsec: number = 17 * 60 + 15;
var totalSec: number = 2 * 3600;
var timeMode: 'remain' | 'used' = 'remain';
var schedMin = 0;
var ctxType: CtxKind | null = null;
var ctxKey: string | null = null;
var rentalTab: RentalTab = 'set';

const DEMO_LOGIN = { id: 'nuvro01', pw: '', saveId: true, savePw: false };
// With the bridge the wiring drives every operation; the demo versions below act only without it.
const PREVIEW = !window.QX;
// Opened by itself the page has no app scheme, so no deployment script either: sample addresses.
const PREVIEW_HOME_PAGE = 'https://nuvro.example';
const PREVIEW_NOTICE_PAGE = 'https://nuvro.example/notice';
const ACCOUNT_LIMIT = 3;
const CTX_HOVER_MS = 450;
const TOAST_MS = 1700;

var ACCT: AccountsView = { main: PREVIEW ? DEMO_LOGIN.id : '', current: PREVIEW ? DEMO_LOGIN.id : '', subs: [], rentals: [] };

var TIER_LABEL: Record<QueueTier, string> = { red: '레드 대기열', silver: '실버 대기열', gold: '골드 대기열' };

var QD: QueueView = {
  active: false,
  tier: 'red',
  pos: { gold: 0, silver: 0, red: 0 },
  board: { gold: 0, silver: 0, red: 0 },
  own: { silver: 0, gold: 0 },
  using: null,
  cd: 0,
};

var _toastTimer: number | undefined;
var _ctxHoverTimer: number | undefined;
var _demoQueueTimer: number | undefined;
var _demoPickedPc = '';
// Which account a drawn row stands for: kept beside the element, never written into its markup.
const _rowAccount = new WeakMap<Element, { kind: CtxKind; key: string }>();
