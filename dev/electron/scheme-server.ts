// The Chromium back end's stand-in for a privileged scheme: Chromium cannot register the app's
// scheme, so each app origin (scheme and host) gets a loopback origin of its own, whose server
// passes every request to the app's own handler under the app's address. Addresses the page
// reports (its frames, its navigations) are translated back, so the main process only ever sees
// the app's scheme.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { fetchFromApp } from './protocol';

interface Origin {
  app: string;
  loopback: string;
  server: http.Server;
}

const byApp = new Map<string, Promise<Origin>>();
const byLoopback = new Map<string, Origin>();

function appOriginOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

async function answer(app: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(name, value);
  // The path as Chromium sent it; the app's handler sees it as part of its own address.
  const request = new Request(`${app}${req.url ?? '/'}`, { method: req.method, headers });
  let response: Response;
  try {
    response = await fetchFromApp(request);
  } catch {
    // the shell fails a request whose handler throws; a dropped connection is the nearest here
    res.destroy();
    return;
  }
  res.statusCode = response.status;
  response.headers.forEach((value, name) => res.setHeader(name, value));
  if (!response.body || req.method === 'HEAD') {
    res.end();
    return;
  }
  Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).pipe(res);
}

function start(app: string): Promise<Origin> {
  return new Promise((resolve, reject) => {
    const server = http.createServer((req, res) => void answer(app, req, res));
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const origin = { app, loopback: `http://127.0.0.1:${port}`, server };
      byLoopback.set(origin.loopback, origin);
      resolve(origin);
    });
  });
}

/** The loopback address Chromium loads for an address of the app's scheme. */
export async function toLoopback(appUrl: string): Promise<string> {
  const url = new URL(appUrl);
  const app = appOriginOf(url);
  let origin = byApp.get(app);
  if (!origin) {
    origin = start(app);
    byApp.set(app, origin);
  }
  return `${(await origin).loopback}${url.pathname}${url.search}${url.hash}`;
}

/** The app's own address for an address Chromium reports; any other address stays as it is. */
export function toApp(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const origin = byLoopback.get(parsed.origin);
  return origin ? `${origin.app}${parsed.pathname}${parsed.search}${parsed.hash}` : url;
}

export async function closeSchemeServers(): Promise<void> {
  const origins = await Promise.all([...byApp.values()].map((o) => o.catch(() => null)));
  byApp.clear();
  byLoopback.clear();
  await Promise.all(
    origins.map(
      (o) =>
        o &&
        new Promise<void>((resolve) => {
          o.server.close(() => resolve());
          // kept-alive connections of a page would hold the close open
          o.server.closeAllConnections();
        }),
    ),
  );
}
