// View layer of the compact window: draws every region of the bar and its popups and keeps all view
// state. It never talks to the bridge. This file is a classic script on purpose: its top-level `var`s
// and `function`s are properties of `window`, and every call below goes through those names, so the
// wiring script loaded after it can replace or wrap an operation and the change reaches every caller,
// including handlers of markup that was drawn before the replacement.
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
// The same addresses the deployment gives the wiring; the page cannot read that file by itself.
const PREVIEW_HOME_PAGE = 'https://nuvro.example';
const PREVIEW_NOTICE_PAGE = 'https://nuvro.example/notice';
const ACCOUNT_LIMIT = 3;
const CTX_HOVER_MS = 450;
const TOAST_MS = 1700;

var ACCT: AccountsView = { main: DEMO_LOGIN.id, current: DEMO_LOGIN.id, subs: [], rentals: [] };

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

// ---- small DOM helpers -------------------------------------------------------------------------------

function _byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function _root(): HTMLElement | null {
  return _byId('nuvro');
}

/** An element whose text, if any, goes in as plain text. */
function _el(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function _btn(label: string, cls: string, onClick?: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = _el('button', cls, label) as HTMLButtonElement;
  b.type = 'button';
  if (onClick) b.addEventListener('click', onClick);
  return b;
}

function _input(type: string, cls: string, placeholder: string, id?: string): HTMLInputElement {
  const i = document.createElement('input');
  i.type = type;
  i.className = cls;
  i.placeholder = placeholder;
  i.autocomplete = 'off';
  if (id) i.id = id;
  if (type === 'number') i.min = '1';
  return i;
}

function _onEnter(input: HTMLInputElement, fn: () => void): void {
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') fn();
  });
}

/** Whole-number value of a field: 0 when empty or not a number. */
function _fieldMinutes(input: HTMLInputElement | null): number {
  const n = Math.floor(Number(input ? input.value.trim() : ''));
  return Number.isFinite(n) ? n : 0;
}

function _section(title: string, cls = 'ctx-sec'): HTMLElement {
  const s = _el('div', cls);
  s.append(_el('div', 'sec-t', title));
  return s;
}

// ---- status line and toast ---------------------------------------------------------------------------

function setStatus(text: string): void {
  const box = _byId('statusBox');
  if (box) box.textContent = text == null ? '' : String(text);
}

function toast(text: string): void {
  const t = _byId('toast');
  if (!t) return;
  t.textContent = text == null ? '' : String(text);
  t.classList.add('show');
  if (_toastTimer !== undefined) clearTimeout(_toastTimer);
  _toastTimer = window.setTimeout(() => {
    _toastTimer = undefined;
    t.classList.remove('show');
  }, TOAST_MS);
}

// ---- popups ------------------------------------------------------------------------------------------

// the context panel is left to ctxClose, which also drops its row highlight
const POPUP_IDS = ['acctMenu', 'setMenu', 'schedMenu', 'setSub'];

function toggle(id: string): void {
  const box = _byId(id);
  const wasOpen = !!box && box.classList.contains('open');
  closeAll();
  if (box && !wasOpen) box.classList.add('open');
}

function closeAll(): void {
  for (const id of POPUP_IDS) _byId(id)?.classList.remove('open');
  // a wait still running would otherwise open a panel beside a closed menu
  ctxHoverCancel();
  ctxClose();
}

// Where a click counts as inside: these boxes keep the popups open, every other click closes them.
const INSIDE_SELECTORS = ['.idbox', '.ico', '#acctMenu', '#setMenu', '#setSub', '#schedMenu', '#ctxPanel', '.bar', '.mini-main'];

function _clickIsInside(ev: MouseEvent): boolean {
  // The path is fixed when the click is dispatched, so a control that its own handler removed while
  // redrawing its popup still shows up here with its former ancestors.
  const path = typeof ev.composedPath === 'function' ? ev.composedPath() : [];
  const nodes: Element[] = [];
  if (path.length) {
    for (const n of path) if (n instanceof Element) nodes.push(n);
  } else {
    for (let n = ev.target instanceof Element ? ev.target : null; n; n = n.parentElement) nodes.push(n);
  }
  return nodes.some((n) => INSIDE_SELECTORS.some((sel) => n.matches(sel)));
}

function _installOutsideClick(): void {
  document.addEventListener('click', (ev) => {
    if (!_clickIsInside(ev)) closeAll();
  });
}

// ---- time display ------------------------------------------------------------------------------------

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

function _wholeSeconds(s: number): number {
  const n = Math.floor(Number(s));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function fmtTime(s: number): string {
  const t = _wholeSeconds(s);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const sec = t % 60;
  return h > 0 ? `${h}:${_two(m)}:${_two(sec)}` : `${_two(m)}:${_two(sec)}`;
}

function fmtRemainHM(s: number): string {
  const t = _wholeSeconds(s);
  return `${Math.floor(t / 3600)}:${_two(Math.floor((t % 3600) / 60))}분`;
}

function paintRemain(): void {
  const used = Math.max(0, totalSec - rsec);
  const isUsed = timeMode === 'used';
  const text = isUsed ? fmtTime(used) : fmtRemainHM(rsec);
  const full = _byId('remain');
  if (full) {
    full.textContent = text;
    full.classList.toggle('used', isUsed);
  }
  const mini = _byId('miniRemain');
  if (mini) {
    mini.textContent = isUsed ? text : text.replace(/분$/, '');
    mini.classList.toggle('used', isUsed);
  }
}

function toggleTimeFmt(): void {
  timeMode = timeMode === 'remain' ? 'used' : 'remain';
  paintRemain();
}

function _startTick(): void {
  window.setInterval(() => {
    if (rsec > 0) rsec -= 1;
    paintRemain();
  }, 1000);
}

// ---- the master's scheduled end ----------------------------------------------------------------------

function schedPreset(m: number): void {
  const field = _byId<HTMLInputElement>('schedIn');
  if (!field) return;
  field.value = String(_fieldMinutes(field) + m);
}

function schedSet(): void {
  const field = _byId<HTMLInputElement>('schedIn');
  const m = _fieldMinutes(field);
  if (!(m > 0)) {
    toast('시간을 입력하세요');
    return;
  }
  schedMin = m;
  if (field) field.value = '';
  renderSched();
  toast(m + '분 후 접속 종료 예약됨');
}

function schedCancel(): void {
  schedMin = 0;
  renderSched();
  toast('예약이 취소되었습니다');
}

function renderSched(): void {
  const on = schedMin > 0;
  const state = _byId('schedState');
  if (state) {
    state.textContent = '';
    if (on) {
      const note = _el('div', 'sched-active');
      note.append(_el('span', 'sched-txt', '⏰ 종료 예약됨 · ' + schedMin + '분 후 종료'));
      note.append(_btn('예약 취소', 'ctx-btn sm gray', () => schedCancel()));
      state.append(note);
    }
  }
  const icon = _byId('schedBtn');
  if (icon) icon.classList.toggle('sched-on', on);
  const body = _byId('schedBody');
  if (body) {
    body.classList.toggle('sched-disabled', on);
    body.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button').forEach((c) => {
      c.disabled = on;
    });
  }
}

// ---- login view, full bar and mini bar ---------------------------------------------------------------

function showLogin(): void {
  const root = _root();
  if (root) {
    root.classList.add('login');
    root.classList.remove('mini', 'subs-open');
  }
  closeAll();
  const id = _byId<HTMLInputElement>('lgId');
  const pw = _byId<HTMLInputElement>('lgPw');
  const saveId = _byId<HTMLInputElement>('saveId');
  const savePw = _byId<HTMLInputElement>('savePw');
  if (id) id.value = DEMO_LOGIN.id;
  if (pw) pw.value = DEMO_LOGIN.pw;
  if (saveId) saveId.checked = DEMO_LOGIN.saveId;
  if (savePw) savePw.checked = DEMO_LOGIN.savePw;
  setStatus('로그인이 필요합니다');
}

function goMini(): void {
  closeAll();
  const root = _root();
  if (root) root.classList.add('mini');
}

function goFull(): void {
  const root = _root();
  if (root) root.classList.remove('mini', 'subs-open');
}

function toggleMiniSubs(): void {
  const root = _root();
  if (root) root.classList.toggle('subs-open');
}

// ---- account menu ------------------------------------------------------------------------------------

function accFind(key: string | null | undefined): AccountEntry | undefined {
  if (key == null) return undefined;
  return ACCT.subs.find((e) => e.name === key) ?? ACCT.rentals.find((e) => e.name === key);
}

/** off / wait / on: the three looks an account state is drawn with. */
function _connLook(state: string | undefined): 'off' | 'armed' | 'on' {
  if (state === 'on') return 'on';
  if (state === 'armed' || state === 'ing' || state === 'queued') return 'armed';
  return 'off';
}

const CONN_TIP = { on: '접속 종료', armed: '접속대기 취소', off: '원격접속' } as const;

function accRow(label: string, tag: string, tagCls: string, key: string, kind: CtxKind): HTMLElement {
  const entry = kind === 'main' ? undefined : accFind(key);
  const look = _connLook(kind === 'main' ? window.__masterConn : entry?.conn);
  const row = _el('div', 'acc-row');
  if (key === ACCT.current) row.classList.add('cur');
  _rowAccount.set(row, { kind, key });

  const line = _el('div', 'acc-line');
  line.append(_el('span', 'dot ' + look));
  line.append(_el('span', 'acc-nm', label));
  line.append(_el('span', 'acc-tag ' + tagCls, tag));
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
  row.addEventListener('mouseenter', () => ctxHover(kind, key, row));
  row.addEventListener('mouseleave', () => ctxHoverCancel());
  return row;
}

function accSubline(entry: AccountEntry | undefined, kind: CtxKind): HTMLElement | null {
  if (!entry) return null;
  const r = '잔여 ' + (entry.remain ? String(entry.remain) : '-');
  const pc = entry.pc ? String(entry.pc) : '';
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
  menu.textContent = '';
  menu.append(accRow(ACCT.main, '마스터', 'tag-main', ACCT.main, 'main'));
  for (const e of ACCT.subs) menu.append(accRow(e.name, '부계정', 'tag-sub', e.name, 'sub'));
  for (const e of ACCT.rentals) menu.append(accRow(e.name, '임대', 'tag-rental', e.name, 'rental'));
  menu.append(_el('div', 'msep'));
  const create = (label: string, count: number, action: () => void): HTMLElement => {
    const row = _el('div', 'mrow mk-row', label);
    if (count >= ACCOUNT_LIMIT) row.classList.add('full');
    row.append(_el('span', 'mk-cnt', count + '/' + ACCOUNT_LIMIT));
    // a full list still reaches the action, which gives the refusal
    row.addEventListener('click', action);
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
  for (const e of ACCT.rentals) row('임대 · ' + (e.pc ? String(e.pc) : ''), e.remain);
  if (!ACCT.subs.length && !ACCT.rentals.length) box.append(_el('div', 'ms-row ms-empty', '생성된 부계정·임대 없음'));
}

function selectAcct(key: string): void {
  ACCT.current = key;
  renderAcctMenu();
}

// ---- context panel frame -----------------------------------------------------------------------------

function ctxHover(kind: CtxKind, key: string, row: HTMLElement): void {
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
  for (const r of Array.from(menu.querySelectorAll<HTMLElement>('.acc-row'))) {
    const a = _rowAccount.get(r);
    if (a && a.kind === kind && a.key === key) return r;
  }
  return null;
}

function openCtxAt(kind: CtxKind, key: string, rowEl: HTMLElement | null): void {
  ctxType = kind;
  ctxKey = key;
  if (kind === 'rental') rentalTab = accFind(key)?.contracted ? 'set' : 'find';
  else rentalTab = 'set';
  for (const id of ['setMenu', 'setSub']) _byId(id)?.classList.remove('open');
  renderCtx();
  const panel = _byId('ctxPanel');
  const menu = _byId('acctMenu');
  if (!panel || !menu) return;
  const row = _currentRow(kind, key, rowEl);
  const menuBox = menu.getBoundingClientRect();
  const offset = row ? row.getBoundingClientRect().top - menuBox.top : 0;
  panel.style.top = menu.offsetTop + offset + 'px';
  panel.style.left = menu.offsetLeft + menuBox.width + 3 + 'px';
  panel.classList.add('open');
  markActiveRow(row);
}

function _appendBody(panel: HTMLElement, body: unknown): void {
  if (body instanceof Node) panel.append(body);
}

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
      _appendBody(panel, rentalTab === 'find' && !contracted ? rentalFind() : rentalSet());
    }
  }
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
  if (menu) menu.querySelectorAll('.acc-row.subopen').forEach((r) => r.classList.remove('subopen'));
  if (row) row.classList.add('subopen');
}

function ctxClose(): void {
  _byId('ctxPanel')?.classList.remove('open');
  markActiveRow(null);
}

function ckContract(): void {
  const btn = _byId('doContract');
  if (!btn) return;
  const a = _byId<HTMLInputElement>('ck1');
  const b = _byId<HTMLInputElement>('ck2');
  btn.classList.toggle('off', !(a?.checked && b?.checked));
}

// ---- queue card --------------------------------------------------------------------------------------

function qPosText(tier: QueueTier, pos: number | string): string {
  if (tier === 'red') return '대기 ' + pos + '번째';
  return TIER_LABEL[tier] + ' ' + pos + '번째';
}

function qRender(): void {
  const icon = _byId('schedBtn');
  if (icon) icon.classList.toggle('q-active', !!QD.active);
  const wrap = _byId('qwrap');
  if (!wrap) return;
  wrap.textContent = '';
  wrap.className = 'qwrap';
  if (!QD.active) {
    wrap.textContent = '대기열 없음';
    return;
  }
  const tier: QueueTier = QD.tier === 'silver' || QD.tier === 'gold' ? QD.tier : 'red';
  const cd = Math.max(0, Math.floor(Number(QD.cd) || 0));
  const num = (v: unknown): number => Math.max(0, Math.floor(Number(v) || 0));
  wrap.classList.add('q-card', 'q-' + tier);
  wrap.append(_el('div', 'q-badge', TIER_LABEL[tier]));
  wrap.append(_el('div', 'q-pos', qPosText(tier, num(QD.pos?.[tier]))));
  const board = _el('div', 'q-board');
  board.append(
    _el('span', 'q-n gold', '골드 ' + num(QD.board?.gold) + '명'),
    _el('span', 'q-n silver', '실버 ' + num(QD.board?.silver) + '명'),
    _el('span', 'q-n red', '레드 ' + num(QD.board?.red) + '명'),
  );
  wrap.append(board);
  if (QD.using === 'silver' || QD.using === 'gold') {
    wrap.append(_el('div', 'q-using', (QD.using === 'silver' ? '실버' : '골드') + '쿠폰 1장 사용중'));
  }
  const coupons = _el('div', 'q-coupons');
  for (const type of ['silver', 'gold'] as const) {
    const held = num(QD.own?.[type]);
    const b = _btn('', 'q-cp ' + type, () => useQCoupon(type));
    b.append(_el('span', 'q-cp-t', (type === 'silver' ? '실버' : '골드') + '쿠폰 사용'));
    b.append(_el('span', 'q-cp-n', '보유 ' + held + '장' + (cd > 0 ? ' · ' + cd + '초' : '')));
    b.disabled = cd > 0 || held <= 0 || tier === type;
    coupons.append(b);
  }
  wrap.append(coupons);
  if (tier === 'red') {
    wrap.append(_btn('대기 취소', 'q-cancel', () => qCancel()));
  } else {
    const c = _btn('쿠폰 취소 (레드 대기열로)' + (cd > 0 ? ' · ' + cd + '초' : ''), 'q-cancel', () => qCancel());
    c.disabled = cd > 0;
    wrap.append(c);
  }
}

// ---- preview versions of the operations the wiring takes over ----------------------------------------

function doLogin(): void {
  const id = _byId<HTMLInputElement>('lgId');
  const saveId = _byId<HTMLInputElement>('saveId');
  const savePw = _byId<HTMLInputElement>('savePw');
  const name = (id ? id.value.trim() : '') || DEMO_LOGIN.id;
  ACCT.main = name;
  ACCT.current = name;
  ACCT.subs = [];
  ACCT.rentals = [];
  _root()?.classList.remove('login');
  let msg = name + ' 님 로그인';
  if (savePw?.checked) msg += ' · 아이디·비번 저장됨';
  else if (saveId?.checked) msg += ' · 아이디 저장됨';
  toast(msg);
  // the demo request starts out waiting, so the queue card has something to show
  QD.active = true;
  QD.tier = 'silver';
  QD.pos = { gold: 0, silver: 2, red: 0 };
  QD.board = { gold: 2, silver: 3, red: 5 };
  QD.own = { silver: 0, gold: 1 };
  QD.using = 'silver';
  QD.cd = 0;
  setStatus('대기열 생성');
  qRender();
  renderAcctMenu();
  renderMiniSubs();
}

function doLogout(): void {
  showLogin();
  toast('로그아웃되었습니다');
}

const DEMO_CONN: Record<'off' | 'ing' | 'on', { next: 'off' | 'ing' | 'on'; status: string }> = {
  off: { next: 'ing', status: '접속중' },
  ing: { next: 'on', status: '접속됨 pc-91' },
  on: { next: 'off', status: '원격PC 준비됨' },
};

function cycleConn(): void {
  const cur = window.__masterConn === 'on' || window.__masterConn === 'ing' ? window.__masterConn : 'off';
  const step = DEMO_CONN[cur];
  window.__masterConn = step.next;
  const full = _byId('connBtn');
  if (full) full.className = 'conn ' + step.next;
  const mini = _byId('miniConn');
  if (mini) mini.className = 'mconn ' + step.next;
  setStatus(step.status);
  renderAcctMenu();
}

function accConn(key: string): void {
  const e = accFind(key);
  if (!e) return;
  const look = _connLook(e.conn);
  if (look === 'off') {
    e.conn = 'armed';
    if (e.kind === 'sub') e.pc = '';
    toast(e.name + ' 접속대기');
  } else if (look === 'armed') {
    e.conn = 'on';
    if (e.kind === 'sub') e.pc = 'pc-' + (40 + ACCT.subs.indexOf(e) + 1);
    toast(e.name + ' 접속됨');
  } else {
    e.conn = 'off';
    if (e.kind === 'sub') e.pc = '';
    toast(e.name + ' 접속 종료');
  }
  renderAcctMenu();
  renderMiniSubs();
}

function makeSub(): void {
  if (ACCT.subs.length >= ACCOUNT_LIMIT) {
    toast('부계정은 최대 ' + ACCOUNT_LIMIT + '개까지 만들 수 있습니다');
    return;
  }
  const n = ACCT.subs.length + 1;
  const name = ACCT.main + '-' + n;
  ACCT.subs.push({ id: 'demo-sub-' + n, name, kind: 'sub', conn: 'off', pc: '', remain: '0:' + _two(n * 10) + '분', credits: n * 10 });
  toast(name + ' 부계정 생성됨');
  renderAcctMenu();
  renderMiniSubs();
}

const DEMO_RENTALS = [
  { suffix: 'A', pc: 'pc-12', remain: '2일 4시간', contracted: false },
  { suffix: 'B', pc: 'pc-27', remain: '6일 21시간', contracted: true },
  { suffix: 'C', pc: 'pc-33', remain: '13일 2시간', contracted: false },
];

function makeRental(): void {
  if (ACCT.rentals.length >= ACCOUNT_LIMIT) {
    toast('임대계정은 최대 ' + ACCOUNT_LIMIT + '개까지 만들 수 있습니다');
    return;
  }
  const d = DEMO_RENTALS[ACCT.rentals.length];
  const name = ACCT.main + '-' + d.suffix;
  ACCT.rentals.push({ id: 'demo-rental-' + d.suffix, name, kind: 'rental', conn: 'off', pc: d.pc, remain: d.remain, contracted: d.contracted });
  toast(name + ' 임대계정 생성됨');
  renderAcctMenu();
  renderMiniSubs();
}

function goHome(): void {
  window.open(PREVIEW_HOME_PAGE, '_blank');
  toast('홈페이지로 이동합니다');
}

function goNotice(): void {
  window.open(PREVIEW_NOTICE_PAGE, '_blank');
  toast('공지사항으로 이동합니다');
}

function _previewToast(what: string): () => void {
  return () => toast(what + ' (프리뷰)');
}

function favBody(): HTMLElement {
  const body = _el('div', 'ctx-body');
  const add = _section('즐겨찾기 PC (최대 7)');
  const row = _el('div', 'ctx-row');
  const field = _input('text', 'ctx-in', 'PC명 입력…', 'favIn');
  field.maxLength = 40;
  _onEnter(field, () => favAdd());
  row.append(field, _btn('＋ 추가', 'ctx-btn sm blue', () => favAdd()));
  add.append(row);
  body.append(add);

  const list = _el('div', 'ctx-list');
  list.id = 'favList';
  const demo = [
    { name: 'pc-07', badge: ['ok', '사용가능'], action: '접속' },
    { name: 'pc-15', badge: ['wait', '꺼짐'], action: '켜기' },
    { name: 'pc-22', badge: ['busy', '사용중'], action: '' },
  ];
  for (const f of demo) {
    const item = _el('div', 'ctx-item');
    item.append(_el('span', 'nm', f.name), _el('span', 'badge ' + f.badge[0], f.badge[1]));
    if (f.action) item.append(_btn(f.action, 'ctx-btn sm green', _previewToast(f.name + ' ' + f.action)));
    item.append(_el('span', 'x-del', '✕'));
    list.append(item);
  }
  body.append(list);
  body.append(_btn('📋 PC 목록보기', 'ctx-btn gray ctx-w100', _previewToast('PC 목록')));
  body.append(_el('div', 'ctx-hint', '※ 매장 좌석 PC를 즐겨찾기. 접속 시 예약→부팅→자동접속.'));
  return body;
}

function favAdd(): void {
  const field = _byId<HTMLInputElement>('favIn');
  const name = field ? field.value.trim() : '';
  if (!name) {
    toast('PC명을 입력하세요');
    return;
  }
  if (field) field.value = '';
  toast('즐겨찾기 등록완료 (프리뷰)');
}

function _schedSection(): HTMLElement {
  const sec = _section('⏰ 접속 종료 예약');
  const presets = _el('div', 'ctx-preset');
  for (const [label, m] of [['30분', 30], ['1시간', 60], ['2시간', 120]] as const) {
    presets.append(_btn(label, 'ctx-btn sm', _previewToast(m + '분 후 종료 예약')));
  }
  const row = _el('div', 'ctx-row');
  row.append(_input('number', 'ctx-in', '직접 입력(분)'), _btn('설정', 'ctx-btn sm', _previewToast('종료 예약')));
  sec.append(presets, row);
  return sec;
}

function subBody(key: string): HTMLElement {
  const e = accFind(key);
  const mins = Math.max(0, Math.floor(Number(e?.credits) || 0));
  const body = _el('div', 'ctx-body');

  const left = _section('잔여 이용시간');
  left.append(_el('div', 'ctx-big', mins >= 60 ? Math.floor(mins / 60) + ':' + _two(mins % 60) + '분' : mins + '분'));
  body.append(left);

  const move = _section('💰 시간 관리 (마스터↔부계정 이체)');
  const row = _el('div', 'ctx-row');
  row.append(
    _input('number', 'ctx-in', '분'),
    _btn('받기', 'ctx-btn sm', _previewToast('받기')),
    _btn('돌려주기', 'ctx-btn sm', _previewToast('돌려주기')),
  );
  move.append(row, _btn('전체 돌려주기', 'ctx-btn sm gray ctx-w100', _previewToast('전체 돌려주기')));
  move.append(_el('div', 'ctx-hint', '※ 게임 중 잔여 0 되면 즉시 종료'));
  body.append(move, _schedSection());

  body.append(..._panelFoot('부계정 삭제', '⚠ 잔여가 사라집니다 · 먼저 [전체 돌려주기] 권장 · 마지막 부계정부터 삭제'));
  return body;
}

/** The foot of an account's panel: its tools row and its delete section. */
function _panelFoot(deleteWhat: string, hint: string): HTMLElement[] {
  const tools = _el('div', 'ctx-row');
  tools.append(_btn('화면 숨기기', 'ctx-btn sm gray', _previewToast('화면 숨기기')), _btn('🛠 작업관리자', 'ctx-btn sm gray', _previewToast('작업관리자')));
  const danger = _el('div', 'ctx-danger-sec');
  danger.append(_btn(`🗑 ${deleteWhat}`, 'ctx-btn sm danger ctx-w100', _previewToast(deleteWhat)));
  danger.append(_el('div', 'ctx-hint', hint));
  return [tools, danger];
}

function rentalFind(): HTMLElement {
  const body = _el('div', 'ctx-body');
  const sec = _section('임대 PC 찾기 (최대 7)');
  const row = _el('div', 'ctx-row');
  const field = _input('text', 'ctx-in', 'PC명 입력…', 'rfIn');
  field.maxLength = 40;
  const add = _previewToast('PC 추가');
  _onEnter(field, add);
  row.append(field, _btn('＋ 추가', 'ctx-btn sm blue', add));
  sec.append(row);
  body.append(sec);

  const list = _el('div', 'ctx-list');
  list.id = 'rfList';
  const demo = [
    { name: 'pc-31', badge: ['ok', '계약가능'], contractable: true },
    { name: 'pc-32', badge: ['busy', '사용중'], contractable: false },
    { name: 'pc-35', badge: ['wait', '점검중'], contractable: false },
  ];
  demo.forEach((pc, i) => {
    const item = _el('div', 'ctx-item');
    item.append(_el('span', 'nm', i + 1 + '. ' + pc.name), _el('span', 'badge ' + pc.badge[0], pc.badge[1]));
    if (pc.contractable) {
      item.append(
        _btn('계약', 'ctx-btn sm green', () => {
          _demoPickedPc = pc.name;
          setRentalTab('contract');
        }),
      );
    }
    list.append(item);
  });
  body.append(list);
  body.append(_btn('📋 PC 목록보기', 'ctx-btn gray ctx-w100', _previewToast('PC 목록')));
  const pool = _el('div', 'ctx-list pool');
  pool.id = 'rfPoolBox';
  body.append(pool);
  body.append(_el('div', 'ctx-hint', '※ 계약가능 PC를 골라 [계약] 진입'));
  return body;
}

function rentalContract(): HTMLElement {
  const body = _el('div', 'ctx-body');
  const vouchers = _section((_demoPickedPc || 'PC') + ' 계약 · 이용권 보유');
  const vList = _el('div', 'ctx-list');
  vList.id = 'rcVouchers';
  for (const days of [7, 30]) {
    const item = _el('div', 'ctx-item');
    item.append(_el('span', 'nm', days + '일 이용권'), _btn('사용하기', 'ctx-btn sm', () => toast('이용권 선택됨')));
    vList.append(item);
  }
  vouchers.append(vList);
  body.append(vouchers);

  const terms = _section('계약 내용');
  const box = _el('div', 'ctx-terms');
  box.id = 'rcTerms';
  for (const line of ['1. 임대 기간 동안 해당 PC를 단독 이용합니다.', '2. 환불 불가 상품입니다.', '3. 계약 만료 시 자동 종료됩니다.']) {
    box.append(_el('div', '', line));
  }
  terms.append(box);
  body.append(terms);

  for (const [id, label] of [['ck1', '계약 내용을 모두 확인했습니다'], ['ck2', '환불 불가 상품임을 확인했습니다']]) {
    const lab = _el('label', 'ctx-check');
    const ck = document.createElement('input');
    ck.type = 'checkbox';
    ck.id = id;
    ck.addEventListener('change', () => ckContract());
    lab.append(ck, document.createTextNode(' ' + label));
    body.append(lab);
  }
  const go = _btn('계약하기', 'ctx-btn green ctx-w100 off', () => doRentalContract());
  go.id = 'doContract';
  body.append(go);
  return body;
}

function doRentalContract(): void {
  toast('계약 완료 · ' + (_demoPickedPc || 'PC') + ' (프리뷰)');
}

function rentalSet(): HTMLElement {
  const e = accFind(ctxKey);
  const body = _el('div', 'ctx-body');
  const pc = _section('계약 PC · 이용권');
  pc.append(_el('div', 'ctx-line', e?.contracted ? (e.pc || '-') + ' · 30일 이용권 · 잔여 ' + (e.remain || '-') : '-'));
  body.append(pc);

  const ext = _section('📅 연장 계약 (이용권 예약)');
  const extList = _el('div', 'ctx-list');
  extList.id = 'extVouchers';
  const item = _el('div', 'ctx-item');
  item.append(_el('span', 'nm', '30일 이용권'), _btn('선택', 'ctx-btn sm', _previewToast('연장 예약')));
  extList.append(item);
  ext.append(extList);
  body.append(ext);

  const share = _section('👥 자리 공유 (최대 2명)');
  const row = _el('div', 'ctx-row');
  row.append(_input('text', 'ctx-in', '초대할 임대계정 아이디', 'shInvite'), _btn('초대', 'ctx-btn sm blue', _previewToast('초대')));
  const shareBox = _el('div', 'share-box', '공유 중인 자리가 없습니다');
  shareBox.id = 'nuvroShareBox';
  share.append(row, shareBox, _el('div', 'ctx-hint', '초대 수락 후 공유권(시간)을 발급하면 상대가 접속할 수 있습니다.'));
  body.append(share, _schedSection());

  body.append(..._panelFoot('임대계정 삭제', '※ 계약 중·접속 중이면 삭제 불가'));
  return body;
}

const DEMO_QUEUE_COOLDOWN = 10;

function _demoQueueMove(to: QueueTier): void {
  QD.board[QD.tier] = Math.max(0, QD.board[QD.tier] - 1);
  QD.board[to] += 1;
  QD.pos[to] = QD.board[to];
  QD.tier = to;
  QD.cd = DEMO_QUEUE_COOLDOWN;
  if (_demoQueueTimer !== undefined) clearInterval(_demoQueueTimer);
  _demoQueueTimer = window.setInterval(() => {
    QD.cd = Math.max(0, QD.cd - 1);
    if (QD.cd === 0 && _demoQueueTimer !== undefined) {
      clearInterval(_demoQueueTimer);
      _demoQueueTimer = undefined;
    }
    qRender();
  }, 1000);
  qRender();
}

function useQCoupon(type: CouponType): void {
  if (!QD.active || QD.cd > 0 || QD.tier === type || !(QD.own[type] > 0)) return;
  if (QD.using) QD.own[QD.using] += 1;
  QD.own[type] -= 1;
  QD.using = type;
  toast(TIER_LABEL[type] + '로 이동');
  _demoQueueMove(type);
}

function qCancel(): void {
  if (!QD.active) return;
  if (QD.tier === 'red') {
    QD.active = false;
    qRender();
    toast('대기열에서 나왔습니다 · 대기열 없음');
    return;
  }
  if (QD.cd > 0) return;
  if (QD.using) QD.own[QD.using] += 1;
  QD.using = null;
  toast('쿠폰 취소 · 레드 대기열로');
  _demoQueueMove('red');
}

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
