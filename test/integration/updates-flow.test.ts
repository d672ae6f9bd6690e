import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_LOGIN } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { eventually as until } from '../helpers/wait';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';

type Api = typeof import('../../app/main/api');
type Listener = (...args: unknown[]) => void;

// The auto-updater as the launcher sees it; the test plays the feed by emitting its events.
const fake = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>();
  const updater = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null as null | Record<string, (m: unknown) => void>,
    feed: null as unknown,
    checks: 0,
    installs: 0,
    installThrows: false,
    checkResult: (): Promise<unknown> => Promise.resolve({ updateInfo: { version: '1.1.1' } }),
    setFeedURL(options: unknown) {
      updater.feed = options;
    },
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return updater;
    },
    emit(event: string, ...args: unknown[]) {
      for (const l of listeners.get(event) ?? []) l(...args);
    },
    checkForUpdates() {
      updater.checks += 1;
      return updater.checkResult();
    },
    quitAndInstall() {
      updater.installs += 1;
      if (updater.installThrows) throw new Error('install failed');
    },
    reset() {
      listeners.clear();
      delete (updater as { verifySignature?: unknown }).verifySignature;
      delete (updater as { verifyUpdateCodeSignature?: unknown }).verifyUpdateCodeSignature;
      Object.assign(updater, { autoDownload: false, autoInstallOnAppQuit: false, logger: null, feed: null, checks: 0, installs: 0, installThrows: false });
      updater.checkResult = () => Promise.resolve({ updateInfo: { version: '1.1.1' } });
    },
  };
  return updater;
});
vi.mock('electron-updater', () => ({ autoUpdater: fake }));

let svc: ServiceHandle;
let app: LoadedApp | null = null;

beforeEach(async () => {
  svc = await startService();
  fake.reset();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await app?.dispose();
  app = null;
  await svc.stop();
});

async function launch(packaged: boolean) {
  app = await loadApp({ serviceUrl: svc.url });
  app.shell.devRuntime.configure({ packaged });
  app.ready();
  const page = await compactPage(app);
  const updates = await import('../../app/main/updates');
  return { app, page, updates, record: app.shell.devRuntime.record };
}

const pushed = (page: Awaited<ReturnType<typeof compactPage>>, channel: string) => page.pushed.filter((p) => p.channel === channel).map((p) => p.args);

const WARNING = {
  type: 'warning',
  title: '런처 업데이트 필요',
  message: '런처 업데이트가 필요합니다',
  buttons: ['홈페이지 열기', '닫기'],
  defaultId: 0,
  cancelId: 1,
};
const TAIL = '\n\n[홈페이지 열기] 버튼을 눌러 최신 버전을 다운로드 해주세요.';
const FIXED = '런처 업데이트가 필요합니다. 홈페이지에서 최신 버전을 설치해주세요.';

describe('quiet update', () => {
  it('a development run only logs the skip; checkUpdate says so', async () => {
    const { app, page } = await launch(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.readLog()).toContain('[autoUpdater] dev 모드 — 스킵');
    expect(fake.checks).toBe(0);
    expect(await page.invoke('checkUpdate')).toEqual({ ok: false, dev: true });
    expect(fake.checks).toBe(0);
  });

  it('an installed launcher checks the deployment feed once, 3.5 s after ready', async () => {
    const { app } = await launch(true);
    await vi.advanceTimersByTimeAsync(3_499);
    expect(fake.checks).toBe(0);
    // Not even loaded before then.
    expect(fake.feed).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(fake.checks).toBe(1));
    expect(fake.feed).toEqual({ provider: 'generic', url: `${svc.url}/update` });
    expect([fake.autoDownload, fake.autoInstallOnAppQuit]).toEqual([true, true]);
    fake.logger!.info('feed read');
    fake.logger!.warn('slow');
    fake.logger!.debug('noise');
    const log = app.readLog();
    expect(log).toMatch(/LOG \[autoUpdater\] feed read\n/);
    expect(log).toMatch(/LOG \[autoUpdater:warn\] slow\n/);
    expect(log).not.toContain('noise');
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(fake.checks).toBe(1);
  });

  it('progress is rounded, and the ready notice reaches the compact window before login exactly once', async () => {
    const { page } = await launch(true);
    await vi.advanceTimersByTimeAsync(3_500);
    await until(() => expect(fake.checks).toBe(1));
    for (const percent of [42.4, 42.5, undefined, 99.99]) fake.emit('download-progress', { percent });
    fake.emit('update-downloaded', { version: '1.2.0' });
    expect(pushed(page, 'updateProgress')).toEqual([[42], [43], [0], [100]]);
    expect(pushed(page, 'updateReady')).toEqual([['1.2.0']]);

    // After login the compact window is also the main window: still one notice each.
    const windows = await import('../../app/main/windows/registry');
    windows.setMainWindow(windows.windowFor('compact'));
    fake.emit('download-progress', { percent: 7 });
    expect(pushed(page, 'updateProgress')).toHaveLength(5);

    expect(await page.invoke('checkUpdate')).toEqual({ ok: true, version: '1.1.1', ready: true });
    await page.invoke('installUpdate');
    expect(fake.installs).toBe(1);
  });

  it.each<[string, () => void, string]>([
    ['update found', () => fake.emit('update-available', { version: '1.2.0' }), '[autoUpdater] 업데이트 발견 1.2.0'],
    ['no update', () => fake.emit('update-not-available', { version: '1.1.1' }), '[autoUpdater] 이미 최신'],
    ['download finished', () => fake.emit('update-downloaded', { version: '1.2.0' }), '[autoUpdater] 다운로드 완료 — 재시작 대기 1.2.0'],
    ['error', () => fake.emit('error', new Error('sha512 checksum mismatch')), '[autoUpdater] error sha512 checksum mismatch'],
    ['updater info', () => fake.logger!.info('Checking for update'), '[autoUpdater] Checking for update'],
    ['updater warning', () => fake.logger!.warn('slow'), '[autoUpdater:warn] slow'],
    ['updater error', () => fake.logger!.error('Error: boom'), '[autoUpdater:error] Error: boom'],
  ])('%s: one LOG line in launcher.log', async (_name, event, line) => {
    const { app } = await launch(true);
    await vi.advanceTimersByTimeAsync(3_500);
    await until(() => expect(fake.checks).toBe(1));
    const before = app.readLog().length;
    event();
    const added = app.readLog().slice(before).split('\n').filter(Boolean);
    expect(added).toHaveLength(1);
    expect(added[0].endsWith(`LOG ${line}`)).toBe(true);
  });

  it.each([
    [{ version: '1.2.0' }, '1.2.0'],
    [{}, ''],
    [{ version: 7 }, ''],
    [undefined, ''],
  ])('a download that finishes with %j is announced as %j', async (info, version) => {
    const { page } = await launch(true);
    await vi.advanceTimersByTimeAsync(3_500);
    await until(() => expect(fake.checks).toBe(1));
    fake.emit('update-downloaded', info);
    expect(pushed(page, 'updateReady')).toEqual([[version]]);
  });

  it('a failing check is answered, not thrown', async () => {
    const { page } = await launch(true);
    fake.checkResult = () => Promise.reject(new Error('feed down'));
    expect(await page.invoke('checkUpdate')).toEqual({ ok: false, error: 'feed down' });
  });
});

describe('forced update, without an updater (development run)', () => {
  it.each<[string, (api: Api, page: Awaited<ReturnType<typeof compactPage>>) => Promise<unknown>, string, string]>([
    [
      'the version gate answers 426 to the login',
      async (_api, page) => {
        await fetch(`${svc.url}/__accounts/min-version`, {
          method: 'POST',
          body: JSON.stringify({ brand: 'NUVRO', version: '9.0.0' }),
          headers: { 'Content-Type': 'application/json' },
        });
        return page.invoke('login', { ...DEMO_LOGIN });
      },
      '새 버전의 런처가 필요합니다. 업데이트 후 다시 시도해주세요.',
      'https://download.nuvro.invalid/NUVRO-Setup.exe',
    ],
    [
      'a 400 with LAUNCHER_OUTDATED, an error record and a plain-http address',
      async (api) => {
        svc.addRule({
          path: '/api/x',
          action: 'status',
          status: 400,
          body: { errorCode: 'LAUNCHER_OUTDATED', error: { message: 'old' }, downloadUrl: 'http://dl.example/x.exe' },
        });
        return api.apiRequest('GET', '/api/x').catch(() => null);
      },
      FIXED,
      'download',
    ],
  ])('%s: one warning box, its address opened, quit 500 ms later', async (_name, trigger, lead, address) => {
    const { page, record } = await launch(false);
    const api = await import('../../app/main/api');
    await trigger(api, page);
    await until(() => expect(record.messageBoxes).toHaveLength(1));
    expect(record.messageBoxes[0]).toEqual({ ...WARNING, detail: `${lead}${TAIL}` });
    await until(() => expect(record.openedExternal).toHaveLength(1));
    expect(record.openedExternal).toEqual([address === 'download' ? `${svc.url}/download` : address]);
    await vi.advanceTimersByTimeAsync(499);
    expect(record.quitRequested).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(record.quitRequested).toBe(1);
  });

  it('a 426 without a JSON body only fails the call; two refusals in a row give one box and one quit', async () => {
    const { record } = await launch(false);
    const api = await import('../../app/main/api');
    svc.addRule({ path: '/api/plain', action: 'status', status: 426, body: 'Upgrade Required' });
    await expect(api.apiRequest('GET', '/api/plain')).rejects.toMatchObject({ statusCode: 426 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(record.messageBoxes).toHaveLength(0);

    svc.addRule({ path: '/api/old', action: 'status', status: 426, body: { error: '' } });
    await Promise.all([api.apiRequest('GET', '/api/old').catch(() => null), api.apiRequest('GET', '/api/old').catch(() => null)]);
    await until(() => expect(record.messageBoxes).toHaveLength(1));
    expect((record.messageBoxes[0] as { detail: string }).detail).toBe(`${FIXED}${TAIL}`);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(record.messageBoxes).toHaveLength(1);
    expect(record.quitRequested).toBe(1);
  });

  it('"닫기" opens nothing and still quits', async () => {
    const { updates, record, app } = await launch(false);
    vi.spyOn(app.shell.dialog, 'showMessageBoxSync').mockReturnValueOnce(1);
    updates.handleLauncherOutdated({ errorCode: 'LAUNCHER_OUTDATED' });
    await until(() => expect(app.shell.dialog.showMessageBoxSync).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(500);
    expect(record.openedExternal).toEqual([]);
    expect(record.quitRequested).toBe(1);
  });
});

describe('forced update through the updater (installed)', () => {
  const INFO = {
    type: 'info',
    title: '업데이트',
    message: '최신 버전으로 업데이트합니다',
    detail: '잠시만 기다려 주세요. 다운로드 완료 후 자동으로 재시작됩니다.',
    buttons: ['확인'],
  };
  const URL_GIVEN = 'https://dl.example/NUVRO-Setup.exe';

  it.each<[string, () => void, boolean]>([
    ['the download finishes: install and restart', () => fake.emit('update-downloaded', { version: '1.2.0' }), false],
    ['the feed has nothing newer', () => fake.emit('update-not-available', {}), true],
    ['the updater reports an error', () => fake.emit('error', new Error('bad')), true],
    [
      'installing throws',
      () => {
        fake.installThrows = true;
        fake.emit('update-downloaded', { version: '1.2.0' });
      },
      true,
    ],
  ])('%s', async (_name, outcome, fallsBack) => {
    const { updates, record } = await launch(true);
    updates.handleLauncherOutdated({ errorCode: 'LAUNCHER_OUTDATED', downloadUrl: URL_GIVEN });
    await until(() => expect(fake.checks).toBe(1));
    expect(record.messageBoxes).toEqual([INFO]);
    outcome();
    // A later event of another kind changes nothing: the first one decided.
    fake.emit('update-not-available', {});
    await sleep(20);
    expect(record.openedExternal).toEqual(fallsBack ? [URL_GIVEN] : []);
    expect(fake.installs).toBe(fallsBack && !fake.installThrows ? 0 : 1);
    await vi.advanceTimersByTimeAsync(799);
    expect(record.quitRequested).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(record.quitRequested).toBe(fallsBack ? 1 : 0);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['fails at once', () => Promise.reject(new Error('offline'))],
    ['does not check at all', () => Promise.resolve(null)],
  ])('a check that %s falls back to the download page', async (_name, result) => {
    const { updates, record } = await launch(true);
    fake.checkResult = result;
    updates.handleLauncherOutdated({ errorCode: 'LAUNCHER_OUTDATED', downloadUrl: 'ftp://x/y' });
    await until(() => expect(record.openedExternal).toEqual([`${svc.url}/download`]));
    await vi.advanceTimersByTimeAsync(800);
    expect(record.quitRequested).toBe(1);
  });

  it('an update already downloaded in this run is installed at once', async () => {
    const { updates, record } = await launch(true);
    await vi.advanceTimersByTimeAsync(3_500);
    await until(() => expect(fake.checks).toBe(1));
    fake.emit('update-downloaded', { version: '1.2.0' });
    updates.handleLauncherOutdated({ errorCode: 'LAUNCHER_OUTDATED' });
    await until(() => expect(fake.installs).toBe(1));
    expect(fake.checks).toBe(1);
    expect(record.messageBoxes).toEqual([]);
  });
});

describe('download address', () => {
  it.each([
    ['https://dl.example/a.exe', 'https://dl.example/a.exe'],
    ['http://dl.example/a.exe', null],
    ['javascript:alert(1)', null],
    ['file:///C:/Windows/evil.exe', null],
    ['not an address', null],
    [42, null],
    [undefined, null],
  ])('%j → %s', async (given, expected) => {
    app = await loadApp({ serviceUrl: svc.url });
    const updates = await import('../../app/main/updates');
    expect(updates.downloadAddress({ downloadUrl: given })).toBe(expected ?? `${svc.url}/download`);
  });
});

describe('the publisher of an update', () => {
  async function withPublisher(hooks: boolean) {
    app = await loadApp({ serviceUrl: svc.url });
    app.shell.devRuntime.configure({ packaged: true });
    const { deployment } = await import('../../app/main/deployment');
    deployment.updatePublisherName = 'NUVRO Inc.';
    const check = vi.fn(async (names: string[], _file: string) => (names.includes('NUVRO Inc.') ? null : 'unsigned'));
    // The Windows updater's shape: its own check, asked only when app-update.yml names a publisher.
    if (hooks) Object.assign(fake, { verifyUpdateCodeSignature: check, verifySignature: async () => null });
    app.ready();
    return { app, page: await compactPage(app), updates: await import('../../app/main/updates'), check, record: app.shell.devRuntime.record };
  }

  it("is asked for on every download, whatever the updater's own configuration says", async () => {
    const { page, check } = await withPublisher(true);
    expect(await page.invoke('checkUpdate')).toMatchObject({ ok: true });
    const verify = (fake as unknown as { verifySignature: (file: string) => Promise<string | null> }).verifySignature;
    await expect(verify('C:\\Temp\\NUVRO-Setup-1.2.0.exe')).resolves.toBeNull();
    expect(check).toHaveBeenCalledWith(['NUVRO Inc.'], 'C:\\Temp\\NUVRO-Setup-1.2.0.exe');
  });

  it('an updater that cannot be held to it is not used: nothing is checked, the forced update sends to the download page', async () => {
    const { app, page, updates, record } = await withPublisher(false);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(await page.invoke('checkUpdate')).toEqual({ ok: false });
    expect(fake.checks).toBe(0);
    expect(app.readLog()).toContain('LOG [autoUpdater] 모듈 로드 실패: no signature check to require "NUVRO Inc." with');
    updates.handleLauncherOutdated({ errorCode: 'LAUNCHER_OUTDATED' });
    await until(() => expect(record.messageBoxes).toEqual([{ ...WARNING, detail: `${FIXED}${TAIL}` }]));
  });
});
