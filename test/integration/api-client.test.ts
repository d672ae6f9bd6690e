import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountStore, DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { loadApp, type LoadedApp } from '../helpers/app-harness';

type Api = typeof import('../../app/main/api');
type Auth = typeof import('../../app/main/auth');

const outdated = vi.fn();

let svc: ServiceHandle;
let app: LoadedApp;
let api: Api;
let auth: Auth['auth'];
let authModule: Auth;

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.stop();
});

beforeEach(async () => {
  app = await loadApp({ serviceUrl: svc.url, deferMain: true });
  api = await import('../../app/main/api');
  // The forced update is handed to the service client at start; here the test stands in for it.
  api.onLauncherOutdated(outdated);
  authModule = await import('../../app/main/auth');
  auth = authModule.auth;
  outdated.mockClear();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  svc.clearRules();
  svc.requests.length = 0;
  // each test logs in afresh; a slow registry read in one run must not look like another PC
  accountStore(svc.state).bindings.clear();
  await app.dispose();
});

async function failure(p: Promise<unknown>): Promise<Error & { statusCode?: number }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { statusCode?: number };
  }
  throw new Error('the call succeeded');
}

/** A real login on the simulated service, kept in `auth` the way the login does it. */
async function logIn(): Promise<void> {
  const res = await api.apiRequest('POST', '/api/auth/login', { ...DEMO_LOGIN });
  authModule.setTokens({ accessToken: (res.data as { accessToken: string }).accessToken });
  api.applyRefreshCookie(res.setCookie);
}

describe('request envelope', () => {
  it('sends the header set in its order, the query unchanged and no fragment', async () => {
    svc.addRule({ path: '/api/x', action: 'status', status: 200, body: { ok: true } });
    await api.apiRequest('post', '/api/x?asSubId=a%20b#frag', { a: 1 }, 'tok-1', 'refreshToken=r1');
    const req = svc.requestsTo('/api/x')[0];
    expect(req.method).toBe('POST');
    expect(req.query).toBe('?asSubId=a%20b');
    const names = req.rawHeaders.map(([n]) => n).filter((n) => !/^(host|connection)$/i.test(n));
    expect(names).toEqual(['Content-Type', 'User-Agent', 'x-launcher-version', 'x-brand', 'x-machine-id', 'Authorization', 'Cookie', 'Content-Length']);
    expect(Object.fromEntries(req.rawHeaders)).toMatchObject({
      'Content-Type': 'application/json',
      'User-Agent': 'NUVRO-Launcher/1.0',
      'x-launcher-version': '1.1.1.1',
      'x-brand': 'NUVRO',
      Authorization: 'Bearer tok-1',
      Cookie: 'refreshToken=r1',
    });
  });

  it.each([
    ['none given', null, null],
    ['empty texts', '', ''],
  ])('no Authorization or Cookie header with a token and a cookie header: %s', async (_name, token, cookie) => {
    svc.addRule({ path: '/api/x', action: 'status', status: 200, body: { ok: true } });
    await api.apiRequest('GET', '/api/x', null, token, cookie);
    const names = svc.requestsTo('/api/x')[0].rawHeaders.map(([n]) => n.toLowerCase());
    expect(names).toContain('x-machine-id');
    expect(names).not.toContain('authorization');
    expect(names).not.toContain('cookie');
  });

  it.each([
    ['no body', null, '', undefined],
    ['an empty record', {}, '{}', '2'],
    ['Korean text, counted in bytes', { n: '가' }, '{"n":"가"}', '11'],
  ])('body: %s', async (_name, body, sent, length) => {
    svc.addRule({ path: '/api/x', action: 'status', status: 200, body: { ok: true } });
    await api.apiRequest('GET', '/api/x', body);
    const req = svc.requestsTo('/api/x')[0];
    expect(req.body).toBe(sent);
    expect(req.headers['content-length']).toBe(length);
    expect(req.headers['content-type']).toBe('application/json');
  });
});

describe('reading answers', () => {
  it.each([
    ['error text', 400, { error: '잘못된 요청' }, '잘못된 요청'],
    ['error record with message', 400, { error: { message: '내부 메시지' } }, '내부 메시지'],
    ['error record with error', 400, { error: { error: '중첩' } }, '중첩'],
    ['error record with neither', 400, { error: { code: 7 } }, '{"code":7}'],
    ['error record whose message is a record', 400, { error: { message: { ko: '내부' } } }, 'HTTP 400'],
    ['empty error, message text', 400, { error: '', message: '메시지' }, '메시지'],
    ['error wins over message', 400, { error: '오류 텍스트', message: '메시지' }, '오류 텍스트'],
    ['neither, on 403', 403, { ok: false }, 'HTTP 403'],
    ['a number as error', 400, { error: 5 }, 'HTTP 400'],
    ['HTML 500', 500, '<html>boom</html>', 'HTTP 500: <html>boom</html>'],
    ['empty 200', 200, undefined, 'HTTP 200: '],
    ['long plain text, cut at 200', 502, 'x'.repeat(300), `HTTP 502: ${'x'.repeat(200)}`],
  ])('%s', async (_name, status, body, text) => {
    svc.addRule({ path: '/api/x', action: 'status', status, body });
    const err = await failure(api.apiRequest('GET', '/api/x'));
    expect(err).toBeInstanceOf(api.ApiError);
    expect(err.message).toBe(text);
    expect(err.statusCode).toBe(status);
  });

  it('a body beyond the cap fails like an unreadable answer; one just under it is read', async () => {
    const { MAX_BODY_BYTES } = await import('../../app/main/http');
    // valid JSON either way: only its size may make it fail
    const bodyOf = (bytes: number) => ({ items: 'x'.repeat(bytes - '{"items":""}'.length) });
    svc.addRule({ path: '/api/big', action: 'status', status: 200, body: bodyOf(MAX_BODY_BYTES + 1) });
    const err = await failure(api.apiRequest('GET', '/api/big'));
    expect(err).toBeInstanceOf(api.ApiError);
    expect(err).toMatchObject({ statusCode: 200, message: `HTTP 200: {"items":"${'x'.repeat(200 - 10)}` });
    svc.addRule({ path: '/api/fits', action: 'status', status: 200, body: bodyOf(MAX_BODY_BYTES) });
    const res = await api.apiRequest('GET', '/api/fits');
    expect((res.data as { items: string }).items).toHaveLength(MAX_BODY_BYTES - 12);
  });

  it('any 2xx with JSON is a success, with the raw Set-Cookie values', async () => {
    svc.addRule({ path: '/api/x', action: 'status', status: 202, body: { queued: true } });
    await expect(api.apiRequest('POST', '/api/x')).resolves.toEqual({ data: { queued: true } });
    const res = await api.apiRequest('POST', '/api/auth/login', { ...DEMO_LOGIN });
    expect(res.setCookie?.[0]).toMatch(/^refreshToken=[^;]+;/);
  });

  it.each([
    ['426 with JSON', 426, { error: '업데이트 필요', downloadUrl: 'https://d.example/x.exe' }, 1],
    ['LAUNCHER_OUTDATED on another status', 400, { error: 'old', errorCode: 'LAUNCHER_OUTDATED' }, 1],
    ['426 without JSON', 426, 'Upgrade Required', 0],
    ['another refusal', 400, { error: 'x', errorCode: 'OTHER' }, 0],
  ])('forced-update hook: %s', async (_name, status, body, calls) => {
    svc.addRule({ path: '/api/x', action: 'status', status, body });
    const err = await failure(api.apiRequest('GET', '/api/x'));
    expect(err.statusCode).toBe(status);
    expect(outdated).toHaveBeenCalledTimes(calls);
    if (calls) expect(outdated).toHaveBeenCalledWith(body);
  });

  it('gives up a hanging call after 30 s like a lost connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.addRule({ path: '/api/x', action: 'hang' });
    let settled = false;
    const call = api.apiRequest('GET', '/api/x').finally(() => (settled = true));
    const caught = failure(call);
    await vi.advanceTimersByTimeAsync(29_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const err = await caught;
    expect(err).not.toBeInstanceOf(api.ApiError);
    expect(err.statusCode).toBeUndefined();
  });

  it('passes a connection failure on as it is', async () => {
    svc.addRule({ path: '/api/x', action: 'reset' });
    const err = await failure(api.apiRequest('GET', '/api/x'));
    expect(err).not.toBeInstanceOf(api.ApiError);
    expect(err.statusCode).toBeUndefined();
  });
});

describe('authorised calls and the token refresh', () => {
  beforeEach(logIn);

  const refreshes = () => svc.requestsTo('/api/auth/refresh').length;

  it('refreshes once on an expired token, keeps the rotated cookie and retries', async () => {
    const oldRefresh = auth.refreshToken;
    accountStore(svc.state).expireAccessToken();
    const res = await api.authedRequest('GET', '/api/mypage/info');
    expect((res.data as { user: { username: string } }).user.username).toBe(DEMO_LOGIN.username);
    expect(refreshes()).toBe(1);
    expect(svc.requestsTo('/api/auth/refresh')[0].headers.cookie).toBe(`refreshToken=${oldRefresh}`);
    expect(auth.refreshToken).not.toBe(oldRefresh);
    // the replaced refresh token is spent on the service
    const reuse = await failure(api.apiRequest('POST', '/api/auth/refresh', null, null, `refreshToken=${oldRefresh}`));
    expect(reuse.statusCode).toBe(401);
  });

  it.each([
    ['refresh refused', () => svc.addRule({ path: '/api/auth/refresh', action: 'status', status: 401, body: { error: '다시 로그인' } }), '다시 로그인'],
    ['no refresh token held', () => authModule.setTokens({ refreshToken: null }), 'no refresh token'],
    [
      'refresh answer without an access token',
      () => svc.addRule({ path: '/api/auth/refresh', action: 'status', status: 200, body: { ok: true } }),
      'refresh answer without an access token',
    ],
    [
      'refresh answer with an empty access token',
      () => svc.addRule({ path: '/api/auth/refresh', action: 'status', status: 200, body: { accessToken: '' } }),
      'refresh answer without an access token',
    ],
  ])('%s: fails with the first 401 and logs the refresh failure', async (_name, arrange, logged) => {
    arrange();
    svc.addRule({ path: '/api/mypage/info', action: 'status', status: 401, body: { error: '첫 번째 401' } });
    const token = auth.accessToken;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const err = await failure(api.authedRequest('GET', '/api/mypage/info'));
    expect(err).toMatchObject({ message: '첫 번째 401', statusCode: 401 });
    expect(errors).toHaveBeenCalledWith('[authedRequest] token refresh failed:', logged);
    // a broken refresh answer does not log the launcher out
    expect(auth.accessToken).toBe(token);
  });

  it('a second 401 after the refresh is final', async () => {
    svc.addRule({ path: '/api/mypage/info', action: 'status', status: 401, body: { error: '거부' }, times: 2 });
    const err = await failure(api.authedRequest('GET', '/api/mypage/info'));
    expect(err.statusCode).toBe(401);
    expect(refreshes()).toBe(1);
    expect(svc.requestsTo('/api/mypage/info')).toHaveLength(2);
  });

  it('an empty 401 body still triggers the refresh', async () => {
    svc.addRule({ path: '/api/mypage/info', action: 'status', status: 401, times: 1 });
    await expect(api.authedRequest('GET', '/api/mypage/info')).resolves.toHaveProperty('data.user');
    expect(refreshes()).toBe(1);
  });

  it('concurrent 401s share one refresh and all retry with its token', async () => {
    accountStore(svc.state).expireAccessToken();
    svc.addRule({ path: '/api/auth/refresh', action: 'delay', ms: 200 });
    const results = await Promise.all([1, 2, 3].map(() => api.authedRequest('GET', '/api/mypage/info')));
    expect(results.every((r) => (r.data as { user?: unknown }).user)).toBe(true);
    expect(refreshes()).toBe(1);
  });

  it('a logout while the refresh is under way keeps the launcher logged out', async () => {
    accountStore(svc.state).expireAccessToken();
    svc.addRule({ path: '/api/auth/refresh', action: 'delay', ms: 200 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const call = failure(api.authedRequest('GET', '/api/mypage/info'));
    // the service has the refresh and holds its answer back: the logout comes while it is under way
    await svc.waitForRequest('/api/auth/refresh');
    authModule.clearAuth();
    expect((await call).statusCode).toBe(401);
    expect(refreshes()).toBe(1);
    expect(auth).toEqual({ accessToken: null, refreshToken: null, user: null });
  });

  it('sends no refresh for a failure other than 401', async () => {
    svc.addRule({ path: '/api/mypage/info', action: 'status', status: 403, body: { error: '금지' } });
    await expect(failure(api.authedRequest('GET', '/api/mypage/info'))).resolves.toMatchObject({ statusCode: 403 });
    expect(refreshes()).toBe(0);
  });
});

describe('the generic call keeps to the service', () => {
  beforeEach(logIn);

  // The address parser drops tabs and line breaks, so these would name the host evil.example.
  it.each([['/\t/evil.example/x'], ['/\n/evil.example/x'], ['/\r\n/evil.example/x']])('refuses %j without a request', async (path) => {
    const session = await import('../../app/main/session');
    const before = svc.requests.length;
    expect(await session.apiCall('GET', path)).toMatchObject({ ok: false });
    expect(svc.requests).toHaveLength(before);
  });
});

describe('refresh-cookie rule', () => {
  it.each([
    [['a=1; Path=/', 'refreshToken=abc; HttpOnly', 'refreshToken=second'], 'abc'],
    [['refreshToken=whole-rest'], 'whole-rest'],
    [['other=1', 'xrefreshToken=no'], null],
    [undefined, null],
  ])('%j → %s', (cookies, token) => {
    expect(api.refreshTokenFromCookies(cookies as string[] | undefined)).toBe(token);
  });
});

describe('decoding', () => {
  let split: http.Server | null = null;

  afterEach(async () => {
    await new Promise((r) => split?.close(r));
  });

  it('a Korean character split across two chunks arrives whole', async () => {
    split = http.createServer((_req, res) => {
      const bytes = Buffer.from(JSON.stringify({ text: '가나' }));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(bytes.subarray(0, 10)); // ends inside the three bytes of '가'
      setTimeout(() => res.end(bytes.subarray(10)), 30);
    });
    await new Promise<void>((r) => split!.listen(0, '127.0.0.1', r));
    await app.dispose();
    app = await loadApp({ serviceUrl: `http://127.0.0.1:${(split!.address() as AddressInfo).port}`, deferMain: true });
    const splitApi = await import('../../app/main/api');
    await expect(splitApi.apiRequest('GET', '/api/x')).resolves.toEqual({ data: { text: '가나' } });
  });
});
