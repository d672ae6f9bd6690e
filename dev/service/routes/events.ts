// The service's event stream (one server-sent-events response per logged-in launcher) and the
// generic update feed. Control, in-process through `state.events` and `state.updateFeed`, and over
// HTTP (outside /api, so a launcher never reaches it by mistake):
//   POST /__events/push     {username, data}  pushes `data` (text as is, else its JSON) to every open stream of that user
//   GET  /__events/streams                    the open streams: [{username, openedAt}]
//   POST /__events/close    {username}        ends every open stream of that user from the service's side
//   POST /__update/publish  {version, file?, content?}  puts a new version into the feed
import crypto from 'node:crypto';
import type http from 'node:http';
import type { ForceLogoutEvent, Router, ServiceState } from '../server';

interface OpenStream {
  username: string;
  token: string;
  res: http.ServerResponse;
  openedAt: number;
}

export interface EventControl {
  /** Writes one event block to every open stream of the user (all but the one of `exceptToken`); answers how many got it. */
  push(username: string, data: unknown, exceptToken?: string): number;
  /** Writes raw text to every open stream of the user, unframed (split blocks, odd line ends). */
  pushRaw(username: string, text: string): number;
  open(username?: string): Array<{ username: string; openedAt: number }>;
  /** Ends every open stream of the user from the service's side. */
  close(username: string): number;
}

export interface UpdateFeedControl {
  version: string;
  file: string;
  content: Buffer;
  publish(version: string, file?: string, content?: Buffer | string): void;
}

function bearer(req: { headers: http.IncomingHttpHeaders }): string | null {
  const value = req.headers.authorization;
  const m = typeof value === 'string' ? /^Bearer (.+)$/.exec(value) : null;
  return m ? m[1] : null;
}

function latestYml(feed: UpdateFeedControl): string {
  const sha512 = crypto.createHash('sha512').update(feed.content).digest('base64');
  return [
    `version: ${feed.version}`,
    'files:',
    `  - url: ${feed.file}`,
    `    sha512: ${sha512}`,
    `    size: ${feed.content.length}`,
    `path: ${feed.file}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date(0).toISOString()}'`,
    '',
  ].join('\n');
}

export function registerEventRoutes(router: Router, state: ServiceState): void {
  const streams = new Set<OpenStream>();

  const write = (s: OpenStream, text: string): boolean => {
    if (s.res.writableEnded || s.res.destroyed) return false;
    s.res.write(text);
    return true;
  };
  const of = (username: string) => [...streams].filter((s) => s.username === username);

  const events: EventControl = {
    push(username, data, exceptToken) {
      const text = typeof data === 'string' ? data : JSON.stringify(data);
      const block = `${text
        .split('\n')
        .map((line) => `data: ${line}`)
        .join('\n')}\n\n`;
      return of(username).filter((s) => s.token !== exceptToken && write(s, block)).length;
    },
    pushRaw(username, text) {
      return of(username).filter((s) => write(s, text)).length;
    },
    open(username) {
      return [...streams].filter((s) => !username || s.username === username).map((s) => ({ username: s.username, openedAt: s.openedAt }));
    },
    close(username) {
      const list = of(username);
      for (const s of list) s.res.end();
      return list.length;
    },
  };
  state.events = events;

  router.add('GET', '/api/events/me', ({ req, res }) => {
    const token = bearer(req);
    const username = token ? state.userForToken(token) : null;
    if (!token || !username) return { status: 401, body: { error: '로그인이 필요합니다' } };
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write(': connected\n\n');
    const entry: OpenStream = { username, token, res, openedAt: Date.now() };
    streams.add(entry);
    res.on('close', () => streams.delete(entry));
    return null;
  });

  state.bus.on('force_logout', (ev: ForceLogoutEvent) => {
    const record: Record<string, unknown> = { event: 'force_logout' };
    if (ev.reason) record.reason = ev.reason;
    events.push(ev.username, record, ev.exceptToken);
  });

  router.add('POST', '/__events/push', ({ req }) => {
    const body = (req.json ?? {}) as { username?: unknown; data?: unknown };
    if (typeof body.username !== 'string') return { status: 400, body: { error: 'username missing' } };
    return { status: 200, body: { ok: true, delivered: events.push(body.username, body.data ?? '') } };
  });
  router.add('GET', '/__events/streams', () => ({ status: 200, body: events.open() }));
  router.add('POST', '/__events/close', ({ req }) => {
    const body = (req.json ?? {}) as { username?: unknown };
    if (typeof body.username !== 'string') return { status: 400, body: { error: 'username missing' } };
    return { status: 200, body: { ok: true, closed: events.close(body.username) } };
  });

  // The feed starts at the shipped version, so a launcher finds nothing newer until one is published.
  const feed: UpdateFeedControl = {
    version: '1.1.1',
    file: 'NUVRO-Setup-1.1.1.exe',
    content: Buffer.from('NUVRO installer 1.1.1\n'),
    publish(version, file, content) {
      feed.version = version;
      feed.file = file ?? `NUVRO-Setup-${version}.exe`;
      feed.content = Buffer.isBuffer(content) ? content : Buffer.from(content ?? `NUVRO installer ${version}\n`);
    },
  };
  state.updateFeed = feed;

  router.add('GET', '/update/latest.yml', () => ({ status: 200, body: latestYml(feed), headers: { 'Content-Type': 'text/yaml; charset=utf-8' } }));
  router.add('GET', '/update/:file', ({ params, res }) => {
    if (params.file !== feed.file) return { status: 404, body: { error: 'no such file' } };
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(feed.content.length) });
    res.end(feed.content);
    return null;
  });
  router.add('POST', '/__update/publish', ({ req }) => {
    const body = (req.json ?? {}) as { version?: unknown; file?: unknown; content?: unknown };
    if (typeof body.version !== 'string') return { status: 400, body: { error: 'version missing' } };
    feed.publish(body.version, typeof body.file === 'string' ? body.file : undefined, typeof body.content === 'string' ? body.content : undefined);
    return { status: 200, body: { ok: true } };
  });
}
