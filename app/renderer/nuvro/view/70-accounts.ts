// ---- account menu ------------------------------------------------------------------------------------

function accFind(key: string | null | undefined): AccountEntry | undefined {
  if (key == null) return undefined;
  // Sub-accounts are searched first, so a name found in both lists gives the sub-account. The
  // master is in neither list and has to be handled by the caller.
  return ACCT.subs.find((e) => e.name === key) ?? ACCT.rentals.find((e) => e.name === key);
}

/** off / wait / on: the three looks an account state is drawn with. */
function _connLook(state: string | undefined): 'off' | 'armed' | 'on' {
  // The result doubles as a CSS class and as a key of CONN_TIP, so a new look needs an entry there
  // too. An unknown or missing state counts as off.
  if (state === 'on') return 'on';
  if (state === 'armed' || state === 'ing' || state === 'queued') return 'armed';
  return 'off';
}

const CONN_TIP = { on: '접속 종료', armed: '접속대기 취소', off: '원격접속' } as const;

function accRow(label: string, tag: string, tagCls: string, key: string, kind: CtxKind): HTMLElement {
  const entry = kind === 'main' ? undefined : accFind(key);
  // The master has no AccountEntry; its connection state comes from the window-level value
  // instead.
  const look = _connLook(kind === 'main' ? window.__masterConn : entry?.conn);
  const row = _el('div', 'acc-row');
  if (key === ACCT.current) row.classList.add('cur');
  // Ties the element to its account, which lets _currentRow find the matching row after the menu
  // has been rebuilt.
  _rowAccount.set(row, { kind, key });

  const line = _el('div', 'acc-line');
  line.append(_el('span', 'dot ' + look));
  line.append(_el('span', 'acc-nm', label));
  line.append(_el('span', 'acc-tag ' + tagCls, tag));
  // The master's row gets neither a connect button nor a second line.
  if (kind !== 'main') {
    const b = _btn('', 'acc-conn ' + look, () => accConn(key));
    b.dataset.tip = CONN_TIP[look];
    line.append(b);
  }
  line.append(_el('span', 'acc-arr', '▸'));
  row.append(line);
  if (kind !== 'main') {
    const sub = accSubline(entry, kind);
    if (sub) row.append(sub);
  }

  row.addEventListener('click', (ev) => {
    // the connect button is its own action and does not also pick the row
    if (ev.target instanceof Element && ev.target.closest('.acc-conn')) return;
    selectAcct(key);
  });
  // Opening waits for CTX_HOVER_MS, and leaving the row earlier cancels it. The row is passed
  // along for placing the panel, though it may be replaced by then.
  row.addEventListener('mouseenter', () => ctxHover(kind, key, row));
  row.addEventListener('mouseleave', () => ctxHoverCancel());
  return row;
}

function accSubline(entry: AccountEntry | undefined, kind: CtxKind): HTMLElement | null {
  if (!entry) return null;
  // An empty or missing remainder shows as '-'.
  const r = '잔여 ' + (entry.remain ? String(entry.remain) : '-');
  const pc = entry.pc ? String(entry.pc) : '';
  // The connection look is tested before the kind, so a waiting or connected rental reads like a
  // sub-account. An idle rental with pc '7' and remain '3:20' gives '7 · 잔여 3:20'; an idle
  // sub-account gives just '잔여 3:20'.
  const look = _connLook(entry.conn);
  let text: string;
  if (look === 'armed') text = '🟡 ' + (pc || 'PC 대기') + ' 접속대기 · ' + r;
  else if (look === 'on') text = '🟢 ' + pc + ' 접속중 · ' + r;
  else if (kind === 'rental') text = (pc ? pc + ' · ' : '') + r;
  else text = r;
  return _el('div', 'acc-sub ' + look, text);
}

function renderAcctMenu(): void {
  const menu = _byId('acctMenu');
  if (!menu) return;
  // Each call replaces all rows, so a row element kept from before is detached afterwards and must
  // not be used for measuring.
  menu.textContent = '';
  menu.append(accRow(ACCT.main, '마스터', 'tag-main', ACCT.main, 'main'));
  for (const e of ACCT.subs) menu.append(accRow(e.name, '부계정', 'tag-sub', e.name, 'sub'));
  for (const e of ACCT.rentals) menu.append(accRow(e.name, '임대', 'tag-rental', e.name, 'rental'));
  menu.append(_el('div', 'msep'));
  const create = (label: string, count: number, action: () => void): HTMLElement => {
    const row = _el('div', 'mrow mk-row', label);
    if (count >= ACCOUNT_LIMIT) row.classList.add('full');
    row.append(_el('span', 'mk-cnt', count + '/' + ACCOUNT_LIMIT));
    // a full list still reaches the action, which gives the refusal; nothing further up acts on the click
    row.addEventListener('click', (ev) => {
      // Without this the click would travel on to the document's click listener, which decides
      // about closing the popups.
      ev.stopPropagation();
      action();
    });
    return row;
  };
  menu.append(create('＋ 부계정 생성', ACCT.subs.length, () => makeSub()));
  menu.append(create('＋ 임대계정 생성', ACCT.rentals.length, () => makeRental()));
}

function renderMiniSubs(): void {
  const box = _byId('miniSubs');
  if (!box) return;
  box.textContent = '';
  const row = (label: string, remain: string | undefined): void => {
    const r = _el('div', 'ms-row');
    r.append(_el('span', 'ms-nm', label));
    r.append(_el('span', 'ms-rm', remain ? String(remain) : ''));
    box.append(r);
  };
  for (const e of ACCT.subs) row('부계정 · ' + e.name, e.remain);
  // A rental is listed by its PC here, not by its account name as in the account menu; without a
  // PC that part stays blank.
  for (const e of ACCT.rentals) row('임대 · ' + (e.pc ? String(e.pc) : ''), e.remain);
  if (!ACCT.subs.length && !ACCT.rentals.length) box.append(_el('div', 'ms-row ms-empty', '생성된 부계정·임대 없음'));
}

function selectAcct(key: string): void {
  // Has to come before the redraw, because accRow compares each key with ACCT.current to mark the
  // chosen row.
  ACCT.current = key;
  renderAcctMenu();
}
