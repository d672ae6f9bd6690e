// ---- markup handlers ---------------------------------------------------------------------------------

function _bindMarkup(): void {
  const on = (id: string, type: string, fn: (ev: Event) => void): void => {
    _byId(id)?.addEventListener(type, fn);
  };
  on('shrinkBtn', 'click', () => goMini());
  on('acctBox', 'click', () => toggle('acctMenu'));
  on('setBtn', 'click', () => toggle('setMenu'));
  on('schedBtn', 'click', () => toggle('schedMenu'));
  on('remain', 'click', () => toggleTimeFmt());
  on('connBtn', 'click', () => cycleConn());
  on('updBtn', 'click', () => window.doInstallUpdate?.());

  const enter = (ev: Event): void => {
    if ((ev as KeyboardEvent).key === 'Enter') doLogin();
  };
  on('lgId', 'keydown', enter);
  on('lgPw', 'keydown', enter);
  on('lgBtn', 'click', () => doLogin());
  on('lgHome', 'click', () => goHome());
  on('lgNotice', 'click', () => goNotice());

  on('miniRemain', 'click', () => toggleTimeFmt());
  on('miniConn', 'click', () => cycleConn());
  on('miniSubsBtn', 'click', () => toggleMiniSubs());
  on('miniFull', 'click', () => goFull());

  on('rowAot', 'click', (ev) => window.toggleAOT?.(ev.currentTarget as Element));
  on('rowCharge', 'click', () => window.openCharge?.());
  on('rowNotice', 'click', () => goNotice());
  on('rowLogout', 'click', () => doLogout());

  on('schedP30', 'click', () => schedPreset(30));
  on('schedP60', 'click', () => schedPreset(60));
  on('schedP120', 'click', () => schedPreset(120));
  on('schedSetBtn', 'click', () => schedSet());
}
