// The real Windows updater of electron-updater, fed by the simulated service's feed. Only what needs
// Windows or Electron is stood in for: the app adapter, the HTTP client (Node's own over loopback)
// and the signature check proper, which on Windows asks PowerShell about the installer.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NsisUpdater } from 'electron-updater';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor';
import { startService, type ServiceHandle } from '../../dev/service/server';
import type { UpdateFeedControl } from '../../dev/service/routes/events';
import { eventually as until } from '../helpers/wait';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';

class LoopbackExecutor extends ElectronHttpExecutor {
  // Electron's net request and Node's answer the same calls the executor makes.
  override createRequest(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void): ReturnType<ElectronHttpExecutor['createRequest']> {
    return http.request(options, callback) as unknown as ReturnType<ElectronHttpExecutor['createRequest']>;
  }
}

const made = vi.hoisted(() => ({ updater: null as NsisUpdater | null, make: null as null | (() => NsisUpdater) }));
// Only the one updater: the library's own `autoUpdater` would build the updater of this platform
// over Electron itself.
vi.mock('electron-updater', () => ({
  get autoUpdater() {
    made.updater ??= made.make!();
    return made.updater;
  },
}));

let svc: ServiceHandle;
let app: LoadedApp | null = null;
let dir: string;
/** The publisher names the signature check was asked about, per downloaded installer. */
let asked: string[][];
let signedBy: string;

beforeEach(async () => {
  svc = await startService();
  (svc.state.updateFeed as UpdateFeedControl).publish('1.2.0');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-updater-'));
  // What an installer built without a publisher name carries: the feed, no publisherName.
  fs.writeFileSync(path.join(dir, 'app-update.yml'), `provider: generic\nurl: ${svc.url}/update\nupdaterCacheDirName: nuvro-updater\n`);
  asked = [];
  signedBy = 'NUVRO Inc.';
  // From its own file: the package's entry builds the platform's default updater, over Electron
  // itself, as soon as its exports are read, and Electron's package would then download Electron.
  const { NsisUpdater: Real } = await vi.importActual<typeof import('electron-updater/out/NsisUpdater')>('electron-updater/out/NsisUpdater');
  made.updater = null;
  made.make = () => {
    const updater = new Real(null, {
      version: '1.1.1',
      name: 'NUVRO',
      isPackaged: true,
      appUpdateConfigPath: path.join(dir, 'app-update.yml'),
      userDataPath: path.join(dir, 'data'),
      baseCachePath: path.join(dir, 'cache'),
      whenReady: () => Promise.resolve(),
      relaunch: () => {},
      quit: () => {},
      onQuit: () => {},
    });
    Object.assign(updater, { httpExecutor: new LoopbackExecutor(), _testOnlyOptions: { platform: 'win32' } });
    updater.disableDifferentialDownload = true;
    updater.verifyUpdateCodeSignature = async (names: string[]) => {
      asked.push(names);
      return names.includes(signedBy) ? null : `signed by ${signedBy}`;
    };
    return updater;
  };
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await app?.dispose();
  app = null;
  await svc.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function checkOnce(publisher: string | undefined) {
  app = await loadApp({ serviceUrl: svc.url });
  app.shell.devRuntime.configure({ packaged: true });
  const { deployment } = await import('../../app/main/deployment');
  if (publisher !== undefined) deployment.updatePublisherName = publisher;
  app.ready();
  const page = await compactPage(app);
  await vi.advanceTimersByTimeAsync(3_500);
  return { app, page, ready: () => page.pushed.filter((p) => p.channel === 'updateReady').map((p) => p.args) };
}

describe('the publisher signature on a downloaded update', () => {
  it.each([
    ['signed by the deployment publisher: ready to install', 'NUVRO Inc.', [['1.2.0']]],
    ['signed by another publisher: refused and logged', 'Someone Else', []],
  ])('%s, though app-update.yml names no publisher', async (_name, signer, readyNotices) => {
    signedBy = signer;
    const { app, ready } = await checkOnce('NUVRO Inc.');
    await until(() => expect(asked).toEqual([['NUVRO Inc.']]), 10_000);
    await until(
      () => expect(app.readLog()).toMatch(readyNotices.length ? /다운로드 완료/ : /\[autoUpdater\] error .*not signed by the application owner/),
      10_000,
    );
    expect(ready()).toEqual(readyNotices);
    expect((await import('../../app/main/updates'))._updateReady).toBe(readyNotices.length > 0);
  });

  it('a deployment without a publisher says once that only the hash holds the update', async () => {
    const { app, ready } = await checkOnce(undefined);
    await until(() => expect(ready()).toEqual([['1.2.0']]), 10_000);
    expect(asked).toEqual([]);
    await (await import('../../app/main/updates')).getAutoUpdater();
    const lines = app
      .readLog()
      .split('\n')
      .filter((l) => l.includes('checked by their feed hash only'));
    expect(lines).toEqual([expect.stringMatching(/LOG \[autoUpdater\] no publisher name in the deployment: updates are checked by their feed hash only$/)]);
  });
});
