// One pairing attempt of the stream client with a store PC: start the client in pair mode, read
// the PIN from its dialog, hand it to the service (whose store PC then accepts it), and give a
// verdict from the pair process's output and end. The PIN never reaches a log line or a client
// log: it leaves the launcher only in the hand-over.
import type { ChildProcess } from 'node:child_process';
import { BASE_URL } from '../api';
import { auth, isLoggedIn } from '../auth';
import { sendClientLog, sendClientLogRich } from '../client-log';
import { httpRequest } from '../http';
import { onOutputText, startProgram } from '../platform/launch';
import { createTimerGroup, type TimerGroup, type TimerHandle } from '../timers';
import { runIpMask, startFastWindowBranding, stopFastWindowBranding } from './branding';
import { findMoonlightExe } from './moonlight';
import { _pairProcRef, setPairProcRef } from './pairing-state';
import { ERROR_MARK, fourDigitGroups, readPinFromDialog, readPinFromQXHelperOCR, readPinFromQXHelperUIA, type DialogReading } from './pin-readers';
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
const HAND_OVER_TIMEOUT_MS = 5000;
const BUFFER_CHARS = 8000;

/** The output of the latest attempt that printed anything, for the launch's failure reports. */
export let _lastPairBuffer = '';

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
 * Output of the pair process goes to the log and to client logs; the client may print its PIN
 * there before any reader has seen it, so every four-digit group is blanked out.
 */
export function redactPins(text: string): string {
  let out = text;
  for (const group of new Set(fourDigitGroups(text))) out = out.split(group).join('****');
  return out;
}

export function sendPinToServer(machineId: unknown, pin: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const url = new URL(PAIR_PATH, BASE_URL);
      const body = JSON.stringify({ machineId, pin });
      const headers: Array<[string, string]> = [
        ['Content-Type', 'application/json'],
        ['Content-Length', String(Buffer.byteLength(body))],
      ];
      if (isLoggedIn()) headers.push(['Authorization', `Bearer ${auth.accessToken}`]);
      httpRequest({ method: 'POST', url, headers, body, timeoutMs: HAND_OVER_TIMEOUT_MS }).then(
        (res) => resolve(res.status === 200),
        () => resolve(false),
      );
    } catch {
      resolve(false);
    }
  });
}

interface Attempt {
  proc: ChildProcess;
  host: string;
  machineId: unknown;
  pinSent: boolean;
  pairSettled: boolean;
  marks: PairOutputState;
  buffer: string;
  /** The attempt's ticks and its deadline; the hand-over's own waits are not among them. */
  timers: TimerGroup;
  pinTick: TimerHandle | null;
  settle: (verdict: PairVerdict) => void;
}

let _attempt: Attempt | null = null;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Ends the running attempt's bookkeeping: nothing of it acts afterwards but a hand-over under way. */
export function cleanupPair(): void {
  const a = _attempt;
  if (!a) return;
  a.pairSettled = true;
  a.timers.clearAll();
  stopFastWindowBranding();
  removeOurPid(a.proc.pid);
  if (_pairProcRef === a.proc) setPairProcRef(null);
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
  if (a.pinSent || a.pairSettled) return;
  const pid = a.proc.pid;
  const [ps, uia, ocr] = await Promise.all([
    readPinFromDialog(pid).catch(() => null),
    readPinFromQXHelperUIA(pid).catch(() => null),
    readPinFromQXHelperOCR(pid).catch(() => null),
  ]);
  // Ticks overlap (one can take 7 s); only the first to find a PIN acts.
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
  cleanupPair();
  endProcess(a.proc);
  killOrphanQuorixMoonlight();
  a.settle('error');
}

function onEnd(a: Attempt, rawCode: number | null): void {
  if (a.pairSettled) return;
  cleanupPair();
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
      const exe = findMoonlightExe();
      if (!exe) return settle(false);
      console.log('[AutoPair] moonlight pair 시작');
      const proc = startProgram(exe, ['pair', host]);
      const a: Attempt = {
        proc,
        host,
        machineId,
        pinSent: false,
        pairSettled: false,
        marks: { serverConnected: false, stdoutError: false },
        buffer: '',
        timers: createTimerGroup('pair'),
        pinTick: null,
        settle,
      };
      _attempt = a;
      setPairProcRef(proc);
      trackOurProcess(proc);

      const onOutput = (whole: string): void => {
        const text = redactPins(whole);
        if (!text) return;
        console.log('[AutoPair]', text);
        a.buffer = (a.buffer + text + '\n').slice(-BUFFER_CHARS);
        _lastPairBuffer = a.buffer;
        classifyPairOutput(text, a.marks);
      };
      onOutputText(proc.stdout, onOutput);
      onOutputText(proc.stderr, onOutput);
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
        cleanupPair();
        endProcess(proc);
        settle(a.pinSent);
      });
    } catch (err) {
      console.error('[AutoPair] failed:', messageOf(err));
      settle(false);
    }
  });
}
