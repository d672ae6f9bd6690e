// Sharing the devices and serving them: bind and unbind (directly as administrator, else through
// one elevated PowerShell run of a script written for that run), and the usbipd server. Every
// step logs its failure and answers false; nothing here throws to its caller.
import type { ChildProcess } from 'node:child_process';
import { endProcessById } from '../platform/child';
import { netSessionSucceeds, removeFreshScript, runElevated, runUsbipd, scQuery, startUsbipdServer, writeFreshScript } from '../platform/usbip';
import { usbipSetupScript } from '../platform/scripts/usbip';
import { messageOf } from '../values';
import { readUsbipState, safeBusIds, USBIPD_EXE } from './devices';

const BIND_TIMEOUT_MS = 10_000;
const ADMIN_CHECK_TIMEOUT_MS = 5000;
const SC_TIMEOUT_MS = 5000;
export const SETUP_ELEVATED_TIMEOUT_MS = 30_000;
export const ELEVATED_TIMEOUT_MS = 15_000;

/** The server `usbipStartServer` started, while it runs. */
export let usbipdServerProc: ChildProcess | null = null;

export function isAdmin(): Promise<boolean> {
  return netSessionSucceeds(ADMIN_CHECK_TIMEOUT_MS);
}

export interface ElevatedRun {
  ok: boolean;
  error: string;
}

/** Writes the script into a folder of its own, runs it elevated and removes it again. */
export async function runElevatedScript(fileName: string, text: string, withBom: boolean, timeoutMs: number): Promise<ElevatedRun> {
  let file: string;
  try {
    file = writeFreshScript(fileName, text, withBom);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  console.log('[USBIP] PS1 스크립트:', file);
  try {
    const cap = await runElevated(file, timeoutMs);
    if (!cap.error) return { ok: true, error: '' };
    const said = cap.stderr.trim();
    return { ok: false, error: cap.error.killed ? 'timeout' : said || messageOf(cap.error) };
  } finally {
    removeFreshScript(file);
  }
}

/** One usbipd command on one device, as administrator; logs under `tag` and answers whether it succeeded. */
export async function usbipdOnDevice(exe: string, verb: 'bind' | 'unbind', busId: string, timeoutMs: number, tag: string): Promise<boolean> {
  if (safeBusIds([busId], tag).length === 0) return false;
  const args = verb === 'bind' ? ['bind', '--busid', busId, '--force'] : ['unbind', '--busid', busId];
  try {
    await runUsbipd(exe, args, timeoutMs);
    console.log(`${tag} ${verb} 성공:`, busId);
    return true;
  } catch (err) {
    console.log(`${tag} ${verb} 실패:`, busId, messageOf(err));
    return false;
  }
}

/**
 * Shares the devices and starts a server for them. An administrator binds each one itself and
 * fails on any failed bind; otherwise one elevated run does it all, and since the user may have
 * let only part of it through, one device found bound afterwards is taken as enough.
 */
export async function usbipBindAllAndStartServer(busIds: readonly string[], exe: string | null = USBIPD_EXE): Promise<boolean> {
  if (!exe) return false;
  if (await isAdmin()) {
    const server = startUsbipdServer(exe);
    server.on('error', (err) => console.log('[USBIP] 서버 시작 실패:', messageOf(err)));
    console.log('[USBIP] 서버 시작 (관리자)');
    let ok = true;
    for (const id of busIds) if (!(await usbipdOnDevice(exe, 'bind', id, BIND_TIMEOUT_MS, '[USBIP]'))) ok = false;
    return ok;
  }
  const ids = safeBusIds(busIds, '[USBIP]');
  const run = await runElevatedScript('usbip-setup.ps1', usbipSetupScript(exe, ids), true, SETUP_ELEVATED_TIMEOUT_MS);
  if (!run.ok) console.log('[USBIP] bind UAC 실패:', run.error);
  const devices = await readUsbipState(exe);
  if (devices === null) {
    console.log('[USBIP] bind 검증 실패:', 'state');
    return false;
  }
  const bound = devices.filter((d) => d.shared && ids.includes(d.busId)).length;
  console.log(`[USBIP] bind 검증: ${bound}/${busIds.length}개 성공`);
  return busIds.length === 0 || bound > 0;
}

export async function usbipUnbind(busId: string, exe: string | null = USBIPD_EXE): Promise<boolean> {
  if (!exe) return false;
  return usbipdOnDevice(exe, 'unbind', busId, BIND_TIMEOUT_MS, '[USBIP]');
}

export async function usbipStartServer(exe: string | null = USBIPD_EXE): Promise<boolean> {
  if (usbipdServerProc) {
    console.log('[USBIP] 서버 이미 실행 중');
    return true;
  }
  if (!exe) {
    console.log('[USBIP] usbipd.exe 없음');
    return false;
  }
  if ((await scQuery('usbipd', SC_TIMEOUT_MS)).includes('RUNNING')) {
    console.log('[USBIP] Windows 서비스로 이미 실행 중');
    return true;
  }
  const child = startUsbipdServer(exe);
  const started = await new Promise<Error | null>((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', (err) => resolve(err));
  });
  if (started) {
    console.log('[USBIP] 서버 시작 실패:', messageOf(started));
    return false;
  }
  usbipdServerProc = child;
  child.once('exit', () => {
    if (usbipdServerProc === child) usbipdServerProc = null;
  });
  console.log('[USBIP] 서버 시작');
  return true;
}

export function usbipStopServer(): void {
  const child = usbipdServerProc;
  if (!child) return;
  usbipdServerProc = null;
  if (typeof child.pid === 'number') endProcessById(child.pid);
  console.log('[USBIP] 서버 종료');
}
