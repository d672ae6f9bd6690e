// ---- start -------------------------------------------------------------------------------------------

_bindMarkup();
renderAcctMenu();
renderMiniSubs();
_startTick();
paintRemain();
_installOutsideClick();
_installTipAnchors();
renderSched();
showLogin();
qRender();
