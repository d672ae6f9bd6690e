// The account menu's lists: the refresh that rebuilds them from the service, the merge of each card's
// state, the card cooldown, the create rows, the page's own automatic ends (scheduled end, expired
// contract, used-up share) and the status-line rules the account operations share.
import type { AccountOptions, BridgeResult } from '../../../shared/bridge-contract';
import type { RentalAccount, SubAccount } from '../../../shared/service-records';
import { dataOf, errorText, failed, isRec, quietly, type Rec, text } from '../../lib/answers';
import {
  isActiveSession,
  isRentalAccount,
  isRentalAccountShare,
  isRentalContract,
  isRentalStatus,
  isSubAccount,
  isUserInfo,
  recordsIn,
} from '../../lib/records';
import { createRentalAccount, createSubAccount, rentalStatus, type ApiCall } from '../../lib/service-api';
import { api, localSched, qx, READY_TEXT, reRenderCtxIfOpen, status, toastMsg } from './core';
import { masterOnText, slotHolder } from './connection';

const REFRESH_MS = 20_000;
const CD_TICK_MS = 1000;
const FLASH_MS = 5000;

let _acctReqSeq = 0;
let _acctCdTicker: number | undefined;
let _statusRevertT: number | undefined;
// Once-marks of the backstops, by account id.
const _contractEndFired: Record<string, true> = {};
const _leaseWasConnected: Record<string, true> = {};
const _shareEndFired: Record<string, true> = {};

export const idOf = (e: AccountEntry | null | undefined): string => (e && e.id !== undefined && e.id !== null ? String(e.id) : '');
const inLoginView = (): boolean => !!document.querySelector('.nuvro')?.classList.contains('login');

// ---- small operations ------------------------------------------------------------------------------

export function fmtMinShort(minutes: unknown): string {
  const m = Math.max(0, Math.floor(Number(minutes) || 0));
  if (m < 60) return m + '분';
  return Math.floor(m / 60) + ':' + String(m % 60).padStart(2, '0') + '분';
}

export function findAcctById(id: unknown): AccountEntry | null {
  const key = text(id);
  if (!key) return null;
  return ACCT.subs.find((e) => idOf(e) === key) ?? ACCT.rentals.find((e) => idOf(e) === key) ?? null;
}

export function accIsRental(entry: AccountEntry | null | undefined): boolean {
  if (!entry) return false;
  const id = idOf(entry);
  return ACCT.rentals.some((e) => e === entry || (id !== '' && idOf(e) === id));
}

/** A rental entry that is a seat shared with it and has no contract of its own. */
export function isSharedSeat(e: AccountEntry | null | undefined): boolean {
  return !!e && e.kind === 'rental' && isRec(e.share) && !e.contracted;
}

// Rental accounts whose latest attempt was a shared seat's: their end goes to the share, also for an
// account that holds a contract of its own besides.
const _viaShare = new Set<string>();

export function markSharedConnection(id: string, share: boolean): void {
  if (share) _viaShare.add(id);
  else _viaShare.delete(id);
}

/** The options that end a shared seat. */
export const shareEnd = (id: string): AccountOptions => ({ asSubId: id, share: true });

export function acctDiscOpts(entry: AccountEntry, rental: boolean): AccountOptions {
  const id = idOf(entry);
  if (rental && (isSharedSeat(entry) || _viaShare.has(id))) return shareEnd(id);
  return rental ? { asSubId: id, rental: true } : { asSubId: id };
}

/** Whether the attempt slot holds an attempt of this account. */
export function slotHoldsAccount(id: string): boolean {
  const holder = slotHolder();
  return !!holder && !!holder.account && idOf(holder.account) === id;
}

export function mergeConn(id: string, connected: boolean): ConnState {
  // A running attempt keeps its card armed: the service may already report the session it has opened.
  if (slotHoldsAccount(id)) return 'armed';
  return connected ? 'on' : 'off';
}

export function schedActive(entry: AccountEntry | null | undefined): boolean {
  const at = entry && entry.scheduledEndAt ? Date.parse(entry.scheduledEndAt) : NaN;
  return Number.isFinite(at) && at > Date.now();
}

export function renderAcct(): void {
  quietly(() => renderAcctMenu());
  quietly(() => renderMiniSubs());
  quietly(() => window.applyConnLock?.());
}

/** The panel redrawn after a refresh, unless that would wipe what the user is doing in it. */
function redrawCtxAfterRefresh(): void {
  const panel = document.getElementById('ctxPanel');
  if (!panel || !panel.classList.contains('open')) return;
  const focus = document.activeElement;
  if (focus && panel.contains(focus) && focus.matches('input, textarea, select')) return;
  if (rentalTab === 'contract' || ctxType === 'main') return;
  if (panel.querySelector('[data-open="1"]')) return;
  quietly(() => renderCtx());
}

// ---- status-line rules -----------------------------------------------------------------------------

export function statusIdle(): void {
  status(window.__masterConn === 'on' ? masterOnText() : READY_TEXT);
}

export function statusFlash(message: string, duration?: number): void {
  status(message);
  if (_statusRevertT !== undefined) clearTimeout(_statusRevertT);
  _statusRevertT = window.setTimeout(() => {
    _statusRevertT = undefined;
    // an attempt's own texts are the ones to see while it runs
    const master = window.__masterConn;
    if (slotHolder() !== null || master === 'ing' || master === 'queued') return;
    statusIdle();
  }, duration ?? FLASH_MS);
}

// ---- the refresh -----------------------------------------------------------------------------------

function buildSub(record: SubAccount): AccountEntry | null {
  const id = text(record.id);
  if (!id) return null;
  const username = text(record.username);
  const session = isActiveSession(record.activeSession) ? record.activeSession : null;
  const connected = session !== null;
  if (!connected) delete localSched()[id];
  const credits = typeof record.credits === 'number' && Number.isFinite(record.credits) ? record.credits : null;
  // Only a known figure ends a play; a missing one says nothing about the time left.
  if (connected && credits !== null && credits <= 0) quietly(() => qx().disconnect(0, { asSubId: id }));
  const previous = findAcctById(id);
  return {
    id,
    name: username,
    username,
    kind: 'sub',
    credits: credits ?? 0,
    remain: fmtMinShort(credits ?? 0),
    conn: mergeConn(id, connected),
    pc: connected ? text(session.machineName) : '',
    scheduledEndAt: connected ? text(session.scheduledEndAt) || localSched()[id] || null : null,
    twoClient: record.twoClient === true,
    _cdUntil: previous?._cdUntil ?? 0,
  };
}

function rentalName(record: RentalAccount, masterName: string): string {
  const label = text(record.label);
  if (masterName) return masterName + '-' + label;
  return text(record.username) || label || '임대';
}

function buildRental(record: RentalAccount, masterName: string): AccountEntry | null {
  const id = text(record.id);
  if (!id) return null;
  const connected = !!record.connected;
  if (!connected) delete localSched()[id];
  const contract = isRentalContract(record.contract) ? record.contract : null;
  const previous = findAcctById(id);
  return {
    id,
    name: rentalName(record, masterName),
    username: text(record.username),
    kind: 'rental',
    conn: mergeConn(id, connected),
    // the PC it plays on first: a shared seat's, when it holds a contract of its own besides
    pc: (connected && text(record.connectedPc)) || (contract ? text(contract.pcName) : text(record.connectedPc)),
    remain: (contract && text(contract.remainText)) || '-',
    scheduledEndAt: connected ? text(record.scheduledEndAt) || localSched()[id] || null : null,
    contracted: contract !== null,
    contract,
    share: isRentalAccountShare(record.share) ? record.share : null,
    _cdUntil: previous?._cdUntil ?? 0,
  };
}

function mergeUser(answer: BridgeResult | null): void {
  const user = answer && isUserInfo(answer.data) ? answer.data : null;
  if (!user) return;
  if (user.id !== undefined && user.id !== null) window.__nuvroMasterId = user.id;
  // a service answer taken over as it came nests the master's own record
  const nested = 'user' in user ? user.user : undefined;
  const name = text(user.username) || (isRec(nested) ? text(nested.username) : '');
  if (name) ACCT.main = name;
  if (!Array.isArray(user.subAccounts)) return;
  const subs: AccountEntry[] = [];
  for (const r of recordsIn(user.subAccounts, isSubAccount)) {
    const e = buildSub(r);
    if (e) subs.push(e);
  }
  ACCT.subs = subs;
}

function mergeRentals(answer: BridgeResult): void {
  const data = answer.ok && isRentalStatus(answer.data) ? answer.data : null;
  if (!data) return;
  const masterName = (isRec(data.master) && text(data.master.username)) || ACCT.main || '';
  const rentals: AccountEntry[] = [];
  for (const r of recordsIn(data.accounts, isRentalAccount)) {
    const e = buildRental(r, masterName);
    if (e) rentals.push(e);
  }
  ACCT.rentals = rentals;
}

async function askUser(): Promise<BridgeResult | null> {
  try {
    const answer = await qx().getUser();
    return answer && typeof answer === 'object' ? answer : null;
  } catch {
    return null;
  }
}

export async function refreshAccounts(): Promise<void> {
  _acctReqSeq += 1;
  const seq = _acctReqSeq;
  const [user, rentals] = await Promise.all([askUser(), rentalStatus(api)]);
  // a newer refresh is under way: its answers are the ones to show
  if (seq !== _acctReqSeq) return;
  quietly(() => mergeUser(user));
  quietly(() => mergeRentals(rentals));
  quietly(checkContractExpired);
  quietly(checkShareDepleted);
  renderAcct();
  redrawCtxAfterRefresh();
}

export function refreshLater(ms: number): void {
  window.setTimeout(() => void refreshAccounts(), ms);
}

// ---- the card cooldown -----------------------------------------------------------------------------

export function anyAcctCd(): boolean {
  const now = Date.now();
  return [...ACCT.subs, ...ACCT.rentals].some((e) => Number(e._cdUntil) > now);
}

export function startAcctCdTicker(): void {
  if (_acctCdTicker !== undefined) return;
  _acctCdTicker = window.setInterval(() => {
    if (anyAcctCd()) {
      renderAcct();
      return;
    }
    clearInterval(_acctCdTicker);
    _acctCdTicker = undefined;
    renderAcct();
  }, CD_TICK_MS);
}

function installSubline(): void {
  const viewSubline = window.accSubline;
  window.accSubline = function accSublineWired(entry: AccountEntry | undefined, kind: CtxKind): HTMLElement | null {
    const line = viewSubline(entry, kind);
    if (!line || !entry) return line;
    if (entry.conn === 'on' && entry.twoClient) {
      const mark = document.createElement('b');
      mark.className = 'acc-x2';
      mark.textContent = ' ×2';
      line.append(mark);
    } else if (!entry.conn || entry.conn === 'off') {
      const left = Number(entry._cdUntil) - Date.now();
      if (left > 0) line.append(' · ⏳' + Math.ceil(left / 1000) + '초 후 접속');
    }
    return line;
  };
}

// ---- creating accounts -----------------------------------------------------------------------------

async function create(
  what: '부계정' | '임대계정',
  list: AccountEntry[],
  send: (call: ApiCall) => Promise<BridgeResult>,
  done: (data: Rec) => string,
): Promise<void> {
  if (list.length >= ACCOUNT_LIMIT) {
    toastMsg(what + '은 최대 ' + ACCOUNT_LIMIT + '개까지');
    return;
  }
  status(what + ' 생성 중...');
  const answer = await send(api);
  statusIdle();
  if (failed(answer)) {
    toastMsg(what + ' 생성 실패: ' + errorText(answer));
    return;
  }
  toastMsg(done(dataOf(answer)));
  await refreshAccounts();
}

function makeSub(ev?: unknown): Promise<void> {
  if (ev instanceof Event) ev.stopPropagation();
  return create('부계정', ACCT.subs, createSubAccount, (data) => {
    const name = isRec(data.subAccount) ? text(data.subAccount.username) : '';
    return '부계정 생성됨' + (name ? ' · ' + name : '');
  });
}

function makeRental(ev?: unknown): Promise<void> {
  if (ev instanceof Event) ev.stopPropagation();
  return create('임대계정', ACCT.rentals, createRentalAccount, () => '임대계정 생성됨 · PC찾기에서 계약하세요');
}

// ---- automatic ends --------------------------------------------------------------------------------

function autoEndExpiredAccounts(): void {
  const now = Date.now();
  let ended = false;
  for (const e of [...ACCT.subs, ...ACCT.rentals]) {
    if (e.conn !== 'on' || !e.scheduledEndAt) continue;
    const at = Date.parse(e.scheduledEndAt);
    if (!Number.isFinite(at) || at > now) continue;
    const id = idOf(e);
    quietly(() => qx().disconnect(0, acctDiscOpts(e, e.kind === 'rental')));
    e.conn = 'off';
    e.scheduledEndAt = null;
    delete localSched()[id];
    ended = true;
    toastMsg((e.name || '계정') + ' 예약 종료 시간 도달 · 자동 종료');
  }
  if (ended) renderAcct();
}

function checkContractExpired(): void {
  for (const e of ACCT.rentals) {
    const id = idOf(e);
    if (e.share) {
      delete _contractEndFired[id];
      delete _leaseWasConnected[id];
      continue;
    }
    const contract = isRec(e.contract) ? e.contract : null;
    const expired = !contract || contract.expired === true;
    if (expired && (e.conn === 'on' || _leaseWasConnected[id])) {
      if (!_contractEndFired[id]) {
        _contractEndFired[id] = true;
        quietly(() => qx().disconnect(0, { asSubId: id, rental: true }));
        toastMsg((e.name || '임대') + ' 이용권 만료 · 자동 종료');
        e.conn = 'off';
        refreshLater(1200);
      }
    } else {
      delete _contractEndFired[id];
    }
    if (e.conn === 'on') _leaseWasConnected[id] = true;
    else if (!expired) delete _leaseWasConnected[id];
  }
}

function checkShareDepleted(): void {
  for (const e of ACCT.rentals) {
    const id = idOf(e);
    const share = isRec(e.share) ? e.share : null;
    const remainMs = share && typeof share.remainMs === 'number' ? share.remainMs : null;
    if (share && share.hasControl && e.conn === 'on' && remainMs !== null && remainMs <= 0) {
      if (_shareEndFired[id]) continue;
      _shareEndFired[id] = true;
      quietly(() => qx().disconnect(0, shareEnd(id)));
      toastMsg((e.name || '공유') + ' 공유권 소진 · 자동 종료');
      e.conn = 'off';
      refreshLater(1200);
    } else if (!share || e.conn !== 'on' || (remainMs !== null && remainMs > 0)) {
      delete _shareEndFired[id];
    }
  }
}

// ---- install ---------------------------------------------------------------------------------------

/** The account lists and their refresh triggers, the card cooldown mark, the create rows, the backstops. */
export function installAccounts(): void {
  window._localSched ??= {};
  installSubline();
  const viewToggle = window.toggle;
  window.toggle = function toggleWired(id: string): void {
    viewToggle(id);
    const open = !!document.getElementById(id)?.classList.contains('open');
    if (id === 'acctMenu' && open && !inLoginView()) void refreshAccounts();
    if (id === 'schedMenu' && open) quietly(() => window.__refreshQueueTier?.());
  };
  window.makeSub = makeSub;
  window.makeRental = makeRental;
  window.autoEndExpiredAccounts = autoEndExpiredAccounts;
  window.__nuvroRefreshAccounts = refreshAccounts;
  Object.assign(window, {
    fmtMinShort,
    findAcctById,
    accIsRental,
    acctDiscOpts,
    mergeConn,
    renderAcct,
    reRenderCtxIfOpen,
    schedActive,
    statusIdle,
    statusFlash,
    startAcctCdTicker,
    anyAcctCd,
  } satisfies Partial<Window>);
  window.setInterval(() => {
    if (!inLoginView()) void refreshAccounts();
  }, REFRESH_MS);
}
