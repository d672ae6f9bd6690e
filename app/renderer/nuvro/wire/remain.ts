// Remaining time and the master's scheduled end: the session poll that keeps the shown time on the
// service's figure, the painting that counts only while the master plays, the two-client mark, and the
// ends the page carries out by itself (credits used up, the scheduled end reached).
import { quietly } from '../../lib/answers';
import { qx, status, toastMsg } from './core';

const POLL_MS = 15_000;
const SCHED_TICK_MS = 1000;
const WARN_FIVE_MS = 5 * 60_000;
const WARN_ONE_MS = 60_000;

let pollTimer: number | undefined;
// whether each warning of the set end time has been shown; both start again with every new end time
let warnedFive = false;
let warnedOne = false;

const masterOn = (): boolean => window.__masterConn === 'on';

/** An end the user did not ask for; the connection's own guard refuses a second one. */
function endMasterSession(): void {
  quietly(() => window.endSession?.(false));
}

function rearmWarnings(): void {
  warnedFive = false;
  warnedOne = false;
}

/** The schedule menu back to "none set" once the end has fired. */
function clearScheduleMenu(): void {
  window.__schedEndAtMs = 0;
  quietly(() => {
    schedMin = 0;
    renderSched();
  });
}

function creditsOf(record: Record<string, unknown>): number | null {
  if (typeof record.credits === 'number' && Number.isFinite(record.credits)) return record.credits;
  const user = record.user;
  if (user && typeof user === 'object') {
    const nested = (user as { credits?: unknown }).credits;
    if (typeof nested === 'number' && Number.isFinite(nested)) return nested;
  }
  return null;
}

// ---- the session poll ----------------------------------------------------------------------------

async function pollSessionOnce(): Promise<void> {
  let answer;
  try {
    answer = await qx().getUser();
  } catch {
    return;
  }
  if (!answer || !answer.ok || !answer.data || typeof answer.data !== 'object') return;
  const record = answer.data as Record<string, unknown>;
  quietly(() => window.setMasterTwoClient?.(Boolean(record.twoClient)));
  const credits = creditsOf(record);
  if (credits === null) return;
  // the service's figure already leaves out the minutes of the running play
  const seconds = Math.max(0, Math.round(credits * 60));
  rsec = seconds;
  window.__rsecTarget = seconds;
  quietly(() => window.paintRemain());
  if (credits <= 0 && masterOn()) {
    toastMsg('이용 시간이 모두 소진되었습니다');
    endMasterSession();
  }
  // the backstop of the 1 s tick, which may not have run (a page in the background)
  const endAt = Number(window.__schedEndAtMs) || 0;
  if (endAt > 0 && Date.now() >= endAt && masterOn()) {
    clearScheduleMenu();
    toastMsg('⏰ 예약 종료 시간 도달 · 자동 종료');
    endMasterSession();
  }
  quietly(() => window.autoEndExpiredAccounts?.(record));
}

function stopSessionPoll(): void {
  if (pollTimer !== undefined) window.clearInterval(pollTimer);
  pollTimer = undefined;
}

function startSessionPoll(): void {
  stopSessionPoll();
  quietly(() => window.pollSessionOnce?.());
  pollTimer = window.setInterval(() => quietly(() => window.pollSessionOnce?.()), POLL_MS);
}

// ---- painting ------------------------------------------------------------------------------------

/** Installs the remaining-time display, the session poll and the logout wrapper that first ends a running play. */
export function installRemain(): void {
  if (typeof window.__rsecTarget !== 'number') window.__rsecTarget = rsec;

  const viewPaint = window.paintRemain;
  window.paintRemain = function paintRemainWired(): void {
    const on = masterOn();
    const since = Number(window.connectedAtMs) || 0;
    let elapsed = on && since > 0 ? Math.max(0, Math.floor((Date.now() - since) / 1000)) : 0;
    if (on && window.__twoClient === true) elapsed *= 2;
    // The view's tick counts down every second; only a play in progress may keep that countdown.
    if (on) window.__rsecTarget = rsec;
    else if (typeof window.__rsecTarget === 'number') rsec = window.__rsecTarget;
    totalSec = (Number(rsec) || 0) + elapsed;
    viewPaint();
    quietly(() => window.updateTw2Badge?.());
  };

  window.pollSessionOnce = pollSessionOnce;
  window.__nuvroStartSessionPoll = startSessionPoll;
  window.__nuvroStopSessionPoll = stopSessionPoll;

  const innerLogout = window.doLogout;
  window.doLogout = function doLogoutEndingPlay(this: unknown, ...args: unknown[]): unknown {
    const conn = window.__masterConn;
    // sent before the logout, so the service gets the minutes of the play first
    if (conn !== undefined && conn !== 'off') quietly(() => window.endSession?.(true));
    return (innerLogout as (...a: unknown[]) => unknown).apply(this, args);
  };
}

// ---- the master's scheduled end ------------------------------------------------------------------

function scheduledEndTick(): void {
  const endAt = Number(window.__schedEndAtMs) || 0;
  if (!(endAt > 0) || !masterOn()) return;
  const left = endAt - Date.now();
  if (left <= 0) {
    clearScheduleMenu();
    toastMsg('⏰ 예약된 종료 시간이 되어 자동 종료됩니다');
    status('예약 종료');
    endMasterSession();
  } else if (left <= WARN_ONE_MS && !warnedOne) {
    // a one-minute warning makes the five-minute one pointless
    warnedOne = true;
    warnedFive = true;
    toastMsg('🚨 1분 후 자동 종료됩니다');
  } else if (left <= WARN_FIVE_MS && !warnedFive) {
    warnedFive = true;
    toastMsg('⚠️ 5분 후 자동 종료됩니다');
  }
}

/** Installs the absolute end time behind the schedule menu and its 1 s check. */
export function installScheduledEnd(): void {
  window.__schedEndAtMs = 0;

  const viewSet = window.schedSet;
  window.schedSet = function schedSetWired(): void {
    viewSet();
    const minutes = Math.trunc(Number(schedMin));
    if (minutes > 0) {
      // counted from now, whether or not the master plays now
      window.__schedEndAtMs = Date.now() + minutes * 60_000;
      rearmWarnings();
    } else {
      window.__schedEndAtMs = 0;
    }
  };

  const viewCancel = window.schedCancel;
  window.schedCancel = function schedCancelWired(): void {
    viewCancel();
    window.__schedEndAtMs = 0;
    rearmWarnings();
  };

  window.setInterval(scheduledEndTick, SCHED_TICK_MS);
}

// ---- two-client mode -----------------------------------------------------------------------------

function updateTw2Badge(): void {
  const display = document.getElementById('remain');
  if (!display) return;
  const want = window.__twoClient === true && masterOn();
  const mark = document.getElementById('tw2Badge');
  if (want && !mark) {
    const badge = document.createElement('span');
    badge.id = 'tw2Badge';
    badge.textContent = '×2';
    Object.assign(badge.style, { marginLeft: '4px', fontSize: '9px', fontWeight: '900', color: '#e5322d', verticalAlign: 'top' });
    display.append(badge);
  } else if (!want && mark) {
    mark.remove();
  }
}

function setMasterTwoClient(on: boolean): void {
  const twoClient = Boolean(on);
  if (window.__twoClient === twoClient) {
    quietly(() => window.updateTw2Badge?.());
    return;
  }
  window.__twoClient = twoClient;
  if (twoClient && masterOn()) toastMsg('투클라(×2) 적용 · 잔여시간 2배 차감');
  quietly(() => window.updateTw2Badge?.());
  quietly(() => window.paintRemain());
}

/** Installs two-client mode and its mark beside the time. */
export function installTwoClientMark(): void {
  window.updateTw2Badge = updateTw2Badge;
  window.setMasterTwoClient = setMasterTwoClient;
}
