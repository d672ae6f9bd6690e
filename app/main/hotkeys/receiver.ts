// The receiver of the store PC's hotkeys: the monitor agent on a PC the launcher streams from
// posts a key name, and the launcher acts as if the key had been pressed here. It listens on every
// interface, so whoever can reach this PC can reach it: only a store PC some account streams from
// may act, and only with a small body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isStreamedHost } from '../agent';
import { deployment } from '../deployment';
import { isRecord, messageOf } from '../values';
import { handleRemoteShortcut } from './actions';

/** A key name in JSON takes a few bytes; anything near this is not the agent. */
export const MAX_SHORTCUT_BODY_BYTES = 4 * 1024;

export let shortcutServer: http.Server | null = null;

/** The sender as an IPv4 address when it came over a dual-stack socket. */
function senderOf(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.toLowerCase().startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

// Every request is answered on a connection of its own, closed after the answer: the rest of a
// refused body is never read.
function answer(res: http.ServerResponse, status: number, ok: boolean | null): void {
  if (res.headersSent) return;
  if (ok === null) {
    res.writeHead(status, { Connection: 'close' });
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify({ ok }));
}

function parsed(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
  req.on('error', () => {
    // a sender that went away gets no answer
  });
  if (req.method !== 'POST' || req.url !== '/shortcut') return answer(res, 404, null);
  const sender = senderOf(req);
  if (!isStreamedHost(sender)) return answer(res, 403, false);
  if (Number(req.headers['content-length']) > MAX_SHORTCUT_BODY_BYTES) return answer(res, 413, false);

  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    if (refused) return;
    size += chunk.length;
    if (size > MAX_SHORTCUT_BODY_BYTES) {
      refused = true;
      chunks.length = 0;
      answer(res, 413, false);
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (refused) return;
    // The stream may have ended while the body arrived.
    if (!isStreamedHost(sender)) return answer(res, 403, false);
    const body = parsed(Buffer.concat(chunks).toString('utf8'));
    if (body === null || body.value === null) return answer(res, 400, false);
    const key = isRecord(body.value) ? body.value.key : undefined;
    console.log(`[RemoteKey] 수신: Ctrl+Alt+${String(key)}`);
    handleRemoteShortcut(key);
    answer(res, 200, true);
  });
}

export function startShortcutServer(): void {
  if (shortcutServer) return;
  const server = http.createServer(onRequest);
  shortcutServer = server;
  // No retry: a taken port stays taken for this run, and the server stays set, so a later start does nothing.
  server.on('error', (err) => console.error('[RemoteKey] 서버 에러:', messageOf(err)));
  server.listen(deployment.hotkeyReceiverPort, () => {
    // The port it got: the deployment's, or the one the system chose where a test's deployment gives 0.
    const { port } = server.address() as AddressInfo;
    console.log(`[RemoteKey] 단축키 수신 서버 시작 — 포트 ${port} (NUVRO)`);
  });
}

export function stopShortcutServer(): void {
  const server = shortcutServer;
  if (!server) return;
  shortcutServer = null;
  try {
    server.close();
    server.closeAllConnections();
  } catch {
    // a server that never listened has nothing to close
  }
  console.log('[RemoteKey] 단축키 수신 서버 종료');
}
