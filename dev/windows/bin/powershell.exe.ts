// `powershell.exe` as far as the launcher can tell: it takes -EncodedCommand (UTF-16LE Base64),
// -Command, or -File with the script's own parameters. Every launcher script begins with its name
// (`<# nuvro-script: NAME #>`); a script without a known name fails like a script error. The name
// says how the script is handed its values (../powershell/handlers.ts); the script then runs over
// the fake desktop statement by statement (../powershell/interpreter.ts), so what it selects,
// prints and trips over is its own doing. Lines go out as UTF-8 only once the script asked for it,
// as Windows PowerShell does: otherwise in the console's legacy code page, where Hangul does not
// survive (shown as '?'). The scenario file can make a script slow, hang or stop halfway.
import fs from 'node:fs';
import type { ScriptName } from '../../../app/main/platform/scripts/named';
import { bindParams } from '../powershell/binding';
import { notRecognized, PsError } from '../powershell/errors';
import { checkContract, contractFor } from '../powershell/handlers';
import { parseScript, runProgram, type OutLine, type RunResult } from '../powershell/interpreter';
import type { PowerShellKnobs } from '../powershell/knobs';
import { scriptName, statements } from '../powershell/script';
import { runUsbipScript } from '../powershell/usbip';
import { readScenario } from '../programs/scenario';

interface Source {
  text: string;
  /** The script file for -File, whose remaining arguments are its parameters. */
  file: string | null;
  fileArgs: string[] | null;
}

function fail(err: PsError): never {
  process.stderr.write(err.render());
  process.exit(1);
}

/** A script file's text as Windows PowerShell reads it: UTF-8 or UTF-16 with a BOM, else the legacy code page. */
function readScriptFile(file: string): string {
  const raw = fs.readFileSync(file);
  if (raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf) return raw.subarray(3).toString('utf8');
  if (raw[0] === 0xff && raw[1] === 0xfe) return raw.subarray(2).toString('utf16le');
  return raw.toString('latin1');
}

function source(args: readonly string[]): Source | null {
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i].toLowerCase();
    if (a === '-noninteractive' || a === '-noprofile' || a === '-nologo') continue;
    if (a === '-executionpolicy' || a === '-windowstyle') {
      i += 1;
      continue;
    }
    if (a === '-encodedcommand' || a === '-enc') return { text: Buffer.from(args[i + 1] ?? '', 'base64').toString('utf16le'), file: null, fileArgs: null };
    if (a === '-command' || a === '-c') return { text: args.slice(i + 1).join(' '), file: null, fileArgs: null };
    if (a === '-file') {
      const file = args[i + 1] ?? '';
      if (!fs.existsSync(file)) {
        process.stderr.write(
          `The argument '${file}' to the -File parameter does not exist. Provide the path to an existing '.ps1' file as an argument to the -File parameter.\r\n`,
        );
        process.exit(1);
      }
      if (!/\.ps1$/i.test(file)) {
        process.stderr.write(
          `Processing -File '${file}' failed because the file does not have a '.ps1' extension. Specify a valid Windows PowerShell script file name, and then try again.\r\n`,
        );
        process.exit(1);
      }
      return { text: readScriptFile(file), file, fileArgs: args.slice(i + 2) };
    }
  }
  return null;
}

const src = source(process.argv.slice(2));
if (src === null)
  fail(new PsError('No script given: pass -EncodedCommand, -Command or -File.', 'InvalidArgument: (:) [], ParentContainsErrorRecordException', 'NoScript'));
function prepare(name: string | null, text: string, file: string | null, fileArgs: string[] | null): { name: string; result: RunResult } {
  const stmts = statements(text);
  const contract = name === null ? null : contractFor(name);
  if (contract === null || name === null) {
    const what = name === null ? (stmts[0] ?? '').split(/\s/)[0] : `nuvro-script:${name}`;
    throw notRecognized(
      what,
      name === null ? ' (This machine runs only scripts that begin with <# nuvro-script: NAME #>.)' : ' (No script of the launcher has this name.)',
    );
  }
  // As in PowerShell, a script that does not parse or bind runs none of its statements.
  checkContract(contract, stmts, file);
  const program = parseScript(stmts);
  const vars = bindParams(stmts, file, fileArgs);
  return { name, result: runProgram(program, vars) };
}

const encode = (lines: readonly OutLine[]): Buffer =>
  Buffer.concat(lines.map((l) => (l.utf8 ? Buffer.from(`${l.text}\r\n`, 'utf8') : Buffer.from(`${l.text.replace(/[^ -~\t]/g, '?')}\r\n`, 'latin1'))));

function finish(result: RunResult, knobs: PowerShellKnobs): void {
  const cut = knobs.partialLines !== undefined || knobs.hang === true;
  const shown = cut ? result.lines.slice(0, Math.max(0, knobs.partialLines ?? 0)) : result.lines;
  process.stdout.write(encode(shown), () => {
    if (knobs.hang) {
      // Until the caller's time-out ends it; a forgotten run still goes after a minute.
      setTimeout(() => process.exit(0), 60_000);
      return;
    }
    const error = cut ? new PsError('The pipeline has been stopped.', 'OperationStopped: (:) [], PipelineStoppedException', 'PipelineStopped') : result.error;
    if (error) process.stderr.write(error.render(), () => process.exit(1));
    else process.exit(result.exitCode);
  });
}

let prepared: { name: string; result: RunResult };
try {
  const name = scriptName(src.text);
  // The virtual-USB scripts start programs and raise the elevation prompt, which ../powershell/usbip.ts plays.
  if (name !== null && contractFor(name)?.usbip) process.exit(runUsbipScript(name, src.text));
  prepared = prepare(name, src.text, src.file, src.fileArgs);
} catch (err) {
  if (err instanceof PsError) fail(err);
  throw err;
}
const knobs: PowerShellKnobs = readScenario().powershell?.[prepared.name as ScriptName] ?? {};
setTimeout(() => finish(prepared.result, knobs), Math.max(0, knobs.delayMs ?? 0));
