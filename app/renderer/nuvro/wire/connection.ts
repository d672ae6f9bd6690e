// The master's connection: the attempt slot and connect cooldown, connect, queue wait, launch, heartbeat, end, hiding, the stream notices.
import type { BridgeResult, ShortcutAction, StreamExitInfo } from '../../../shared/bridge-contract';
import { answerOf, dataOf, messageOf, quietly } from '../../lib/answers';
import { qx, READY_TEXT, reRenderCtxIfOpen, status, toastMsg } from './core';

const COOLDOWN_MS = 30_000;
const LOCK_CHECK_MS = 1000;
const QUEUE_POLL_MS = 3000;
const BOOT_RETRY_MS = 2500;
const HEARTBEAT_MS = 15_000;
const END_GUARD_MS = 1500;

const MASTER = { asSubId: null };

const T = {
  assigning: 'PC 배정 중...',
  assignFailed: 'PC 배정에 실패했습니다',
  connecting: '연결 중...',
  waitingStream: '연결 대기 중...',
  booting: 'PC 준비 중...',
  launchFailed: '원격 연결 실패 — PC 상태를 확인해주세요',
  callFailed: '연결 중 오류 — ',
  cancelling: '대기 취소 중...',
  cancelled: '대기 취소됨',
  ending: '종료 중...',
  ended: READY_TEXT,
  remoteEnding: '원격 종료 중...',
  remoteEnded: '원격 종료됨',
  connected: '접속됨',
  busy: '다른 접속이 진행 중입니다',
  noTime: '이용 시간이 없습니다. 충전해주세요.',
  noTimeStatus: '이용 시간이 없습니다',
} as const;

/** One connection attempt; `account` null is the master's. Its id tells its answers from a later attempt's. */
export interface Attempt {
  id: number;
  account: AccountEntry | null;
}

/** What a connect or an assigned queue answer carries; only these fields are read. */
export interface Assignment {
  queued?: unknown;
  booting?: unknown;
  assigned?: unknown;
  host?: unknown;
  machineId?: unknown;
  machineName?: unknown;
  pcName?: unknown;
  name?: unknown;
  position?: unknown;
  ahead?: unknown;
  twoClient?: unknown;
}

let connState: ConnState = 'off';
let _pairing: Attempt | null = null;
let _attemptSeq = 0;
let _connCooldownUntil = 0;
let _wasAttempting = false;
/** The master's current attempt, from its connect to its end; null when none runs. */
let masterAttempt: Attempt | null = null;
/** The attempt whose stream launch was sent: only its stream can connect or exit. */
let launchedAttempt: Attempt | null = null;
let curSession: Assignment | null = null;
let connectedAtMs = 0;
let _ending = false;
let _onMsg: string = T.connected;
let keepAliveHolds = false;

let queueTimer: number | undefined;
let queueGen = 0;
let heartbeatTimer: number | undefined;
let bootTimer: number | undefined;
let bootWaiting = false;

export const assignmentOf = (r: BridgeResult): Assignment => dataOf(r);
export const hasHost = (a: Assignment): boolean => typeof a.host === 'string' && a.host !== '';
// Only a text names the PC: a number in these fields is no name.
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isCurrent = (a: Attempt): boolean => masterAttempt !== null && masterAttempt.id === a.id;

function pcName(a: Assignment | null): string {
  if (!a) return '';
  const named = str(a.machineName) || str(a.pcName) || str(a.name);
  if (named) return named;
  const host = str(a.host);
  return host ? 'PC ' + host.split('.').pop() : '';
}

/** A hook of the queue view or the session poll, when installed: they fail on their own, never the connection. */
function tryHook(name: '__qtApply' | '__qtClear' | 'pollSessionOnce', ...args: unknown[]): void {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') quietly(() => (fn as (...a: unknown[]) => unknown)(...args));
}

// ---- the attempt slot and the connection lock ----------------------------------------------

/** Takes the attempt slot for an account (null: the master). Callers ask `startRefusal` first. */
export function takeSlot(account: AccountEntry | null): Attempt {
  _attemptSeq += 1;
  _pairing = { id: _attemptSeq, account };
  return _pairing;
}

/** Frees the slot only when it still holds this attempt: another account's attempt keeps it. */
export function freeSlot(attempt: Attempt | null): void {
  if (attempt && _pairing && _pairing.id === attempt.id) _pairing = null;
}

/** The status line's resting text while the master is connected. */
export function masterOnText(): string {
  return _onMsg;
}

/** The attempt that holds the slot, or null. */
export function slotHolder(): Attempt | null {
  return _pairing;
}

/** Moves the connect cooldown's end to at least `until` (ms since the epoch); never earlier. */
export function holdCooldownUntil(until: number): void {
  if (until > _connCooldownUntil) _connCooldownUntil = until;
}

function connAttempting(): boolean {
  return _pairing !== null || !!window.__favReserving || connState === 'ing' || connState === 'queued';
}

function connBusy(): boolean {
  return connAttempting() || Date.now() < _connCooldownUntil;
}

function connCoolLeft(): number {
  return Math.max(0, Math.ceil((_connCooldownUntil - Date.now()) / 1000));
}

/**
 * Why no attempt may start now, or null: another attempt runs (`busy`, by default any attempt the lock
 * counts), or the connect cooldown has not run out.
 */
export function startRefusal(busy = connAttempting()): string | null {
  if (busy) return T.busy;
  const left = connCoolLeft();
  return left > 0 ? `접속 직후입니다 · ${left}초 후 가능` : null;
}

function applyConnLock(): void {
  const attempting = connAttempting();
  // Every attempt's end starts the cooldown, whatever its outcome.
  if (_wasAttempting && !attempting) _connCooldownUntil = Date.now() + COOLDOWN_MS;
  _wasAttempting = attempting;
  document.body.classList.toggle('conn-busy', connBusy());
  document.body.classList.toggle('master-on', connState === 'on');
}

function setConn(state: ConnState, statusText?: string): void {
  connState = state;
  window.__masterConn = state;
  const look = state === 'on' ? 'on' : state === 'off' ? 'off' : 'ing';
  const full = document.getElementById('connBtn');
  if (full) full.className = 'conn ' + look;
  const mini = document.getElementById('miniConn');
  if (mini) mini.className = 'mconn ' + look;
  if (state === 'on' && statusText) _onMsg = statusText;
  if (statusText) status(statusText);
  // a failed redraw leaves the menu as it was
  if (document.getElementById('acctMenu')?.classList.contains('open')) quietly(() => renderAcctMenu());
  applyConnLock();
}

// ---- timers --------------------------------------------------------------------------------

function stopQueuePoll(): void {
  if (queueTimer !== undefined) clearInterval(queueTimer);
  queueTimer = undefined;
  // an answer of a poll that was stopped meanwhile is ignored
  queueGen += 1;
}

function stopHeartbeat(): void {
  if (heartbeatTimer !== undefined) clearInterval(heartbeatTimer);
  heartbeatTimer = undefined;
}

function stopBootWait(): void {
  if (bootTimer !== undefined) clearTimeout(bootTimer);
  bootTimer = undefined;
  bootWaiting = false;
}

function startHeartbeat(attempt: Attempt): void {
  stopHeartbeat();
  const timer = window.setInterval(() => void beat(attempt, timer), HEARTBEAT_MS);
  heartbeatTimer = timer;
}

async function beat(attempt: Attempt, timer: number): Promise<void> {
  let answer: BridgeResult;
  try {
    answer = answerOf(await qx().heartbeat());
  } catch {
    return;
  }
  if (heartbeatTimer !== timer || !isCurrent(attempt)) return;
  // While another account streams the heartbeat is sent for it; its answer is not the master's.
  if (answer.asSubId !== null && answer.asSubId !== undefined) return;
  if (answer.expired) {
    void window.endSession?.(false);
    return;
  }
  const two = assignmentOf(answer).twoClient;
  if (answer.ok && typeof two === 'boolean') window.setMasterTwoClient?.(two);
}

function queueText(a: Assignment): string {
  const pos = a.position === undefined || a.position === null ? '?' : String(a.position);
  const ahead = Number(a.ahead);
  return ahead > 0 ? `대기 ${pos}번째 · 앞에 ${ahead}명` : `대기 ${pos}번째 · 곧 배정`;
}

function startQueuePoll(attempt: Attempt): void {
  stopQueuePoll();
  const gen = queueGen;
  queueTimer = window.setInterval(() => void pollQueue(attempt, gen), QUEUE_POLL_MS);
}

async function pollQueue(attempt: Attempt, gen: number): Promise<void> {
  let answer: BridgeResult;
  try {
    answer = answerOf(await qx().queueStatus(MASTER));
  } catch {
    return;
  }
  if (gen !== queueGen || !isCurrent(attempt) || !answer.ok) return;
  const data = assignmentOf(answer);
  tryHook('__qtApply', data);
  if (data.assigned) {
    stopQueuePoll();
    if (hasHost(data)) void launchOrFail(attempt, data);
    else void abortAttempt(attempt, T.assignFailed);
  } else if (data.queued) {
    setConn('ing', queueText(data));
  } else {
    stopQueuePoll();
    stopHeartbeat();
    masterAttempt = null;
    freeSlot(attempt);
    setConn('off', T.cancelled);
    tryHook('__qtClear');
  }
}

// ---- connect, launch, failures -------------------------------------------------------------

/** A failed attempt: timers stopped, the slot freed, the service told with a 0-minute disconnect, back to off. */
async function abortAttempt(attempt: Attempt, statusText: string): Promise<void> {
  if (!isCurrent(attempt)) return;
  stopHeartbeat();
  stopQueuePoll();
  stopBootWait();
  masterAttempt = null;
  curSession = null;
  freeSlot(attempt);
  try {
    await qx().disconnect(0, MASTER);
  } catch {
    // the page goes back to off whatever the service says
  }
  // an end that ran meanwhile has already set the state
  if (_ending || masterAttempt !== null) return;
  setConn('off', statusText);
}

/**
 * A connect answer of an attempt that is no longer current: what it holds on the service is
 * given back, unless a newer attempt of the master runs (it then owns the same session).
 */
function undoLateConnect(answer: BridgeResult): void {
  if (!answer.ok || masterAttempt !== null) return;
  const data = assignmentOf(answer);
  if (data.queued)
    qx()
      .queueCancel(MASTER)
      .catch(() => undefined);
  else if (data.booting || hasHost(data))
    qx()
      .disconnect(0, MASTER)
      .catch(() => undefined);
}

async function doConnect(): Promise<void> {
  if (connState !== 'off') return;
  const refusal = startRefusal(_pairing !== null);
  if (refusal) {
    toastMsg(refusal);
    return;
  }
  if (!(Number(window.rsec) > 0)) {
    toastMsg(T.noTime);
    status(T.noTimeStatus);
    return;
  }
  const attempt = takeSlot(null);
  masterAttempt = attempt;
  launchedAttempt = null;
  setConn('ing', T.assigning);
  await sendConnect(attempt, true);
}

async function sendConnect(attempt: Attempt, first: boolean): Promise<void> {
  let answer: BridgeResult;
  try {
    answer = answerOf(await qx().connect(MASTER));
  } catch (err) {
    await abortAttempt(attempt, T.callFailed + messageOf(err));
    return;
  }
  if (!isCurrent(attempt)) {
    undoLateConnect(answer);
    return;
  }
  if (!answer.ok) {
    const reason = answer.error || T.assignFailed;
    if (first) {
      // a refused first connect holds nothing on the service
      masterAttempt = null;
      freeSlot(attempt);
      setConn('off', reason);
    } else {
      await abortAttempt(attempt, reason);
    }
    return;
  }
  if (heartbeatTimer === undefined) startHeartbeat(attempt);
  const data = assignmentOf(answer);
  if (data.queued) {
    setConn('ing', `대기 ${data.position ?? 1}번째`);
    startQueuePoll(attempt);
    tryHook('__qtApply', data);
    return;
  }
  if (data.booting) {
    // The PC boots or warms up: ask again until it is ready, as the account cards do.
    setConn('ing', T.booting);
    bootWaiting = true;
    bootTimer = window.setTimeout(() => {
      bootTimer = undefined;
      if (isCurrent(attempt) && bootWaiting) void sendConnect(attempt, false);
    }, BOOT_RETRY_MS);
    return;
  }
  bootWaiting = false;
  if (!hasHost(data)) {
    await abortAttempt(attempt, T.assignFailed);
    return;
  }
  await launchOrFail(attempt, data);
}

async function launchOrFail(attempt: Attempt, assignment: Assignment): Promise<void> {
  try {
    await launchStream(attempt, assignment);
  } catch (err) {
    await abortAttempt(attempt, T.callFailed + messageOf(err));
  }
}

async function launchStream(attempt: Attempt, assignment: Assignment): Promise<boolean> {
  curSession = assignment;
  launchedAttempt = attempt;
  setConn('ing', T.connecting);
  const answer = answerOf(await qx().moonlightLaunch(str(assignment.host), assignment.machineId, MASTER));
  if (!isCurrent(attempt)) {
    // The session was ended meanwhile; a stream this launch brought up has no session behind it.
    if (answer.ok && masterAttempt === null)
      qx()
        .moonlightKill()
        .catch(() => undefined);
    return false;
  }
  // The stream-connected notice may have come first; the launch's answer then changes nothing.
  if (connState === 'on') return true;
  if (!answer.ok) {
    await abortAttempt(attempt, answer.error || T.launchFailed);
    return false;
  }
  setConn('ing', T.waitingStream);
  return true;
}

// ---- cancel and end ------------------------------------------------------------------------

async function cancelWait(leave: () => Promise<unknown>): Promise<void> {
  const attempt = masterAttempt;
  stopQueuePoll();
  stopBootWait();
  masterAttempt = null;
  freeSlot(attempt);
  setConn('ing', T.cancelling);
  try {
    await leave();
  } catch {
    // the wait is left on the page whatever the service says
  }
  if (_ending || connState !== 'ing' || masterAttempt !== null) return;
  stopHeartbeat();
  setConn('off', T.cancelled);
  tryHook('__qtClear');
}

function cancelQueue(): Promise<void> {
  return cancelWait(() => qx().queueCancel(MASTER));
}

function cycleConn(): void {
  if (connState === 'off') void window.doConnect?.();
  else if (connState === 'on') void window.endSession?.(true);
  else if (queueTimer !== undefined) void window.cancelQueue?.();
  // the PC is already held during its boot: leaving that wait gives it back
  else if (bootWaiting) void cancelWait(() => qx().disconnect(0, MASTER));
}

function usedMinutes(): number {
  if (!connectedAtMs) return 0;
  return Math.max(0, Math.ceil((Date.now() - connectedAtMs) / 60_000));
}

async function endSession(user = false): Promise<void> {
  if (_ending) return;
  _ending = true;
  const attempt = masterAttempt;
  masterAttempt = null;
  launchedAttempt = null;
  freeSlot(attempt);
  const minutes = usedMinutes();
  const wasQueued = queueTimer !== undefined;
  stopHeartbeat();
  stopQueuePoll();
  stopBootWait();
  setConn('ing', user ? T.ending : T.remoteEnding);
  if (wasQueued) {
    try {
      await qx().queueCancel(MASTER);
    } catch {
      // the disconnect below also ends the wait
    }
    tryHook('__qtClear');
  }
  try {
    await qx().disconnect(minutes, MASTER);
  } catch {
    // the end never fails
  }
  if (user) {
    try {
      await qx().moonlightKill();
    } catch {
      // as above
    }
  }
  connectedAtMs = 0;
  window.connectedAtMs = 0;
  curSession = null;
  window.__masterHidden = false;
  keepAliveHolds = false;
  setConn('off', user ? T.ended : T.remoteEnded);
  tryHook('pollSessionOnce');
  // the exit notice of the stream this end killed must not start a second end
  window.setTimeout(() => {
    _ending = false;
  }, END_GUARD_MS);
}

// ---- the stream notices --------------------------------------------------------------------

function onStreamConnected(): void {
  const holder = _pairing;
  if (holder && holder.account) {
    window.onAcctStreamConnected?.();
    return;
  }
  // Only the stream of the master's current, launched attempt can confirm it.
  const attempt = masterAttempt;
  if (!attempt || launchedAttempt !== attempt || connState !== 'ing') return;
  freeSlot(attempt);
  connectedAtMs = Date.now();
  window.connectedAtMs = connectedAtMs;
  const name = pcName(curSession);
  setConn('on', name ? `${T.connected} · ${name}` : T.connected);
}

function onStreamExited(info?: StreamExitInfo): void {
  if (info && info.asSubId) {
    window.onAcctExited?.(info.asSubId);
    return;
  }
  if (connState === 'off' || _ending || keepAliveHolds) return;
  // before the current attempt launched, a stream that ends is not its own
  if (connState !== 'on' && (!masterAttempt || launchedAttempt !== masterAttempt)) return;
  void window.endSession?.(false);
}

// ---- hiding the master's stream window -----------------------------------------------------

async function keepAliveFallback(): Promise<void> {
  keepAliveHolds = true;
  let answer: BridgeResult | null = null;
  try {
    answer = answerOf(await qx().keepAlive({}));
  } catch {
    answer = null;
  }
  // Only a stopped stream client is a hidden one; while another account is active the master's goes on.
  if (answer && answer.ok && answer.stopped === true) {
    window.__masterHidden = true;
    toastMsg('원격 화면 숨김(폴백) · 세션 유지');
  } else {
    keepAliveHolds = false;
    toastMsg('화면 숨기기 실패');
  }
}

async function masterHide(): Promise<void> {
  if (connState !== 'on') {
    toastMsg('접속 중일 때만 가능합니다');
    return;
  }
  const attempt = masterAttempt;
  const showing = window.__masterHidden === true;
  try {
    const answer = answerOf(await qx().invoke(showing ? 'moonlightShow' : 'moonlightHide', {}));
    if (masterAttempt !== attempt || connState !== 'on') return;
    if (answer.ok) {
      window.__masterHidden = !showing;
      toastMsg(showing ? '원격 화면 다시 보기' : '원격 화면 숨김 · 세션 유지');
    } else if (showing) {
      toastMsg('화면 다시 보기 실패 · [원격접속]으로 재연결하세요');
    } else {
      await keepAliveFallback();
    }
  } catch {
    toastMsg('화면 처리 실패');
  }
  reRenderCtxIfOpen();
}

// ---- install -------------------------------------------------------------------------------

/** The master's connection, its connection lock with its 1 s re-check, the stream client's notices. */
export function installConnection(): void {
  window.cycleConn = cycleConn;
  window.doConnect = doConnect;
  window.cancelQueue = cancelQueue;
  window.endSession = endSession;
  window.connAttempting = connAttempting;
  window.connBusy = connBusy;
  window.connCoolLeft = connCoolLeft;
  window.applyConnLock = applyConnLock;
  window.__masterHidden = false;
  window.connectedAtMs = 0;
  setConn('off');
  window.setInterval(() => applyConnLock(), LOCK_CHECK_MS);
  qx().on('streamConnected', () => onStreamConnected());
  qx().on('streamExited', (info) => onStreamExited(info));
}

/** Hiding the master's stream window. */
export function installMasterHide(): void {
  window.masterHide = masterHide;
}

const ECHO: Partial<Record<ShortcutAction, () => void>> = {
  fullscreen: () => {
    toastMsg('전체화면 전환');
    status('전체화면');
  },
  windowedFull: () => {
    toastMsg('전체창 모드 전환');
    status('전체창 모드');
  },
  mute: () => {
    window.__muted = !window.__muted;
    toastMsg(window.__muted ? '음소거 켜짐' : '음소거 꺼짐');
  },
  mouseGrab: () => {
    window.__mouseGrab = !window.__mouseGrab;
    toastMsg(window.__mouseGrab ? '마우스 고정' : '마우스 고정 해제');
  },
};

/** The shortcut echo: the main process has acted already, the page only says so. */
export function installShortcutEcho(): void {
  window.__muted = false;
  window.__mouseGrab = false;
  qx().on('shortcutFired', (action) => ECHO[action]?.());
}
