// The sub-account panel beside the account menu: credits moved between the master and the sub-account,
// the scheduled end, hiding the stream window, the store PC's task manager and the delayed deletion.
// The panel is redrawn by every account refresh, so whatever must outlive a redraw (a running delete
// countdown, a transfer under way, a hidden window) is kept here by account id and drawn from there.
import { errorText, failed, quietly } from '../../lib/answers';
import { cancelScheduledEnd, deleteSubAccount, transferCredits, type CreditTransfer } from '../../lib/service-api';
import { api, hiddenStreams, localSched, reRenderCtxIfOpen, status, toastMsg } from './core';
import { fmtMinShort, findAcctById, idOf, refreshAccounts, statusIdle } from './accounts';
import { requestScheduledEnd, toggleStreamWindow, toggleTaskManager } from './panel-ops';

const DELETE_AFTER_S = 10;
const DELETE_TICK_MS = 1000;
const DELETE_LABEL = '🗑 부계정 삭제';
const AMOUNT_FIELD = 'subAmt';
const SCHED_FIELD = 'subSchedIn';

type TransferType = 'RECEIVE' | 'RETURN' | 'RETURN_ALL';

interface DeleteCountdown {
  id: string;
  /** the seconds the button shows now */
  left: number;
  timer: number;
}

let _subDel: DeleteCountdown | null = null;
/** The delete button drawn last, and whose it is: a countdown writes into the one on screen now. */
let _drawnDel: { id: string; btn: HTMLButtonElement } | null = null;
/** Transfers under way, by account id and type, and the buttons drawn last for them. */
const _inFlight = new Set<string>();
const _drawnTransfer = new Map<string, HTMLButtonElement>();
/** The minutes typed for a transfer, by account id: they stay for the next transfer across redraws. */
const _typedAmount: Record<string, string> = {};

const flightKey = (id: string, type: TransferType): string => id + ' ' + type;

function fieldMinutes(fieldId: string): number {
  return _fieldMinutes(document.getElementById(fieldId) as HTMLInputElement | null);
}

function afterBalanceChange(): void {
  refreshList();
  quietly(() => window.pollSessionOnce?.());
}

function refreshList(): void {
  quietly(refreshAccounts);
}

// ---- the body ----------------------------------------------------------------------------------------

function schedLeftMin(entry: AccountEntry | undefined): number {
  const at = entry && entry.scheduledEndAt ? Date.parse(entry.scheduledEndAt) : NaN;
  return Number.isFinite(at) && at > Date.now() ? Math.ceil((at - Date.now()) / 60_000) : 0;
}

function transferButton(label: string, cls: string, id: string, type: TransferType, run: () => unknown): HTMLButtonElement {
  const b = _btn(label, cls, () => void run());
  const flight = flightKey(id, type);
  b.disabled = id !== '' && _inFlight.has(flight);
  _drawnTransfer.set(flight, b);
  return b;
}

/** A transfer under way: the button on screen follows at once, later redraws draw it from the set. */
function setInFlight(flight: string, on: boolean): void {
  if (on) _inFlight.add(flight);
  else _inFlight.delete(flight);
  const b = _drawnTransfer.get(flight);
  if (b && b.isConnected) b.disabled = on;
}

function schedSection(key: string, entry: AccountEntry | undefined): HTMLElement {
  const sec = _section('⏰ 접속 종료 예약');
  const left = schedLeftMin(entry);
  if (left > 0) {
    sec.append(_el('div', 'ctx-sched-on', '⏰ 예약됨 · 약 ' + left + '분 후 종료'));
    sec.append(_btn('예약 취소', 'ctx-btn sm gray ctx-w100', () => void window.subSchedCancel?.(key)));
    return sec;
  }
  const presets = _el('div', 'ctx-preset');
  for (const [label, m] of [
    ['30분', 30],
    ['1시간', 60],
    ['2시간', 120],
  ] as const) {
    presets.append(_btn(label, 'ctx-btn sm', () => void window.subSched?.(key, m)));
  }
  const row = _el('div', 'ctx-row');
  const field = _input('number', 'ctx-in', '직접 입력(분)', SCHED_FIELD);
  _onEnter(field, () => void window.subSchedSet?.(key));
  row.append(
    field,
    _btn('설정', 'ctx-btn sm', () => void window.subSchedSet?.(key)),
  );
  sec.append(presets, row);
  return sec;
}

function deleteButton(id: string, key: string): HTMLButtonElement {
  const b = _btn(DELETE_LABEL, 'ctx-btn sm danger ctx-w100', () => window.subDelete?.(key));
  if (_subDel && _subDel.id === id) b.textContent = countdownText(_subDel.left);
  _drawnDel = { id, btn: b };
  return b;
}

function subBody(key: string): HTMLElement {
  const entry = accFind(key);
  const id = idOf(entry);
  const body = _el('div', 'ctx-body');

  const left = _section('잔여 이용시간');
  left.append(_el('div', 'ctx-big', fmtMinShort(entry?.credits ?? 0)));
  body.append(left);

  const move = _section('💰 시간 관리 (마스터↔부계정 이체)');
  const row = _el('div', 'ctx-row');
  const amount = _input('number', 'ctx-in', '분', AMOUNT_FIELD);
  if (id !== '') {
    amount.value = _typedAmount[id] ?? '';
    amount.addEventListener('input', () => (_typedAmount[id] = amount.value));
  }
  row.append(
    amount,
    transferButton('받기', 'ctx-btn sm', id, 'RECEIVE', () => window.subReceive?.(key)),
    transferButton('돌려주기', 'ctx-btn sm', id, 'RETURN', () => window.subReturn?.(key)),
  );
  move.append(
    row,
    transferButton('전체 돌려주기', 'ctx-btn sm gray ctx-w100', id, 'RETURN_ALL', () => window.subReturnAll?.(key)),
  );
  move.append(_el('div', 'ctx-hint', '※ 게임 중 잔여 0 되면 즉시 종료'));
  body.append(move, schedSection(key, entry));

  const tools = _el('div', 'ctx-row');
  tools.append(
    _btn('화면 숨기기', 'ctx-btn sm gray', () => void window.subHide?.(key)),
    _btn('🛠 작업관리자', 'ctx-btn sm gray', () => void window.subTaskmgr?.(key)),
  );
  const danger = _el('div', 'ctx-danger-sec');
  danger.append(deleteButton(id, key), _el('div', 'ctx-hint', '⚠ 잔여가 사라집니다 · 먼저 [전체 돌려주기] 권장 · 마지막 부계정부터 삭제'));
  body.append(tools, danger);
  return body;
}

// ---- transfers ---------------------------------------------------------------------------------------

const TRANSFER_TEXT: Record<TransferType, { busy: string; fail: string }> = {
  RECEIVE: { busy: '받기 처리 중...', fail: '이체 실패: ' },
  RETURN: { busy: '돌려주기 처리 중...', fail: '이체 실패: ' },
  RETURN_ALL: { busy: '전체 돌려주기 중...', fail: '전체 돌려주기 실패: ' },
};

async function transfer(key: string, type: TransferType): Promise<void> {
  const entry = accFind(key);
  if (!entry) return;
  const id = idOf(entry);
  const flight = flightKey(id, type);
  if (_inFlight.has(flight)) return;
  const minutes = type === 'RETURN_ALL' ? 0 : fieldMinutes(AMOUNT_FIELD);
  if (type !== 'RETURN_ALL' && minutes <= 0) {
    toastMsg('분을 입력하세요');
    return;
  }
  const master = window.__nuvroMasterId ?? '';
  // Without the master's id the service would be asked to credit nobody.
  if (type !== 'RECEIVE' && master === '') {
    toastMsg('마스터 정보를 가져올 수 없습니다');
    return;
  }
  const request: CreditTransfer =
    type === 'RECEIVE'
      ? { type, toUserId: id, minutes }
      : type === 'RETURN'
        ? { type, toUserId: master, fromSubId: id, minutes }
        : { type, toUserId: master, fromSubId: id };
  setInFlight(flight, true);
  status(TRANSFER_TEXT[type].busy);
  const answer = await transferCredits(api, request);
  setInFlight(flight, false);
  quietly(statusIdle);
  if (failed(answer)) {
    toastMsg(TRANSFER_TEXT[type].fail + errorText(answer));
    return;
  }
  toastMsg(type === 'RECEIVE' ? minutes + '분 받음' : type === 'RETURN' ? minutes + '분 돌려줌' : '전체 돌려주기 완료');
  afterBalanceChange();
}

// ---- scheduled end -----------------------------------------------------------------------------------

async function schedule(key: string, minutes: number): Promise<void> {
  const entry = accFind(key);
  if (!entry) return;
  const answer = await requestScheduledEnd(entry, minutes, 'asSubId');
  if (!answer) return;
  if (failed(answer)) {
    toastMsg('예약 실패: ' + errorText(answer));
    return;
  }
  toastMsg(minutes + '분 후 종료 예약됨');
  reRenderCtxIfOpen();
  refreshList();
}

async function scheduleCancel(key: string): Promise<void> {
  const entry = accFind(key);
  if (!entry) return;
  const id = idOf(entry);
  const answer = await cancelScheduledEnd(api, 'asSubId', id);
  if (failed(answer)) {
    toastMsg('예약 취소 실패');
    return;
  }
  delete localSched()[id];
  const shown = findAcctById(id);
  if (shown) shown.scheduledEndAt = null;
  toastMsg('예약이 취소되었습니다');
  reRenderCtxIfOpen();
  refreshList();
}

// ---- the stream window and the store PC --------------------------------------------------------------

async function hideOrShow(key: string): Promise<void> {
  const entry = accFind(key);
  if (entry && (await toggleStreamWindow(entry, '접속 중일 때만 가능합니다')) === false) toastMsg('화면 처리 실패');
}

async function taskmgr(key: string): Promise<void> {
  const entry = accFind(key);
  if (entry) await toggleTaskManager(entry, '접속 중일 때만 가능합니다');
}

/** Hidden marks of accounts no longer playing: a window that went away with its play is hidden no more. */
function dropStaleHidden(): void {
  const marks = hiddenStreams();
  for (const id of Object.keys(marks)) if (findAcctById(id)?.conn !== 'on') delete marks[id];
}

// ---- deletion ----------------------------------------------------------------------------------------

function countdownText(left: number): string {
  return '취소하려면 클릭 · ' + left + '초';
}

function showDeleteLabel(id: string, label: string): void {
  if (_drawnDel && _drawnDel.id === id && _drawnDel.btn.isConnected) _drawnDel.btn.textContent = label;
}

/** Stops the countdown; the button keeps its last count while the deletion it started is out. */
function stopCountdown(restoreLabel: boolean): DeleteCountdown | null {
  const cd = _subDel;
  if (!cd) return null;
  clearInterval(cd.timer);
  _subDel = null;
  if (restoreLabel) showDeleteLabel(cd.id, DELETE_LABEL);
  return cd;
}

/** The account may have connected, or a newer one been created, while the countdown ran. */
function deleteRefusal(entry: AccountEntry | null): string | null {
  if (!entry) return null;
  if (entry.conn === 'on') return '접속 중에는 삭제할 수 없습니다';
  if (ACCT.subs[ACCT.subs.length - 1] !== entry) return '마지막에 생성한 부계정부터 삭제할 수 있습니다';
  return null;
}

async function sendDelete(id: string): Promise<void> {
  const entry = findAcctById(id);
  if (!entry) return;
  const refusal = deleteRefusal(entry);
  if (refusal) {
    showDeleteLabel(id, DELETE_LABEL);
    toastMsg(refusal);
    return;
  }
  const answer = await deleteSubAccount(api, id);
  if (failed(answer)) {
    if (!_subDel) showDeleteLabel(id, DELETE_LABEL);
    toastMsg('삭제 실패: ' + errorText(answer));
    refreshList();
    return;
  }
  toastMsg('부계정 삭제됨');
  quietly(() => ctxClose());
  refreshList();
}

function deleteTick(): void {
  const cd = _subDel;
  if (!cd) return;
  cd.left -= 1;
  showDeleteLabel(cd.id, countdownText(cd.left));
  if (cd.left > 0) return;
  stopCountdown(false);
  void sendDelete(cd.id);
}

function subDelete(key: string): void {
  const entry = accFind(key);
  if (!entry) return;
  if (entry.conn === 'on') {
    toastMsg('접속 중에는 삭제할 수 없습니다');
    return;
  }
  if (stopCountdown(true)) {
    toastMsg('삭제 취소');
    return;
  }
  const refusal = deleteRefusal(entry);
  if (refusal) {
    toastMsg(refusal);
    return;
  }
  const id = idOf(entry);
  _subDel = { id, left: DELETE_AFTER_S, timer: window.setInterval(deleteTick, DELETE_TICK_MS) };
  showDeleteLabel(id, countdownText(DELETE_AFTER_S));
}

// ---- install -----------------------------------------------------------------------------------------

/** The sub-account panel's body and operations; hidden marks forgotten whenever a card stops playing. */
export function installSubPanel(): void {
  window.__subHidden ??= {};
  window.subBody = subBody;
  window.subReceive = (key) => transfer(key, 'RECEIVE');
  window.subReturn = (key) => transfer(key, 'RETURN');
  window.subReturnAll = (key) => transfer(key, 'RETURN_ALL');
  window.subSched = (key, minutes) => schedule(key, minutes);
  window.subSchedSet = (key) => schedule(key, fieldMinutes(SCHED_FIELD));
  window.subSchedCancel = scheduleCancel;
  window.subHide = hideOrShow;
  window.subTaskmgr = taskmgr;
  window.subDelete = subDelete;
  // Every change of a card's state (exit, end, a new connect, a refresh) is drawn through here.
  const viewRenderMenu = window.renderAcctMenu;
  window.renderAcctMenu = function renderAcctMenuDroppingHidden(): void {
    quietly(dropStaleHidden);
    viewRenderMenu();
  };
}
