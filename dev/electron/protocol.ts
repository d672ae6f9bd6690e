// The shell's custom schemes: which schemes the app registered as privileged before ready, and the
// handler that answers each scheme's requests. Both back ends load a page of such a scheme through
// its handler; Chromium cannot register a scheme, so its back end serves the handler's answers on a
// loopback origin of its own (scheme-server.ts).
import { runtime } from './runtime';

export interface Privileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
  allowExtensions?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: Privileges;
}

type SchemeHandler = (request: Request) => Response | Promise<Response>;

const privileged = new Map<string, Privileges>();
const handlers = new Map<string, SchemeHandler>();

export const protocol = {
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (runtime.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    for (const { scheme, privileges } of customSchemes) privileged.set(scheme, { ...privileges });
  },
  handle(scheme: string, handler: SchemeHandler): void {
    if (!runtime.ready) throw new Error('protocol.handle cannot be used before app is ready');
    if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
};

/** The scheme of an address, without its colon; '' when it is not an address. */
export function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1].toLowerCase() : '';
}

/** The privileges the app registered for a scheme, or null when it registered none. */
export function privilegesOf(scheme: string): Privileges | null {
  return privileged.get(scheme) ?? null;
}

/**
 * Whether a page of this address can be loaded from the app's own handler. A scheme with a handler
 * but not registered as standard is refused here: its pages' relative addresses would not resolve,
 * which the stand-in cannot imitate, so the mistake shows at once instead.
 */
export function servedByApp(url: string): boolean {
  const scheme = schemeOf(url);
  if (!handlers.has(scheme)) return false;
  if (!privileged.get(scheme)?.standard) throw new Error(`the stand-in serves only schemes registered as standard: ${scheme}`);
  return true;
}

/** A request answered by the scheme's handler, as the shell would pass it on. */
export async function fetchFromApp(request: Request): Promise<Response> {
  const handler = handlers.get(schemeOf(request.url));
  if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${request.url})`);
  return handler(request);
}

export function resetProtocols(): void {
  privileged.clear();
  handlers.clear();
}
