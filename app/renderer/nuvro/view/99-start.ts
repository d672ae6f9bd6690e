// ---- start -------------------------------------------------------------------------------------------

_bindMarkup();
renderAcctMenu();
renderMiniSubs();
_startTick();
paintRemain();
_installOutsideClick();
renderSched();
showLogin();
qRender();
