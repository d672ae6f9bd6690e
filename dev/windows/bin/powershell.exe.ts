// `powershell.exe` as far as the launcher can tell: it takes -EncodedCommand (UTF-16LE Base64) or
// -File with the script's own parameters, recognises the launcher's scripts and answers them from
// the fake desktop the way their UI Automation queries would. Anything else fails like a script
// error. Output goes out as UTF-8 only when the script asks for it, as Windows PowerShell does:
// otherwise it uses the console's legacy code page, where Hangul does not survive (shown as '?').
import fs from 'node:fs';
import { listWindows, type FakeWindow } from '../desktop';

const args = process.argv.slice(2);
let script: string | null = null;
const scriptArgs: string[] = [];
for (let i = 0; i < args.length; i += 1) {
  const a = args[i].toLowerCase();
  if (a === '-noninteractive' || a === '-noprofile' || a === '-nologo') continue;
  if (a === '-executionpolicy' || a === '-windowstyle') {
    i += 1;
    continue;
  }
  if (a === '-encodedcommand' || a === '-enc') {
    script = Buffer.from(args[i + 1] ?? '', 'base64').toString('utf16le');
    break;
  }
  if (a === '-file') {
    const file = args[i + 1] ?? '';
    try {
      script = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    } catch {
      process.stderr.write(`The argument '${file}' to the -File parameter does not exist. Provide the path to an existing '.ps1' file as an argument to the -File parameter.\r\n`);
      process.exit(1);
    }
    scriptArgs.push(...args.slice(i + 2));
    break;
  }
}

function scriptError(what: string): never {
  process.stderr.write(`${what}\r\n    + CategoryInfo          : ParserError: (:) [], ParentContainsErrorRecordException\r\n    + FullyQualifiedErrorId : UnexpectedToken\r\n`);
  process.exit(1);
}

if (script === null) scriptError('No script given.');
const text = script;
const utf8 = /\[Console\]::OutputEncoding\s*=\s*\[System\.Text\.Encoding\]::UTF8/i.test(text);
const lines: string[] = [];
const out = (line: string): void => void lines.push(line);

function namedParam(name: string): string | undefined {
  const at = scriptArgs.findIndex((a) => a.toLowerCase() === `-${name.toLowerCase()}`);
  return at >= 0 ? scriptArgs[at + 1] : undefined;
}

const uia = /AutomationElement\]::RootElement/.test(text) && /TreeScope\]::Descendants/.test(text);
const byPid = (pid: number): FakeWindow[] => listWindows().filter((w) => w.pid === pid);

// The dialog reader: the id is a number inside the script; 0 falls back to windows named "Moonlight".
const dialog = /^\$targetPid = (\d+)$/m.exec(text);
// The error detector: a script file whose parameter carries the id.
const detector = /param\(\[int\]\$TargetPid = 0\)/.test(text);

if (uia && dialog && /NameProperty, 'Moonlight'\)/.test(text)) {
  const pid = Number(dialog[1]);
  const wins = pid > 0 ? byPid(pid) : listWindows().filter((w) => w.title === 'Moonlight');
  for (const w of wins) for (const name of [w.title, ...w.texts]) if (name) out(name);
} else if (uia && detector) {
  const raw = namedParam('TargetPid');
  const pid = raw === undefined ? 0 : Number.parseInt(raw, 10);
  if (raw !== undefined && !Number.isFinite(pid)) scriptError(`Cannot process argument transformation on parameter 'TargetPid'. Cannot convert value "${raw}" to type "System.Int32".`);
  if (pid > 0) for (const w of byPid(pid)) for (const name of [...w.texts, w.title]) if (name) out(name);
} else {
  scriptError('The term is not recognized as the name of a cmdlet, function, script file, or operable program.');
}

const body = lines.map((l) => l + '\r\n').join('');
process.stdout.write(utf8 ? Buffer.from(body, 'utf8') : Buffer.from(body.replace(/[^ -~\r\n\t]/g, '?'), 'latin1'));
