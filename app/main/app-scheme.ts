// The launcher's pages come from its own scheme, one fixed origin that serves the renderer folder
// and nothing else. Under `file:` a page's 'self' would admit any file on the machine; here it
// admits only the launcher's own pages and their parts, and the bridge trusts exactly this origin.
import { protocol } from 'electron';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { deployment, type Deployment } from './deployment';
import { RENDERER_DIR } from './paths';

export const APP_SCHEME = 'nuvro';
export const APP_HOST = 'app';

/** The address of a page of the renderer folder (one folder per page). */
export function pageUrl(page: string): string {
  return `${APP_SCHEME}://${APP_HOST}/${encodeURIComponent(page)}/index.html`;
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True for an address of the launcher's own origin, and nothing else (no other host, port or user part). */
export function isAppUrl(url: unknown): boolean {
  const u = parse(url);
  return Boolean(u && u.protocol === `${APP_SCHEME}:` && u.host === APP_HOST && !u.username && !u.password);
}

/** Load time, before the shell is ready: a standard scheme (relative addresses, its own origin) and a secure one. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true } }]);
}

/** Ready: the scheme is answered from the renderer folder. */
export function serveAppScheme(): void {
  protocol.handle(APP_SCHEME, (request) => appSchemeResponse(request));
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The file of the renderer folder an address names, or null. Each path segment is decoded alone and
 * must be a plain name: an encoded separator, a dot segment, a drive or a NUL names nothing, so no
 * spelling of the address reaches outside the folder.
 */
export function rendererFileFor(url: string, rendererDir: string = RENDERER_DIR): string | null {
  const u = parse(url);
  if (!u || !isAppUrl(url)) return null;
  const segments: string[] = [];
  for (const raw of u.pathname.split('/').slice(1)) {
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..' || /[/\\:\0]/.test(name)) return null;
    segments.push(name);
  }
  if (!segments.length) return null;
  const file = path.join(rendererDir, ...segments);
  const rel = path.relative(rendererDir, file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? file : null;
}

const notFound = () => new Response(null, { status: 404 });

// Pages cannot read files, and the deployment is chosen per installation, not at build time: the web
// pages a page links to come as a script of the app's own origin (so the pages' CSP admits it), and
// only those addresses, never the rest of the file.
const DEPLOYMENT_SCRIPT = '/deployment.js';

/** The script that gives the pages the deployment's home, notice and pricing pages. */
export function deploymentScript(d: Pick<Deployment, 'homePage' | 'noticePage' | 'pricingPage'> = deployment): string {
  const pages = { home: d.homePage, notice: d.noticePage, pricing: d.pricingPage };
  return `window.__nuvroPages = Object.freeze(${JSON.stringify(pages)});\n`;
}

/** The answer to one request of the scheme: a file of the renderer folder with its type, or 404. */
export async function appSchemeResponse(request: Request, rendererDir: string = RENDERER_DIR): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
  if (isAppUrl(request.url) && parse(request.url)?.pathname === DEPLOYMENT_SCRIPT) {
    return new Response(request.method === 'HEAD' ? null : deploymentScript(), {
      status: 200,
      headers: { 'Content-Type': MIME_TYPES['.js'], 'X-Content-Type-Options': 'nosniff' },
    });
  }
  const file = rendererFileFor(request.url, rendererDir);
  if (!file) return notFound();
  let body: Uint8Array<ArrayBuffer>;
  try {
    // A link inside the folder must not lead out of it either.
    const [real, realRoot] = await Promise.all([fs.realpath(file), fs.realpath(rendererDir)]);
    const rel = path.relative(realRoot, real);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return notFound();
    body = new Uint8Array(await fs.readFile(real));
  } catch {
    return notFound();
  }
  const type = MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return new Response(request.method === 'HEAD' ? null : body, {
    status: 200,
    headers: { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' },
  });
}
