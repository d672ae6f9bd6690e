// The launcher's own scheme: what it serves and refuses, which senders the bridge answers, and how
// the real start-up sets the shell up (scheme, no menu, no permissions, developer tools).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appSchemeResponse } from '../../app/main/app-scheme';
import { isLauncherFrame } from '../../app/main/bridge';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { closed } from '../helpers/wait';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-scheme-'));
const renderer = path.join(dir, 'renderer');

// A renderer folder with a secret beside it, and a link inside it that leads to the secret.
beforeAll(() => {
  fs.mkdirSync(path.join(renderer, 'nuvro'), { recursive: true });
  fs.writeFileSync(path.join(renderer, 'nuvro', 'index.html'), '<!doctype html><p>page');
  fs.writeFileSync(path.join(renderer, 'nuvro', 'nuvro.js'), 'var x = 1;');
  fs.writeFileSync(path.join(renderer, 'nuvro', 'nuvro.css'), 'p{}');
  fs.writeFileSync(path.join(renderer, 'logo.svg'), '<svg/>');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'SECRET');
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(renderer, 'nuvro', 'link.txt'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const get = (url: string, method = 'GET') => appSchemeResponse(new Request(url, { method }), renderer);

describe('the app scheme', () => {
  it.each([
    ['nuvro://app/nuvro/index.html', 'text/html; charset=utf-8', '<!doctype html><p>page'],
    ['nuvro://app/nuvro/nuvro.js?v=1', 'text/javascript; charset=utf-8', 'var x = 1;'],
    ['nuvro://app/nuvro/nuvro.css', 'text/css; charset=utf-8', 'p{}'],
    ['nuvro://app/logo.svg', 'image/svg+xml', '<svg/>'],
  ])('serves %s as %s', async (url, type, body) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toBe(body);
  });

  it.each([
    'nuvro://app/../secret.txt',
    'nuvro://app/%2e%2e/secret.txt',
    'nuvro://app/nuvro/..%2f..%2fsecret.txt',
    'nuvro://app/nuvro/..%5c..%5csecret.txt',
    'nuvro://app/nuvro%2f..%2f..%2fsecret.txt',
    `nuvro://app/${encodeURIComponent(path.join(dir, 'secret.txt'))}`,
    'nuvro://app/C:%5csecret.txt',
    'nuvro://app/nuvro/index.html%00.js',
    'nuvro://app/nuvro/%E0%A4%A',
    'nuvro://app/nuvro/link.txt',
    'nuvro://app/nuvro/',
    'nuvro://app/nuvro',
    'nuvro://app/',
    'nuvro://other/nuvro/index.html',
    'nuvro://app:8080/nuvro/index.html',
  ])('refuses %s', async (url) => {
    const res = await get(url);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('nuvro://app/nuvro/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    expect((await get('nuvro://app/nuvro/index.html', 'POST')).status).toBe(405);
  });
});

describe('bridge senders', () => {
  const top = (url: string) => ({ url, parent: null });
  it.each([
    [top('nuvro://app/nuvro/index.html'), true],
    [top('nuvro://app/other/index.html'), true],
    [{ url: 'nuvro://app/nuvro/index.html', parent: top('nuvro://app/nuvro/index.html') }, false],
    [top(pathToFileURL(path.resolve(__dirname, '../../app/renderer/nuvro/index.html')).href), false],
    [top('http://127.0.0.1:5173/nuvro/index.html'), false],
    [top('nuvro://app.evil/nuvro/index.html'), false],
    [top('nuvro://app:8080/nuvro/index.html'), false],
    [top('nuvro://user@app/nuvro/index.html'), false],
    [top('nuvro:app/nuvro/index.html'), false],
    [top('about:blank'), false],
    [top(''), false],
    [null, false],
  ])('%j: %s', (frame, answered) => {
    expect(isLauncherFrame(frame as never)).toBe(answered);
  });
});

describe('the real start-up', () => {
  let app: LoadedApp | null = null;
  afterEach(async () => {
    await app?.dispose();
    app = null;
  });

  it('loads the compact page from the scheme, out of the renderer folder, and answers its top frame only', async () => {
    app = await loadApp();
    expect(app.shell.devRuntime.schemePrivileges('nuvro')).toMatchObject({ standard: true, secure: true });
    app.ready();
    const page = await compactPage(app);
    expect(page.url).toBe('nuvro://app/nuvro/index.html');
    const doc = await page.document;
    expect(doc).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(doc!.text).toBe(fs.readFileSync(path.resolve(__dirname, '../../app/renderer/nuvro/index.html'), 'utf8'));

    const [win] = app.shell.BrowserWindow.getAllWindows();
    await expect(page.invokeFromSubframe(page.url, 'pageReady')).rejects.toThrow(/refused/);
    expect(win.getPosition()).toEqual([-32000, -32000]);
    await expect(page.invoke('pageReady')).resolves.toEqual({ ok: true });
    expect(win.getPosition()).not.toEqual([-32000, -32000]);
  });

  it('locks the compact window: no navigation, no new window, no permission; and sets no menu', async () => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    expect(page.navigate('https://evil.example/')).toBe(false);
    expect(page.navigate('nuvro://app/nuvro/index.html')).toBe(false);
    expect(page.open('https://evil.example/')).toBe(false);
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) {
      await expect(page.requestPermission(permission)).resolves.toBe(false);
      expect(page.checkPermission(permission)).toBe(false);
    }
    expect(app.shell.devRuntime.record.applicationMenu).toBeNull();
  });

  it.each([
    [false, true],
    [true, false],
  ])('packaged %s: developer tools %s', async (packaged, devTools) => {
    app = await loadApp();
    app.shell.devRuntime.configure({ packaged });
    app.ready();
    const [win] = app.shell.BrowserWindow.getAllWindows();
    expect(win.options.webPreferences).toMatchObject({ devTools, contextIsolation: true, sandbox: true, nodeIntegration: false });
  });
});

describe('the stand-in’s schemes', () => {
  let app: LoadedApp;
  beforeAll(async () => {
    app = await loadApp({ deferMain: true });
    const { protocol } = app.shell;
    protocol.registerSchemesAsPrivileged([{ scheme: 'demo', privileges: { standard: true } }]);
    app.ready();
    const answer = (request: Request) =>
      new Response(`${request.method} ${request.url}`, { status: request.url.endsWith('/gone') ? 404 : 200, headers: { 'Content-Type': 'text/x-demo' } });
    protocol.handle('demo', answer);
    protocol.handle('plain', answer);
  });
  afterAll(() => app.dispose());

  it('loads a page of a standard scheme through its handler, and refuses what the real shell could not serve alike', async () => {
    const win = new app.shell.BrowserWindow({ show: false });
    await win.loadURL('demo://host/a/page.html');
    await expect(win.webContents.page.document).resolves.toEqual({ status: 200, contentType: 'text/x-demo', text: 'GET demo://host/a/page.html' });
    await expect(win.loadURL('plain://host/page.html')).rejects.toThrow(/registered as standard/);
    await expect(win.loadURL('unknown://host/page.html')).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
    win.destroy();
    // The last window gone, the app quits on the next turn, and the loopback servers with it.
    await closed(win);
  });

  it('maps an app origin onto a loopback origin of its own and back', async () => {
    const { toApp, toLoopback } = await import('../../dev/electron/scheme-server');
    const loopback = await toLoopback('demo://host/a/page.html?x=1');
    expect(loopback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/a\/page\.html\?x=1$/);
    expect(await toLoopback('demo://host/b')).toBe(`${new URL(loopback).origin}/b`);
    expect(new URL(await toLoopback('demo://other/b')).origin).not.toBe(new URL(loopback).origin);
    const res = await fetch(loopback);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/x-demo', 'GET demo://host/a/page.html?x=1']);
    expect((await fetch(`${new URL(loopback).origin}/gone`)).status).toBe(404);
    expect(toApp(loopback)).toBe('demo://host/a/page.html?x=1');
    for (const other of ['http://127.0.0.1:1/a', 'file:///a/page.html', 'about:blank', '']) expect(toApp(other)).toBe(other);
  });
});
