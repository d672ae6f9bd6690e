// Reports to the service: the short and the detailed client log, and the start-up report. They are
// fire-and-forget: never awaited, no time-out, no retry, every failure dropped.
import os from 'node:os';
import { BASE_URL } from './api';
import { httpRequest } from './http';
import { LAUNCHER_VERSION } from './identity';
import { runCommand } from './platform/child';
import { messageOf } from './values';

export const CLIENT_LOG_PATH = '/api/session/client-log';

export let _cachedOsVersion: string | null = null;
export let _cachedUsername: string | null = null;
export let _cachedMachineName: string | null = null;

export interface SimpleClientLogOptions {
  username?: string | null;
  machineName?: string | null;
  machineIp?: string | null;
  success?: boolean;
}

const orNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function post(record: object): void {
  try {
    const url = new URL(CLIENT_LOG_PATH, BASE_URL);
    const body = JSON.stringify(record);
    httpRequest({ method: 'POST', url, headers: [['Content-Type', 'application/json']], body }).catch(() => {});
  } catch {
    // a report that cannot even be built is dropped like one that cannot be sent
  }
}

export function sendClientLog(event: string, detail: string, options: SimpleClientLogOptions = {}): void {
  post({
    event,
    detail,
    username: orNull(options.username),
    machineName: orNull(options.machineName),
    machineIp: orNull(options.machineIp),
    success: options.success === undefined ? true : options.success,
  });
}

export function sendClientLogRich(event?: string | null, level?: 'INFO' | 'ERROR' | null, detail?: unknown, stack?: unknown): void {
  const detailText = detail === undefined || detail === null ? '' : String(detail);
  const stackText = stack === undefined || stack === null ? '' : String(stack);
  post({
    event: event || 'CLIENT_LOG',
    level: level || 'INFO',
    detail: detailText === '' ? null : detailText.slice(-8000),
    stackTrace: stackText === '' ? null : stackText.slice(0, 16000),
    launcherVersion: LAUNCHER_VERSION,
    osVersion: _cachedOsVersion,
    username: _cachedUsername,
    machineName: _cachedMachineName,
  });
}

export function setCachedUser(username: unknown): void {
  _cachedUsername = orNull(username);
}

export function setCachedMachine(machineName: unknown): void {
  _cachedMachineName = orNull(machineName);
}

export function windowsName(release: string): string {
  const m = /^10\.0\.(\d+)/.exec(release);
  if (!m) return 'Windows';
  return Number(m[1]) >= 22000 ? 'Windows 11' : 'Windows 10';
}

export function osText(release: string, arch: string): string {
  return `${windowsName(release)} (${release}) ${arch}`;
}

/** Program names from `tasklist /fo csv /nh`: first field of each line, once each, first 30. */
export function parseTasklist(output: string): string {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^"([^"]*)"/.exec(line);
    if (m && !names.includes(m[1])) names.push(m[1]);
  }
  return names.slice(0, 30).join(', ');
}

export interface EnvironmentInfo {
  osStr: string;
  processList: string;
}

export async function collectEnvironmentInfo(): Promise<EnvironmentInfo> {
  try {
    const osStr = osText(os.release(), os.arch());
    _cachedOsVersion = osStr.slice(0, 100);
    let processList: string;
    try {
      processList = parseTasklist(await runCommand('tasklist', ['/fo', 'csv', '/nh'], { timeoutMs: 5000, maxBuffer: 2 * 1024 * 1024 }));
    } catch (err) {
      processList = `tasklist 실패: ${messageOf(err).slice(0, 200)}`;
    }
    return { osStr, processList };
  } catch (err) {
    return { osStr: 'unknown', processList: `collect 실패: ${messageOf(err).slice(0, 200)}` };
  }
}

export async function sendStartupLog(): Promise<void> {
  try {
    const env = await collectEnvironmentInfo();
    sendClientLogRich('STARTUP', 'INFO', `OS: ${env.osStr}\nProcesses: ${env.processList}`, null);
  } catch {
    // the report is best effort and never repeated
  }
}
