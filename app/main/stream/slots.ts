// The book of the launcher's stream-client processes: one slot per playing account, the ids of
// every process the launcher started and whose end has not been reported yet, and every way of
// ending them. A process is ended through the handle the launcher got when it started it, or by
// an id from the own-process set, never by image name and never by searching the process list:
// an id whose end was reported may already belong to another program.
import type { ChildProcess } from 'node:child_process';
import { ACCOUNT_INVALID, readAccountId } from '../account-options';
import { activeAsSubId } from '../active-account';
import { handle } from '../bridge';
import { endProcessById } from '../platform/child';
import { _pairProcRef } from './pairing-state';
import { attempt, messageOf } from '../values';

export interface StreamSlot {
  key: string;
  asSubId: string | null;
  asUsername: string | null;
  process: ChildProcess | null;
  /** The stream window, as decimal digits. */
  hwnd: string | null;
  host: string | null;
  /** True only after a launch for this account has fully succeeded. */
  connected: boolean;
  rental?: boolean;
  share?: boolean;
  streamDead?: boolean;
}

export const MASTER_KEY = 'master';

export const moonlightSlots = new Map<string, StreamSlot>();

/** Ids of the pairing and stream processes the launcher started and whose end is not yet reported. */
export const _ourPidSet = new Set<number>();

/** The most recent stream process of any account. */
export let moonlightProcess: ChildProcess | null = null;

/** The last stream window the title poll found, of any account. */
export let moonlightHwnd: string | null = null;

/**
 * How often each account's play was ended from outside (its disconnect, keep-alive, a logout, the
 * window's close), and how often every account's was. A launch takes the account's mark when it
 * begins and gives up when it changes: the page no longer wants that stream, and starting it would
 * leave a client running that nobody ends. The launch's own kills do not count.
 */
const _endsByKey = new Map<string, number>();
let _endsOfAll = 0;

function countEnd(key: string): void {
  _endsByKey.set(key, (_endsByKey.get(key) ?? 0) + 1);
}

export function endMark(asSubId: string | null | undefined): number {
  return _endsOfAll + (_endsByKey.get(slotKey(asSubId)) ?? 0);
}

export function setMoonlightProcess(proc: ChildProcess | null): void {
  moonlightProcess = proc;
}

export function setMoonlightHwnd(hwnd: string | null): void {
  moonlightHwnd = hwnd;
}

/** The account's id as a slot holds it; an id that names no account has no slot, not the master's. */
function slotId(asSubId: unknown): string | null {
  const read = readAccountId(asSubId);
  if (!read.ok) throw new TypeError(`${ACCOUNT_INVALID}: ${typeof asSubId}`);
  return read.id;
}

export function slotKey(asSubId: unknown): string {
  const id = slotId(asSubId);
  return id === null ? MASTER_KEY : `sub:${id}`;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function ensureSlot(asSubId: string | null | undefined, asUsername: string | null | undefined): StreamSlot {
  const key = slotKey(asSubId);
  const existing = moonlightSlots.get(key);
  if (existing) {
    const name = nonEmpty(asUsername);
    if (name) existing.asUsername = name;
    existing.connected = false;
    return existing;
  }
  const slot: StreamSlot = {
    key,
    asSubId: slotId(asSubId),
    asUsername: nonEmpty(asUsername),
    process: null,
    hwnd: null,
    host: null,
    connected: false,
  };
  moonlightSlots.set(key, slot);
  return slot;
}

export function _getMoonlightHwnd(asSubId?: string | null): string | null {
  const slot = moonlightSlots.get(slotKey(asSubId));
  if (slot?.hwnd) return slot.hwnd;
  return slotKey(asSubId) === MASTER_KEY ? moonlightHwnd : null;
}

function validPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
}

export function addOurPid(pid: number | null | undefined): void {
  if (validPid(pid)) _ourPidSet.add(pid);
}

export function removeOurPid(pid: number | null | undefined): void {
  if (validPid(pid)) _ourPidSet.delete(pid);
}

/**
 * Puts a freshly started process into the own-process set and takes it out again the moment its
 * end is reported, so the set never holds an id the system may have handed on.
 */
export function trackOurProcess(proc: ChildProcess): void {
  const pid = proc.pid;
  if (!validPid(pid)) return;
  addOurPid(pid);
  proc.once('exit', () => removeOurPid(pid));
}

/** Not ended by the launcher and not reported ended. A process killed but not yet gone is not live. */
export function isLive(proc: ChildProcess | null | undefined): proc is ChildProcess {
  return Boolean(proc) && !proc!.killed && proc!.exitCode === null && proc!.signalCode === null;
}

/** Ends one process through its handle; `killed` is the mark that the launcher ended it. */
export function endProcess(proc: ChildProcess | null | undefined): boolean {
  if (!isLive(proc)) return false;
  try {
    return proc.kill('SIGKILL');
  } catch (err) {
    console.log('[Kill] end failed:', proc.pid, messageOf(err));
    return false;
  }
}

export function killSlot(asSubId: string | null | undefined): boolean {
  const key = slotKey(asSubId);
  countEnd(key);
  const slot = moonlightSlots.get(key);
  if (!slot) return false;
  // The id stays in the set until the end is reported; a stale sweep before that may end it again.
  endProcess(slot.process);
  moonlightSlots.delete(key);
  return true;
}

export function killAllSlots(): void {
  _endsOfAll += 1;
  for (const [key, slot] of [...moonlightSlots]) {
    endProcess(slot.process);
    moonlightSlots.delete(key);
  }
}

/** Ends the pairing process, whichever account it pairs for. */
export function killPairProc(): void {
  const proc = _pairProcRef;
  if (proc && endProcess(proc)) removeOurPid(proc.pid);
}

// The branding of the master's window sits above the slots; what it keeps running for that window is
// stopped through this hook, registered at start.
const masterKillHooks: Array<() => void> = [];

/** Runs whenever the master's client is ended (a skipped end, while another account is active, runs nothing). */
export function onMasterKilled(hook: () => void): void {
  masterKillHooks.push(hook);
}

export function killMoonlight(): void {
  if (!activeAsSubId) countEnd(MASTER_KEY);
  killMoonlightForLaunch();
}

/** `killMoonlight` as the launch itself runs it, before and between its starts: no end of the master's play. */
export function killMoonlightForLaunch(): void {
  if (activeAsSubId) {
    console.log('[killMoonlight] 부계정 흐름 — 마스터 보존 (skip)');
    return;
  }
  for (const hook of masterKillHooks) attempt(hook);
  const master = moonlightSlots.get(MASTER_KEY);
  const masterProc = master?.process ?? null;
  if (masterProc && endProcess(masterProc)) removeOurPid(masterProc.pid);
  moonlightSlots.delete(MASTER_KEY);
  if (moonlightProcess && moonlightProcess !== masterProc) {
    // Another account's client started last; ending it here would cut that account's play.
    console.log('[killMoonlight] 글로벌 moonlightProcess 가 부계정 process — kill 안 함 (보호)');
  }
  moonlightProcess = null;
  killPairProc();
}

/**
 * The end of a login or of the launcher: every stream client and the pairing process, whichever
 * account the last connect acted for. `killMoonlight` alone spares everything while another account
 * is active, which would leave clients running past the launcher and a pairing reading PINs after
 * logout. Each step runs whatever the one before it did.
 */
export function killEverything(): void {
  // The end of every account's play is counted once, by killAllSlots. First, while the slots still
  // tell which ids are live clients: anything else of ours, such as a client whose slot a newer
  // launch of the same account took over.
  for (const step of [killStalePairProcs, killAllSlots, killMoonlight, killPairProc]) {
    try {
      step();
    } catch (err) {
      console.log('[Kill] step failed:', step.name, messageOf(err));
    }
  }
}

export function killOrphanQuorixMoonlight(): void {
  if (activeAsSubId) {
    const proc = moonlightSlots.get(slotKey(activeAsSubId))?.process;
    if (proc && endProcess(proc)) removeOurPid(proc.pid);
    return;
  }
  const proc = moonlightSlots.get(MASTER_KEY)?.process;
  if (proc && endProcess(proc)) removeOurPid(proc.pid);
  killPairProc();
}

export function killStalePairProcs(): void {
  const keep = new Set<number>();
  for (const slot of moonlightSlots.values()) {
    if (isLive(slot.process) && validPid(slot.process.pid)) keep.add(slot.process.pid);
  }
  let ended = 0;
  for (const pid of [..._ourPidSet]) {
    if (keep.has(pid)) continue;
    if (endProcessById(pid)) ended += 1;
    _ourPidSet.delete(pid);
  }
  if (ended > 0) console.log(`[killStalePairProcs] stale ${ended} PID 정리 (alive slot ${keep.size}개 보존)`);
}

export function killOurPidsAll(): void {
  for (const pid of [..._ourPidSet]) endProcessById(pid);
  _ourPidSet.clear();
}

export function registerSlotHandlers(): void {
  handle('moonlightKill', () => {
    try {
      killMoonlight();
    } catch (err) {
      console.log('[killMoonlight] 실패:', messageOf(err));
    }
    return { ok: true };
  });
}
