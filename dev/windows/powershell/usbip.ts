// The launcher's virtual-USB scripts as this machine's PowerShell runs them: the elevation prompt
// (Start-Process ... -Verb RunAs -Wait, answered as the fake machine's user answers it), the
// scripts an elevated run carries out (usbipd started and called by the path they set), and the
// mute key. Each line must have exactly the form the launcher writes; anything else fails the run
// as a script error would, so a changed script is noticed here.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { ELEVATED_ENV, readUsbipMachine, recordUsbipEvent } from './usbip-machine';

const LITERAL = /'((?:[^']|'')*)'/g;
const unquote = (lit: string): string => lit.slice(1, -1).replace(/''/g, "'");
const literals = (text: string): string[] => [...text.matchAll(LITERAL)].map((m) => unquote(m[0]));

function scriptError(text: string): number {
  fs.writeSync(2, `${text}\r\n    + CategoryInfo          : ParserError: (:) [], ParentContainsErrorRecordException\r\n`);
  return 1;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const ELEVATE =
  /^Start-Process\s+-FilePath\s+('(?:[^']|'')*')\s+-ArgumentList\s+((?:'(?:[^']|'')*'\s*,\s*)*'(?:[^']|'')*')\s+-Verb\s+RunAs\s+-Wait\s+-WindowStyle\s+Hidden$/i;

function elevate(line: string): number {
  const m = ELEVATE.exec(line.trim());
  if (!m) return scriptError(`The dev machine's PowerShell does not read '${line.trim().slice(0, 80)}'.`);
  const file = unquote(m[1]);
  const args = literals(m[2]).map((a) => a.replace(/^"(.*)"$/, '$1'));
  const answer = readUsbipMachine().elevation ?? 'accept';
  recordUsbipEvent({ what: 'elevated', ok: answer === 'accept' });
  if (answer === 'hang') {
    sleepSync(60_000);
    return 0;
  }
  if (answer === 'decline')
    return scriptError(
      'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.\r\n    + FullyQualifiedErrorId : InvalidOperationException,Microsoft.PowerShell.Commands.StartProcessCommand',
    );
  spawnSync(file, args, { stdio: 'ignore', env: { ...process.env, [ELEVATED_ENV]: '1' } });
  return 0;
}

const SET_USBIPD = /^\$usbipd\s*=\s*('(?:[^']|'')*')$/i;
const START_SERVER = /^Start-Process\s+-FilePath\s+\$usbipd\s+-ArgumentList\s+'server'\s+-WindowStyle\s+Hidden$/i;
const CALL = /^&\s+\$usbipd\s+(bind|unbind)\s+--busid\s+('(?:[^']|'')*')(\s+--force)?$/i;

/** The lines of a script an elevated run carries out, in order; the first one not understood ends it. */
function runUsbipdLines(lines: readonly string[]): number {
  let usbipd: string | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const set = SET_USBIPD.exec(line);
    if (set) {
      usbipd = unquote(set[1]);
      continue;
    }
    if (usbipd === null) return scriptError("The variable '$usbipd' cannot be retrieved because it has not been set.");
    if (START_SERVER.test(line)) {
      spawn(usbipd, ['server'], { detached: true, stdio: 'ignore' }).unref();
      continue;
    }
    const call = CALL.exec(line);
    if (call) {
      spawnSync(usbipd, [call[1], '--busid', unquote(call[2]), ...(call[3] ? ['--force'] : [])], { stdio: 'ignore' });
      continue;
    }
    return scriptError(`The dev machine's PowerShell does not read '${line.slice(0, 80)}'.`);
  }
  return 0;
}

/** Runs one of the virtual-USB scripts, by its name (`scriptName`), and answers the exit code. */
export function runUsbipScript(name: string, text: string): number {
  // what follows the name comment, which closes on the first line
  const body = text.slice(text.indexOf('#>') + 2).split(/\r?\n/);
  switch (name) {
    case 'mute-toggle':
      if (body.join('').trim() !== '(New-Object -ComObject WScript.Shell).SendKeys([char]173)') return scriptError('mute-toggle: not the mute key');
      recordUsbipEvent({ what: 'mute' });
      return 0;
    case 'usbip-elevate':
      return elevate(body.join(' '));
    default:
      return runUsbipdLines(body);
  }
}
