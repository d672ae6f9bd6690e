// One pairing attempt of the stream client with a store PC: start the client in pair mode, read
// the PIN from its dialog, hand it to the service (whose store PC then accepts it), and give a
// verdict from the pair process's output and end. The PIN never reaches a log line or a client
// log: it leaves the launcher only in the hand-over.
import type { ChildProcess } from 'node:child_process';
import { BASE_URL } from '../api';
import { auth, isLoggedIn } from '../auth';
import { sendClientLog, sendClientLogRich } from '../client-log';
import { openRequest } from '../http';
import { onOutputText, startProgram } from '../platform/launch';
import { createTimerGroup, sleep, type TimerGroup, type TimerHandle } from '../timers';
import { runIpMask, startFastWindowBranding, stopFastWindowBranding } from './branding';
import { findMoonlightExe, hostForLog, isStorePcHost } from './moonlight';
import { _pairProcRef, setPairProcRef } from './pairing-state';
import { ERROR_MARK, readPinFromDialog, readPinFromQXHelperOCR, readPinFromQXHelperUIA, redactPins, type DialogReading } from './pin-readers';
import { endProcess, isLive, killOrphanQuorixMoonlight, removeOurPid, trackOurProcess } from './slots';
import { messageOf } from '../values';

export type PairVerdict = true | false | 'error';

export const PAIR_PATH = '/api/session/pair';
const PIN_TICK_MS = 2000;
const ERROR_TICK_MS = 2000;
const MASK_MS = 1500;
const ATTEMPT_MS = 30_000;
const HAND_OVER_WAIT_MS = 1500;
const HAND_OVER_TRIES = 4;
const END_AFTER_ACCEPT_MS = 4000;
const HAND_OVER_IDLE_MS = 5000;
const BUFFER_CHARS = 8000;
/** How long a line without its end waits before it is looked at as it stands. */
const UNFINISHED_LINE_MS = 250;

/** The output of the latest attempt that printed anything, for the launch's failure reports. */
export let _lastPairBuffer = '';
/** The attempt whose output `_lastPairBuffer` holds. */
let _lastPairBufferOf: Attempt | null = null;

export interface PairOutputState {
  serverConnected: boolean;
  stdoutError: boolean;
}

const CONTACT = ['is now online', 'already paired', 'pairing successful'];
const FATAL = ['operationcancelederror', 'pairing failed', '페어링 실패'];

/** Applies one output piece to the attempt's marks. */
export function classifyPairOutput(text: string, state: PairOutputState): void {
  const lower = text.toLowerCase();
  // Background status requests to other PCs on the network, not the host being paired.
  if (lower.includes('"serverinfo"')) return;
  if (CONTACT.some((t) => lower.includes(t))) state.serverConnected = true;
  if (state.serverConnected && FATAL.some((t) => lower.includes(t))) state.stdoutError = true;
}

export type PinSource = 'PS-UIA' | 'qxh-UIA' | 'qxh-OCR';

export interface PinChoice {
  pin: string | null;
  source: PinSource | null;
  /** The dialog showed an error text and no reader gave a PIN. */
  error: boolean;
}

const isPin = (v: unknown): v is string => typeof v === 'string' && /^[0-9]{4}$/.test(v);

export function choosePin(ps: DialogReading, uia: string | null, ocr: string | null): PinChoice {
  const pin = isPin(ps) ? ps : isPin(uia) ? uia : isPin(ocr) ? ocr : null;
  if (pin === null) return { pin: null, source: null, error: ps === ERROR_MARK };
  const source: PinSource = pin === ps ? 'PS-UIA' : pin === uia ? 'qxh-UIA' : 'qxh-OCR';
  return { pin, source, error: false };
}

/**
 * One hand-over. Abandoned only when the connection has been quiet for 5 s, not after 5 s in all:
 * a service that accepts the PIN and is slow to finish its answer has still accepted it, and
 * counting that as a refusal would hand the same PIN over again.
 */
export function sendPinToServer(machineId: unknown, pin: string): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const finish = (accepted: boolean): void => {
      if (done) return;
      done = true;
      if (idle) clearTimeout(idle);
      resolve(accepted);
    };
    try {
      const url = new URL(PAIR_PATH, BASE_URL);
      const body = JSON.stringify({ machineId, pin });
      const headers: Array<[string, string]> = [
        ['Content-Type', 'application/json'],
        ['Content-Length', String(Buffer.byteLength(body))],
      ];
      if (isLoggedIn()) headers.push(['Authorization', `Bearer ${auth.accessToken}`]);
      const request = openRequest('POST', url, headers, (res) => {
        activity();
        res.on('data', activity);
        res.on('end', () => finish(res.statusCode === 200));
        res.on('error', () => finish(false));
        res.on('close', () => finish(false));
      });
      const activity = (): void => {
        if (done) return;
        if (idle) clearTimeout(idle);
        idle = setTimeout(() => {
          finish(false);
          request.destroy();
        }, HAND_OVER_IDLE_MS);
      };
      request.on('socket', (socket) => socket.once('connect', activity));
      request.on('error', () => finish(false));
      activity();
      request.end(body);
    } catch {
      finish(false);
    }
  });
}

interface Attempt {
  proc: ChildProcess;
  host: string;
  machineId: unknown;
  pinSent: boolean;
  /** The PIN taken, kept only to blank it in the attempt's output. */
  pin: string | null;
  pairSettled: boolean;
  marks: PairOutputState;
  buffer: string;
  /** The attempt's ticks and its deadline; the hand-over's own waits are not among them. */
  timers: TimerGroup;
  pinTick: TimerHandle | null;
  /** A PIN tick's readers are still running. */
  reading: boolean;
  settle: (verdict: PairVerdict) => void;
}

/**
 * Ends one attempt's bookkeeping: nothing of it acts afterwards but a hand-over under way. Always
 * the attempt's own, never "the latest": an attempt that ends while another has started must not
 * stop the other's ticks, nor leave its own running on a process that is gone.
 */
function cleanupPair(a: Attempt): void {
  a.pairSettled = true;
  a.timers.clearAll();
  stopFastWindowBranding();
  removeOurPid(a.proc.pid);
  if (_pairProcRef === a.proc) setPairProcRef(null);
}

/**
 * From the capture on, the PIN's exact text is blanked in the attempt's output, also where the
 * general blanking let it pass (inside a longer run of digits), and in what was kept before.
 */
function takePinOutOfOutput(a: Attempt, pin: string): void {
  a.pin = pin;
  a.buffer = redactPins(a.buffer, { pin });
  if (_lastPairBufferOf === a) _lastPairBuffer = a.buffer;
}

const state = (v: unknown, error = false): string => (isPin(v) ? 'OK' : error && v === ERROR_MARK ? 'ERROR' : 'null');

async function handOver(a: Attempt, pin: string): Promise<void> {
  let accepted = false;
  for (let n = 1; n <= HAND_OVER_TRIES && !accepted; n += 1) {
    await sleep(HAND_OVER_WAIT_MS);
    if (n > 1) console.log(`[AutoPair] PIN 재시도 ${n}/${HAND_OVER_TRIES}`);
    accepted = await sendPinToServer(a.machineId, pin);
    if (accepted || n === 1) console.log('[AutoPair] 서버 PIN 전송:', accepted ? '성공' : '실패');
  }
  if (!accepted) return;
  setTimeout(() => {
    if (!isLive(a.proc)) return;
    endProcess(a.proc);
    console.log('[AutoPair] pair 프로세스 강제 종료');
  }, END_AFTER_ACCEPT_MS);
}

async function pinTick(a: Attempt): Promise<void> {
  // A reading can take 7 s; ticks that come meanwhile are skipped rather than piling up three
  // more child processes each.
  if (a.pinSent || a.pairSettled || a.reading) return;
  const pid = a.proc.pid;
  a.reading = true;
  let ps: DialogReading, uia: string | null, ocr: string | null;
  try {
    [ps, uia, ocr] = await Promise.all([
      readPinFromDialog(pid).catch(() => null),
      readPinFromQXHelperUIA(pid).catch(() => null),
      readPinFromQXHelperOCR(pid).catch(() => null),
    ]);
  } finally {
    a.reading = false;
  }
  if (a.pinSent || a.pairSettled) return;
  const states = `ps=${state(ps, true)} qxh-uia=${state(uia)} qxh-ocr=${state(ocr)}`;
  console.log(`[AutoPair] readers ${states}`);
  const choice = choosePin(ps, uia, ocr);
  if (choice.error) {
    console.log('[AutoPair] Dialog 에러 텍스트 감지 — pair 진행 중이므로 무시');
    return;
  }
  if (!choice.pin || !choice.source) return;
  a.pinSent = true;
  takePinOutOfOutput(a, choice.pin);
  if (a.pinTick) a.timers.clear(a.pinTick);
  console.log(`[AutoPair] PIN 캡쳐 source=${choice.source}`);
  console.log('[AutoPair] PIN 발견 → 서버 전송 대기');
  try {
    sendClientLogRich('PIN_CAPTURE', 'INFO', `source=${choice.source} ${states} host=${a.host}`, null);
  } catch {
    // the report is optional
  }
  await handOver(a, choice.pin);
}

function errorTick(a: Attempt): void {
  if (a.pairSettled || a.pinSent || !a.marks.stdoutError) return;
  console.log('[AutoPair] stdout 치명적 에러 감지 → kill + 실패');
  sendClientLog('PAIR_STDOUT_ERR', 'autoPair stdout 치명적 에러', { machineIp: a.host, success: false });
  cleanupPair(a);
  endProcess(a.proc);
  killOrphanQuorixMoonlight();
  a.settle('error');
}

function onEnd(a: Attempt, rawCode: number | null): void {
  if (a.pairSettled) return;
  cleanupPair(a);
  // An end the launcher caused counts as a failure code, whatever the process reported.
  const code = a.proc.killed ? rawCode || 1 : (rawCode ?? 1);
  const { serverConnected, stdoutError } = a.marks;
  console.log(`[AutoPair] pair 종료 (code=${code}, pinSent=${a.pinSent}, stdoutError=${stdoutError}, serverConnected=${serverConnected})`);
  sendClientLog('PAIR_EXIT', `pair 종료 code=${code} pinSent=${a.pinSent} stdoutErr=${stdoutError} srvConn=${serverConnected}`, {
    machineIp: a.host,
    success: a.pinSent || (code === 0 && serverConnected),
  });
  if (stdoutError) return a.settle('error');
  if (code === 0 && !a.pinSent && !serverConnected) {
    console.log('[AutoPair] code=0이지만 서버 연결 확인 안 됨 → 실패 처리');
    return a.settle('error');
  }
  a.settle(code === 0 || a.pinSent);
}

export function autoPair(host: string, machineId: unknown): Promise<PairVerdict> {
  return new Promise<PairVerdict>((resolve) => {
    let given = false;
    const settle = (verdict: PairVerdict): void => {
      if (given) return;
      given = true;
      resolve(verdict);
    };
    try {
      // Refused the way a missing client is: no process starts, no verdict of error.
      if (!isStorePcHost(host)) {
        console.log('[AutoPair] 잘못된 PC 주소 — pair 시작 안 함:', hostForLog(host));
        return settle(false);
      }
      const exe = findMoonlightExe();
      if (!exe) return settle(false);
      console.log('[AutoPair] moonlight pair 시작');
      const proc = startProgram(exe, ['pair', host]);
      const a: Attempt = {
        proc,
        host,
        machineId,
        pinSent: false,
        pin: null,
        pairSettled: false,
        marks: { serverConnected: false, stdoutError: false },
        buffer: '',
        timers: createTimerGroup('pair'),
        pinTick: null,
        reading: false,
        settle,
      };
      setPairProcRef(proc);
      trackOurProcess(proc);

      // Each line on its own. A line still being written is looked at as it stands once it has
      // waited a moment, and again when it is complete; marking it twice marks nothing new. Only
      // complete lines enter the buffer, so a line is not kept twice. The client may print its
      // PIN before any reader has seen it, so nothing is logged or kept unblanked.
      const onOutput = (line: string, whole: boolean): void => {
        const text = redactPins(line, { pin: a.pin, unfinished: !whole });
        console.log('[AutoPair]', text);
        if (whole) {
          a.buffer = (a.buffer + text + '\n').slice(-BUFFER_CHARS);
          _lastPairBuffer = a.buffer;
          _lastPairBufferOf = a;
        }
        classifyPairOutput(line, a.marks);
      };
      onOutputText(proc.stdout, onOutput, { unfinishedAfterMs: UNFINISHED_LINE_MS });
      onOutputText(proc.stderr, onOutput, { unfinishedAfterMs: UNFINISHED_LINE_MS });
      // A client that cannot start has ended without a PIN.
      proc.on('error', (err) => {
        console.error('[AutoPair] spawn error:', messageOf(err));
        if (proc.pid === undefined) onEnd(a, 1);
      });
      // After every output piece has been read, so a last "Already paired" still counts.
      proc.on('close', (code) => onEnd(a, code));

      startFastWindowBranding();
      a.pinTick = a.timers.every(PIN_TICK_MS, () => void pinTick(a).catch(() => {}));
      a.timers.every(ERROR_TICK_MS, () => errorTick(a));
      a.timers.every(MASK_MS, () => runIpMask(proc.pid));
      a.timers.after(ATTEMPT_MS, () => {
        if (a.pairSettled) return;
        cleanupPair(a);
        endProcess(proc);
        settle(a.pinSent);
      });
    } catch (err) {
      console.error('[AutoPair] failed:', messageOf(err));
      settle(false);
    }
  });
}
