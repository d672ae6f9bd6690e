// One HTTP(S) request with exactly the headers the caller gives, the raw Set-Cookie values and the
// whole body (up to a cap) decoded as UTF-8 only once it has ended (so a character split across
// chunks arrives whole). Certificates are verified as usual; nothing here relaxes that.
import http from 'node:http';
import https from 'node:https';

export interface HttpRequest {
  method: string;
  url: URL;
  /** Sent in this order; nothing else is added but what Node itself must send (Host, Connection). */
  headers: Array<[string, string]>;
  body?: string;
  /** Milliseconds until the request is abandoned as a connection failure; none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  setCookie: string[] | undefined;
  text: string;
}

/**
 * Far above any answer the service sends (its largest lists are some kilobytes): a body beyond it
 * is not read to its end, so a broken or hostile peer cannot fill the main process's memory.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

// Holds at least the first 200 characters of any UTF-8 text (four bytes at most per character).
const HEAD_BYTES = 1024;

/** An answer whose body passed `MAX_BODY_BYTES`: its status and the start of the body as text. */
export class HttpBodyTooLargeError extends Error {
  readonly status: number;
  readonly head: string;
  constructor(status: number, head: string) {
    super(`the answer's body is larger than ${MAX_BODY_BYTES} bytes`);
    this.name = 'HttpBodyTooLargeError';
    this.status = status;
    this.head = head;
  }
}

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`요청 시간이 초과되었습니다 (${ms} ms)`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The header list as it goes on the wire: Host first, as a client should send it, then the
 * caller's headers in their order. Headers given as a list keep their order, and in that form Node
 * adds no Host of its own.
 */
export function wireHeaders(url: URL, headers: ReadonlyArray<readonly [string, string]>): string[] {
  const flat: string[] = ['Host', url.host];
  for (const [name, value] of headers) flat.push(name, value);
  return flat;
}

/**
 * Starts one request with exactly these headers, on a connection of its own: a pooled socket the
 * server has just closed would fail a call (and a teardown swallows that failure and loses the
 * disconnect), and a pool's idle time-out must not reach a stream that is quiet for hours.
 */
export function openRequest(
  method: string,
  url: URL,
  headers: ReadonlyArray<readonly [string, string]>,
  onResponse: (res: http.IncomingMessage) => void,
): http.ClientRequest {
  const lib = url.protocol === 'https:' ? https : http;
  return lib.request(
    {
      method,
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || undefined,
      path: url.pathname + url.search,
      headers: wireHeaders(url, headers) as unknown as http.OutgoingHttpHeaders,
      agent: false,
    },
    onResponse,
  );
}

export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const request = openRequest(req.method, req.url, req.headers, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_BODY_BYTES) {
          chunks.push(c);
          return;
        }
        // the start is enough for the error text; a whole copy of what was kept is not needed
        const kept = size - c.length;
        fail(new HttpBodyTooLargeError(res.statusCode ?? 0, Buffer.concat(chunks, Math.min(kept, HEAD_BYTES)).toString('utf8')));
        res.destroy();
      });
      res.on('end', () => {
        if (timer) clearTimeout(timer);
        const cookie = res.headers['set-cookie'];
        resolve({ status: res.statusCode ?? 0, setCookie: cookie && cookie.length ? cookie : undefined, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', fail);
    });
    // One deadline for the whole exchange (connection, answer and body), not an idle time-out:
    // a service that trickles bytes must not hold a call open for ever either.
    let timer: ReturnType<typeof setTimeout> | null = null;
    function fail(err: unknown): void {
      if (timer) clearTimeout(timer);
      reject(err);
    }
    if (req.timeoutMs) {
      const ms = req.timeoutMs;
      timer = setTimeout(() => request.destroy(new HttpTimeoutError(ms)), ms);
    }
    request.on('error', fail);
    request.end(req.body);
  });
}
