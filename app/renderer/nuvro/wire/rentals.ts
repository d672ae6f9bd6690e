// A rental account's panel: the search of rental PCs with the master's list and the pool, the contract
// view with its vouchers, terms and consents, and the settings (the contract line, the extension, the
// seat-sharing section's frame, the scheduled end, hiding the stream window, the task manager and the
// deletion). Every action acts on the rental account whose panel was opened last. Loads carry a number
// so that an answer overtaken by a newer load, or one whose list has been redrawn away, changes nothing.
import type { BridgeResult } from '../../../shared/bridge-contract';
import { findAcctById, idOf, refreshAccounts, schedActive, statusIdle } from './accounts';
import { requestScheduledEnd, toggleStreamWindow, toggleTaskManager } from './panel-ops';
import type { RentalContract, RentalPcListItem } from '../../../shared/service-records';
import { dataOf, errorText, failed, isRec, quietly, text } from '../../lib/answers';
import { isRentalContract, isRentalPcListItem, isRentalPcPoolItem, isVoucher, recordsIn } from '../../lib/records';
import {
  addFavorite,
  cancelRentalExtension,
  cancelScheduledEnd,
  deleteFavorite,
  deleteRentalAccount,
  queueRentalExtension,
  rentalPcList,
  rentalPcPool,
  rentalTerms,
  rentalVouchers,
  startRentalContract,
} from '../../lib/service-api';
import { api, localSched, reRenderCtxIfOpen, status, toastMsg } from './core';

const BUILT_IN_TERMS = ['임대 기간 동안 해당 PC를 단독 이용합니다.', '환불 불가 상품입니다.', '계약 만료 시 자동 종료됩니다.'];
const ADD_REFUSALS: Record<string, string> = { MAX: '최대 7개까지', DUP: '이미 등록됨', NOT_FOUND: 'PC를 찾을 수 없음' };
const SCHED_FIELD = 'rentSchedMin';
/** A cancel answered "not found": there was nothing to cancel, which is what the cancel wanted. */
const NOTHING_THERE = 404;

let _rcVoucher: string | null = null;
let _rfSeq = 0;
let _rcSeq = 0;
let _extSeq = 0;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The refusal code of an add: the service's code inside the answer, else the call's own error. */
function refusalCode(answer: BridgeResult): string {
  return text(dataOf(answer).error) || text(answer.error);
}

function cancelDone(answer: BridgeResult): boolean {
  return !failed(answer) || answer.statusCode === NOTHING_THERE;
}

function refresh(): Promise<void> {
  return refreshAccounts().catch(() => undefined);
}

function idle(): void {
  quietly(statusIdle);
}

/** The rental account of the open panel. Looked up among the rentals: a sub-account may carry the same name. */
function rentAcc(): AccountEntry | null {
  const key = ctxKey == null ? '' : String(ctxKey);
  return ACCT.rentals.find((e) => e.name === key) ?? null;
}

/** Where the body is drawn before its loads start, so that their answers find it. */
function afterDraw(load: () => unknown): void {
  queueMicrotask(() => quietly(load));
}

function unusedVouchers(answer: BridgeResult): Array<{ id: string; label: string }> {
  const list = answer.ok ? recordsIn(dataOf(answer).vouchers, isVoucher) : [];
  return list
    .filter((v) => v.status === 'UNUSED')
    .map((v) => ({ id: text(v.id), label: text(v.durationDays) + '일 이용권' + (text(v.remainText) ? ' · ' + text(v.remainText) : '') }));
}

function hint(t: string): HTMLElement {
  return _el('div', 'ctx-hint', t);
}

// ---- the PC search -----------------------------------------------------------------------------------

function rentalFind(): HTMLElement {
  const body = _el('div', 'ctx-body');
  const sec = _section('임대 PC 찾기 (최대 7)');
  const row = _el('div', 'ctx-row');
  const field = _input('text', 'ctx-in', 'PC명 입력…', 'rfIn');
  field.maxLength = 40;
  _onEnter(field, () => void window.rfAdd?.());
  row.append(
    field,
    _btn('＋ 추가', 'ctx-btn sm blue', () => void window.rfAdd?.()),
  );
  sec.append(row);
  const list = _el('div', 'ctx-list');
  list.id = 'rfList';
  list.append(hint('불러오는 중…'));
  const pool = _el('div', 'ctx-list pool');
  pool.id = 'rfPoolBox';
  body.append(
    sec,
    list,
    _btn('📋 PC 목록보기', 'ctx-btn gray ctx-w100', () => window.rfPool?.()),
    pool,
    hint('※ 계약가능 PC를 골라 [계약] 진입'),
  );
  afterDraw(loadRentalFind);
  return body;
}

function pcRow(item: RentalPcListItem, n: number): HTMLElement {
  const row = _el('div', 'ctx-item');
  const name = text(item.name);
  const maint = item.state === 'maint';
  const free = item.contractable === true;
  const [cls, label] = maint ? ['wait', '점검중'] : free ? ['ok', '계약가능'] : ['busy', '사용중'];
  row.append(_el('span', 'nm', n + '. ' + name), _el('span', 'badge ' + cls, label));
  const machineId = text(item.machineId);
  if (!maint && free) row.append(_btn('계약', 'ctx-btn sm green', () => window.rfContract?.(machineId, name)));
  const favId = text(item.favId);
  if (favId) {
    const del = _el('span', 'x-del', '✕');
    del.addEventListener('click', () => void window.rfDel?.(favId));
    row.append(del);
  }
  return row;
}

async function loadRentalFind(): Promise<void> {
  const seq = ++_rfSeq;
  const answer = await rentalPcList(api);
  const list = byId('rfList');
  if (seq !== _rfSeq || !list) return;
  const items = answer.ok ? recordsIn(dataOf(answer).items, isRentalPcListItem) : [];
  list.textContent = '';
  if (items.length === 0) list.append(hint('등록된 PC가 없습니다'));
  items.forEach((item, i) => list.append(pcRow(item, i + 1)));
}

async function addPc(name: string, refusals: Record<string, string>): Promise<boolean> {
  const answer = await addFavorite(api, name, true);
  if (failed(answer)) {
    toastMsg(refusals[refusalCode(answer)] ?? '추가 실패');
    return false;
  }
  return true;
}

async function rfAdd(): Promise<void> {
  const field = byId('rfIn') as HTMLInputElement | null;
  const name = field ? field.value.trim() : '';
  if (!name) {
    toastMsg('PC명을 입력하세요');
    return;
  }
  if (!(await addPc(name, ADD_REFUSALS))) return;
  if (field) field.value = '';
  toastMsg('PC 추가됨');
  void loadRentalFind();
}

async function rfDel(favId: string): Promise<void> {
  await deleteFavorite(api, favId);
  void loadRentalFind();
}

const poolOpen = (box: HTMLElement | null): boolean => !!box && box.dataset.open === '1';

function rfPool(): void {
  const box = byId('rfPoolBox');
  if (!box) return;
  if (poolOpen(box)) {
    box.textContent = '';
    delete box.dataset.open;
    return;
  }
  box.dataset.open = '1';
  void renderRfPool();
}

async function renderRfPool(): Promise<void> {
  const box = byId('rfPoolBox');
  if (!box) return;
  box.textContent = '';
  box.append(hint('불러오는 중…'));
  const answer = await rentalPcPool(api);
  // folded or redrawn meanwhile: nothing to draw into
  if (!box.isConnected || !poolOpen(box)) return;
  const items = answer.ok ? recordsIn(dataOf(answer).items, isRentalPcPoolItem) : [];
  box.textContent = '';
  if (items.length === 0) {
    box.append(hint('계약 가능한 PC가 없습니다'));
    return;
  }
  box.append(hint('등록 가능 PC (클릭해서 추가)'));
  for (const item of items) {
    const name = text(item.name);
    const row = _el('div', 'ctx-item');
    const free = item.contractable === true;
    row.append(_el('span', 'nm', name), _el('span', 'badge ' + (free ? 'ok' : 'busy'), free ? '계약가능' : '사용중'));
    if (item.added === true) row.append(_el('span', 'ctx-hint', '추가됨'));
    else row.append(_btn('＋ 추가', 'ctx-btn sm', () => void window.rfAddName?.(name)));
    box.append(row);
  }
}

async function rfAddName(name: string): Promise<void> {
  if (!(await addPc(name, { MAX: ADD_REFUSALS.MAX, DUP: ADD_REFUSALS.DUP }))) return;
  toastMsg(name + ' 추가됨');
  void loadRentalFind();
  if (poolOpen(byId('rfPoolBox'))) void renderRfPool();
}

function rfContract(machineId: string, name: string): void {
  window.__rentPendMachine = { id: machineId, name };
  setRentalTab('contract');
}

// ---- the contract view ---------------------------------------------------------------------------------

function rentalContract(): HTMLElement {
  const body = _el('div', 'ctx-body');
  const picked = window.__rentPendMachine;
  const vouchers = _section((picked?.name || 'PC') + ' 계약 · 이용권 보유');
  const list = _el('div', 'ctx-list');
  list.id = 'rcVouchers';
  list.append(hint('이용권 불러오는 중…'));
  vouchers.append(list);
  const terms = _section('계약 내용');
  const box = _el('div', 'ctx-terms');
  box.id = 'rcTerms';
  box.append(hint('불러오는 중…'));
  terms.append(box);
  body.append(vouchers, terms);
  body.append(...contractConsents());
  const go = _btn('계약하기', 'ctx-btn green ctx-w100 off', () => void window.doRentalContract());
  go.id = 'doContract';
  body.append(go);
  afterDraw(loadRentalContract);
  return body;
}

function voucherRows(list: HTMLElement, answer: BridgeResult, none: string, button: string, pick: (btn: HTMLButtonElement, id: string) => void): void {
  const vouchers = unusedVouchers(answer);
  list.textContent = '';
  if (vouchers.length === 0) list.append(hint(none));
  for (const v of vouchers) {
    const row = _el('div', 'ctx-item');
    const b = _btn(button, 'ctx-btn sm', () => pick(b, v.id));
    row.append(_el('span', 'nm', v.label), b);
    list.append(row);
  }
}

async function loadRentalContract(): Promise<void> {
  const seq = ++_rcSeq;
  _rcVoucher = null;
  const terms = rentalTerms(api).then((answer) => {
    const box = byId('rcTerms');
    if (!box) return;
    const given = answer.ok && Array.isArray(dataOf(answer).terms) ? (dataOf(answer).terms as unknown[]).map(text).filter((t) => t !== '') : [];
    box.textContent = '';
    (given.length ? given : BUILT_IN_TERMS).forEach((t, i) => box.append(_el('div', '', i + 1 + '. ' + t)));
  });
  const answer = await rentalVouchers(api);
  const list = byId('rcVouchers');
  if (seq === _rcSeq && list) {
    voucherRows(list, answer, '보유한 이용권이 없습니다 · 홈에서 구매하세요', '사용하기', (b, id) => window.rcPickVoucher?.(b, id));
  }
  await terms;
}

function rcPickVoucher(button: HTMLElement, voucherId: string): void {
  _rcVoucher = voucherId;
  byId('rcVouchers')
    ?.querySelectorAll('button')
    .forEach((b) => (b.textContent = '사용하기'));
  button.textContent = '✔ 선택됨';
  toastMsg('이용권 선택됨');
}

async function doRentalContract(): Promise<void> {
  const ck1 = byId('ck1') as HTMLInputElement | null;
  const ck2 = byId('ck2') as HTMLInputElement | null;
  if (!ck1?.checked || !ck2?.checked) {
    toastMsg('약관 2개에 모두 동의해야 계약됩니다');
    return;
  }
  const voucherId = _rcVoucher;
  if (!voucherId) {
    toastMsg('사용할 이용권을 선택하세요');
    return;
  }
  const picked = window.__rentPendMachine;
  if (!picked) {
    toastMsg('PC를 먼저 선택하세요');
    return;
  }
  const account = rentAcc();
  if (!account) {
    toastMsg('임대계정을 찾을 수 없습니다');
    return;
  }
  status('계약 처리 중...');
  const answer = await startRentalContract(api, { rentalUserId: idOf(account), machineId: picked.id, voucherId });
  idle();
  if (failed(answer)) {
    toastMsg('계약 실패: ' + errorText(answer));
    return;
  }
  toastMsg('계약 완료 · ' + picked.name);
  window.__rentPendMachine = null;
  _rcVoucher = null;
  rentalTab = 'set';
  await refresh();
  reRenderCtxIfOpen();
}

// ---- the settings ------------------------------------------------------------------------------------

function contractLine(contract: RentalContract | null): string {
  if (!contract) return '-';
  const days = text(contract.durationDays);
  const left = text(contract.remainText);
  return (text(contract.pcName) || '-') + (days ? ' · ' + days + '일 이용권' : '') + (left ? ' · 잔여 ' + left : '');
}

function schedSection(entry: AccountEntry | null): HTMLElement {
  const sec = _section('⏰ 접속 종료 예약');
  const at = entry && entry.scheduledEndAt ? Date.parse(entry.scheduledEndAt) : NaN;
  if (schedActive(entry) && Number.isFinite(at)) {
    sec.append(_el('div', 'ctx-sched-on', '⏰ 예약됨 · 약 ' + Math.ceil((at - Date.now()) / 60_000) + '분 후 종료'));
    sec.append(_btn('예약 취소', 'ctx-btn sm gray ctx-w100', () => void window.rentSchedCancel?.()));
    return sec;
  }
  const presets = _el('div', 'ctx-preset');
  for (const [label, m] of [
    ['30분', 30],
    ['1시간', 60],
    ['2시간', 120],
  ] as const) {
    presets.append(_btn(label, 'ctx-btn sm', () => void window.rentSched?.(m)));
  }
  const row = _el('div', 'ctx-row');
  const field = _input('number', 'ctx-in', '직접 입력(분)', SCHED_FIELD);
  row.append(
    field,
    _btn('설정', 'ctx-btn sm', () => void window.rentSchedSet?.()),
  );
  sec.append(presets, row);
  return sec;
}

function rentalSet(): HTMLElement {
  const entry = rentAcc();
  const contract = entry && isRentalContract(entry.contract) ? entry.contract : null;
  const body = _el('div', 'ctx-body');

  const pc = _section('계약 PC · 이용권');
  pc.append(_el('div', 'ctx-line', contractLine(contract)));

  const ext = _section('📅 연장 계약 (이용권 예약)');
  const list = _el('div', 'ctx-list');
  list.id = 'extVouchers';
  list.append(hint('이용권 불러오는 중…'));
  ext.append(list);
  const queuedDays = contract && isRec(contract.queued) ? text(contract.queued.durationDays) : '';
  if (queuedDays) {
    const queued = hint('예약됨 · ' + queuedDays + '일 (만기 시 자동 연장) ');
    queued.append(_btn('취소', 'ctx-btn sm gray', () => void window.rentExtendCancel?.()));
    ext.append(queued);
  }

  const share = _section('👥 자리 공유 (최대 2명)');
  const row = _el('div', 'ctx-row');
  const invite = () => window.rentShareInvite?.();
  row.append(
    _input('text', 'ctx-in', '초대할 임대계정 아이디', 'shInvite'),
    _btn('초대', 'ctx-btn sm blue', () => quietly(invite)),
  );
  const box = _el('div', 'share-box', '공유 정보 불러오는 중…');
  box.id = 'nuvroShareBox';
  share.append(row, box, hint('초대 수락 후 공유권(시간)을 발급하면 상대가 접속할 수 있습니다.'));

  const tools = _el('div', 'ctx-row');
  tools.append(
    _btn('화면 숨기기', 'ctx-btn sm gray', () => void window.rentHide?.()),
    _btn('🛠 작업관리자', 'ctx-btn sm gray', () => void window.rentTaskmgr?.()),
  );
  const danger = _el('div', 'ctx-danger-sec');
  danger.append(
    _btn('🗑 임대계정 삭제', 'ctx-btn sm danger ctx-w100', () => void window.rentDelete?.()),
    hint('※ 계약 중·접속 중이면 삭제 불가'),
  );
  body.append(pc, ext, share, schedSection(entry), tools, danger);

  afterDraw(loadExtendVouchers);
  const id = idOf(entry);
  if (id) afterDraw(() => window.loadShareInfo?.(id));
  return body;
}

async function loadExtendVouchers(): Promise<void> {
  const seq = ++_extSeq;
  const answer = await rentalVouchers(api);
  const list = byId('extVouchers');
  if (seq !== _extSeq || !list) return;
  voucherRows(list, answer, '보유한 이용권이 없습니다', '선택', (_b, id) => void window.rentExtend?.(id));
}

async function rentExtend(voucherId: string): Promise<void> {
  const account = rentAcc();
  if (!account) return;
  const answer = await queueRentalExtension(api, idOf(account), voucherId);
  if (failed(answer)) {
    toastMsg('연장 예약 실패: ' + errorText(answer));
    return;
  }
  const queued = dataOf(answer).queued;
  const days = isRec(queued) ? text(queued.durationDays) : '';
  toastMsg('연장 예약됨' + (days ? ' · ' + days + '일' : ''));
  await refresh();
  reRenderCtxIfOpen();
}

async function rentExtendCancel(): Promise<void> {
  const account = rentAcc();
  if (!account) return;
  const answer = await cancelRentalExtension(api, idOf(account));
  if (!cancelDone(answer)) {
    toastMsg('연장 예약 취소 실패');
    return;
  }
  toastMsg('연장 예약 취소');
  await refresh();
  reRenderCtxIfOpen();
}

// ---- the scheduled end ---------------------------------------------------------------------------------

async function rentScheduleApply(minutes: number): Promise<void> {
  const account = rentAcc();
  if (!account) return;
  const answer = await requestScheduledEnd(account, minutes, 'asRentalId');
  if (!answer) return;
  if (failed(answer)) {
    toastMsg('예약 실패');
    return;
  }
  toastMsg(minutes + '분 후 종료 예약됨');
  reRenderCtxIfOpen();
  void refresh();
}

async function rentSchedCancel(): Promise<void> {
  const account = rentAcc();
  if (!account) return;
  const id = idOf(account);
  const answer = await cancelScheduledEnd(api, 'asRentalId', id);
  if (!cancelDone(answer)) {
    toastMsg('예약 취소 실패');
    return;
  }
  delete localSched()[id];
  const shown = findAcctById(id) ?? account;
  shown.scheduledEndAt = null;
  toastMsg('예약 취소됨');
  reRenderCtxIfOpen();
  void refresh();
}

// ---- the stream window and the store PC ------------------------------------------------------------------

async function rentHide(): Promise<void> {
  const account = rentAcc();
  if (!account) return;
  if ((await toggleStreamWindow(account, '접속 중일 때만 가능')) !== false) return;
  const id = idOf(account);
  // No window to hide or show: the stream is gone while the service still holds the seat, so the
  // same seat is connected again.
  const now = findAcctById(id) ?? account;
  if (now.conn !== 'on') {
    toastMsg('화면 처리 실패');
    return;
  }
  toastMsg('원격 창 복구 · 같은 자리 재접속');
  quietly(() => ctxClose());
  quietly(() => window.connectAccount?.(now));
}

async function rentTaskmgr(): Promise<void> {
  const account = rentAcc();
  if (account) await toggleTaskManager(account, '접속 중일 때만 가능');
}

async function rentDelete(): Promise<void> {
  const account = rentAcc();
  if (!account) return;
  if (account.conn === 'on') {
    toastMsg('접속 중에는 삭제할 수 없습니다');
    return;
  }
  if (account.contracted) {
    toastMsg('계약 중에는 삭제할 수 없습니다');
    return;
  }
  status('임대계정 삭제 중...');
  const answer = await deleteRentalAccount(api, idOf(account));
  idle();
  if (failed(answer)) {
    toastMsg('삭제 실패: ' + errorText(answer));
    return;
  }
  toastMsg('임대계정 삭제됨');
  quietly(() => ctxClose());
  void refresh();
}

// ---- install -------------------------------------------------------------------------------------------

/** The rental panel's three bodies and the operations behind their controls. */
export function installRentals(): void {
  window.__subHidden ??= {};
  window.__rentPendMachine ??= null;
  window.rentAcc = rentAcc;
  window.rentalFind = rentalFind;
  window.rentalContract = rentalContract;
  window.rentalSet = rentalSet;
  window.doRentalContract = doRentalContract;
  window.rfAdd = rfAdd;
  window.rfDel = rfDel;
  window.rfPool = rfPool;
  window.rfAddName = rfAddName;
  window.rfContract = rfContract;
  window.pickRentalPc = (name) => rfContract(name, name);
  window.rcPickVoucher = rcPickVoucher;
  window.rentExtend = rentExtend;
  window.rentExtendCancel = rentExtendCancel;
  window.rentSched = rentScheduleApply;
  window.rentSchedSet = () => rentScheduleApply(_fieldMinutes(byId(SCHED_FIELD) as HTMLInputElement | null));
  window.rentSchedCancel = rentSchedCancel;
  window.rentHide = rentHide;
  window.rentTaskmgr = rentTaskmgr;
  window.rentDelete = rentDelete;
}
