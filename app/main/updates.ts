// Updates from the deployment's feed: one quiet check a few seconds after start in an installed
// launcher, and the forced update when the service refuses this version. The updater keeps all of
// its own checks of what it downloads: the feed's hash always, and the publisher's signature
// whenever the deployment names the publisher.
import { app, dialog, shell } from 'electron';
import { handle } from './bridge';
import { deployment } from './deployment';
import { sendToLauncher } from './windows/notices';
import { messageOf } from './values';

/** The part of the auto-updater the launcher uses. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: string, listener: (...args: any[]) => void): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
  checkForUpdates(): Promise<{ updateInfo?: { version?: string } } | null>;
  quitAndInstall(): void;
}

/**
 * The Windows updater's check of a downloaded installer: `verifySignature` asks
 * `verifyUpdateCodeSignature` (the signature check proper) with the publisher names of app-update.yml,
 * and lets the installer through unchecked when that file names none.
 */
interface SignatureCheck {
  verifyUpdateCodeSignature: (publisherNames: string[], file: string) => Promise<string | null>;
  verifySignature: (file: string) => Promise<string | null>;
}

export let _updateReady = false;
export let _autoUpdaterInst: Updater | null = null;
export let _outdatedDialogShown = false;

const FALLBACK_QUIT_MS = 800;
const WARNING_QUIT_MS = 500;

function versionOf(info: unknown): string {
  const v = (info as { version?: unknown } | null | undefined)?.version;
  return typeof v === 'string' ? v : '';
}

/**
 * Makes the updater ask for the publisher's signature on every downloaded installer, whatever
 * app-update.yml names or lacks. False when this updater has no such check to hold to it.
 */
function requirePublisherSignature(updater: object, publisherName: string): boolean {
  const check = updater as Partial<SignatureCheck>;
  if (typeof check.verifySignature !== 'function' || typeof check.verifyUpdateCodeSignature !== 'function') return false;
  // Looked up at each download, so the updater's own check (or one set later) is the one asked.
  check.verifySignature = (file: string) => (check as SignatureCheck).verifyUpdateCodeSignature([publisherName], file);
  return true;
}

/** Loaded on first use only: the module pulls in a good deal and most runs never need it. */
export async function getAutoUpdater(): Promise<Updater | null> {
  if (_autoUpdaterInst) return _autoUpdaterInst;
  try {
    const mod = (await import('electron-updater')) as unknown as { autoUpdater?: Updater; default?: { autoUpdater?: Updater } };
    const updater = mod.autoUpdater ?? mod.default?.autoUpdater;
    if (!updater) throw new Error('autoUpdater not exported');
    updater.logger = {
      info: (m: unknown) => console.log('[autoUpdater]', m),
      warn: (m: unknown) => console.log('[autoUpdater:warn]', m),
      error: (m: unknown) => console.log('[autoUpdater:error]', m),
      debug: () => {},
    };
    const publisher = deployment.updatePublisherName;
    if (publisher === undefined) {
      console.log('[autoUpdater] no publisher name in the deployment: updates are checked by their feed hash only');
    } else if (!requirePublisherSignature(updater, publisher)) {
      // Installing what cannot be held to the publisher's signature is worse than not updating.
      throw new Error(`no signature check to require "${publisher}" with`);
    }
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.setFeedURL({ provider: 'generic', url: deployment.updateFeedUrl });
    _autoUpdaterInst = updater;
    return updater;
  } catch (err) {
    console.log('[autoUpdater] 모듈 로드 실패:', messageOf(err));
    return null;
  }
}

function percentOf(progress: unknown): number {
  const p = Number((progress as { percent?: unknown } | null | undefined)?.percent);
  if (!Number.isFinite(p)) return 0;
  return Math.min(100, Math.max(0, Math.round(p)));
}

export async function setupAutoUpdate(): Promise<void> {
  if (!app.isPackaged) {
    console.log('[autoUpdater] dev 모드 — 스킵');
    return;
  }
  const updater = await getAutoUpdater();
  if (!updater) return;
  updater.on('update-available', (info: unknown) => console.log('[autoUpdater] 업데이트 발견', versionOf(info)));
  updater.on('update-not-available', () => console.log('[autoUpdater] 이미 최신'));
  updater.on('download-progress', (progress: unknown) => sendToLauncher('updateProgress', percentOf(progress)));
  updater.on('update-downloaded', (info: unknown) => {
    _updateReady = true;
    console.log('[autoUpdater] 다운로드 완료 — 재시작 대기', versionOf(info));
    sendToLauncher('updateReady', versionOf(info));
  });
  updater.on('error', (err: unknown) => console.log('[autoUpdater] error', messageOf(err)));
  try {
    await updater.checkForUpdates();
  } catch (err) {
    console.log('[autoUpdater] check 실패', messageOf(err));
  }
}

/** Where the user is sent to install by hand: the service's address only when it is https. */
export function downloadAddress(body: unknown): string {
  const raw = (body as { downloadUrl?: unknown } | null | undefined)?.downloadUrl;
  if (typeof raw === 'string') {
    try {
      const url = new URL(raw);
      if (url.protocol === 'https:') return url.href;
    } catch {
      // not an address
    }
  }
  return deployment.downloadPage;
}

function openAddress(address: string): void {
  try {
    void shell.openExternal(address).catch(() => {});
  } catch {
    // the quit follows all the same
  }
}

function quitAfter(ms: number): void {
  setTimeout(() => {
    try {
      app.quit();
    } catch {
      // nothing left to do
    }
  }, ms);
}

function installNow(updater: Updater, orElse: () => void): void {
  try {
    updater.quitAndInstall();
  } catch (err) {
    console.log('[autoUpdater] quitAndInstall 실패:', messageOf(err));
    orElse();
  }
}

function updateThroughUpdater(updater: Updater, address: string): void {
  let fellBack = false;
  const fallback = () => {
    if (fellBack) return;
    fellBack = true;
    openAddress(address);
    quitAfter(FALLBACK_QUIT_MS);
  };
  // The download of this run has already finished: its event will not come again.
  if (_updateReady) {
    installNow(updater, fallback);
    return;
  }
  try {
    void dialog
      .showMessageBox({
        type: 'info',
        title: '업데이트',
        message: '최신 버전으로 업데이트합니다',
        detail: '잠시만 기다려 주세요. 다운로드 완료 후 자동으로 재시작됩니다.',
        buttons: ['확인'],
      })
      .catch(() => {});
  } catch {
    // the update goes on without the notice
  }
  let settled = false;
  const first = (step: () => void) => (): void => {
    if (settled) return;
    settled = true;
    step();
  };
  updater.on(
    'update-downloaded',
    first(() => installNow(updater, fallback)),
  );
  updater.on('update-not-available', first(fallback));
  updater.on('error', first(fallback));
  try {
    updater.checkForUpdates().then(
      // No result means the updater did not check at all, so none of the events above will come.
      (result) => {
        if (result == null) first(fallback)();
      },
      first(fallback),
    );
  } catch {
    first(fallback)();
  }
}

async function warnAndQuit(body: unknown, address: string): Promise<void> {
  const error = (body as { error?: unknown } | null | undefined)?.error;
  const lead = typeof error === 'string' && error !== '' ? error : '런처 업데이트가 필요합니다. 홈페이지에서 최신 버전을 설치해주세요.';
  let response = 1;
  try {
    // The warning holds the main process until it is answered: nothing else goes on meanwhile.
    response = dialog.showMessageBoxSync({
      type: 'warning',
      title: '런처 업데이트 필요',
      message: '런처 업데이트가 필요합니다',
      detail: `${lead}\n\n[홈페이지 열기] 버튼을 눌러 최신 버전을 다운로드 해주세요.`,
      buttons: ['홈페이지 열기', '닫기'],
      defaultId: 0,
      cancelId: 1,
    });
  } catch {
    // treated as closed
  }
  if (response === 0) openAddress(address);
  quitAfter(WARNING_QUIT_MS);
}

async function forcedUpdate(body: unknown): Promise<void> {
  const address = downloadAddress(body);
  if (app.isPackaged) {
    const updater = await getAutoUpdater();
    if (updater) {
      updateThroughUpdater(updater, address);
      return;
    }
  }
  await warnAndQuit(body, address);
}

/** Called by the service client with the body of an answer that refuses this launcher as too old. */
export function handleLauncherOutdated(body: unknown): void {
  if (_outdatedDialogShown) return;
  _outdatedDialogShown = true;
  console.log('[autoUpdater] 강제 업데이트 시작');
  void forcedUpdate(body).catch((err: unknown) => console.log('[autoUpdater] 강제 업데이트 실패:', messageOf(err)));
}

export function registerUpdateHandlers(): void {
  handle('installUpdate', async () => {
    const updater = await getAutoUpdater();
    if (!updater) return;
    try {
      updater.quitAndInstall();
    } catch {
      // the update still installs at the next quit
    }
  });
  handle('checkUpdate', async () => {
    if (!app.isPackaged) return { ok: false, dev: true };
    const updater = await getAutoUpdater();
    if (!updater) return { ok: false };
    try {
      const result = await updater.checkForUpdates();
      return { ok: true, version: versionOf(result?.updateInfo), ready: _updateReady };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });
}
