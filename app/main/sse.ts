// The service's event stream: one long-lived request while the master is logged in, through which
// the service ends this login when the account is taken over on another PC. It is reopened 5 s
// after it breaks, except after a 401, and carries no time-out: an idle stream is never closed here.
import { app } from 'electron';
import type http from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { BASE_URL } from './api';
import { auth, clearAuth, isLoggedIn } from './auth';
import { openRequest } from './http';
import { BRAND, LAUNCHER_VERSION } from './identity';
import { getMachineGuid } from './machine-id';
import { killAllSlots, killPairProc, killStalePairProcs } from './stream/slots';
import { safeSend } from './windows';
import type { ForcedLogoutInfo } from '../shared/bridge-contract';
import { attempt, isRecord, messageOf } from './values';

export const SSE_RECONNECT_MS = 5000;
export const FORCE_LOGOUT_RELAUNCH_MS = 1500;
/** An unfinished block beyond this is dropped, so a misbehaving server cannot grow the buffer without bound. */
export const SSE_MAX_BLOCK_BYTES = 64 * 1024;

export let _sseRequest: http.ClientRequest | null = null;
export let _sseRetryTimer: NodeJS.Timeout | null = null;
export let _forceLogoutTimer: NodeJS.Timeout | null = null;
// Bumped by every start and stop: the handlers of a request that has been replaced see another
// number and leave the newer request and the reconnect alone.
let _sseGeneration = 0;

/**
 * Splits the stream into blocks (a blank line ends one; CRLF counts as a line end) and gives the
 * joined `data:` texts of each finished block. Bytes are decoded across pieces, so a character
 * split by the network arrives whole.
 */
export class SseBlockParser {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private discarding = false;

  push(piece: Buffer | string): string[] {
    this.buffer += typeof piece === 'string' ? piece : this.decoder.write(piece);
    this.buffer = this.buffer.replace(/\r\n/g, '\n');
    const out: string[] = [];
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end < 0) break;
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      if (this.discarding) {
        // the tail of a block already dropped for its size
        this.discarding = false;
        continue;
      }
      const data = dataOf(block);
      if (data !== '') out.push(data);
    }
    if (Buffer.byteLength(this.buffer, 'utf8') > SSE_MAX_BLOCK_BYTES) {
      this.discarding = true;
      // Kept: a trailing line end (or CR) may be the start of the blank line that ends the block.
      this.buffer = this.buffer.endsWith('\n') ? '\n' : this.buffer.endsWith('\r') ? '\r' : '';
    }
    return out;
  }
}

function dataOf(block: string): string {
  let joined = '';
  for (const line of block.split('\n')) {
    if (!line.startsWith('data:')) continue;
    joined += line.startsWith('data: ') ? line.slice(6) : line.slice(5);
  }
  return joined;
}

/** The forced logout a block's data asks for, or null for anything else (not JSON, another event). */
export function forcedLogoutOf(data: string): ForcedLogoutInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.event !== 'force_logout') return null;
  return { reason: typeof value.reason === 'string' && value.reason !== '' ? value.reason : 'other_device' };
}

export function startSSE(): void {
  if (_sseRequest || !isLoggedIn()) return;
  if (_sseRetryTimer) {
    clearTimeout(_sseRetryTimer);
    _sseRetryTimer = null;
  }
  const generation = ++_sseGeneration;
  const current = () => generation === _sseGeneration;
  let finished = false;
  // Forgets this request and retries, once per request and only while it is still the current one.
  const finish = (retry: boolean) => {
    if (finished || !current()) return;
    finished = true;
    _sseRequest = null;
    if (retry) _scheduleSseReconnect();
  };
  try {
    const url = new URL('/api/events/me', BASE_URL);
    const headers: Array<[string, string]> = [
      ['Authorization', `Bearer ${auth.accessToken ?? ''}`],
      ['x-machine-id', getMachineGuid()],
      ['x-launcher-version', LAUNCHER_VERSION],
      ['x-brand', BRAND],
      ['Accept', 'text/event-stream'],
      ['Cache-Control', 'no-cache'],
    ];
    const req = openRequest('GET', url, headers, (res) => {
      if (!current()) {
        res.destroy();
        return;
      }
      if (res.statusCode !== 200) {
        console.warn('[v3.2.9.3 SSE] connect failed:', res.statusCode);
        const status = res.statusCode;
        finish(status !== 401);
        req.destroy();
        return;
      }
      const parser = new SseBlockParser();
      res.on('data', (piece: Buffer) => {
        if (!current()) return;
        for (const data of parser.push(piece)) {
          const forced = forcedLogoutOf(data);
          if (forced) _handleForceLogout(forced.reason);
          if (!current()) return;
        }
      });
      res.on('end', () => finish(true));
      res.on('error', () => finish(true));
      res.on('close', () => finish(true));
    });
    req.on('error', (err) => {
      if (finished || !current()) return;
      console.warn('[v3.2.9.3 SSE] req error:', messageOf(err));
      finish(true);
    });
    _sseRequest = req;
    req.end();
    console.log('[v3.2.9.3 SSE] connection started');
  } catch (err) {
    console.warn('[v3.2.9.3 SSE] start failed:', messageOf(err));
    finish(true);
  }
}

export function _scheduleSseReconnect(): void {
  if (_sseRetryTimer || !isLoggedIn()) return;
  _sseRetryTimer = setTimeout(() => {
    _sseRetryTimer = null;
    if (isLoggedIn()) startSSE();
  }, SSE_RECONNECT_MS);
}

export function stopSSE(): void {
  if (_sseRetryTimer) {
    clearTimeout(_sseRetryTimer);
    _sseRetryTimer = null;
  }
  _sseGeneration += 1;
  const req = _sseRequest;
  _sseRequest = null;
  if (!req) return;
  try {
    req.destroy();
  } catch {
    // a request that cannot be closed is forgotten all the same
  }
}

export function _handleForceLogout(reason: string): void {
  console.log('[v3.2.9.4 SSE] force_logout 수신, reason=', reason);
  attempt(() => safeSend('forcedLogout', { reason } satisfies ForcedLogoutInfo));
  attempt(clearAuth);
  attempt(stopSSE);
  // The new instance only ever ends processes it started itself, so whatever runs now must end
  // here. The tokens are already gone, so the exits that follow send nothing to the service.
  attempt(killAllSlots);
  attempt(killPairProc);
  attempt(killStalePairProcs);
  if (_forceLogoutTimer) return;
  _forceLogoutTimer = setTimeout(() => {
    _forceLogoutTimer = null;
    attempt(() => app.relaunch());
    attempt(() => app.exit(0));
  }, FORCE_LOGOUT_RELAUNCH_MS);
}
