// Stands in for the monitor agent on a store PC: it listens where the launcher sends its commands
// (the deployment's agent port on the store PC's address), records every request it gets, answers
// as told, and sends the store PC's hotkeys to the launcher's receiver from its own address, as the
// agent on a streamed PC does. Each stand-in listens on an address of its own, so several can run
// at once on loopback (127.0.0.x), one per store PC, all on the one port their launcher posts to;
// the port is picked free, so another launcher's agents on this machine never stand in the way.
// Control over HTTP, on the same port:
//   POST /__agent/shortcut  {key, launcher?}  sends a hotkey to the launcher (default 127.0.0.1)
//   GET  /__agent/commands                    every request recorded so far
// Virtual USB: POST /usbip {action: "usbip-attach", devices} attaches the devices (their bus ids
// are kept in `attached`), {action: "usbip-detach"} lets them go; both answer {ok: true} unless
// told otherwise.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AgentRequest {
  method: string;
  path: string;
  /** Header names in lower case, as the agent received them. */
  headers: Record<string, string | string[] | undefined>;
  /** The header lines in the order the sender wrote them. */
  rawHeaders: string[];
  body: string;
  /** The body read as JSON, or undefined when it is none. */
  json: unknown;
  at: number;
}

/** How the agent answers its commands: a status and body, or never (`hang`: it takes the connection and stays silent). */
export interface AgentBehaviour {
  status?: number;
  body?: string;
  hang?: boolean;
}

export interface HotkeyReply {
  status: number;
  body: string;
}

export interface AgentOptions {
  host: string;
  /** The port to listen on; the system picks a free one by default. */
  port?: number;
  /** The port of the launcher's hotkey receiver; it can be set on the handle once known. */
  receiverPort?: number;
}

export interface AgentHandle {
  host: string;
  port: number;
  /** Where `sendHotkey` posts: the receiver port of the launcher this agent serves. */
  receiverPort: number | null;
  /** Every command received, oldest first. */
  commands: AgentRequest[];
  /** Bus ids of the USB devices attached over USB/IP right now. */
  attached: string[];
  behave(b: AgentBehaviour): void;
  onCommand(fn: (req: AgentRequest) => void): void;
  /** Posts `{key}` to the launcher's receiver from this agent's own address. */
  sendHotkey(key: unknown, launcherHost?: string): Promise<HotkeyReply>;
  stop(): Promise<void>;
}

const CONTROL = '/__agent/';

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One request to `host:port` sent from `localAddress`, which is all the receiver knows of its sender. */
export interface PostOptions {
  path?: string;
  method?: string;
  /** Sent in pieces without a Content-Length, as a sender that does not say how much comes. */
  chunked?: boolean;
}

export function postFrom(localAddress: string, host: string, port: number, body: string, options: PostOptions = {}): Promise<HotkeyReply> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' };
    if (!options.chunked) headers['Content-Length'] = Buffer.byteLength(body);
    const req = http.request(
      {
        host,
        port,
        localAddress,
        method: options.method ?? 'POST',
        path: options.path ?? '/shortcut',
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (!options.chunked) return void req.end(body);
    for (let at = 0; at < body.length; at += 1024) req.write(body.slice(at, at + 1024));
    req.end();
  });
}

function reply(res: http.ServerResponse, status: number, value: unknown, raw?: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(raw ?? JSON.stringify(value));
}

export async function startAgent(options: AgentOptions): Promise<AgentHandle> {
  const host = options.host;
  const commands: AgentRequest[] = [];
  const listeners: Array<(req: AgentRequest) => void> = [];
  let behaviour: AgentBehaviour = {};
  const held = new Set<http.ServerResponse>();

  const sendHotkey = async (key: unknown, launcherHost = '127.0.0.1') => {
    const receiverPort = handle.receiverPort;
    if (receiverPort === null) throw new Error(`the agent on ${host} knows no receiver port of its launcher`);
    return postFrom(host, launcherHost, receiverPort, JSON.stringify({ key }));
  };

  async function control(path: string, json: unknown, res: http.ServerResponse): Promise<void> {
    if (path === `${CONTROL}commands`) return reply(res, 200, commands);
    if (path === `${CONTROL}shortcut`) {
      const o = (json ?? {}) as { key?: unknown; launcher?: unknown };
      try {
        return reply(res, 200, await sendHotkey(o.key, typeof o.launcher === 'string' ? o.launcher : undefined));
      } catch (err) {
        return reply(res, 502, { error: (err as Error).message });
      }
    }
    reply(res, 404, { error: 'unknown control path' });
  }

  const attached: string[] = [];
  function usbip(json: unknown): unknown {
    const o = (json ?? {}) as { action?: unknown; devices?: unknown };
    if (o.action === 'usbip-detach') {
      attached.splice(0);
      return { ok: true };
    }
    if (o.action !== 'usbip-attach' || !Array.isArray(o.devices)) return { ok: false, error: 'unknown usbip action' };
    const ids = o.devices.map((d) => (d as { busId?: unknown }).busId).filter((id): id is string => typeof id === 'string');
    attached.splice(0, attached.length, ...ids);
    return { ok: true, attached: ids };
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '';
      if (path.startsWith(CONTROL)) return void control(path, readJson(body), res);
      const record: AgentRequest = {
        method: req.method ?? '',
        path,
        headers: { ...req.headers },
        rawHeaders: [...req.rawHeaders],
        body,
        json: readJson(body),
        at: Date.now(),
      };
      commands.push(record);
      for (const fn of listeners) fn(record);
      if (behaviour.hang) {
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      const status = behaviour.status ?? 200;
      if (path === '/usbip' && behaviour.body === undefined) return void reply(res, status, usbip(record.json));
      reply(res, status, { ok: true }, behaviour.body);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const handle: AgentHandle = {
    host,
    port: (server.address() as AddressInfo).port,
    receiverPort: options.receiverPort ?? null,
    commands,
    attached,
    behave: (b) => {
      behaviour = { ...b };
    },
    onCommand: (fn) => listeners.push(fn),
    sendHotkey,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        held.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return handle;
}

/** The agents of several store PCs, one per address, all on one port: what a launcher's deployment names. */
export interface AgentGroup {
  port: number;
  agents: AgentHandle[];
  stop(): Promise<void>;
}

const isAddressInUse = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'EADDRINUSE';

/**
 * Starts an agent on each address, on the port the system gave the first. That port can still be
 * taken on another address (a socket of another program bound there alone); then all start over on
 * a port of their own.
 */
export async function startAgents(hosts: string[], options: { receiverPort?: number } = {}): Promise<AgentGroup> {
  for (let attempt = 1; ; attempt += 1) {
    const agents: AgentHandle[] = [];
    try {
      for (const host of hosts) agents.push(await startAgent({ host, port: agents[0]?.port, receiverPort: options.receiverPort }));
      return { port: agents[0]?.port ?? 0, agents, stop: () => Promise.all(agents.map((a) => a.stop())).then(() => {}) };
    } catch (err) {
      await Promise.all(agents.map((a) => a.stop()));
      if (!isAddressInUse(err) || attempt === 5) throw err;
    }
  }
}
