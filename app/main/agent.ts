// Commands to the monitor agent on a store PC: its task manager and Alt+Tab there. The hotkeys
// send them to the store PC the master streams from, the account panels to one account's. A
// command reaches only a store PC some account streams from right now: an address the launcher
// streamed from earlier may already be another customer's PC. The virtual-USB link's requests to
// the same agent go out through `postToAgent` too.
import type { BridgeResult } from '../shared/bridge-contract';
import { readAccountId } from './account-options';
import { handle } from './bridge';
import { deployment } from './deployment';
import { httpRequest, HttpTimeoutError, type HttpResponse } from './http';
import { currentStreamHost } from './stream/launch-state';
import { MASTER_KEY, moonlightSlots, slotKey } from './stream/slots';
import { isRecord, messageOf } from './values';

/** The agent answers at once; a store PC that does not is given up on rather than waited for. */
export const AGENT_TIMEOUT_MS = 5000;

export type RemoteAction = 'taskmgr' | 'alt-tab';

/**
 * Whether an account streams from this store PC: some stream slot holds it. A slot lives from its
 * account's launch until its play ends (its disconnect, a kill, a logout).
 */
export function isStreamedHost(host: string | null | undefined): host is string {
  if (!host) return false;
  for (const slot of moonlightSlots.values()) if (slot.host === host) return true;
  return false;
}

/** The master's store PC, else the latest launch's while that account still streams from it. */
function remoteCmdTarget(): string | null {
  const master = moonlightSlots.get(MASTER_KEY)?.host;
  if (master) return master;
  return isStreamedHost(currentStreamHost) ? currentStreamHost : null;
}

/** Posts a JSON text to one of the agent's paths; the answer comes whatever its status. */
export function postToAgent(host: string, path: string, body: string, timeoutMs: number): Promise<HttpResponse> {
  return httpRequest({
    method: 'POST',
    url: new URL(`http://${host}:${deployment.storeAgentPort}${path}`),
    headers: [
      ['Content-Type', 'application/json'],
      ['Content-Length', String(Buffer.byteLength(body))],
    ],
    body,
    timeoutMs,
  });
}

/** Sends one command and answers the agent's reply as text, whatever its status. */
async function postCommand(host: string, action: string): Promise<string> {
  const res = await postToAgent(host, '/remote-cmd', JSON.stringify({ action }), AGENT_TIMEOUT_MS);
  return res.text;
}

const failureText = (err: unknown): string => (err instanceof HttpTimeoutError ? 'timeout' : messageOf(err));

/** The hotkeys' command; only logs, never fails. */
export function sendRemoteCmd(action: RemoteAction): void {
  const host = remoteCmdTarget();
  if (!host) {
    console.log('[RemoteCmd] 마스터 스트리밍 중이 아님 (단축키 무시)');
    return;
  }
  postCommand(host, action).then(
    (text) => console.log(`[RemoteCmd] ${action} 응답: ${text}`),
    (err: unknown) => console.log(`[RemoteCmd] ${action} 실패: ${failureText(err)}`),
  );
}

/** A command to the store PC of one sub-account, rental account or shared seat; never the master's. */
export async function subRemoteCmd(options: unknown): Promise<BridgeResult> {
  const o = isRecord(options) ? options : {};
  const read = readAccountId(o.asSubId);
  if (!read.ok) return read;
  const id = read.id;
  const action = typeof o.action === 'string' && o.action !== '' ? o.action : null;
  if (id === null || action === null) return { ok: false, error: 'asSubId, action 필수' };
  const host = moonlightSlots.get(slotKey(id))?.host;
  if (!host) return { ok: false, error: '슬롯/host 없음 (Moonlight 종료 또는 연결 끊김)' };
  try {
    const text = await postCommand(host, action);
    console.log(`[SubRemoteCmd] ${action} host=${host} 응답: ${text}`);
    return { ok: true, host, action };
  } catch (err) {
    const error = failureText(err);
    console.log(`[SubRemoteCmd] ${action} 실패: ${error}`);
    return { ok: false, error };
  }
}

export function registerAgentHandlers(): void {
  handle('subRemoteCmd', (_event, options) => subRemoteCmd(options));
}
