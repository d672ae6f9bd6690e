// Reading the stream client's own windows from outside: the pairing PIN from its dialog (a
// PowerShell UI Automation script and the two readers of the PIN reader helper) and the error
// texts of a stream-mode process. Every reader looks only at windows of the process id it is
// given. None of them fails; a reader that cannot run gives nothing. No line here writes a PIN.
import { app } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import { BRAND } from '../identity';
import { APP_DIR } from '../paths';
import { captureProgram, runPowerShellFile, runPowerShellScript, scriptFile, scriptFilePath } from '../platform/powershell';
import { dialogReaderScript } from '../platform/scripts/dialog-reader';
import { ERR_DETECT_SCRIPT } from '../platform/scripts/error-detect';
import { redactPins } from '../redact';
import { messageOf } from '../values';

export const PIN_EXCLUDE: readonly string[] = ['2060', '2070', '2080', '3060', '3070', '3080', '3090', '4060', '4070', '4080', '4090'];

export const ML_ERROR_PATTERNS: readonly string[] = [
  '못했습니다',
  '없습니다',
  '않았습니다',
  '실패',
  'Failed',
  'failed',
  'not been paired',
  'OperationCanceledError',
  'timed out',
];

export const DIALOG_TIMEOUT_MS = 5000;
export const HELPER_UIA_TIMEOUT_MS = 6000;
export const HELPER_OCR_TIMEOUT_MS = 7000;
export const DETECT_TIMEOUT_MS = 5000;
const HELPER_DEFAULT_TIMEOUT_MS = 1500;

export const ERROR_MARK = 'ERROR';
export type DialogReading = string | typeof ERROR_MARK | null;

/** The brand that the launcher's own window titles begin with. */
const OWN_TITLE = BRAND;

const FOUR_DIGITS = /(?<![A-Za-z0-9_])[0-9]{4}(?![A-Za-z0-9_])/g;

/** Every four-digit group, in order: digits not touching an ASCII letter, digit or underscore. */
export function fourDigitGroups(text: string): string[] {
  return text.match(FOUR_DIGITS) ?? [];
}

export { redactPins, type RedactOptions } from '../redact';

/**
 * Drops the lines that are window names the launcher set itself: a user name in the brand title
 * ("NUVRO - kim-2580") must never be read as a PIN or an error.
 */
export function withoutOwnTitles(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !line.trimStart().startsWith(OWN_TITLE))
    .join('\n');
}

export function firstErrorPattern(text: string): string | null {
  return ML_ERROR_PATTERNS.find((p) => text.includes(p)) ?? null;
}

/** The dialog reader's rule: an error text wins over any PIN; else the first group not excluded. */
export function pinFromDialogText(text: string): DialogReading {
  const own = withoutOwnTitles(text);
  if (firstErrorPattern(own)) return ERROR_MARK;
  return fourDigitGroups(own).find((g) => !PIN_EXCLUDE.includes(g)) ?? null;
}

/** The helpers' rule: only the first group counts; an excluded one means no PIN. */
export function pinFromHelperText(text: string): string | null {
  const first = fourDigitGroups(withoutOwnTitles(text))[0];
  return first && !PIN_EXCLUDE.includes(first) ? first : null;
}

const pidNumber = (pid: unknown): number => {
  const n = typeof pid === 'number' ? pid : Number(pid);
  return Number.isInteger(n) && n > 0 ? n : 0;
};

export async function readPinFromDialog(pairPid: unknown): Promise<DialogReading> {
  try {
    const pid = pidNumber(pairPid);
    const text = await runPowerShellScript(dialogReaderScript(pid), DIALOG_TIMEOUT_MS, '[AutoPair]');
    console.log(`[AutoPair] dialog read pid=${pid} chars=${text.length}`);
    const own = withoutOwnTitles(text);
    const error = firstErrorPattern(own);
    if (error) {
      console.log('[AutoPair] Dialog에서 에러 감지:', error);
      return ERROR_MARK;
    }
    return pinFromDialogText(own);
  } catch (err) {
    console.log('[AutoPair] dialog read failed:', messageOf(err));
    return null;
  }
}

/** Where the PIN reader helper lies; the empty text when that cannot be worked out. */
export function getQXHelperPath(): string {
  try {
    if (app.isPackaged) {
      const resources = (process as { resourcesPath?: string }).resourcesPath;
      return resources ? path.join(resources, 'resources', 'QUORIX.exe') : '';
    }
    return path.join(APP_DIR, 'resources', 'QUORIX.exe');
  } catch {
    return '';
  }
}

export async function callQXHelper(args: readonly string[], timeoutMs: number = HELPER_DEFAULT_TIMEOUT_MS): Promise<string> {
  const exe = getQXHelperPath();
  if (!exe) {
    console.log('[qxh-diag] NO_EXE_PATH (getQXHelperPath returned null)');
    return '';
  }
  if (!fs.existsSync(exe)) {
    console.log(`[qxh-diag] EXE_NOT_FOUND path=${exe}`);
    return '';
  }
  const cap = await captureProgram(exe, args, timeoutMs);
  const stdout = cap.stdout.trim();
  const stderr = cap.stderr.trim();
  if (cap.error || stderr !== '' || stdout === '') {
    // What the helper printed may be the PIN: the output's length only, and its error output and
    // the failure's message (which repeats that error output) blanked, before they are cut, so a
    // cut cannot leave part of a PIN that the blanking passed over.
    const failure = cap.error
      ? `${cap.error.killed ? 'TIMEOUT' : String(cap.error.code ?? 'ERR')}:${redactPins(String(cap.error.message ?? '')).slice(0, 150)}`
      : 'null';
    console.log(
      `[qxh-diag] args=${JSON.stringify(args)} exe=${exe} stdoutLen=${stdout.length} stderr=${JSON.stringify(redactPins(stderr).slice(0, 200))} err=${failure}`,
    );
  }
  return stdout;
}

async function helperPin(flag: string, pairPid: unknown, timeoutMs: number): Promise<string | null> {
  try {
    const pid = pidNumber(pairPid);
    if (pid === 0) return null;
    const out = await callQXHelper([flag, String(pid)], timeoutMs);
    return out === '' ? null : pinFromHelperText(out);
  } catch {
    return null;
  }
}

export const readPinFromQXHelperUIA = (pairPid: unknown): Promise<string | null> => helperPin('--read-pin', pairPid, HELPER_UIA_TIMEOUT_MS);
export const readPinFromQXHelperOCR = (pairPid: unknown): Promise<string | null> => helperPin('--read-pin-ocr', pairPid, HELPER_OCR_TIMEOUT_MS);

const errDetectScript = scriptFile('nuvro_errdetect.ps1', ERR_DETECT_SCRIPT, { bom: false, tag: '[ErrorDetect]' });

/** The detector's script file in the temporary folder, written on first use and whenever it has gone missing. */
export function getErrDetectScriptPath(): string {
  return scriptFilePath(errDetectScript);
}

export async function detectMoonlightError(targetPid: unknown): Promise<string | null> {
  try {
    const pid = pidNumber(targetPid);
    if (pid === 0) return null;
    const raw = await runPowerShellFile(getErrDetectScriptPath(), ['-TargetPid', String(pid)], DETECT_TIMEOUT_MS, '[ErrorDetect]');
    const text = withoutOwnTitles(raw).trim();
    const found = firstErrorPattern(text);
    if (!found) return null;
    console.log(`[ErrorDetect] 에러 감지 (pid=${pid}):`, found, '전문:', text.slice(0, 200));
    return text;
  } catch {
    return null;
  }
}
