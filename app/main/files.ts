// The three small files of the per-user data folder: stream settings, the remembered login and
// the memo. Nothing is cached: every load reads the file anew, every save replaces it whole.
import { app, safeStorage } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeResult, MemoDocument, SavedLogin, StreamSettings } from '../shared/bridge-contract';
import { writeFileAtomic } from './atomic-file';
import { handle } from './bridge';
import { isRecord, messageOf } from './values';

export const DEFAULT_SETTINGS: Readonly<StreamSettings> = Object.freeze({
  resolution: '1080p',
  fps: 30,
  bitrate: 5000,
  displayMode: 'fullscreen',
  vsync: true,
  audio: 'stereo',
  muteHost: false,
  mouseOpt: true,
  gamepad: true,
  videoDecoder: 'auto',
  videoCodec: 'auto',
  hdr: false,
  language: 'auto',
});

const OLD_DEFAULT_BITRATE = 15000;
const MAX_BITRATE = 10000;
const MEMO_SIZE = 15;
const NO_PROTECTION = '이 PC에서는 비밀번호를 안전하게 저장할 수 없어 비밀번호를 저장하지 않았습니다';

export const getSettingsPath = (): string => path.join(app.getPath('userData'), 'settings.json');
export const getCredentialsPath = (): string => path.join(app.getPath('userData'), 'credentials.json');
export const memoFilePath = (): string => path.join(app.getPath('userData'), 'memo.json');

/** The names `writeFileAtomic`'s temporary files take for the three files of the data folder, and nothing else. */
const OWN_TEMP_NAME = /^(?:settings|credentials|memo)\.json\.\d+\.\d+\.tmp$/;

/**
 * Removes the temporary files that writes of an earlier run left behind when the process was
 * ended between the write and the rename; without this they would pile up for good. Called once
 * at start, after the single-instance lock, so no other launcher is writing in the folder.
 */
export function clearStaleTempFiles(): void {
  const dir = app.getPath('userData');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return; // no data folder yet: nothing was ever written
  }
  for (const name of names.filter((n) => OWN_TEMP_NAME.test(n))) {
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // one that cannot be removed now is tried again at the next start
    }
  }
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

// --- settings -----------------------------------------------------------------------------------

/** Earlier versions defaulted to 15000 and allowed more than the stream client handles well. */
export function migrateBitrate(value: unknown): unknown {
  if (value === OLD_DEFAULT_BITRATE) return 5000;
  if (typeof value === 'number' && value > MAX_BITRATE) return MAX_BITRATE;
  return value;
}

/** The file's record as written, without the migration; empty when the file is missing or broken. */
function storedSettings(): Record<string, unknown> {
  try {
    const stored = readJson(getSettingsPath());
    return isRecord(stored) ? stored : {};
  } catch {
    return {};
  }
}

export function loadSettings(): StreamSettings {
  const stored = storedSettings();
  const out: StreamSettings = { ...DEFAULT_SETTINGS, ...stored };
  if ('bitrate' in stored) out.bitrate = migrateBitrate(stored.bitrate) as number;
  return out;
}

/**
 * Two editors save this file, each with only the keys its page edits, so a save is laid over what is
 * stored. The base is the file as written, not as loaded: the migration stays the load's alone, so an
 * old bit rate that nobody edited is still migrated the same way at the next load.
 */
export function saveSettingsFile(settings: unknown): BridgeResult {
  // a key sent without a value would vanish from the JSON, taking the stored one with it
  const sent = Object.entries(isRecord(settings) ? settings : {}).filter(([, value]) => value !== undefined);
  const record = { ...DEFAULT_SETTINGS, ...storedSettings(), ...Object.fromEntries(sent) };
  try {
    writeFileAtomic(getSettingsPath(), JSON.stringify(record, null, 2));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

// --- remembered login ---------------------------------------------------------------------------

function unprotect(protectedPassword: unknown): string | undefined {
  if (typeof protectedPassword !== 'string') return undefined;
  try {
    return safeStorage.decryptString(Buffer.from(protectedPassword, 'base64'));
  } catch {
    return undefined;
  }
}

export function loadCredentials(): SavedLogin {
  let stored: unknown;
  try {
    stored = readJson(getCredentialsPath());
  } catch {
    return {};
  }
  if (!isRecord(stored)) return {};
  const { protectedPassword, password, ...rest } = stored;
  const out: SavedLogin = { ...rest };
  if (protectedPassword !== undefined) {
    const plain = unprotect(protectedPassword);
    if (plain !== undefined) out.password = plain;
  } else if (typeof password === 'string') {
    // written by an earlier version; the next save that includes it stores it protected
    out.password = password;
  }
  return out;
}

function protect(password: string): string | null {
  try {
    if (!safeStorage.isEncryptionAvailable()) return null;
    return safeStorage.encryptString(password).toString('base64');
  } catch {
    return null;
  }
}

/**
 * Keeps only the user name and the protected password. When the protection is missing or fails,
 * the password is left out altogether (never written in plain) and the answer says so; the user
 * name is still remembered and an older protected password does not survive.
 */
export function saveCredentials(login: unknown): BridgeResult {
  const sent = isRecord(login) ? login : {};
  const record: Record<string, string> = {};
  if (typeof sent.username === 'string') record.username = sent.username;
  let protectionFailed = false;
  if (typeof sent.password === 'string') {
    const sealed = protect(sent.password);
    if (sealed === null) protectionFailed = true;
    else record.protectedPassword = sealed;
  }
  try {
    writeFileAtomic(getCredentialsPath(), JSON.stringify(record, null, 2));
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  if (protectionFailed) {
    console.error('[Credentials] data protection unavailable: password not saved');
    return { ok: false, error: NO_PROTECTION };
  }
  return { ok: true };
}

// --- memo ---------------------------------------------------------------------------------------

export function memoDocument(value: unknown): MemoDocument {
  const v = isRecord(value) ? value : {};
  return {
    html: typeof v.html === 'string' ? v.html : '',
    allSize: typeof v.allSize === 'number' && Number.isFinite(v.allSize) ? v.allSize : MEMO_SIZE,
  };
}

export function loadMemo(): MemoDocument {
  try {
    return memoDocument(readJson(memoFilePath()));
  } catch {
    return memoDocument(null);
  }
}

export function saveMemo(doc: unknown): BridgeResult {
  try {
    writeFileAtomic(memoFilePath(), JSON.stringify(memoDocument(doc)));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function registerFileHandlers(): void {
  handle('loadSettings', () => loadSettings());
  handle('saveSettings', (_event, settings?: unknown) => saveSettingsFile(settings));
  handle('loadCredentials', () => loadCredentials());
  handle('saveCredentials', (_event, login?: unknown) => saveCredentials(login));
  handle('loadMemo', () => loadMemo());
  handle('saveMemo', (_event, doc?: unknown) => saveMemo(doc));
}
