// Wiring layer of the compact window: the only script of the page that talks to the bridge. It runs after
// the view layer and takes over the view layer's page-level operations by name. Its modules are bundled
// into one script with a private scope: helpers stay inside, and what the page must see is assigned on
// `window` under its page-level name (see ../../README.md).
//
// For now it only keeps the frameless window at the size of the bar and its open popups and reports the
// first paint, so the main process can reveal the window; login, connection, accounts and settings are
// wired in here as they come.
import { installFitTriggers } from './fit';
import { signalReady } from './ready';

const bridge = window.QX;
if (!bridge) {
  console.warn('[nuvro-wire] QX 없음 — 브라우저 프리뷰 모드');
} else {
  signalReady(bridge);
  installFitTriggers(bridge);
}
