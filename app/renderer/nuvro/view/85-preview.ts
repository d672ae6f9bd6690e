// ---- preview versions of the operations the wiring takes over ----------------------------------------
// Each acts only without the bridge: with it, an operation the wiring has not taken over yet does
// nothing rather than pretend (no demo login, connection, account, toast or panel contents).

function doLogin(): void {
  if (!PREVIEW) return;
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
  if (!PREVIEW) return;
  showLogin();
  toast('로그아웃되었습니다');
}

const DEMO_CONN: Record<'off' | 'ing' | 'on', { next: 'off' | 'ing' | 'on'; status: string }> = {
  off: { next: 'ing', status: '접속중' },
  ing: { next: 'on', status: '접속됨 pc-91' },
  on: { next: 'off', status: '원격PC 준비됨' },
};

function cycleConn(): void {
  if (!PREVIEW) return;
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
  if (!PREVIEW) return;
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
  if (!PREVIEW) return;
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
  if (!PREVIEW) return;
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
  if (!PREVIEW) return;
  window.open(PREVIEW_HOME_PAGE, '_blank');
  toast('홈페이지로 이동합니다');
}

function goNotice(): void {
  if (!PREVIEW) return;
  window.open(PREVIEW_NOTICE_PAGE, '_blank');
  toast('공지사항으로 이동합니다');
}

function _previewToast(what: string): () => void {
  return () => toast(what + ' (프리뷰)');
}

function favBody(): HTMLElement {
  if (!PREVIEW) return _el('div', 'ctx-body');
  const body = _el('div', 'ctx-body');
  const add = _section('즐겨찾기 PC (최대 7)');
  const row = _el('div', 'ctx-row');
  const field = _input('text', 'ctx-in', 'PC명 입력…', 'favIn');
  field.maxLength = 40;
  _onEnter(field, () => favAdd());
  row.append(
    field,
    _btn('＋ 추가', 'ctx-btn sm blue', () => favAdd()),
  );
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
  if (!PREVIEW) return;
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
  for (const [label, m] of [
    ['30분', 30],
    ['1시간', 60],
    ['2시간', 120],
  ] as const) {
    presets.append(_btn(label, 'ctx-btn sm', _previewToast(m + '분 후 종료 예약')));
  }
  const row = _el('div', 'ctx-row');
  row.append(_input('number', 'ctx-in', '직접 입력(분)'), _btn('설정', 'ctx-btn sm', _previewToast('종료 예약')));
  sec.append(presets, row);
  return sec;
}

function subBody(key: string): HTMLElement {
  if (!PREVIEW) return _el('div', 'ctx-body');
  const e = accFind(key);
  const mins = Math.max(0, Math.floor(Number(e?.credits) || 0));
  const body = _el('div', 'ctx-body');

  const left = _section('잔여 이용시간');
  left.append(_el('div', 'ctx-big', mins >= 60 ? Math.floor(mins / 60) + ':' + _two(mins % 60) + '분' : mins + '분'));
  body.append(left);

  const move = _section('💰 시간 관리 (마스터↔부계정 이체)');
  const row = _el('div', 'ctx-row');
  row.append(_input('number', 'ctx-in', '분'), _btn('받기', 'ctx-btn sm', _previewToast('받기')), _btn('돌려주기', 'ctx-btn sm', _previewToast('돌려주기')));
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
  if (!PREVIEW) return _el('div', 'ctx-body');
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
  if (!PREVIEW) return _el('div', 'ctx-body');
  const body = _el('div', 'ctx-body');
  const vouchers = _section((_demoPickedPc || 'PC') + ' 계약 · 이용권 보유');
  const vList = _el('div', 'ctx-list');
  vList.id = 'rcVouchers';
  for (const days of [7, 30]) {
    const item = _el('div', 'ctx-item');
    item.append(
      _el('span', 'nm', days + '일 이용권'),
      _btn('사용하기', 'ctx-btn sm', () => toast('이용권 선택됨')),
    );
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

  body.append(...contractConsents());
  const go = _btn('계약하기', 'ctx-btn green ctx-w100 off', () => doRentalContract());
  go.id = 'doContract';
  body.append(go);
  return body;
}

function doRentalContract(): void {
  if (!PREVIEW) return;
  toast('계약 완료 · ' + (_demoPickedPc || 'PC') + ' (프리뷰)');
}

function rentalSet(): HTMLElement {
  if (!PREVIEW) return _el('div', 'ctx-body');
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
  if (!PREVIEW) return;
  if (!QD.active || QD.cd > 0 || QD.tier === type || !(QD.own[type] > 0)) return;
  if (QD.using) QD.own[QD.using] += 1;
  QD.own[type] -= 1;
  QD.using = type;
  toast(TIER_LABEL[type] + '로 이동');
  _demoQueueMove(type);
}

function qCancel(): void {
  if (!PREVIEW) return;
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
