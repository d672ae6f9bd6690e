// The master's favourite PCs in its context panel, and the seat reservation: the service holds and boots
// the chosen PC, a poll watches for it to come up, and the master's ordinary connect then takes it.
// While a reservation runs, the connection lock counts an attempt as running (`__favReserving`).
import type { BridgeResult } from '../../../shared/bridge-contract';
import { slotHolder, startRefusal } from './connection';
import { accepted, dataOf, isRec, quietly, text } from '../../lib/answers';
import { isFavoriteItem, isFavoritePcList, recordsIn } from '../../lib/records';
import { addFavorite, cancelFavoriteReservation, deleteFavorite, favoriteList, favoritePcList, reserveFavorite } from '../../lib/service-api';
import { api, status, toastMsg } from './core';

const POLL_MS = 2000;
const DEADLINE_MS = 6 * 60_000;

interface FavItem {
  id: string;
  machineId: string;
  name: string;
  status: string;
}

interface PoolPc {
  name: string;
  maint: boolean;
}

let _favPollT: number | null = null;
let _favSeq = 0;
let _cancelling = false;
let _reserveOut = false;

const reserving = (): string => text(window.__favReserving);

function itemsOf(answer: BridgeResult): FavItem[] {
  const items = answer.ok ? recordsIn(dataOf(answer).items, isFavoriteItem) : [];
  return items.map((f) => ({ id: text(f.id), machineId: text(f.machineId), name: text(f.name), status: text(f.status) }));
}

function poolOf(answer: BridgeResult): PoolPc[] {
  const data = answer.ok && isFavoritePcList(answer.data) ? answer.data : null;
  if (!data) return [];
  if (Array.isArray(data.pcs)) return recordsIn(data.pcs, isRec).map((p) => ({ name: text(p.name), maint: p.maint === true }));
  return (data.names ?? []).map((n) => ({ name: text(n), maint: false }));
}

// ---- drawing ---------------------------------------------------------------------------------------

const BADGES: Record<string, [cls: string, label: string, action: string | null]> = {
  IN_USE: ['busy', '이용중', null],
  READY: ['ok', '대기중', '접속'],
  BOOTING: ['wait', '켜는중', null],
  MAINTENANCE: ['wait', '점검중', null],
};
const OFF_BADGE: [string, string, string] = ['wait', '꺼짐', '켜기'];

function favBadge(statusCode: string): HTMLElement {
  const [cls, label] = BADGES[statusCode] ?? OFF_BADGE;
  return _el('span', 'badge ' + cls, label);
}

function favRow(f: FavItem, n: number): HTMLElement {
  const row = _el('div', 'ctx-item');
  row.append(_el('span', 'nm', `${n}. ${f.name}`), favBadge(f.status));
  const action = (BADGES[f.status] ?? OFF_BADGE)[2];
  if (f.machineId !== '' && f.machineId === reserving()) {
    row.append(_btn('예약취소', 'ctx-btn sm gray', () => void window.favCancel?.(f.machineId)));
  } else if (action) {
    row.append(_btn(action, 'ctx-btn sm green', () => void window.favReserve?.(f.machineId)));
  }
  const del = _el('span', 'x-del', '✕');
  del.addEventListener('click', () => void window.favDelId?.(f.id));
  row.append(del);
  return row;
}

async function loadFav(): Promise<void> {
  _favSeq += 1;
  const seq = _favSeq;
  const answer = await favoriteList(api);
  const list = document.getElementById('favList');
  if (seq !== _favSeq || !list || !list.isConnected) return;
  const items = itemsOf(answer);
  list.textContent = '';
  if (items.length === 0) list.append(_el('div', 'ctx-hint', '등록된 즐겨찾기 PC가 없습니다'));
  items.forEach((f, i) => list.append(favRow(f, i + 1)));
}

function favBody(): HTMLElement {
  const body = _el('div', 'ctx-body');
  if (window.__masterConn === 'on') {
    const screen = _section('🖥 원격 화면');
    const label = window.__masterHidden === true ? '화면 다시 보기' : '화면 숨기기 (세션 유지)';
    screen.append(
      _btn(label, 'ctx-btn ctx-w100', () => void window.masterHide?.()),
      _el('div', 'ctx-hint', '※ 숨겨도 접속은 유지되고 이용시간은 계속 차감됩니다'),
    );
    body.append(screen);
  }
  const add = _section('즐겨찾기 PC (최대 7)');
  const row = _el('div', 'ctx-row');
  const field = _input('text', 'ctx-in', 'PC명 입력…', 'favIn');
  field.maxLength = 40;
  _onEnter(field, () => void window.favAdd());
  row.append(
    field,
    _btn('＋ 추가', 'ctx-btn sm blue', () => void window.favAdd()),
  );
  add.append(row);
  const list = _el('div', 'ctx-list');
  list.id = 'favList';
  list.append(_el('div', 'ctx-hint', '불러오는 중…'));
  const pool = _el('div', 'ctx-list pool');
  pool.id = 'favPool';
  body.append(
    add,
    list,
    _btn('📋 PC 목록보기', 'ctx-btn gray ctx-w100', () => window.favPcList?.()),
    pool,
    _el('div', 'ctx-hint', '※ 매장 좌석 PC를 즐겨찾기. 접속 시 예약→부팅→자동접속.'),
  );
  void loadFav();
  return body;
}

// ---- the list ------------------------------------------------------------------------------------

async function favAdd(): Promise<void> {
  const name = (document.getElementById('favIn') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!name) {
    toastMsg('PC명을 입력하세요');
    return;
  }
  const answer = await addFavorite(api, name);
  if (!accepted(answer)) {
    const error = dataOf(answer).error;
    toastMsg(error === 'DUP' ? '이미 등록된 PC' : error === 'MAX' ? '최대 7개까지' : 'PC를 찾을 수 없습니다');
    return;
  }
  const field = document.getElementById('favIn') as HTMLInputElement | null;
  if (field) field.value = '';
  toastMsg('즐겨찾기 등록완료');
  void loadFav();
}

async function favDelId(id: unknown): Promise<void> {
  await deleteFavorite(api, text(id));
  void loadFav();
}

const poolBox = (): HTMLElement | null => document.getElementById('favPool');

function favPcList(): void {
  const box = poolBox();
  if (!box) return;
  if (box.dataset.open === '1') {
    box.textContent = '';
    delete box.dataset.open;
    return;
  }
  box.dataset.open = '1';
  void renderFavPool();
}

async function renderFavPool(): Promise<void> {
  const box = poolBox();
  if (!box) return;
  box.textContent = '';
  box.append(_el('div', 'ctx-hint', '불러오는 중…'));
  const answer = await favoritePcList(api);
  // closed, or drawn anew, while the list was on its way
  if (!box.isConnected || box.dataset.open !== '1') return;
  const pcs = poolOf(answer);
  box.textContent = '';
  if (pcs.length === 0) {
    box.append(_el('div', 'ctx-hint', '등록 가능한 PC가 없습니다'));
    return;
  }
  box.append(_el('div', 'ctx-hint', '등록 가능 PC (클릭해서 추가)'));
  for (const pc of pcs) {
    const row = _el('div', 'ctx-item');
    row.append(_el('span', 'nm', pc.name));
    row.append(pc.maint ? _el('span', 'badge wait', '점검중') : _btn('＋ 추가', 'ctx-btn sm blue', () => void window.favAddName?.(pc.name)));
    box.append(row);
  }
}

async function favAddName(name: string): Promise<void> {
  const answer = await addFavorite(api, name);
  if (!accepted(answer)) {
    const error = dataOf(answer).error;
    toastMsg(error === 'DUP' ? '이미 등록됨' : error === 'MAX' ? '최대 7개까지' : '추가 실패');
    return;
  }
  toastMsg(name + ' 추가됨');
  void loadFav();
  if (poolBox()?.dataset.open === '1') void renderFavPool();
}

// ---- the seat reservation ------------------------------------------------------------------------

function stopFavPoll(): void {
  if (_favPollT !== null) clearInterval(_favPollT);
  _favPollT = null;
}

function startFavPoll(): void {
  stopFavPoll();
  _favPollT = window.setInterval(() => void favPollTick(), POLL_MS);
}

/** Ends the page's reservation; the connection lock then sees the attempt end. */
function endReservation(): void {
  stopFavPoll();
  window.__favReserving = null;
}

async function favPollTick(): Promise<void> {
  const machineId = reserving();
  if (!machineId) {
    stopFavPoll();
    return;
  }
  if (Date.now() > (window.__favDeadline ?? 0)) {
    void cancelFavoriteReservation(api, machineId);
    endReservation();
    quietly(() => window.applyConnLock?.());
    status('예약 시간 초과');
    toastMsg('예약 시간이 초과되었습니다');
    void loadFav();
    return;
  }
  const answer = await favoriteList(api);
  // an earlier answer may have found it ready, or the reservation ended, while this one was on its way
  const mine = reserving() === machineId ? itemsOf(answer).find((f) => f.machineId === machineId) : undefined;
  if (mine?.status === 'READY') {
    // No lock check may run between the two steps, or a cooldown would fall before the connect.
    endReservation();
    toastMsg('PC 준비됨 · 접속합니다');
    quietly(() => closeAll());
    quietly(() => window.doConnect?.());
    return;
  }
  void loadFav();
}

async function favReserve(machineId: string): Promise<void> {
  const refusal = startRefusal(slotHolder() !== null);
  if (reserving()) {
    toastMsg('이미 예약 진행 중입니다');
  } else if (refusal) {
    toastMsg(refusal);
  } else if ((window.__masterConn ?? 'off') !== 'off') {
    toastMsg('마스터 접속을 먼저 종료하세요');
  } else if (!_reserveOut) {
    // a second press while the first is on its way would reserve twice
    _reserveOut = true;
    const answer = await reserveFavorite(api, machineId);
    _reserveOut = false;
    if (!accepted(answer)) {
      const error = dataOf(answer).error;
      toastMsg(error === 'IN_USE' ? '사용 중인 PC' : error === 'TAKEN' ? '다른 사용자가 예약함' : '예약 실패');
      return;
    }
    window.__favReserving = machineId;
    window.__favDeadline = Date.now() + DEADLINE_MS;
    quietly(() => window.applyConnLock?.());
    toastMsg('예약됨 · PC 준비 대기');
    status('좌석 예약 · PC 준비 대기 중...');
    void loadFav();
    startFavPoll();
  }
}

async function favCancel(machineId: string): Promise<void> {
  if (_cancelling) return;
  _cancelling = true;
  const answer = await cancelFavoriteReservation(api, machineId);
  _cancelling = false;
  if (!accepted(answer)) {
    // the seat may still be held: the row and the poll stay, so the user can try again
    toastMsg('예약 취소 실패');
    return;
  }
  if (reserving() === machineId) endReservation();
  quietly(() => window.applyConnLock?.());
  toastMsg('예약 취소');
  status('예약 취소됨');
  void loadFav();
}

// ---- install -------------------------------------------------------------------------------------

/** The favourites panel body and its operations; a logout first lets go of a running reservation. */
export function installFavorites(): void {
  window.__favReserving = null;
  window.favBody = favBody;
  window.favAdd = favAdd;
  Object.assign(window, { favDelId, favReserve, favCancel, favPcList, favAddName } satisfies Partial<Window>);
  const innerLogout = window.doLogout;
  window.doLogout = async function doLogoutFreeingSeat(this: unknown, ...args: unknown[]): Promise<unknown> {
    const machineId = reserving();
    if (machineId) {
      endReservation();
      // sent while the login still stands, so the seat is not held for a master that has gone
      await cancelFavoriteReservation(api, machineId);
    }
    return (innerLogout as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof window.doLogout;
}
