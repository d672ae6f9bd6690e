// The service's event stream: one long-lived request while the master is logged in, through which
// the service ends this login when the account is taken over on another PC. It is reopened 5 s
// after it breaks; a 401 (the access token expired while the stream was down) is answered by one
// token refresh and a reconnect, and only a failed refresh leaves the stream closed. An open stream
// carries no time-out: an idle stream is never closed here, only a missing answer head is.
import { app } from 'electron';
import type http from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { BASE_URL, refreshAccessToken } from './api';
import { auth, clearAuth, isLoggedIn } from './auth';
import { HttpTimeoutError, openRequest } from './http';
import { BRAND, LAUNCHER_VERSION } from './identity';
import { getMachineGuid } from './machine-id';
import { killAllSlots, killPairProc, killStalePairProcs } from './stream/slots';
import { safeSend } from './windows/notices';
import type { ForcedLogoutInfo } from '../shared/bridge-contract';
import { attempt, isRecord, messageOf } from './values';

export const SSE_RECONNECT_MS = 5000;
export const FORCE_LOGOUT_RELAUNCH_MS = 1500;
/**
 * A service that takes the connection but never sends the answer head would hold the stream dead
 * for the rest of the login; past this the attempt counts as failed and is retried as usual.
 */
export const SSE_HEAD_TIMEOUT_MS = 30_000;
/** A block beyond this is dropped, so a misbehaving server cannot grow the buffer without bound. */
export const SSE_MAX_BLOCK_BYTES = 64 * 1024;

export let _sseRequest: http.ClientRequest | null = null;
export let _sseRetryTimer: NodeJS.Timeout | null = null;
export let _forceLogoutTimer: NodeJS.Timeout | null = null;
// Bumped by every start and stop: the handlers of a request that has been replaced see another
// number and leave the newer request and the reconnect alone.
let _sseGeneration = 0;
// Set while the attempt under way follows a refresh made for a 401, cleared once a stream opens: a
// service that refuses even the fresh token is then retried at the usual pace, not in a tight loop
// of refreshes.
let _sseRefreshedFor401 = false;

/**
 * Splits the stream into blocks (a blank line ends one; CRLF counts as a line end) and gives the
 * joined `data:` texts of each finished block. Bytes are decoded across pieces, so a character
 * split by the network arrives whole.
 */
export class SseBlockParser {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private discarding = false;

  /**
   * How many characters at the end of the buffer may still become the blank line that ends the
   * block ("\n", "\r" or "\n\r", completed by the next piece). They are not part of the block.
   */
  private pendingEndLength(): number {
    const b = this.buffer;
    if (b.endsWith('\n\r')) return 2;
    return b.endsWith('\n') || b.endsWith('\r') ? 1 : 0;
  }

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
      // A block that arrives whole within one piece never sits in the buffer unfinished, so it is
      // measured here too: whether a block is acted on must not depend on how the network cut it.
      if (Buffer.byteLength(block, 'utf8') > SSE_MAX_BLOCK_BYTES) continue;
      const data = dataOf(block);
      if (data !== '') out.push(data);
    }
    // Counted without the pending end, so that a block right at the cap is kept however it is cut.
    const pending = this.pendingEndLength();
    if (Buffer.byteLength(this.buffer.slice(0, this.buffer.length - pending), 'utf8') > SSE_MAX_BLOCK_BYTES) {
      this.discarding = true;
      this.buffer = this.buffer.slice(this.buffer.length - pending);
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
      clearTimeout(headTimer);
      if (!current()) {
        res.destroy();
        return;
      }
      if (res.statusCode !== 200) {
        console.warn('[v3.2.9.3 SSE] connect failed:', res.statusCode);
        const status = res.statusCode;
        finish(status !== 401);
        req.destroy();
        if (status === 401) _refreshAndReconnect(generation);
        return;
      }
      _sseRefreshedFor401 = false;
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
    const headTimer = setTimeout(() => req.destroy(new HttpTimeoutError(SSE_HEAD_TIMEOUT_MS)), SSE_HEAD_TIMEOUT_MS);
    req.on('close', () => clearTimeout(headTimer));
    req.on('error', (err) => {
      clearTimeout(headTimer);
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

/**
 * The answer to a 401 of request `generation`: one refresh, shared with every other caller of
 * `refreshAccessToken`, then a reconnect with the new token. A refresh that fails (no refresh
 * token, the login ended on the service) leaves the stream closed until the next `goToMain`.
 */
function _refreshAndReconnect(generation: number): void {
  const again = _sseRefreshedFor401;
  refreshAccessToken().then(
    () => {
      // A stop, a new start or the end of the login during the refresh owns the stream now.
      if (generation !== _sseGeneration || _sseRequest || !isLoggedIn()) return;
      _sseRefreshedFor401 = true;
      if (again) _scheduleSseReconnect();
      else startSSE();
    },
    (err: unknown) => {
      if (generation !== _sseGeneration) return;
      console.warn('[v3.2.9.3 SSE] token refresh failed:', messageOf(err));
    },
  );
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
  _sseRefreshedFor401 = false;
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
