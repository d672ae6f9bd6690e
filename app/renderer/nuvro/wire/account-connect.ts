// The connection of one sub-account, rental account or shared seat at a time: the card's button, the
// attempt with its queue, boot and warm-up waits, the stream notices of these accounts, and the
// logout's reset of every card. Each attempt holds its own token in the attempt slot; whatever it does after a wait is
// done only while the slot still holds that token, and an answer that comes after the attempt ended
// is given back on the service.
import type { AccountOptions, BridgeResult } from '../../../shared/bridge-contract';
import type { RentalAccount } from '../../../shared/service-records';
import { answerOf, messageOf, quietly } from '../../lib/answers';
import { isRentalAccount, isRentalAccountShare, isRentalContract, isRentalStatus, recordsIn } from '../../lib/records';
import { bootRentalPc, rentalStatus } from '../../lib/service-api';
import { api, qx, status, toastMsg } from './core';
import { assignmentOf, freeSlot, hasHost, holdCooldownUntil, slotHolder, startRefusal, takeSlot, type Assignment, type Attempt } from './connection';
import {
  accIsRental,
  acctDiscOpts,
  findAcctById,
  idOf,
  isSharedSeat,
  markSharedConnection,
  refreshLater,
  renderAcct,
  shareEnd,
  slotHoldsAccount,
  startAcctCdTicker,
  statusFlash,
} from './accounts';

const QUEUE_POLL_MS = 3000;
const BOOT_POLL_MS = 2500;
const EXIT_COOLDOWN_MS = 30_000;

interface AcctAttempt {
  token: Attempt;
  id: string;
  name: string;
  opts: AccountOptions;
  disc: AccountOptions;
  /** set once the stream has confirmed the attempt */
  connected: boolean;
}

type LaunchResult =
  | { kind: 'fail'; reason: string; hadPc: boolean }
  | { kind: 'error'; message: string; hadPc: boolean }
  | { kind: 'queued'; data: Assignment }
  | { kind: 'booting' }
  | { kind: 'launched' }
  | { kind: 'stale' };

const STALE: LaunchResult = { kind: 'stale' };

let cur: AcctAttempt | null = null;
let _acctPollT: number | undefined;
let pollFor: AcctAttempt | null = null;

const holds = (a: AcctAttempt): boolean => slotHolder()?.id === a.token.id;
const place = (a: Assignment, missing: string): string => (a.position === undefined || a.position === null ? missing : String(a.position));

function setCard(id: string, conn: ConnState): void {
  const e = findAcctById(id);
  if (e) e.conn = conn;
}

// ---- the poll -----------------------------------------------------------------------------------

function stopAcctPoll(): void {
  if (_acctPollT !== undefined) clearInterval(_acctPollT);
  _acctPollT = undefined;
  pollFor = null;
}

/** The one account poll; a tick waits while the previous one's call is still out. */
function startPoll(a: AcctAttempt, everyMs: number, tick: (a: AcctAttempt, live: () => boolean) => Promise<void>): void {
  stopAcctPoll();
  let busy = false;
  const timer = window.setInterval(() => {
    const live = (): boolean => _acctPollT === timer && holds(a);
    if (!live()) {
      if (_acctPollT === timer) stopAcctPoll();
      return;
    }
    if (busy) return;
    busy = true;
    tick(a, live)
      .catch(() => undefined)
      .finally(() => (busy = false));
  }, everyMs);
  _acctPollT = timer;
  pollFor = a;
}

/** The attempt is over: its poll stops and the slot is freed, if it still holds this attempt. */
function endAttempt(a: AcctAttempt): void {
  if (pollFor === a) stopAcctPoll();
  freeSlot(a.token);
  if (cur === a) cur = null;
}

// ---- connect and launch -------------------------------------------------------------------------

/** Another attempt of the same account now holds the slot: it owns whatever the service holds for it. */
const successorHolds = (a: AcctAttempt): boolean => slotHoldsAccount(a.id);

function undoConnect(a: AcctAttempt, answer: BridgeResult): void {
  if (!answer.ok || successorHolds(a)) return;
  const data = assignmentOf(answer);
  if (data.queued) quietly(() => qx().queueCancel({ asSubId: a.id }));
  else if (data.booting || hasHost(data)) quietly(() => qx().disconnect(0, a.disc));
}

function undoLaunch(a: AcctAttempt): void {
  // a stream that confirmed the attempt is the play itself
  if (a.connected || successorHolds(a)) return;
  quietly(() => qx().disconnect(0, a.disc));
}

async function acctLaunch(a: AcctAttempt): Promise<LaunchResult> {
  let answer: BridgeResult;
  try {
    answer = answerOf(await qx().connect(a.opts));
  } catch (err) {
    return holds(a) ? { kind: 'error', message: messageOf(err), hadPc: false } : STALE;
  }
  if (!holds(a)) {
    undoConnect(a, answer);
    return STALE;
  }
  if (!answer.ok) return { kind: 'fail', reason: answer.error || '접속 실패', hadPc: false };
  const data = assignmentOf(answer);
  if (data.queued) return { kind: 'queued', data };
  if (data.booting) return { kind: 'booting' };
  if (!hasHost(data)) return { kind: 'launched' };
  let launch: BridgeResult;
  try {
    launch = answerOf(await qx().moonlightLaunch(String(data.host), data.machineId, a.opts));
  } catch (err) {
    if (!holds(a)) {
      undoLaunch(a);
      return STALE;
    }
    return { kind: 'error', message: messageOf(err), hadPc: true };
  }
  if (!holds(a)) {
    undoLaunch(a);
    return STALE;
  }
  if (!launch.ok) return { kind: 'fail', reason: launch.error || '원격 연결 실패', hadPc: true };
  return { kind: 'launched' };
}

function failAttempt(a: AcctAttempt): void {
  endAttempt(a);
  setCard(a.id, 'off');
  renderAcct();
}

function waitForPc(a: AcctAttempt, first: boolean): void {
  if ((a.opts.rental || a.opts.share) && first) {
    // the contracted PC is powered on; a shared seat's PC is the sharer's to power, so it is only watched
    if (a.opts.rental) quietly(() => bootRentalPc(api, a.id));
    status(a.name + ' 접속대기(무장) · PC 부팅 중...');
  } else {
    status(a.name + ' 접속대기 · PC 준비 중...');
  }
  if (a.opts.rental || a.opts.share) startAcctBootPoll(a);
  // a sub-account's PC belongs to the store: the connect itself is asked again until it is ready
  else startPoll(a, BOOT_POLL_MS, retryTick);
}

function waitingForStream(a: AcctAttempt): void {
  if (findAcctById(a.id)?.conn !== 'on') status(a.name + ' 연결 대기 중...');
}

/**
 * What a connect leads to: `first` for the attempt's own connect, else one a poll made. A failed first
 * connect is always ended on the service (awaited); after a poll's connect only a PC the service handed
 * this attempt is given back.
 */
async function afterAcctLaunch(a: AcctAttempt, r: LaunchResult, first = false): Promise<void> {
  switch (r.kind) {
    case 'stale':
      return;
    case 'fail':
    case 'error':
      failAttempt(a);
      if (first) {
        try {
          await qx().disconnect(0, a.disc);
        } catch {
          // the card is off whatever the service says
        }
      } else if (r.hadPc) {
        quietly(() => qx().disconnect(0, a.disc));
      }
      status(r.kind === 'fail' ? a.name + ' — ' + r.reason : '접속 오류 — ' + r.message);
      return;
    case 'queued':
      status(a.name + ' 대기 ' + place(r.data, '1') + '번째');
      startAcctQueuePoll(a);
      return;
    case 'booting':
      waitForPc(a, first);
      return;
    case 'launched':
      waitingForStream(a);
  }
}

async function retryTick(a: AcctAttempt): Promise<void> {
  stopAcctPoll();
  await afterAcctLaunch(a, await acctLaunch(a));
}

function startAcctQueuePoll(a: AcctAttempt): void {
  startPoll(a, QUEUE_POLL_MS, async (att, live) => {
    let answer: BridgeResult;
    try {
      answer = answerOf(await qx().queueStatus({ asSubId: att.id }));
    } catch {
      return;
    }
    if (!live() || !answer.ok) return;
    const data = assignmentOf(answer);
    if (data.assigned) {
      stopAcctPoll();
      // the PC to launch comes from a new connect, not from the queue's answer
      await afterAcctLaunch(att, await acctLaunch(att));
    } else if (data.queued) {
      status(att.name + ' 대기 ' + place(data, '?') + '번째');
    } else {
      failAttempt(att);
      status(att.name + ' 대기 취소됨');
    }
  });
}

/**
 * Whether the PC the attempt waits for may be connected now, 'maintenance' when it never will be. A
 * contracted PC in use is the account's own session coming up; a shared PC is taken only once it is
 * ready, the grant holds the control right and no hand-over hold runs.
 */
function pcVerdict(a: AcctAttempt, account: RentalAccount | undefined): boolean | 'maintenance' {
  if (a.opts.share) {
    const share = account?.share;
    if (!isRentalAccountShare(share)) return false;
    if (share.pcStatus === 'MAINTENANCE') return 'maintenance';
    return share.pcStatus === 'READY' && !!share.hasControl && !(Number(share.handoverMs) > 0);
  }
  const contract = account?.contract;
  const pcStatus = isRentalContract(contract) ? contract.status : undefined;
  if (pcStatus === 'MAINTENANCE') return 'maintenance';
  return pcStatus === 'READY' || pcStatus === 'IN_USE';
}

function startAcctBootPoll(a: AcctAttempt): void {
  startPoll(a, BOOT_POLL_MS, async (att, live) => {
    const answer = await rentalStatus(api);
    if (!live() || !answer.ok) return;
    const accounts = isRentalStatus(answer.data) ? recordsIn(answer.data.accounts, isRentalAccount) : [];
    const account = accounts.find((x) => String(x.id) === att.id);
    const verdict = pcVerdict(att, account);
    if (verdict === 'maintenance') {
      failAttempt(att);
      status(att.name + ' PC 점검 중');
    } else if (verdict) {
      stopAcctPoll();
      await afterAcctLaunch(att, await acctLaunch(att));
    }
  });
}

/** Waits for the shared PC of the attempt that holds the slot for this entry. */
function startShareBootPoll(entry: AccountEntry | null | undefined, options: AccountOptions): void {
  const id = idOf(entry);
  if (!entry || !cur || cur.id !== id || !holds(cur)) return;
  cur.opts = { ...options, asSubId: id, share: true };
  cur.disc = shareEnd(id);
  startAcctBootPoll(cur);
}

/**
 * One account's attempt. A seat shared with a rental account of its own (no contract of its own)
 * always connects as a shared seat; the share box asks for one with `share` for any rental account.
 */
async function connectAccount(entry: AccountEntry | null | undefined, share = isSharedSeat(entry)): Promise<void> {
  if (!entry) return;
  const refusal = startRefusal();
  if (refusal) {
    toastMsg(refusal);
    return;
  }
  const id = idOf(entry);
  const rental = accIsRental(entry);
  const opts: AccountOptions = { asSubId: id, asUsername: entry.username ?? entry.name };
  if (share) opts.share = true;
  else if (rental) opts.rental = true;
  markSharedConnection(id, share);
  const a: AcctAttempt = { token: takeSlot(entry), id, name: entry.name, opts, disc: share ? shareEnd(id) : acctDiscOpts(entry, rental), connected: false };
  cur = a;
  setCard(id, 'armed');
  renderAcct();
  status((share ? '공유 ' : rental ? '임대 ' : '부계정 ') + entry.name + ' 접속 중...');
  await afterAcctLaunch(a, await acctLaunch(a), true);
}

// ---- the card's button --------------------------------------------------------------------------

/** Ends whichever attempt of this account holds the slot. */
function endAccountAttempt(id: string): void {
  if (cur && cur.id === id && holds(cur)) {
    endAttempt(cur);
    return;
  }
  const holder = slotHolder();
  if (holder && holder.account && idOf(holder.account) === id) {
    stopAcctPoll();
    freeSlot(holder);
  }
}

function accConn(key: string): void {
  const e = accFind(key);
  if (!e) return;
  const id = idOf(e);
  const disc = acctDiscOpts(e, accIsRental(e));
  const look = _connLook(e.conn);
  if (look === 'on') {
    endAccountAttempt(id);
    e.conn = 'off';
    renderAcct();
    quietly(() => qx().disconnect(0, disc));
    statusFlash(e.name + ' 접속 종료');
    refreshLater(1200);
  } else if (look === 'armed') {
    if (!slotHoldsAccount(id)) return;
    endAccountAttempt(id);
    quietly(() => qx().queueCancel({ asSubId: id }));
    quietly(() => qx().disconnect(0, disc));
    e.conn = 'off';
    renderAcct();
    statusFlash(e.name + ' 접속 취소');
  } else {
    void connectAccount(e);
  }
}

// ---- the stream notices -------------------------------------------------------------------------

function onAcctStreamConnected(): void {
  const holder = slotHolder();
  if (!holder || !holder.account) return;
  const id = idOf(holder.account);
  const attempt = cur && cur.token.id === holder.id ? cur : null;
  if (attempt) {
    attempt.connected = true;
    endAttempt(attempt);
  } else {
    stopAcctPoll();
    freeSlot(holder);
  }
  const e = findAcctById(id);
  if (e) {
    e.conn = 'on';
    e._cdUntil = 0;
  }
  renderAcct();
  // a shared seat streams the sharer's PC, not the contract the account may hold itself
  const share = attempt?.opts.share ? e?.share : undefined;
  const sharedPc = isRentalAccountShare(share) ? share.pcName : undefined;
  const pcName = (typeof sharedPc === 'string' && sharedPc) || e?.pc;
  statusFlash((e?.name ?? holder.account.name) + ' 접속됨' + (pcName ? ' · ' + pcName : ''));
  refreshLater(1500);
  refreshLater(20_000);
}

function onAcctExited(asSubId: string): void {
  const id = String(asSubId);
  const until = Date.now() + EXIT_COOLDOWN_MS;
  const e = findAcctById(id);
  if (e) {
    e.conn = 'off';
    e._cdUntil = until;
  }
  holdCooldownUntil(until);
  endAccountAttempt(id);
  renderAcct();
  startAcctCdTicker();
  statusFlash((e?.name || '계정') + ' 원격 종료됨');
  refreshLater(1200);
}

// ---- install ------------------------------------------------------------------------------------

/** The account cards' connections and their notices; the logout that resets every card. */
export function installAccountConnect(): void {
  window.accConn = accConn;
  window.connectAccount = (entry) => connectAccount(entry);
  window.shareConnectAccount = (entry) => connectAccount(entry, true);
  window.startShareBootPoll = startShareBootPoll;
  window.stopAcctPoll = stopAcctPoll;
  window.onAcctStreamConnected = onAcctStreamConnected;
  window.onAcctExited = onAcctExited;

  const innerLogout = window.doLogout;
  window.doLogout = function doLogoutResettingCards(this: unknown, ...args: unknown[]): unknown {
    // No account attempt outlives the login: late answers then find their token gone.
    stopAcctPoll();
    const holder = slotHolder();
    if (holder && holder.account) freeSlot(holder);
    cur = null;
    for (const e of [...ACCT.subs, ...ACCT.rentals]) e.conn = 'off';
    renderAcct();
    return (innerLogout as (...a: unknown[]) => unknown).apply(this, args);
  };
}
