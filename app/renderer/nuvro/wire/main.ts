// Wiring layer of the compact window: the only script of the page that talks to the bridge. It runs after
// the view layer and takes over the view layer's page-level operations by name. Its modules are bundled
// into one script with a private scope: helpers stay inside, and what the page must see is assigned on
// `window` under its page-level name (see ../../README.md).
import { installAccountConnect } from './account-connect';
import { installAccounts } from './accounts';
import { installConnection, installMasterHide, installShortcutEcho } from './connection';
import { installFavorites } from './favorites';
import { installFitTriggers } from './fit';
import { installForcedLogoutNotice, installLogin, refillLoginView } from './login';
import { signalReady } from './ready';
import { installQueueTier } from './queue-tier';
import { installRemain, installScheduledEnd, installTwoClientMark } from './remain';
import { installRentals } from './rentals';
import { installSettings } from './settings';
import { installShares } from './shares';
import { installShell, installShellExtras } from './shell';
import { installSubPanel } from './sub-panel';

const WIRED =
  '[nuvro-wire] 배선 완료 — 1창제어 2로그인/잔여 3접속/대기열/종료 4환경설정 5예약종료 6창fit 7계정 8부계정설정 9즐겨찾기 10임대 11대기열쿠폰 12설정기타 13이식(투클라/화면숨김/공유/단축키/자동종료/쿨다운)';

const bridge = window.QX;
if (!bridge) {
  // Preview mode: the page keeps its own demo behaviour and nothing reaches for a bridge.
  console.warn('[nuvro-wire] QX 없음 — 브라우저 프리뷰 모드');
} else {
  // The order matters: later steps wrap what earlier ones installed.
  signalReady(bridge);
  installShell();
  installLogin();
  installConnection();
  installRemain();
  installSettings();
  installScheduledEnd();
  installFitTriggers(bridge);
  refillLoginView();
  installShellExtras();
  installTwoClientMark();
  installForcedLogoutNotice();
  installMasterHide();
  installShortcutEcho();
  installAccounts();
  installAccountConnect();
  installQueueTier();
  installFavorites();
  installSubPanel();
  installRentals();
  installShares();
  console.log(WIRED);
}
