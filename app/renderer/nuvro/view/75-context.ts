// ---- context panel frame -----------------------------------------------------------------------------

function ctxHover(kind: CtxKind, key: string, row: HTMLElement): void {
  // Only the last row entered may open the panel, so an earlier wait is dropped first.
  ctxHoverCancel();
  _ctxHoverTimer = window.setTimeout(() => {
    _ctxHoverTimer = undefined;
    openCtxAt(kind, key, row);
  }, CTX_HOVER_MS);
}

function ctxHoverCancel(): void {
  if (_ctxHoverTimer !== undefined) clearTimeout(_ctxHoverTimer);
  _ctxHoverTimer = undefined;
}

/** The row drawn now for an account: a click during the wait may have redrawn the menu. */
function _currentRow(kind: CtxKind, key: string, row: HTMLElement | null): HTMLElement | null {
  if (row && row.isConnected) return row;
  const menu = _byId('acctMenu');
  if (!menu) return null;
  // Kind and key must both match, since a sub-account and a rental could carry the same name.
  for (const r of Array.from(menu.querySelectorAll<HTMLElement>('.acc-row'))) {
    const a = _rowAccount.get(r);
    if (a && a.kind === kind && a.key === key) return r;
  }
  return null;
}

function openCtxAt(kind: CtxKind, key: string, rowEl: HTMLElement | null): void {
  // Kind, key and tab are shared state that renderCtx reads, so all three are settled before it
  // runs.
  ctxType = kind;
  ctxKey = key;
  // A rental without a contract starts at the PC search. A contracted one starts at its settings,
  // because the search tab is disabled for it.
  if (kind === 'rental') rentalTab = accFind(key)?.contracted ? 'set' : 'find';
  else rentalTab = 'set';
  // closeAll would not do here: it also closes acctMenu, the menu this panel is placed beside.
  for (const id of ['setMenu', 'setSub']) _byId(id)?.classList.remove('open');
  renderCtx();
  const panel = _byId('ctxPanel');
  const menu = _byId('acctMenu');
  if (!panel || !menu) return;
  const row = _currentRow(kind, key, rowEl);
  const menuBox = menu.getBoundingClientRect();
  // With no matching row the panel lines up with the top of the menu. Otherwise the row's distance
  // from the menu's top is added to the menu's own offset, as in openSetSub.
  const offset = row ? row.getBoundingClientRect().top - menuBox.top : 0;
  panel.style.top = menu.offsetTop + offset + 'px';
  panel.style.left = menu.offsetLeft + menuBox.width + 3 + 'px';
  panel.classList.add('open');
  markActiveRow(row);
}

function _appendBody(panel: HTMLElement, body: unknown): void {
  // The body builders' results are taken as unknown, and anything that is not a DOM node is left
  // out, so the panel then shows its head alone.
  if (body instanceof Node) panel.append(body);
}

/**
 * Rebuilds the whole panel from ctxType, ctxKey and rentalTab. It neither opens nor places it, so
 * it can be called again after a state change while the panel stays where it is.
 */
function renderCtx(): void {
  const panel = _byId('ctxPanel');
  if (!panel) return;
  panel.textContent = '';
  const key = ctxKey == null ? '' : String(ctxKey);
  if (ctxType === 'main') {
    panel.append(ctxHead(key + ' · 마스터 즐겨찾기'));
    _appendBody(panel, favBody());
  } else if (ctxType === 'sub') {
    panel.append(ctxHead(key + ' · 부계정 설정'));
    _appendBody(panel, subBody(key));
  } else if (ctxType === 'rental') {
    const contracted = !!accFind(key)?.contracted;
    if (rentalTab === 'contract') {
      panel.append(ctxHead(key + ' · 임대 계약'));
      const back = _el('div', 'ctx-back', '‹ PC찾기로');
      back.addEventListener('click', () => setRentalTab('find'));
      panel.append(back);
      _appendBody(panel, rentalContract());
    } else {
      panel.append(ctxHead(key + ' · 임대'));
      const tabs = _el('div', 'ctx-tabs');
      tabs.append(rTab('find', 'PC찾기', contracted), rTab('set', '설정', false));
      panel.append(tabs);
      // Contracted is tested here as well as on the tab: if a contract comes into being while
      // rentalTab is still 'find', the next redraw shows the settings.
      _appendBody(panel, rentalTab === 'find' && !contracted ? rentalFind() : rentalSet());
    }
  }
  // Decided on each redraw, so leaving the contract view also takes the extra width away.
  panel.classList.toggle('wide', ctxType === 'rental' && rentalTab === 'contract');
}

function ctxHead(title: string): HTMLElement {
  const head = _el('div', 'ctx-head');
  head.append(_el('span', 'ctx-title', title));
  const x = _btn('✕', 'ctx-x', () => ctxClose());
  x.dataset.tip = '닫기';
  head.append(x);
  return head;
}

function rTab(id: RentalTab, label: string, disabled: boolean): HTMLElement {
  const tab = _el('div', 'rtab', label);
  if (disabled) {
    tab.classList.add('dis');
    tab.dataset.tip = '계약 후에는 PC찾기 비활성';
    // Returns before the click handler is attached, so a disabled tab cannot switch the view.
    return tab;
  }
  if (rentalTab === id) tab.classList.add('on');
  tab.addEventListener('click', () => setRentalTab(id));
  return tab;
}

function setRentalTab(tab: RentalTab): void {
  rentalTab = tab;
  renderCtx();
}

function markActiveRow(row: Element | null): void {
  const menu = _byId('acctMenu');
  // Clears earlier marks first, so at most one row is highlighted; passing null just clears.
  if (menu) menu.querySelectorAll('.acc-row.subopen').forEach((r) => r.classList.remove('subopen'));
  if (row) row.classList.add('subopen');
}

function ctxClose(): void {
  // The panel is hidden but ctxType, ctxKey and its content remain; openCtxAt overwrites them the
  // next time.
  _byId('ctxPanel')?.classList.remove('open');
  markActiveRow(null);
}

/** The contract view's two consents; each change decides again whether the contract may be signed. */
function contractConsents(): HTMLElement[] {
  return [
    ['ck1', '계약 내용을 모두 확인했습니다'],
    ['ck2', '환불 불가 상품임을 확인했습니다'],
  ].map(([id, label]) => {
    const lab = _el('label', 'ctx-check');
    const ck = document.createElement('input');
    ck.type = 'checkbox';
    ck.id = id;
    ck.addEventListener('change', () => ckContract());
    lab.append(ck, document.createTextNode(' ' + label));
    return lab;
  });
}

function ckContract(): void {
  const btn = _byId('doContract');
  if (!btn) return;
  const a = _byId<HTMLInputElement>('ck1');
  const b = _byId<HTMLInputElement>('ck2');
  // A missing checkbox counts as unticked. With ck1 ticked and ck2 not, the button keeps its 'off'
  // class.
  btn.classList.toggle('off', !(a?.checked && b?.checked));
}
