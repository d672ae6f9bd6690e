// The simulated service: a real HTTP server on loopback that answers the launcher's calls from
// in-memory state, keeps a log of every request, and lets tests steer it (slow, hang, reset,
// answer a given status) through a control interface, in-process or over HTTP under /__control.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerAccountRoutes } from './routes/accounts';
import { registerClientLogRoutes } from './routes/client-log';
import { registerCreditRoutes } from './routes/credits';
import { registerSessionRoutes } from './routes/sessions';
import { registerEventRoutes } from './routes/events';
import { registerFavoriteRoutes } from './routes/favorites';
import { registerPairRoutes } from './routes/pair';
import { registerRentalRoutes } from './routes/rentals';
import { registerShareRoutes } from './routes/shares';
import { registerTeardownRoutes } from './routes/teardown';

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: unknown;
  at: number;
}

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string | string[]>;
}

export interface RouteContext {
  req: LoggedRequest;
  params: Record<string, string>;
  state: ServiceState;
  raw: http.IncomingMessage;
  res: http.ServerResponse;
}

/** A route answers a Reply, or null when it has taken over the response itself (event streams). */
export type RouteHandler = (ctx: RouteContext) => Reply | null | Promise<Reply | null>;

export interface Rule {
  method?: string;
  /** Exact path, or a path ending in `*` for a prefix. */
  path: string;
  action: 'delay' | 'hang' | 'reset' | 'status';
  ms?: number;
  status?: number;
  body?: unknown;
  /** How many matching requests the rule serves; unlimited when absent. */
  times?: number;
}

export interface ForceLogoutEvent {
  username: string;
  reason?: string;
  /** The access token of the login that took over; its own event stream is not told. */
  exceptToken?: string;
}

export interface ServiceState {
  clientLogs: Array<Record<string, unknown>>;
  /** Service-wide happenings that one route set raises and another acts on ('force_logout': ForceLogoutEvent). */
  bus: EventEmitter;
  /** The account name an access token belongs to, or null for an unknown or expired token (set by the account routes). */
  userForToken: (token: string) => string | null;
  [key: string]: unknown;
}

export class Router {
  private readonly routes: Array<{ method: string; pattern: RegExp; keys: string[]; handler: RouteHandler }> = [];

  add(method: string, path: string, handler: RouteHandler): void {
    const keys: string[] = [];
    const pattern = new RegExp(`^${path.replace(/:([A-Za-z]+)/g, (_m, k: string) => (keys.push(k), '([^/]+)'))}$`);
    this.routes.push({ method: method.toUpperCase(), pattern, keys, handler });
  }

  find(method: string, path: string): { handler: RouteHandler; params: Record<string, string> } | null {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1])));
      return { handler: route.handler, params };
    }
    return null;
  }
}

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** Extra route sets (later parts of the service plug in here). */
  extend?: Array<(router: Router, state: ServiceState) => void>;
}

export interface ServiceHandle {
  url: string;
  port: number;
  state: ServiceState;
  requests: LoggedRequest[];
  rules: Rule[];
  /** Requests to a path (and method), in order of arrival. */
  requestsTo(path: string, method?: string): LoggedRequest[];
  /** Resolves with the first request to a path that arrives (or has arrived). */
  waitForRequest(path: string, timeoutMs?: number): Promise<LoggedRequest>;
  addRule(rule: Rule): void;
  /** Called for every request to the service (not the control interface), as it arrives. */
  onRequest(listener: (req: LoggedRequest) => void): void;
  clearRules(): void;
  stop(): Promise<void>;
}

const ROUTE_SETS = [
  registerAccountRoutes,
  registerSessionRoutes,
  registerClientLogRoutes,
  registerEventRoutes,
  registerTeardownRoutes,
  registerPairRoutes,
  registerFavoriteRoutes,
  registerCreditRoutes,
  registerRentalRoutes,
  registerShareRoutes,
];

const RULE_ACTIONS: ReadonlyArray<Rule['action']> = ['delay', 'hang', 'reset', 'status'];

/**
 * Why a control rule cannot be served, or null for a sound one. Rules arrive from outside (the
 * control interface over HTTP), and one stored unchecked would fail every request after it.
 */
export function ruleProblem(rule: unknown): string | null {
  if (typeof rule !== 'object' || rule === null || Array.isArray(rule)) return 'a rule is a JSON object';
  const r = rule as Record<string, unknown>;
  if (typeof r.path !== 'string' || r.path === '') return 'path must be a non-empty text';
  if (r.method !== undefined && typeof r.method !== 'string') return 'method must be a text';
  if (!RULE_ACTIONS.includes(r.action as Rule['action'])) return `action must be one of ${RULE_ACTIONS.join(', ')}`;
  if (r.ms !== undefined && !(typeof r.ms === 'number' && Number.isFinite(r.ms) && r.ms >= 0)) return 'ms must be a number of 0 or more';
  if (r.status !== undefined && !(Number.isInteger(r.status) && (r.status as number) >= 200 && (r.status as number) <= 599)) {
    return 'status must be a whole number from 200 to 599';
  }
  if (r.times !== undefined && !(Number.isInteger(r.times) && (r.times as number) >= 1)) return 'times must be a whole number of 1 or more';
  return null;
}

function matches(rule: Rule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : rule.path === path;
}

function send(res: http.ServerResponse, reply: Reply): void {
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  let payload = '';
  if (reply.body !== undefined) {
    payload = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    }
  }
  headers['Content-Length'] = String(Buffer.byteLength(payload));
  res.writeHead(reply.status, headers);
  res.end(payload);
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const state: ServiceState = { clientLogs: [], bus: new EventEmitter(), userForToken: () => null };
  const router = new Router();
  for (const register of [...ROUTE_SETS, ...(options.extend ?? [])]) register(router, state);

  const requests: LoggedRequest[] = [];
  const rules: Rule[] = [];
  const waiters: Array<{ path: string; resolve: (r: LoggedRequest) => void }> = [];
  const listeners: Array<(req: LoggedRequest) => void> = [];
  const sockets = new Set<import('node:net').Socket>();

  const control = (req: LoggedRequest): Reply => {
    const action = req.path.slice('/__control/'.length);
    if (action === 'requests' && req.method === 'GET') return { status: 200, body: requests.filter((r) => !r.path.startsWith('/__control/')) };
    if (action === 'rules' && req.method === 'POST') {
      const problem = ruleProblem(req.json);
      if (problem) return { status: 400, body: { error: problem } };
      rules.push({ ...(req.json as Rule) });
      return { status: 200, body: { ok: true } };
    }
    if (action === 'rules' && req.method === 'DELETE') {
      rules.length = 0;
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: { error: 'unknown control action' } };
  };

  const server = http.createServer((raw, res) => {
    const chunks: Buffer[] = [];
    raw.on('data', (c: Buffer) => chunks.push(c));
    raw.on('end', async () => {
      const url = new URL(raw.url ?? '/', 'http://service.invalid');
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = undefined;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const rawHeaders: Array<[string, string]> = [];
      for (let i = 0; i < raw.rawHeaders.length; i += 2) rawHeaders.push([raw.rawHeaders[i], raw.rawHeaders[i + 1]]);
      const logged: LoggedRequest = {
        method: raw.method ?? 'GET',
        path: url.pathname,
        query: url.search,
        rawHeaders,
        headers: raw.headers,
        body,
        json,
        at: Date.now(),
      };

      if (logged.path.startsWith('/__control/')) return send(res, control(logged));
      requests.push(logged);
      for (const listener of listeners) listener(logged);
      for (let i = waiters.length - 1; i >= 0; i -= 1) {
        if (waiters[i].path === logged.path) waiters.splice(i, 1)[0].resolve(logged);
      }

      const rule = rules.find((r) => matches(r, logged.method, logged.path));
      if (rule) {
        if (rule.times !== undefined && --rule.times <= 0) rules.splice(rules.indexOf(rule), 1);
        if (rule.action === 'hang') return;
        if (rule.action === 'reset') return raw.socket.destroy();
        if (rule.action === 'status') return send(res, { status: rule.status ?? 500, body: rule.body });
        if (rule.action === 'delay') await new Promise((r) => setTimeout(r, rule.ms ?? 1000));
      }
      const route = router.find(logged.method, logged.path);
      if (!route) return send(res, { status: 404, body: { error: `없는 경로입니다: ${logged.method} ${logged.path}` } });
      try {
        const reply = await route.handler({ req: logged, params: route.params, state, raw, res });
        if (reply) send(res, reply);
      } catch (err) {
        send(res, { status: 500, body: { error: String((err as Error)?.message ?? err) } });
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';

  return {
    url: `http://${host}:${port}`,
    port,
    state,
    requests,
    rules,
    requestsTo: (path, method) => requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase())),
    waitForRequest: (path, timeoutMs = 10_000) => {
      const seen = requests.find((r) => r.path === path);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no request to ${path} within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ path, resolve: (r) => (clearTimeout(timer), resolve(r)) });
      });
    },
    addRule: (rule) => {
      const problem = ruleProblem(rule);
      if (problem) throw new Error(`bad rule: ${problem}`);
      rules.push({ ...rule });
    },
    onRequest: (listener) => void listeners.push(listener),
    clearRules: () => void (rules.length = 0),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
