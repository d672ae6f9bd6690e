// `powershell.exe` as far as the launcher can tell: it takes -EncodedCommand (UTF-16LE Base64),
// -Command, or -File with the script's own parameters. Every launcher script begins with its name
// (`<# nuvro-script: NAME #>`); the stand-in runs the answer of that name (../powershell/handlers.ts)
// over the fake desktop, with the values the script would see, so a script may be laid out freely.
// A script without a known name fails like a script error. Output goes out as UTF-8 only when the
// script asks for it, as Windows PowerShell does: otherwise it uses the console's legacy code page,
// where Hangul does not survive (shown as '?').
import fs from 'node:fs';
import { scriptValues } from '../powershell/binding';
import { notRecognized, PsError } from '../powershell/errors';
import { handlerFor } from '../powershell/handlers';
import { asksForUtf8, scriptName, statements } from '../powershell/script';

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

const lines: string[] = [];
let utf8 = false;
try {
  const name = scriptName(src.text);
  const stmts = statements(src.text);
  const handler = name === null ? null : handlerFor(name);
  if (handler === null) {
    const what = name === null ? (stmts[0] ?? '').split(/\s/)[0] : `nuvro-script:${name}`;
    throw notRecognized(
      what,
      name === null ? ' (This machine runs only scripts that begin with <# nuvro-script: NAME #>.)' : ' (No script of the launcher has this name.)',
    );
  }
  const values = scriptValues(stmts, src.file, src.fileArgs);
  utf8 = asksForUtf8(stmts);
  handler(values, (line) => void lines.push(line));
} catch (err) {
  if (err instanceof PsError) fail(err);
  throw err;
}

const body = lines.map((l) => l + '\r\n').join('');
process.stdout.write(utf8 ? Buffer.from(body, 'utf8') : Buffer.from(body.replace(/[^ -~\r\n\t]/g, '?'), 'latin1'));
