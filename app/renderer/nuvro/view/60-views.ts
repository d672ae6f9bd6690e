// ---- login view, full bar and mini bar ---------------------------------------------------------------

function showLogin(): void {
  const root = _root();
  if (root) {
    root.classList.add('login');
    // Drops the mini bar's classes, so login starts from the same state whichever view was
    // showing.
    root.classList.remove('mini', 'subs-open');
  }
  closeAll();
  // The form is filled from DEMO_LOGIN in preview mode only; otherwise its fields are left
  // untouched.
  if (PREVIEW) _fillDemoLogin();
  setStatus('로그인이 필요합니다');
}

function _fillDemoLogin(): void {
  const id = _byId<HTMLInputElement>('lgId');
  const pw = _byId<HTMLInputElement>('lgPw');
  const saveId = _byId<HTMLInputElement>('saveId');
  const savePw = _byId<HTMLInputElement>('savePw');
  if (id) id.value = DEMO_LOGIN.id;
  if (pw) pw.value = DEMO_LOGIN.pw;
  if (saveId) saveId.checked = DEMO_LOGIN.saveId;
  if (savePw) savePw.checked = DEMO_LOGIN.savePw;
}

function goMini(): void {
  closeAll();
  const root = _root();
  if (root) root.classList.add('mini');
}

function goFull(): void {
  const root = _root();
  // Both classes go together: a subs-open left behind would make the next goMini start with its
  // list already open.
  if (root) root.classList.remove('mini', 'subs-open');
}

function toggleMiniSubs(): void {
  const root = _root();
  if (root) root.classList.toggle('subs-open');
}
