// The stream client on disk and in stream mode: where it lies, the hooking library beside it, its
// shared pairing data, the stream start with the user's settings, the classification of its output
// and the handling of its end (own-process set, slot, the service for accounts other than the
// master, and the notice to the page).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { activeAsSubId, activeUsername } from '../active-account';
import { authedRequest } from '../api';
import { isLoggedIn } from '../auth';
import { deployment } from '../deployment';
import { openExternal } from '../external';
import { BRAND } from '../identity';
import { handle } from '../bridge';
import type { BridgeResult, StreamSettings } from '../../shared/bridge-contract';
import { DEFAULT_SETTINGS } from '../files';
import { _pairLockState } from '../pair-lock';
import { APP_DIR } from '../paths';
import { onOutputText, startProgram } from '../platform/launch';
import { _keepAliveSlots } from '../session';
import { safeSend } from '../windows/notices';
import { stopFastWindowBranding, stopMoonlightTitlePoll } from './branding';
import { setMoonlightSavedBounds } from './display';
import { _pendingRental, _pendingShare, isStreamRetrying, launchingSlotKey } from './launch-state';
import { isAutoPairing } from './pairing-state';
import {
  ensureSlot,
  isLive,
  killMoonlightForLaunch,
  killStalePairProcs,
  moonlightProcess,
  moonlightSlots,
  removeOurPid,
  setMoonlightHwnd,
  setMoonlightProcess,
  trackOurProcess,
  type StreamSlot,
} from './slots';
import { messageOf } from '../values';

export const NOT_INSTALLED = `${BRAND} 스트리밍 모듈이 설치되어 있지 않습니다.\n\n런처를 재설치해주세요.`;
/** What the user is told when the store PC cannot be reached, whatever the cause. */
export const UNREACHABLE_PC = '원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.';
const CACHE_FOLDER = 'Moonlight Game Streaming Project';
const STOCK = path.join('Moonlight Game Streaming', 'Moonlight.exe');
const OWN = path.join('resources', 'QUORIX', 'QUORIX.exe');

/**
 * The stream client's search list, in order. Worked out at each call: the resource folder and the
 * user's folders belong to the run, not to the moment this module was loaded.
 */
export function MOONLIGHT_PATHS(): string[] {
  const list = [path.join(APP_DIR, OWN)];
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (resources) list.push(path.join(resources, OWN));
  list.push(path.join('C:\\Program Files', STOCK), path.join('C:\\Program Files (x86)', STOCK));
  if (process.env.LOCALAPPDATA) list.push(path.join(process.env.LOCALAPPDATA, STOCK));
  return list;
}

export function findMoonlightExe(): string | null {
  try {
    return MOONLIGHT_PATHS().find((p) => fs.existsSync(p)) ?? null;
  } catch {
    return null;
  }
}

export function ensureAntiHooking(): void {
  try {
    const exe = findMoonlightExe();
    if (!exe) return;
    const target = path.join(path.dirname(exe), 'AntiHooking.dll');
    if (fs.existsSync(target)) {
      console.log('[AntiHooking] 이미 존재:', target);
      return;
    }
    const sources = [path.join(APP_DIR, 'resources', 'AntiHooking.dll'), path.join(__dirname, 'AntiHooking.dll'), 'C:\\Program Files\\Kalvex\\AntiHooking.dll'];
    for (const source of sources) {
      if (!fs.existsSync(source)) continue;
      try {
        fs.copyFileSync(source, target);
        console.log('[AntiHooking] 복사 완료:', source, '→', target);
        return;
      } catch (err) {
        console.log('[AntiHooking] 복사 실패:', messageOf(err));
      }
    }
    console.log('[AntiHooking] DLL 소스를 찾을 수 없음');
  } catch (err) {
    console.log('[AntiHooking] 에러:', messageOf(err));
  }
}

export function clearMoonlightCache(): void {
  try {
    const live = [...moonlightSlots.values()].filter((s) => isLive(s.process)).length;
    if (live > 0) {
      console.log(`[CacheClear] skip — 활성 stream ${live}개 보호 (인증서 무효화 방지)`);
      return;
    }
    for (const base of [process.env.LOCALAPPDATA, process.env.APPDATA]) {
      if (!base) continue;
      const folder = path.join(base, CACHE_FOLDER);
      if (!fs.existsSync(folder)) continue;
      try {
        fs.rmSync(folder, { recursive: true, force: true });
        console.log(`[CacheClear] 삭제: ${folder}`);
      } catch (err) {
        console.log(`[CacheClear] 삭제 실패: ${folder} - ${messageOf(err)}`);
      }
    }
  } catch (err) {
    console.log(`[CacheClear] 에러: ${messageOf(err)}`);
  }
}

// Maps, not object literals: a settings value such as "constructor" must not find a prototype member.
const CODECS = new Map([
  ['h264', 'H.264'],
  ['h265', 'HEVC'],
  ['av1', 'AV1'],
]);
const RESOLUTIONS = new Map([
  ['720p', '--720'],
  ['1440p', '--1440'],
  ['4K', '--4k'],
]);
// The settings offer 30 and 60 fps, so a frame rate between them is passed as it stands and one
// outside them falls back as an empty one does; the bit-rate slider runs from 3000 to 10000 (a bit
// rate is held inside it).
const FPS_RANGE = { min: 30, max: 60, fallback: 60 };
const BITRATE_RANGE = { min: 3000, max: 10000, fallback: 5000 };

/** A whole number written as a number or as decimal digits; NaN for anything else. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/**
 * Whether `host` may be given to the stream client as a store PC's address: an IPv4 address in
 * four decimal octets and nothing else, so an address from the service can never become an
 * option (`--help`) or a second argument of the client's command line.
 */
export function isStorePcHost(host: unknown): host is string {
  return typeof host === 'string' && IPV4.test(host);
}

/** A refused host as it may appear in a log line: quoted, one line, short. */
export function hostForLog(host: unknown): string {
  return typeof host === 'string' ? JSON.stringify(host.slice(0, 64)) : typeof host;
}

/** The stream-mode command line for `settings` laid over the defaults. */
export function buildStreamArgs(host: string, settings: Partial<StreamSettings> | null | undefined): string[] {
  const s = { ...DEFAULT_SETTINGS, ...(settings ?? {}) } as StreamSettings;
  const fpsSetting = wholeNumber(s.fps);
  const fps = fpsSetting >= FPS_RANGE.min && fpsSetting <= FPS_RANGE.max ? fpsSetting : FPS_RANGE.fallback;
  const bitrateSetting = wholeNumber(s.bitrate) || BITRATE_RANGE.fallback;
  const bitrate = Math.min(BITRATE_RANGE.max, Math.max(BITRATE_RANGE.min, bitrateSetting));
  const args = [
    'stream',
    host,
    'Desktop',
    (typeof s.resolution === 'string' && RESOLUTIONS.get(s.resolution)) || '--1080',
    '--fps',
    String(fps),
    '--bitrate',
    String(bitrate),
    '--display-mode',
    'windowed',
    s.hdr === true ? '--hdr' : '--no-hdr',
  ];
  const codec = typeof s.videoCodec === 'string' ? CODECS.get(s.videoCodec) : undefined;
  if (codec) args.push('--video-codec', codec);
  return args;
}

const CONNECT_ERRORS = ['failed to connect', 'connectionrefusederror', 'connection timed out', 'operationcancelederror', 'not been paired', 'pairing failed'];
const CONNECT_ERRORS_KO = ['연결하지 못했습니다', '연결할 수 없습니다', '페어링되지 않았습니다', '페어링 실패'];
const TERMINATED = ['connection terminated', 'control stream received unexpected disconnect', '연결이 종료되었습니다'];

export interface StreamOutputVerdict {
  error: boolean;
  dead: boolean;
}

/** A connection error marks the process; a cut stream marks the slot; an error line is not looked at further. */
export function classifyStreamOutput(text: string): StreamOutputVerdict {
  const lower = text.toLowerCase();
  if (CONNECT_ERRORS.some((t) => lower.includes(t))) return { error: true, dead: false };
  const error = CONNECT_ERRORS_KO.some((t) => text.includes(t));
  const dead = TERMINATED.some((t) => lower.includes(t));
  return { error, dead };
}

const streamErrors = new WeakMap<ChildProcess, boolean>();

/** Whether this stream process's output has shown a connection error. */
export function streamErrorOf(proc: ChildProcess | null | undefined): boolean {
  return proc ? streamErrors.get(proc) === true : false;
}

export function checkStreamError(proc: ChildProcess, slot: StreamSlot, text: string): void {
  const verdict = classifyStreamOutput(text);
  if (verdict.error) streamErrors.set(proc, true);
  if (verdict.dead) slot.streamDead = true;
}

function removeSlotIfDone(slot: StreamSlot): void {
  // A new launch of the same account may already have put a live process into this slot.
  if (moonlightSlots.get(slot.key) === slot && !isLive(slot.process)) moonlightSlots.delete(slot.key);
}

function disconnectOnService(slot: StreamSlot): void {
  const id = slot.asSubId!;
  let endpoint: string;
  let body: Record<string, unknown>;
  let failLine: string;
  if (slot.share) {
    console.log('[Moonlight] 공유 stream exit(정상종료) — share disconnect 호출:', id);
    [endpoint, body, failLine] = ['/api/rental/share/disconnect', { asRentalId: id }, '[Moonlight] 공유 disconnect 실패 (무시):'];
  } else if (slot.rental) {
    console.log('[Moonlight] 임대 stream exit(정상종료) — rental disconnect 호출:', id);
    [endpoint, body, failLine] = ['/api/rental/disconnect', { asRentalId: id }, '[Moonlight] 임대 disconnect 실패 (무시):'];
  } else {
    console.log('[Moonlight] 부계정 stream exit(정상종료) — server disconnect 호출:', id);
    [endpoint, body, failLine] = ['/api/session/disconnect', { asSubId: id, usedMinutes: 0 }, '[Moonlight] 부계정 disconnect 실패 (무시):'];
  }
  try {
    authedRequest('POST', endpoint, body).catch((err: unknown) => console.log(failLine, messageOf(err)));
  } catch (err) {
    console.log(failLine, messageOf(err));
  }
}

function forgetStreamWindow(): void {
  setMoonlightHwnd(null);
  setMoonlightSavedBounds(null);
  stopMoonlightTitlePoll();
  stopFastWindowBranding();
}

export function handleStreamExit(proc: ChildProcess, slot: StreamSlot, code: number): void {
  removeOurPid(proc.pid);
  if (slot.process === proc) {
    slot.process = null;
    slot.hwnd = null;
  }
  if (moonlightProcess === proc) setMoonlightProcess(null);

  const id = slot.asSubId;
  if (id && isLoggedIn()) {
    if (_keepAliveSlots.has(id)) {
      _keepAliveSlots.delete(id);
      console.log('[Moonlight] 오프라인 모드 (keepAlive) — server disconnect/cooldown/safeSend 전부 skip:', id);
      forgetStreamWindow();
      return;
    }
    if (_pairLockState.locked) {
      console.log(`[Moonlight] stream exit — PairLock 활성 (페어링 중, owner=${_pairLockState.owner}) — server disconnect skip (cascade 차단)`);
    } else if (!slot.connected) {
      console.log(
        '[Moonlight] stream exit — 미연결(페어링 실패) → disconnect skip (PC 유지):',
        id,
        `rental=${Boolean(slot.rental)}`,
        `share=${Boolean(slot.share)}`,
      );
    } else {
      disconnectOnService(slot);
    }
    removeSlotIfDone(slot);
  }

  forgetStreamWindow();
  if (!heldBackByLaunch(slot)) safeSend('streamExited', { code, asSubId: slot.asSubId });
}

/**
 * While a launch pairs or retries, the ends of its own account's clients are its own business (it
 * ends them itself, and the page is waiting for its answer). Another account's client that ends
 * meanwhile has really ended, and its page must hear of it. Without a known launching account every
 * end is held back.
 */
function heldBackByLaunch(slot: StreamSlot): boolean {
  if (!isAutoPairing && !isStreamRetrying) return false;
  return launchingSlotKey === null || launchingSlotKey === slot.key;
}

const endListeners = new WeakMap<ChildProcess, Array<(code: number) => void>>();

/** Calls `fn` once with the exit code when this stream process has ended, after its exit handling. */
export function onStreamEnd(proc: ChildProcess, fn: (code: number) => void): void {
  const list = endListeners.get(proc);
  if (list) list.push(fn);
  else endListeners.set(proc, [fn]);
}

export function launchMoonlight(host: string, settings: Partial<StreamSettings> | null | undefined): void {
  // Refused before anything is ended or started: a bad address must not cost the running stream.
  if (!isStorePcHost(host)) {
    console.log('[Moonlight] 잘못된 PC 주소 — 시작 안 함:', hostForLog(host));
    throw new Error(UNREACHABLE_PC);
  }
  const exe = findMoonlightExe();
  if (!exe) throw new Error(NOT_INSTALLED);
  ensureAntiHooking();
  if (!activeAsSubId) killMoonlightForLaunch();
  else console.log('[Moonlight] 부계정 connect — 마스터 Moonlight 보존, 별도 spawn');
  try {
    killStalePairProcs();
  } catch {
    // a stale process left running does not keep the new stream from starting
  }
  const args = buildStreamArgs(host, settings);
  console.log('[Moonlight] CMD:', exe, args.join(' '));

  const proc = startProgram(exe, args);
  setMoonlightProcess(proc);
  const slot = ensureSlot(activeAsSubId, activeUsername);
  slot.process = proc;
  slot.host = host;
  slot.rental = _pendingRental;
  slot.share = _pendingShare;
  slot.streamDead = false;
  trackOurProcess(proc);
  console.log('[Moonlight] slot 저장:', slot.key, proc.pid ?? null);
  streamErrors.set(proc, false);

  let ended = false;
  const end = (code: number): void => {
    if (ended) return;
    ended = true;
    try {
      handleStreamExit(proc, slot, code);
    } finally {
      const listeners = endListeners.get(proc) ?? [];
      endListeners.delete(proc);
      for (const fn of listeners) fn(code);
    }
  };
  onOutputText(proc.stdout, (text) => {
    console.log('[Moonlight]', text);
    checkStreamError(proc, slot, text);
  });
  onOutputText(proc.stderr, (text) => {
    console.error('[Moonlight]', text);
    checkStreamError(proc, slot, text);
  });
  // A client that never started has ended as far as every caller is concerned.
  proc.on('error', (err) => {
    console.error('[Moonlight] spawn error:', messageOf(err));
    if (proc.pid === undefined) end(-1);
  });
  // An end by a signal (the launcher's own kill) is reported as Windows reports a forced end.
  proc.on('exit', (code) => end(code ?? 1));
}

export async function moonlightOpenInstallPage(): Promise<BridgeResult> {
  try {
    await openExternal(deployment.streamClientPage);
  } catch (err) {
    console.error('[Moonlight] install page failed to open:', messageOf(err));
  }
  return { ok: true };
}

export function registerMoonlightHandlers(): void {
  handle('moonlightIsInstalled', () => {
    const found = findMoonlightExe();
    return { ok: true, installed: found !== null, path: found };
  });
  handle('moonlightOpenInstallPage', () => moonlightOpenInstallPage());
}
