// The stream launch requested by the pages (`moonlightLaunch`): make the account active, clear its
// leftovers, pair (one retry), start the stream client, watch the start, and after a failed start
// kill, re-pair and start once more with a more patient watch. It answers one result and never
// fails; each step is reported to the service as a client log.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { readAccountOptions, type ActingAccount } from '../account-options';
import { activeAsSubId, activeUsername, setActiveAccount } from '../active-account';
import { isLoggedIn, masterName } from '../auth';
import { handle } from '../bridge';
import { sendClientLog, sendClientLogRich } from '../client-log';
import { loadSettings } from '../files';
import { createTimerGroup, sleep } from '../timers';
import type { BridgeResult, StreamSettings } from '../../shared/bridge-contract';
import { forceRepaint } from '../windows/repaint';
import { messageOf } from '../values';
import { moonlightTitlePhase, startFastWindowBranding, startMoonlightTitlePoll } from './branding';
import { setCurrentStreamHost, setLaunchingSlotKey, setPendingSlotKind, setStreamRetrying } from './launch-state';
import { clearMoonlightCache, hostForLog, isStorePcHost, launchMoonlight, onStreamEnd, streamErrorOf } from './moonlight';
import { _lastPairBuffer, autoPair, type PairVerdict } from './pairing';
import { setAutoPairing } from './pairing-state';
import { detectMoonlightError } from './pin-readers';
import {
  endMark,
  endProcess,
  isLive,
  killMoonlightForLaunch,
  killOrphanQuorixMoonlight,
  moonlightProcess,
  moonlightSlots,
  setMoonlightHwnd,
  slotKey,
} from './slots';

/** What the launch answers for every pairing or stream failure. */
export const LAUNCH_FAILED = '원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.';
/** What the stream-only restart answers when an error shows: its pairing may be gone. */
export const STREAM_ONLY_ERROR = '원격 PC에 연결할 수 없습니다. 페어링이 해제되었을 수 있습니다.';

const PAIR_RETRY_PAUSE_MS = 2000;
const BEFORE_START_MS = 1000;
const STREAM_RETRY_PAUSE_MS = 2000;
const STREAM_ONLY_PAUSE_MS = 500;
const ERROR_CHECK_MS = 1000;
const TITLE_CHECK_MS = 300;
const WATCH_MS = 15_000;
const RETRY_GRACE_MS = 3000;
/** Error findings on consecutive checks that fail the retry watch. */
const RETRY_FINDINGS = 2;

const pairOutput = (): string => _lastPairBuffer || '(비어있음)';

/**
 * The first watch reports what it sees to the service; the retry's waits out a grace time, wants
 * an error on two checks in a row and reports nothing; the stream-only restart's only logs.
 */
type WatchKind = 'first' | 'retry' | 'streamOnly';

/**
 * How a watch ended: the stream is up (or nothing went wrong for 15 s), the client ended, an error
 * showed, or the account's play was ended from outside meanwhile.
 */
type WatchOutcome = 'ok' | 'exit' | 'error' | 'ended';

interface WatchContext {
  kind: WatchKind;
  host: string;
  /** False once the login is gone or the account's play was ended meanwhile. */
  wanted: () => boolean;
}

/**
 * Watches the start of `proc` until the first of: its end, an error in its output or windows (every
 * second), the streaming window found by the title poll (every 300 ms), or 15 s. A detector run can
 * take up to 5 s; a check that comes while the previous one still runs is skipped, so no more than
 * one detector runs per watch.
 */
function watchStart(proc: ChildProcess, ctx: WatchContext): Promise<WatchOutcome> {
  return new Promise<WatchOutcome>((resolve) => {
    const timers = createTimerGroup(`launch-watch-${ctx.kind}`);
    const startedAt = Date.now();
    let settled = false;
    let checking = false;
    let findings = 0;

    const settle = (outcome: WatchOutcome): void => {
      if (settled) return;
      settled = true;
      timers.clearAll();
      resolve(outcome);
    };
    const endedFromOutside = (): boolean => {
      if (ctx.wanted()) return false;
      settle('ended');
      return true;
    };

    onStreamEnd(proc, (code) => {
      if (settled || endedFromOutside()) return;
      if (ctx.kind === 'first') {
        console.log(`[Launch] Moonlight 빠른 종료 감지 (code=${code}) → 연결 실패`);
        sendClientLog('STREAM_EXIT', `Moonlight 빠른 종료 (code=${code})`, { machineIp: ctx.host, success: false });
        sendClientLogRich('STREAM_EXIT', 'ERROR', `host=${ctx.host} code=${code}\nSunshine buffer:\n${pairOutput()}`, null);
      } else if (ctx.kind === 'streamOnly') {
        console.log(`[StreamOnly] Moonlight 빠른 종료 (code=${code})`);
      }
      settle('exit');
    });

    const errorFound = (): void => {
      if (ctx.kind === 'retry') {
        findings += 1;
        if (findings < RETRY_FINDINGS) return;
      } else if (ctx.kind === 'first') {
        console.log('[Launch] Moonlight 에러 감지 → 즉시 kill');
        sendClientLog('STREAM_ERROR', 'Moonlight 에러 감지 (stdout/UI)', { machineIp: ctx.host, success: false });
      } else {
        console.log('[StreamOnly] 에러 감지 → kill');
      }
      killMoonlightForLaunch();
      settle('error');
    };

    const errorCheck = async (): Promise<void> => {
      if (settled || checking || endedFromOutside()) return;
      if (ctx.kind === 'retry' && Date.now() - startedAt < RETRY_GRACE_MS) return;
      let found = streamErrorOf(proc);
      if (!found) {
        checking = true;
        try {
          found = Boolean(await detectMoonlightError(proc.pid));
        } catch {
          found = false;
        } finally {
          checking = false;
        }
      }
      if (settled) return;
      if (found) errorFound();
      else findings = 0;
    };

    timers.every(ERROR_CHECK_MS, () => void errorCheck());
    timers.every(TITLE_CHECK_MS, () => {
      if (settled || endedFromOutside() || moonlightTitlePhase !== 'done') return;
      if (ctx.kind === 'first') {
        console.log('[Launch] TitlePoll 스트리밍 감지 → 즉시 성공');
        sendClientLog('STREAM_OK', '스트리밍 연결 성공', { machineIp: ctx.host });
      } else if (ctx.kind === 'streamOnly') {
        console.log('[StreamOnly] 스트리밍 연결 성공');
      }
      settle('ok');
    });
    timers.after(WATCH_MS, () => {
      if (!endedFromOutside()) settle('ok');
    });
  });
}

/** Makes the account the options name the active one, before anything is killed for it. */
function applyOptionsToActiveAccount(o: ActingAccount): void {
  if (o.asSubId === null) setActiveAccount(null, masterName());
  else setActiveAccount(o.asSubId, o.asUsername || activeUsername);
}

/** Raised when the login or the account's play ended during a wait: the launch stops there. */
class LaunchEnded extends Error {}

class Launch {
  readonly host: string;
  readonly machineId: unknown;
  /** The slot marked `connected` on success. */
  readonly markKey: string;
  /** The account whose stream this launch starts, and its end mark when the launch began. */
  private readonly account: string | null;
  private readonly mark: number;
  private readonly settings: StreamSettings;
  /** Stream clients this launch started, ended when the launch gives up on an end from outside. */
  private readonly started: ChildProcess[] = [];

  constructor(host: string, machineId: unknown, markKey: string) {
    this.host = host;
    this.machineId = machineId;
    this.markKey = markKey;
    this.account = activeAsSubId;
    this.mark = endMark(this.account);
    setCurrentStreamHost(host);
    this.settings = loadSettings();
  }

  get slotKey(): string {
    return slotKey(this.account);
  }

  wanted = (): boolean => isLoggedIn() && endMark(this.account) === this.mark;

  /** After every wait: a logout, disconnect or kill meanwhile ends the launch. */
  stillWanted(): void {
    if (!this.wanted()) throw new LaunchEnded();
  }

  async pause(ms: number): Promise<void> {
    await sleep(ms);
    this.stillWanted();
  }

  async pair(): Promise<PairVerdict> {
    const verdict = await autoPair(this.host, this.machineId);
    this.stillWanted();
    return verdict;
  }

  /** Starts the stream client for the active account, with the branding and the title poll. */
  start(): ChildProcess {
    launchMoonlight(this.host, this.settings);
    const proc = moonlightProcess;
    if (!proc) throw new Error(LAUNCH_FAILED);
    this.started.push(proc);
    startFastWindowBranding();
    startMoonlightTitlePoll();
    return proc;
  }

  async watch(proc: ChildProcess, kind: WatchKind): Promise<WatchOutcome> {
    const outcome = await watchStart(proc, { kind, host: this.host, wanted: this.wanted });
    if (outcome === 'ended') throw new LaunchEnded();
    return outcome;
  }

  /**
   * Every start: what is left of the account's client and pairing ended, the old window forgotten,
   * a pause, then the start and its watch. `startLine` is logged with the host just before the start.
   */
  async startAndWatch(kind: WatchKind, pauseMs: number, startLine?: string): Promise<WatchOutcome> {
    killOrphanQuorixMoonlight();
    setMoonlightHwnd(null);
    await this.pause(pauseMs);
    if (startLine !== undefined) console.log(startLine, this.host);
    return this.watch(this.start(), kind);
  }

  /** What an end from outside leaves behind of this launch: its own clients, by their handles. */
  endWhatItStarted(): void {
    for (const proc of this.started) if (isLive(proc)) endProcess(proc);
  }
}

function failedPairing(host: string, verdict: PairVerdict): BridgeResult {
  sendClientLog('PAIR_FAIL', `페어링 최종 실패 (paired=${verdict})`, { machineIp: host, success: false });
  sendClientLogRich('PAIR_FAIL', 'ERROR', `host=${host} paired=${verdict}\nSunshine stdout:\n${pairOutput()}`, null);
  killMoonlightForLaunch();
  return { ok: false, error: LAUNCH_FAILED };
}

async function runLaunch(launch: Launch): Promise<BridgeResult> {
  const { host } = launch;
  killMoonlightForLaunch();
  killOrphanQuorixMoonlight();
  clearMoonlightCache();

  console.log('[Launch] 페어링 확인 시작');
  setAutoPairing(true);
  let verdict = await launch.pair();
  if (verdict === 'error') {
    console.log('[Launch] 연결 에러 감지 → 재시도 건너뜀');
    sendClientLog('PAIR_ERROR', '페어링 시 에러 감지 (PC 꺼짐/Sunshine 꺼짐)', { machineIp: host, success: false });
    sendClientLogRich('PAIR_ERROR', 'ERROR', `host=${host} Sunshine stdout:\n${pairOutput()}`, null);
    killMoonlightForLaunch();
    return { ok: false, error: LAUNCH_FAILED };
  }
  if (verdict === false) {
    console.log('[Launch] 페어링 재시도 2/2');
    await launch.pause(PAIR_RETRY_PAUSE_MS);
    verdict = await launch.pair();
    if (verdict === 'error') console.log('[Launch] 재시도 중 연결 에러 감지 → 즉시 중단');
  }
  setAutoPairing(false);
  if (verdict !== true) return failedPairing(host, verdict);

  sendClientLog('PAIR_SUCCESS', '페어링 성공 → 스트리밍 시작', { machineIp: host });
  console.log('[Launch] 페어링 OK → 스트리밍 시작');
  let outcome = await launch.startAndWatch('first', BEFORE_START_MS);

  if (outcome !== 'ok') {
    console.log('[Launch] 스트리밍 실패 → 페어링부터 재시도');
    setStreamRetrying(true);
    killMoonlightForLaunch();
    killOrphanQuorixMoonlight();
    await launch.pause(STREAM_RETRY_PAUSE_MS);
    console.log('[Launch] 재시도: 페어링 시작');
    setAutoPairing(true);
    verdict = await launch.pair();
    setAutoPairing(false);
    if (verdict !== true) {
      killMoonlightForLaunch();
      return { ok: false, error: LAUNCH_FAILED };
    }
    console.log('[Launch] 재시도: 스트리밍 시작');
    outcome = await launch.startAndWatch('retry', BEFORE_START_MS);
    if (outcome !== 'ok') {
      killMoonlightForLaunch();
      return { ok: false, error: LAUNCH_FAILED };
    }
  }

  const slot = moonlightSlots.get(launch.markKey);
  if (slot) slot.connected = true;
  forceRepaint();
  return { ok: true };
}

export async function moonlightLaunch(host: unknown, machineId: unknown, rawOptions?: unknown): Promise<BridgeResult> {
  // Refused before anything changes: a bad address must not cost a running stream.
  if (!isStorePcHost(host)) {
    console.log('[Launch] 잘못된 PC 주소 — 시작 안 함:', hostForLog(host));
    return { ok: false, error: LAUNCH_FAILED };
  }
  const read = readAccountOptions(rawOptions);
  if (!read.ok) {
    console.log('[Launch] 잘못된 계정 정보 — 시작 안 함');
    return read;
  }
  const options = read.account;
  const markKey = slotKey(options.asSubId);
  let launch: Launch | null = null;
  try {
    setPendingSlotKind(options.rental, options.share);
    applyOptionsToActiveAccount(options);
    launch = new Launch(host, machineId, markKey);
    setLaunchingSlotKey(launch.slotKey);
    launch.stillWanted();
    return await runLaunch(launch);
  } catch (err) {
    if (err instanceof LaunchEnded) {
      console.log('[Launch] 로그인 또는 계정 연결이 끝남 → 시작 중단');
      launch?.endWhatItStarted();
      return { ok: false, error: LAUNCH_FAILED };
    }
    console.error('[Launch] 실패:', messageOf(err));
    return { ok: false, error: messageOf(err) };
  } finally {
    setAutoPairing(false);
    setStreamRetrying(false);
    setLaunchingSlotKey(null);
  }
}

/**
 * Restarts the stream without pairing, for whichever account is active (the return from offline
 * mode): no pairing, no cache clear, no change of the active account, no `connected` mark.
 */
export async function moonlightStreamOnly(host: unknown): Promise<BridgeResult> {
  let launch: Launch | null = null;
  try {
    if (!isStorePcHost(host)) {
      console.log('[StreamOnly] 잘못된 PC 주소 — 시작 안 함:', hostForLog(host));
      return { ok: false, error: LAUNCH_FAILED };
    }
    launch = new Launch(host, null, slotKey(activeAsSubId));
    launch.stillWanted();
    killMoonlightForLaunch();
    const outcome = await launch.startAndWatch('streamOnly', STREAM_ONLY_PAUSE_MS, '[StreamOnly] pair 건너뛰고 스트리밍 직접 시작, host:');
    if (outcome !== 'ok') {
      killMoonlightForLaunch();
      return { ok: false, error: outcome === 'error' ? STREAM_ONLY_ERROR : LAUNCH_FAILED };
    }
    forceRepaint();
    return { ok: true };
  } catch (err) {
    if (err instanceof LaunchEnded) {
      console.log('[StreamOnly] 로그인 또는 계정 연결이 끝남 → 시작 중단');
      launch?.endWhatItStarted();
      return { ok: false, error: LAUNCH_FAILED };
    }
    console.error('[StreamOnly] 실패:', messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
}

/** Whether a TCP connection to the host and port opens before `timeoutMs` of silence. */
export function checkHostReachable(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let socket: net.Socket | null = null;
    const finish = (reachable: boolean): void => {
      if (done) return;
      done = true;
      socket?.destroy();
      resolve(reachable);
    };
    try {
      socket = net.connect({ host, port });
      socket.setTimeout(timeoutMs, () => finish(false));
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

export function registerLaunchHandlers(): void {
  handle('moonlightLaunch', (_event, host?: unknown, machineId?: unknown, options?: unknown) => moonlightLaunch(host, machineId, options));
  handle('moonlightStreamOnly', (_event, host?: unknown) => moonlightStreamOnly(host));
}
