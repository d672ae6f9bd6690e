// The stand-ins of the stream client, the PIN reader helper, PowerShell and user32 share one fake
// desktop; the launcher's readers are only as good as these are faithful.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DEFAULT_STYLE, foregroundWindow, listWindows, openWindow } from '../../dev/windows/desktop';
import { writeScenario, readRuns, type StreamClientScenario } from '../../dev/windows/programs/scenario';
import { recordPairing } from '../../dev/windows/programs/client-data';
import { layStreamClient } from '../../dev/windows/programs/layout';
import * as user32 from '../../dev/windows/user32';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { pairState } from '../../dev/service/routes/pair';
import { dialogReaderScript } from '../../app/main/platform/scripts/dialog-reader';
import { ERR_DETECT_SCRIPT } from '../../app/main/platform/scripts/error-detect';
import { ICON_FALLBACK_SCRIPT, IP_MASK_SCRIPT, TITLE_FALLBACK_SCRIPT, titleArgument, windowQueryScript } from '../../app/main/platform/scripts/branding';
import { encodeCommand } from '../../app/main/platform/powershell';
import { DISPLAY_MODE_SCRIPT, displayArguments, hideWindowScript, showWindowScript } from '../../app/main/platform/scripts/display';
import { MINIMIZE_ALL_SCRIPT, UNDO_MINIMIZE_ALL_SCRIPT } from '../../app/main/platform/scripts/hotkeys';
import { until } from '../helpers/wait';

const ROOT = path.resolve(__dirname, '../..');
const BIN = path.join(ROOT, 'dist-dev/windows/bin');
const PROGRAMS = path.join(ROOT, 'dist-dev/windows/programs');

let dir: string;
let resources: string;
const children: ChildProcess[] = [];
const saved = process.env.NUVRO_FAKE_WINDOWS;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-desk-'));
  resources = path.join(dir, 'resources');
  layStreamClient(resources, PROGRAMS);
  process.env.NUVRO_FAKE_WINDOWS = path.join(dir, 'machine');
});

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  if (saved === undefined) delete process.env.NUVRO_FAKE_WINDOWS;
  else process.env.NUVRO_FAKE_WINDOWS = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

function client(args: string[], scenario: StreamClientScenario = {}) {
  writeScenario(process.env.NUVRO_FAKE_WINDOWS!, scenario);
  const child = spawn(path.join(resources, 'QUORIX', 'QUORIX.exe'), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, output: () => out, exit };
}

function run(file: string, args: string[], timeout = 0): Promise<{ code: number; stdout: Buffer; stderr: string; killed: boolean }> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'buffer', timeout, killSignal: 'SIGKILL' }, (err, stdout, stderr) =>
      resolve({
        code: err ? Number((err as { code?: number }).code ?? 1) : 0,
        stdout,
        stderr: stderr.toString('utf8'),
        killed: Boolean(err && (err as { killed?: boolean }).killed),
      }),
    );
  });
}

const ps = (script: string) =>
  run(path.join(BIN, 'powershell.exe'), ['-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)]);

describe('stream client stand-in', () => {
  it('pair mode prints the host texts and shows the PIN in a dialog of its own process', async () => {
    const c = client(['pair', '10.0.0.7'], { pin: '0815' });
    const dialog = await until(() => listWindows().find((w) => w.pid === c.child.pid));
    expect(dialog.title).toBe('Moonlight');
    expect(dialog.texts.join(' ')).toContain('0815');
    expect(c.output()).toContain('10.0.0.7 is now online');
    c.child.kill('SIGKILL');
    await c.exit;
    expect(listWindows().filter((w) => w.pid === c.child.pid)).toEqual([]);
  });

  it('stream mode records its command line, moves from the address window to the streaming window and exits as scripted', async () => {
    // It streams only from a host it holds pairing data for, in the user's folders.
    vi.stubEnv('LOCALAPPDATA', path.join(dir, 'Local'));
    vi.stubEnv('APPDATA', path.join(dir, 'Roaming'));
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    recordPairing('10.0.0.7');
    const c = client(['stream', '10.0.0.7', 'Desktop', '--1080', '--fps', '60'], {
      stream: [
        { at: 0, open: { id: 'a', title: 'Connecting to {host}...' } },
        { at: 300, close: 'a' },
        { at: 300, open: { id: 'b', title: 'Desktop - Moonlight' } },
        { at: 500, print: 'Connection terminated', to: 'stderr' },
        { at: 600, exit: 3 },
      ],
    });
    await until(() => listWindows().some((w) => w.pid === c.child.pid && w.title.includes('10.0.0.7')));
    await until(() => listWindows().some((w) => w.pid === c.child.pid && w.title.endsWith(' - Moonlight')));
    expect(await c.exit).toBe(3);
    expect(c.output()).toContain('Connection terminated');
    expect(readRuns(process.env.NUVRO_FAKE_WINDOWS!).map((r) => r.argv)).toEqual([['stream', '10.0.0.7', 'Desktop', '--1080', '--fps', '60']]);
  });

  it('refuses a command line it does not know', async () => {
    expect(await client(['connect', '10.0.0.7']).exit).toBe(1);
  });
});

describe('PIN reader helper stand-in', () => {
  it('prints what the given process shows, and only that process', async () => {
    const c = client(['pair', '10.0.0.7'], { pin: '5566' });
    const other = client(['pair', '10.0.0.8'], { pin: '5566' });
    await until(() => listWindows().filter((w) => w.title === 'Moonlight').length === 2);
    const helper = path.join(resources, 'QUORIX.exe');
    const read = await run(helper, ['--read-pin', String(c.child.pid)]);
    expect(read.stdout.toString()).toContain('5566');
    expect((await run(helper, ['--read-pin-ocr', '999999'])).stdout.toString()).toBe('');
    other.child.kill('SIGKILL');
  });

  it('fails or stays silent when the scenario says so', async () => {
    const c = client(['pair', '10.0.0.7'], { helper: { uia: 'fail', ocr: 'empty' } });
    await until(() => listWindows().some((w) => w.pid === c.child.pid));
    const helper = path.join(resources, 'QUORIX.exe');
    const uia = await run(helper, ['--read-pin', String(c.child.pid)]);
    expect(uia.code).toBe(1);
    expect(uia.stdout.toString()).toBe('');
    expect((await run(helper, ['--read-pin-ocr', String(c.child.pid)])).stdout.toString()).toBe('');
  });
});

describe('powershell stand-in', () => {
  it('answers the dialog reader from the windows of the given process, or of windows named Moonlight for id 0', async () => {
    const c = client(['pair', '10.0.0.7'], { pin: '1357' });
    await until(() => listWindows().some((w) => w.pid === c.child.pid));
    const byPid = await ps(dialogReaderScript(c.child.pid!));
    expect(byPid.code).toBe(0);
    expect(byPid.stdout.toString('utf8').split('\r\n')).toEqual(['Moonlight', 'Please enter the following PIN on the target PC: 1357', 'Cancel', '']);
    expect((await ps(dialogReaderScript(0))).stdout.toString()).toContain('1357');
    expect((await ps(dialogReaderScript(424242))).stdout.toString()).toBe('');
  });

  it('fails an unknown script like a script error', async () => {
    const res = await ps('Get-Process | Stop-Process');
    expect(res.code).toBe(1);
    expect(res.stdout.length).toBe(0);
    expect(res.stderr).toMatch(/not recognized/);
  });

  it('runs the error script file with its parameter and writes Hangul only when the script asks for UTF-8', async () => {
    // A window of this test process: the script reads windows, whoever opened them.
    const pid = process.pid;
    openWindow({ pid: pid, title: 'Moonlight', texts: ['연결하지 못했습니다'] });
    const good = path.join(dir, 'detect.ps1');
    fs.writeFileSync(good, ERR_DETECT_SCRIPT);
    const res = await run(path.join(BIN, 'powershell.exe'), ['-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', good, '-TargetPid', String(pid)]);
    expect(res.stdout.toString('utf8')).toBe('연결하지 못했습니다\r\nMoonlight\r\n');
    const legacy = path.join(dir, 'legacy.ps1');
    fs.writeFileSync(legacy, ERR_DETECT_SCRIPT.replace(/^\[Console\]::OutputEncoding.*$/m, ''));
    const garbled = await run(path.join(BIN, 'powershell.exe'), ['-File', legacy, '-TargetPid', String(pid)]);
    expect(garbled.stdout.toString('utf8')).not.toContain('못했습니다');
    const missing = await run(path.join(BIN, 'powershell.exe'), ['-File', path.join(dir, 'gone.ps1')]);
    expect(missing.code).not.toBe(0);
  });
});

describe('powershell stand-in: scripts by name', () => {
  // One window of this test process, with Hangul in it so the output encoding shows, beside a
  // hidden one of the same process (UI Automation does not show it) and a window of another process
  // named "Moonlight": a reader that lost its process filter, or fell back to that title, shows it.
  const TITLE = 'Pairing';
  const TEXTS = ['PIN 2468', '연결하지 못했습니다'];
  const OTHER = ['Moonlight', 'Other 1111'];
  let pid: number;
  beforeEach(() => {
    pid = process.pid;
    openWindow({ pid, title: TITLE, texts: TEXTS });
    openWindow({ pid, title: 'Hidden', texts: ['9999'], visible: false });
    openWindow({ pid: process.ppid, title: OTHER[0], texts: OTHER.slice(1) });
  });

  const writeScript = (text: string) => {
    const file = path.join(dir, 'script.ps1');
    fs.writeFileSync(file, text);
    return file;
  };
  const psFile = (text: string, params: string[]) =>
    run(path.join(BIN, 'powershell.exe'), ['-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', writeScript(text), ...params]);
  const utf8Lines = (lines: string[]) => lines.map((l) => `${l}\r\n`).join('');
  // The reader's id assignment found however the launcher lays it out, so a row still changes
  // what it means to change when the script's own spacing changes.
  const ASSIGNMENT = /\$targetPid[ \t]*=[ \t]*\d+/i;
  const assignmentLine = /^\$targetPid[ \t]*=[ \t]*\d+\n/im;
  const withAssignment = (s: string, by: (found: string) => string): string => {
    expect(s).toMatch(ASSIGNMENT);
    return s.replace(ASSIGNMENT, (found) => by(found));
  };

  it.each<[string, (script: string, p: number) => string]>([
    [
      'the spaces around = taken out, or put in where there are none',
      (s, p) => withAssignment(s, (found) => (/\s/.test(found) ? `$targetPid=${p}` : `$targetPid = ${p}`)),
    ],
    ['the variable in other case, tab and spaces around =', (s, p) => withAssignment(s, () => `$TARGETPID \t=   ${p}`)],
    ['CRLF line ends and blank lines between statements', (s) => s.split('\n').join('\r\n\r\n')],
    ['the id in hexadecimal', (s, p) => withAssignment(s, () => `$targetPid = 0x${p.toString(16)}`)],
    [
      'other assignments commented out around it',
      (s) => withAssignment(s, (found) => `# $targetPid = 1\n<# $targetPid = 2 #> ${found} # was 3\n<#\n$targetPid = 4\n#>`),
    ],
    ['another statement on the same line', (s) => withAssignment(s, (found) => `$n = 1; ${found}`)],
    [
      'the UTF-8 switch in other case and spacing',
      (s) => s.replace('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8', '[console]::outputencoding=[Text.Encoding]::utf8'),
    ],
    ['a compact name comment in capitals', (s) => s.replace('<# nuvro-script: dialog-reader #>', '<#NUVRO-SCRIPT:Dialog-Reader#>')],
  ])('answers a dialog reader laid out differently the same: %s', async (_what, reformat) => {
    const original = dialogReaderScript(pid);
    const changed = reformat(original, pid);
    expect(changed).not.toBe(original);
    const [a, b] = await Promise.all([ps(original), ps(changed)]);
    expect(a.stdout.toString('utf8')).toBe(utf8Lines([TITLE, ...TEXTS]));
    expect({ code: b.code, out: b.stdout.toString('utf8'), err: b.stderr }).toEqual({ code: 0, out: a.stdout.toString('utf8'), err: '' });
  });

  const PARAM_LINE = 'param([int]$TargetPid = 0)';
  const detected = utf8Lines([...TEXTS, TITLE]);
  it.each<[string, (p: number) => string[], string?]>([
    ['as the launcher runs it', (p) => ['-TargetPid', String(p)]],
    ['the name in lower case', (p) => ['-targetpid', String(p)]],
    ['the value joined by a colon', (p) => [`-TargetPid:${p}`]],
    ['an unambiguous prefix of the name', (p) => ['-Target', String(p)]],
    ['by position', (p) => [String(p)]],
    ['the value with spaces around it', (p) => ['-TargetPid', ` ${p} `]],
    [
      'a param block laid out differently',
      (p) => ['-TargetPid', String(p)],
      ERR_DETECT_SCRIPT.replace(PARAM_LINE, 'PARAM (\r\n\r\n  [Int]  $targetpid=0\r\n)').split('\n').join('\r\n'),
    ],
    ['an argument that binds nowhere beside it', (p) => ['-Verbose', '-TargetPid', String(p)]],
  ])('binds the error detector file parameter: %s', async (_what, params, text = ERR_DETECT_SCRIPT) => {
    const res = await psFile(text, params(pid));
    expect({ code: res.code, out: res.stdout.toString('utf8'), err: res.stderr }).toEqual({ code: 0, out: detected, err: '' });
  });

  it("uses the parameter's default when the file is run without it", async () => {
    const res = await psFile(ERR_DETECT_SCRIPT, []);
    expect({ code: res.code, out: res.stdout.length }).toEqual({ code: 0, out: 0 });
  });

  it.each<[string, () => Promise<{ code: number; stdout: Buffer; stderr: string }>, RegExp]>([
    [
      'a script without a name',
      () => ps(dialogReaderScript(pid).replace('<# nuvro-script: dialog-reader #>\n', '')),
      /not recognized[^]*begin with <# nuvro-script: NAME #>[^]*CommandNotFoundException/,
    ],
    [
      'a name given in a line comment',
      () => ps(dialogReaderScript(pid).replace('<# nuvro-script: dialog-reader #>', '# nuvro-script: dialog-reader')),
      /not recognized/,
    ],
    [
      'a name no script of the launcher has',
      () => ps(dialogReaderScript(pid).replace('dialog-reader', 'format-disk')),
      /'nuvro-script:format-disk' is not recognized/,
    ],
    ['a name comment closed only on a later line', () => ps(dialogReaderScript(pid).replace('dialog-reader #>', 'dialog-reader\n#>')), /ParserError/],
    ['a name comment never closed', () => ps(dialogReaderScript(pid).replace('dialog-reader #>', 'dialog-reader')), /ParserError/],
    ['a one-line command inside the name comment', () => ps(`<# nuvro-script: dialog-reader $targetPid = ${pid} #>`), /ParserError/],
    ['a name comment and nothing after it', () => ps('<# nuvro-script: dialog-reader #>\r\n\r\n'), /ParserError/],
    ['a value the launcher did not write as a number', () => ps(withAssignment(dialogReaderScript(pid), () => '$targetPid = $env:OUTSIDE')), /not a literal/],
    [
      'a -File parameter that is no number',
      () => psFile(ERR_DETECT_SCRIPT, ['-TargetPid', '12ab']),
      /script\.ps1 : Cannot process argument transformation on parameter 'TargetPid'\. Cannot convert value "12ab" to type "System\.Int32"\. Error: "Input string was not in a correct format\."/,
    ],
    [
      'a -File parameter too large for [int]',
      () => psFile(ERR_DETECT_SCRIPT, ['-TargetPid', '4294967296']),
      /Cannot convert value "4294967296" to type "System\.Int32"\. Error: "Value was either too large or too small for an Int32\."/,
    ],
    [
      'a -File parameter without its value',
      () => psFile(ERR_DETECT_SCRIPT, ['-TargetPid']),
      /Missing an argument for parameter 'TargetPid'\. Specify a parameter of type 'System\.Int32'/,
    ],
  ])('refuses %s, printing nothing', async (_what, runIt, stderr) => {
    const res = await runIt();
    expect(res.code).toBe(1);
    expect(res.stdout.length).toBe(0);
    expect(res.stderr).toMatch(stderr);
  });
  // Each row breaks one piece of a launcher script; the stand-in runs what is left, so the answer
  // changes as it would on Windows, or the run fails the way PowerShell reports it.
  const PID_COND =
    /New-Object System\.Windows\.Automation\.PropertyCondition\(\[System\.Windows\.Automation\.AutomationElement\]::ProcessIdProperty, \$(targetPid|TargetPid)\)/;
  const TITLE_LINE = /^ *if \(\$w\.Current\.Name\) \{ Write-Output \$w\.Current\.Name \}\n/m;
  const TEXTS_LINE = /^ *\$all = [^\n]*\n *foreach \(\$e in \$all\) [^\n]*\n/m;
  const swapTitleAndTexts = (s: string): string => {
    const title = TITLE_LINE.exec(s)![0];
    const texts = TEXTS_LINE.exec(s)![0];
    return s.indexOf(title) < s.indexOf(texts) ? s.replace(title, '').replace(texts, texts + title) : s.replace(texts, '').replace(title, title + texts);
  };
  const UTF8_LINE = /^\[Console\]::OutputEncoding = \[System\.Text\.Encoding\]::UTF8\n/m;
  const garbled = (t: string) => t.replace(/[^ -~]/g, '?');
  interface Outcome {
    code: number;
    out: string[];
    err?: RegExp;
  }
  it.each<[string, 'dialog-reader' | 'error-detect', (s: string) => string, Outcome, number?]>([
    ['the dialog reader as written', 'dialog-reader', (s) => s, { code: 0, out: [TITLE, ...TEXTS] }],
    ['the dialog reader without an id, as written', 'dialog-reader', (s) => s, { code: 0, out: OTHER }, 0],
    [
      'the dialog reader without its process filter',
      'dialog-reader',
      (s) => s.replace(PID_COND, '[System.Windows.Automation.Condition]::TrueCondition'),
      { code: 0, out: [TITLE, ...TEXTS, ...OTHER] },
    ],
    [
      'the dialog reader with its id test turned round',
      'dialog-reader',
      (s) => s.replace('if ($targetPid -gt 0)', 'if ($targetPid -le 0)'),
      { code: 0, out: OTHER },
    ],
    ["the dialog reader's fallback name in other case", 'dialog-reader', (s) => s.replace("'Moonlight'", "'moonlight'"), { code: 0, out: [] }, 0],
    ['the dialog reader printing the title after the texts', 'dialog-reader', swapTitleAndTexts, { code: 0, out: [...TEXTS, TITLE] }],
    ['the dialog reader without the UTF-8 line', 'dialog-reader', (s) => s.replace(UTF8_LINE, ''), { code: 0, out: [TITLE, ...TEXTS].map(garbled) }],
    [
      'the dialog reader without its id assignment',
      'dialog-reader',
      (s) => s.replace(assignmentLine, ''),
      { code: 1, out: [], err: /The variable '\$targetPid' cannot be retrieved because it has not been set\.[^]*VariableIsUndefined/ },
    ],
    [
      'the dialog reader without loading UI Automation',
      'dialog-reader',
      (s) => s.replace(/^Add-Type -AssemblyName UIAutomationClient\n/m, ''),
      { code: 1, out: [], err: /Unable to find type \[System\.Windows\.Automation\.AutomationElement\][^]*TypeNotFound/ },
    ],
    // Inside the window's try block a failure skips the rest of that window, as the script intends.
    [
      'the dialog reader asking for a property elements lack',
      'dialog-reader',
      (s) => s.replace('if ($w.Current.Name) {', 'if ($w.Current.Title) {'),
      { code: 0, out: [] },
    ],
    ['the error detector as written', 'error-detect', (s) => s, { code: 0, out: [...TEXTS, TITLE] }],
    [
      'the error detector without its process filter',
      'error-detect',
      (s) => s.replace(PID_COND, '[System.Windows.Automation.Condition]::TrueCondition'),
      { code: 0, out: [...TEXTS, TITLE, ...OTHER.slice(1), OTHER[0]] },
    ],
    ['the error detector printing the title first', 'error-detect', swapTitleAndTexts, { code: 0, out: [TITLE, ...TEXTS] }],
    [
      'the error detector with its id guard turned round',
      'error-detect',
      (s) => s.replace('if ($TargetPid -le 0)', 'if ($TargetPid -gt 0)'),
      { code: 0, out: [] },
    ],
    ['the error detector without the UTF-8 line', 'error-detect', (s) => s.replace(UTF8_LINE, ''), { code: 0, out: [...TEXTS, TITLE].map(garbled) }],
    [
      'the error detector with its parameter renamed',
      'error-detect',
      (s) => s.replace('param([int]$TargetPid = 0)', 'param([int]$ProcessId = 0)'),
      { code: 1, out: [], err: /script\.ps1 : A parameter cannot be found that matches parameter name 'TargetPid'\.[^]*NamedParameterNotFound/ },
    ],
    [
      'the error detector taking its id as text',
      'error-detect',
      (s) => s.replace('[int]$TargetPid', '[string]$TargetPid'),
      { code: 1, out: [], err: /declared as \[string\]; the launcher passes it as \[int\]/ },
    ],
    [
      'the error detector declaring a parameter nobody passes',
      'error-detect',
      (s) => s.replace('[int]$TargetPid = 0', '[int]$TargetPid = 0, [int]$Depth = 1'),
      { code: 1, out: [], err: /declares the parameter 'Depth', which the launcher never passes/ },
    ],
    [
      'the error detector with its window loop misspelt',
      'error-detect',
      (s) => s.replace('foreach ($w in $windows)', 'foreach ($w in $window)'),
      { code: 1, out: [], err: /The variable '\$window' cannot be retrieved/ },
    ],
  ])('%s', async (_what, name, mutate, want, id = pid) => {
    const original = name === 'dialog-reader' ? dialogReaderScript(id) : ERR_DETECT_SCRIPT;
    const changed = mutate(original);
    if (!/as written/.test(_what)) expect(changed).not.toBe(original);
    const res = name === 'dialog-reader' ? await ps(changed) : await psFile(changed, ['-TargetPid', String(id)]);
    expect({ code: res.code, out: res.stdout.toString('utf8').split('\r\n').slice(0, -1) }).toEqual({ code: want.code, out: want.out });
    if (want.err) expect(res.stderr).toMatch(want.err);
    else expect(res.stderr).toBe('');
  });

  it("shows the PIN reader helper the same windows as the dialog reader, the launcher's own included", async () => {
    openWindow({ pid, title: 'NUVRO - kim-2580', texts: ['PIN 1357'] });
    const dialog = (await ps(dialogReaderScript(pid))).stdout.toString('utf8').split('\r\n').filter(Boolean);
    expect(dialog).toEqual([TITLE, ...TEXTS, 'NUVRO - kim-2580', 'PIN 1357']);
    for (const flag of ['--read-pin', '--read-pin-ocr']) {
      const helper = await run(path.join(resources, 'QUORIX.exe'), [flag, String(pid)]);
      expect(helper.stdout.toString('utf8').split('\n').filter(Boolean)).toEqual(dialog);
    }
  });

  describe('scenario knobs', () => {
    const knobs = (powershell: StreamClientScenario['powershell']) => writeScenario(process.env.NUVRO_FAKE_WINDOWS!, { powershell });
    const lines = (b: Buffer) => b.toString('utf8').split('\r\n').filter(Boolean);

    it('makes a script slow, or hang after part of its answer, until the caller ends it', async () => {
      knobs({ 'dialog-reader': { delayMs: 3000 }, 'error-detect': { hang: true, partialLines: 1 } });
      const [slow, hung] = await Promise.all([
        run(path.join(BIN, 'powershell.exe'), ['-EncodedCommand', encodeCommand(dialogReaderScript(pid))], 1000),
        run(path.join(BIN, 'powershell.exe'), ['-File', writeScript(ERR_DETECT_SCRIPT), '-TargetPid', String(pid)], 1000),
      ]);
      expect({ killed: slow.killed, out: lines(slow.stdout) }).toEqual({ killed: true, out: [] });
      expect({ killed: hung.killed, out: lines(hung.stdout) }).toEqual({ killed: true, out: [TEXTS[0]] });
      knobs({ 'dialog-reader': { delayMs: 200 } });
      expect(lines((await ps(dialogReaderScript(pid))).stdout)).toEqual([TITLE, ...TEXTS]);
    });

    it('cuts an answer off and fails, for the script named only', async () => {
      knobs({ 'dialog-reader': { partialLines: 2 } });
      const cut = await ps(dialogReaderScript(pid));
      expect({ code: cut.code, out: lines(cut.stdout) }).toEqual({ code: 1, out: [TITLE, TEXTS[0]] });
      expect(cut.stderr).toMatch(/The pipeline has been stopped\.[^]*PipelineStopped/);
      const other = await psFile(ERR_DETECT_SCRIPT, ['-TargetPid', String(pid)]);
      expect({ code: other.code, out: lines(other.stdout) }).toEqual({ code: 0, out: [...TEXTS, TITLE] });
    });
  });
});

describe('powershell stand-in: branding scripts', () => {
  // This test process's windows stand for the stream client's; the parent's for another program's.
  const ICON = path.join(ROOT, 'app/assets/icon.ico');
  const psFile = (text: string, params: string[], bom = true) => {
    const file = path.join(dir, 'branding.ps1');
    fs.writeFileSync(file, bom ? `\ufeff${text}` : text);
    return run(path.join(BIN, 'powershell.exe'), ['-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file, ...params]);
  };
  const lines = (b: Buffer) => b.toString('utf8').split('\r\n').filter(Boolean);

  describe('window query', () => {
    it.each<[string, (s: string) => string, (h: { main: number }) => string[], number?]>([
      ['as written', (s) => s, ({ main }) => [`${main}|연결된 Desktop - Moonlight`]],
      [
        'with handle and title swapped',
        (s) => s.replace("$p.MainWindowHandle.ToString() + '|' + $p.MainWindowTitle", "$p.MainWindowTitle + '|' + $p.MainWindowHandle.ToString()"),
        ({ main }) => [`연결된 Desktop - Moonlight|${main}`],
      ],
      [
        'with a flag joined on',
        (s) => s.replace("$p.MainWindowHandle.ToString() + '|' + $p.MainWindowTitle", "$p.MainWindowTitle + '|' + $true + '|' + $false.ToString()"),
        () => ['연결된 Desktop - Moonlight|True|False'],
      ],
      ['without the UTF-8 line', (s) => s.replace(/^\[Console\]::OutputEncoding.*\n/m, ''), ({ main }) => [`${main}|??? Desktop - Moonlight`]],
      ['for a process that has ended', (s) => s, () => [], 424242],
    ])('answers the main window of the process %s', async (_what, mutate, want, id = process.pid) => {
      openWindow({ pid: process.pid, title: 'Hidden', visible: false });
      const main = openWindow({ pid: process.pid, title: '연결된 Desktop - Moonlight' }).hwnd;
      openWindow({ pid: process.pid, title: 'Second' });
      openWindow({ pid: process.ppid, title: 'Moonlight' });
      const res = await ps(mutate(windowQueryScript(id)));
      expect({ code: res.code, out: lines(res.stdout), err: res.stderr }).toEqual({ code: 0, out: want({ main }), err: '' });
    });

    it('prints nothing when the main window has no title, and fails loudly without its silenced errors', async () => {
      openWindow({ pid: process.pid, title: '' });
      openWindow({ pid: process.pid, title: 'Desktop - Moonlight' });
      expect(lines((await ps(windowQueryScript(process.pid))).stdout)).toEqual([]);
      const loud = await ps(
        windowQueryScript(424242).replace("$ErrorActionPreference = 'SilentlyContinue'\n", '').replace(' -ErrorAction SilentlyContinue', ''),
      );
      expect({ code: loud.code, out: loud.stdout.length }).toEqual({ code: 1, out: 0 });
      expect(loud.stderr).toMatch(/Cannot find a process with the process identifier 424242\./);
    });
  });

  describe('address masking', () => {
    let w: Record<string, number>;
    beforeEach(() => {
      w = {
        connecting: openWindow({ pid: process.pid, title: 'Connecting to 10.0.0.7...', texts: ['Host 192.168.0.12 at 10.0.0.7', 'Cancel'] }).hwnd,
        client: openWindow({ pid: process.pid, title: 'MOONLIGHT', texts: ['PC 172.16.5.4 ready'] }).hwnd,
        hangul: openWindow({ pid: process.pid, title: '문라이트 연결' }).hwnd,
        hidden: openWindow({ pid: process.pid, title: 'Hidden 10.0.0.9', visible: false }).hwnd,
        foreign: openWindow({ pid: process.ppid, title: 'Moonlight 10.0.0.8', texts: ['10.0.0.8'] }).hwnd,
      };
    });
    const view = () =>
      Object.fromEntries(
        Object.entries(w).map(([k, h]) => [k, [listWindows().find((x) => x.hwnd === h)!.title, ...listWindows().find((x) => x.hwnd === h)!.texts]]),
      );
    const AS_WRITTEN = {
      connecting: ['Connecting to 서버...', 'Host 서버 at 서버', 'Cancel'],
      client: ['NUVRO', 'PC 서버 ready'],
      hangul: ['NUVRO'],
      hidden: ['Hidden 10.0.0.9'],
      foreign: ['Moonlight 10.0.0.8', '10.0.0.8'],
    };
    const LEGACY_SERVER = Buffer.from('서버', 'utf8').toString('latin1');
    const TARGET = /\[NuvroWindows\]::ProcessOf\(\$w\) -eq \$TargetPid -and /;

    it.each<[string, (s: string) => string, Partial<typeof AS_WRITTEN>, boolean?]>([
      ['as written', (s) => s, {}],
      ['without its process filter', (s) => s.replace(TARGET, ''), { foreign: ['Moonlight 서버', '서버'] }],
      [
        'without its visibility test',
        (s) => s.replace(TARGET, '[NuvroWindows]::ProcessOf($w) -eq $TargetPid -and $true -or $false -and '),
        { hidden: ['Hidden 서버'] },
      ],
      [
        'reading the controls with GetWindowText, which does not reach another process',
        (s) => s.replace('$text = [NuvroWindows]::ControlText($c)', '$text = [NuvroWindows]::TextOf($c)'),
        { connecting: ['Connecting to 서버...', 'Host 192.168.0.12 at 10.0.0.7', 'Cancel'], client: ['NUVRO', 'PC 172.16.5.4 ready'] },
      ],
      [
        'with GetWindowText bound as ANSI, which loses the Hangul it reads',
        (s) =>
          s.replace(
            '[DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText',
            '[DllImport("user32.dll")] static extern int GetWindowText',
          ),
        { hangul: ['문라이트 연결'] },
      ],
      [
        // Read in the legacy code page, its Hangul is something else: the replacement and the name.
        'written without a byte-order mark',
        (s) => s,
        {
          connecting: [`Connecting to ${LEGACY_SERVER}...`, `Host ${LEGACY_SERVER} at ${LEGACY_SERVER}`, 'Cancel'],
          client: ['NUVRO', `PC ${LEGACY_SERVER} ready`],
          hangul: ['문라이트 연결'],
        },
        false,
      ],
    ])('%s', async (_what, mutate, changes, bom = true) => {
      const res = await psFile(mutate(IP_MASK_SCRIPT), ['-TargetPid', String(process.pid)], bom);
      expect({ code: res.code, err: res.stderr }).toEqual({ code: 0, err: '' });
      expect(view()).toEqual({ ...AS_WRITTEN, ...changes });
    });

    it.each<[string, string, string[], RegExp]>([
      ['an id of 0', IP_MASK_SCRIPT, ['-TargetPid', '0'], /^$/],
      [
        'a class method whose body makes no call of its model',
        IP_MASK_SCRIPT.replace('GetWindowText(new IntPtr(hWnd), text, text.Capacity);', ''),
        ['-TargetPid', String(process.pid)],
        /models NuvroWindows\.TextOf as a call of user32's GetWindowText/,
      ],
      [
        'a class method the stand-in has no model of',
        IP_MASK_SCRIPT.replace('  public static bool IsVisible(', '  public static void Hide(long hWnd) { }\n  public static bool IsVisible('),
        ['-TargetPid', String(process.pid)],
        /no model of NuvroWindows\.Hide/,
      ],
      [
        'a call of a method the class does not declare',
        IP_MASK_SCRIPT.replace('[NuvroWindows]::TopLevel()', '[NuvroWindows]::Windows()'),
        ['-TargetPid', String(process.pid)],
        /\[NuvroWindows\] does not contain a method named 'Windows'/,
      ],
    ])('changes no window for %s', async (_what, text, params, err) => {
      const res = await psFile(text, params);
      expect(res.stderr).toMatch(err);
      expect(view()).toEqual({
        connecting: ['Connecting to 10.0.0.7...', 'Host 192.168.0.12 at 10.0.0.7', 'Cancel'],
        client: ['MOONLIGHT', 'PC 172.16.5.4 ready'],
        hangul: ['문라이트 연결'],
        hidden: ['Hidden 10.0.0.9'],
        foreign: ['Moonlight 10.0.0.8', '10.0.0.8'],
      });
    });
  });

  describe('fall-backs', () => {
    it.each([
      "NUVRO - o'neil",
      'NUVRO - "kim"; Remove-Item C:\\ -Recurse',
      'NUVRO - $(Stop-Computer) `n @{a=1}',
      'NUVRO - two\r\nlines',
      ' ',
      'NUVRO - 김철수',
      '-TitleBase64 AAAA',
    ])('sets the title %j as it was handed over', async (title) => {
      const win = openWindow({ pid: process.pid, title: 'Moonlight' });
      const res = await psFile(TITLE_FALLBACK_SCRIPT, ['-Hwnd', String(win.hwnd), '-TitleBase64', titleArgument(title)]);
      expect({ code: res.code, err: res.stderr, title: listWindows().find((x) => x.hwnd === win.hwnd)?.title }).toEqual({ code: 0, err: '', title });
    });

    it('refuses a title that was not encoded, and sets the brand icon only from a file that is there', async () => {
      const win = openWindow({ pid: process.pid, title: 'Moonlight' });
      const plain = await psFile(TITLE_FALLBACK_SCRIPT, ['-Hwnd', String(win.hwnd), '-TitleBase64', 'NUVRO - kim']);
      expect({ code: plain.code, title: listWindows()[0].title }).toEqual({ code: 1, title: 'Moonlight' });
      expect(plain.stderr).toMatch(/not a valid Base-64 string/);

      const missing = await psFile(ICON_FALLBACK_SCRIPT, ['-Hwnd', String(win.hwnd), '-IconPath', path.join(dir, 'gone.ico')]);
      expect({ code: missing.code, icons: listWindows()[0].icons }).toEqual({ code: 0, icons: { big: null, small: null } });
      const set = await psFile(ICON_FALLBACK_SCRIPT, ['-Hwnd', String(win.hwnd), '-IconPath', ICON]);
      expect({ code: set.code, err: set.stderr, icons: listWindows()[0].icons }).toEqual({ code: 0, err: '', icons: { big: ICON, small: ICON } });
      const typed = await psFile(ICON_FALLBACK_SCRIPT.replace('[string]$IconPath', '[int]$IconPath'), ['-Hwnd', String(win.hwnd), '-IconPath', ICON]);
      expect(typed.stderr).toMatch(/Parameter 'IconPath' is declared as \[int\]; the launcher passes it as \[string\]/);
    });
  });
});

describe('powershell stand-in: display and desktop scripts', () => {
  const FRAME = 0x00c00000 | 0x00040000 | 0x00800000;
  const WS_VISIBLE = 0x10000000;
  const WS_MINIMIZE = 0x20000000;
  const psFile = (text: string, params: string[]) => {
    const file = path.join(dir, 'nuvro_display.ps1');
    fs.writeFileSync(file, text);
    return run(path.join(BIN, 'powershell.exe'), ['-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file, ...params]);
  };
  const psCommand = (text: string) => run(path.join(BIN, 'powershell.exe'), ['-NonInteractive', '-WindowStyle', 'Hidden', '-Command', text]);
  const lines = (b: Buffer) => b.toString('utf8').split('\r\n').filter(Boolean);
  const windowOf = (hwnd: number) => listWindows().find((w) => w.hwnd === hwnd)!;

  describe('display mode', () => {
    const FULL = { x: 0, y: 0, width: 1920, height: 1080 };
    const place = (hwnd: number, at: { x: number; y: number; width: number; height: number }, framed: boolean) => displayArguments({ hwnd, ...at, framed });
    interface Want {
      code?: number;
      out: string[];
      rect: { left: number; top: number; right: number; bottom: number };
      frame: boolean;
      visible?: boolean;
      front?: boolean;
      err?: RegExp;
    }
    const BEFORE = { left: 100, top: 100, right: 1380, bottom: 820 };
    const ON_FULL = { left: 0, top: 0, right: 1920, bottom: 1080 };
    const asWritten = (s: string) => s;
    // Each row runs the script on a framed window at BEFORE, as written or with one piece broken.
    it.each<[string, (s: string) => string, (h: number) => string[], Want]>([
      [
        'borderless over the display, as written',
        asWritten,
        (h) => place(h, FULL, false),
        { out: ['100|100|1280|720'], rect: ON_FULL, frame: false, front: true },
      ],
      [
        'framed left of the screen edge, the position joined to its name',
        asWritten,
        (h) => place(h, { x: -8, y: -8, width: 900, height: 600 }, true),
        { out: ['100|100|1280|720'], rect: { left: -8, top: -8, right: 892, bottom: 592 }, frame: true, front: true },
      ],
      [
        'a negative position after its name, which PowerShell reads as the name of another parameter',
        asWritten,
        (h) => ['-Hwnd', String(h), '-X', '-8', '-Y:0', '-Width:900', '-Height:600', '-Framed:1'],
        { code: 1, out: [], rect: BEFORE, frame: true, front: false, err: /Missing an argument for parameter 'X'/ },
      ],
      [
        // The frame bits alone are kept, WS_VISIBLE with the rest: the window disappears.
        'the frame cleared without -bnot',
        (s) => s.replace('-band -bnot $frameBits', '-band $frameBits'),
        (h) => place(h, FULL, false),
        { out: ['100|100|1280|720'], rect: ON_FULL, frame: true, visible: false, front: true },
      ],
      [
        'the rectangle printed after the move',
        (s) => s.replace(/^(Write-Output .*)\n([\s\S]*)$/m, '$2\n$1'),
        (h) => place(h, FULL, false),
        { out: ['0|0|1920|1080'], rect: ON_FULL, frame: false, front: true },
      ],
      ['a window id of 0', asWritten, () => place(0, FULL, false), { out: [], rect: BEFORE, frame: true, front: false }],
      [
        'a class method whose body makes no call of its model',
        (s) => s.replace('SetThreadDpiAwarenessContext(new IntPtr(-4));', ''),
        (h) => place(h, FULL, false),
        { code: 1, out: [], rect: BEFORE, frame: true, front: false, err: /models NuvroDisplay\.UsePixels as a call of user32's SetThreadDpiAwarenessContext/ },
      ],
    ])('%s', async (_what, mutate, params, want) => {
      const win = openWindow({ pid: process.pid, title: 'Desktop - Moonlight', rect: BEFORE });
      const changed = mutate(DISPLAY_MODE_SCRIPT);
      if (mutate !== asWritten) expect(changed).not.toBe(DISPLAY_MODE_SCRIPT);
      const res = await psFile(changed, params(win.hwnd));
      const after = windowOf(win.hwnd);
      expect({
        code: res.code,
        out: lines(res.stdout),
        rect: after.rect,
        frame: (after.style & FRAME) === FRAME,
        visible: after.visible,
        front: foregroundWindow() === win.hwnd,
      }).toEqual({ code: 0, visible: true, front: false, ...want, err: undefined });
      // Only the frame bits change.
      if (want.visible !== false) expect(after.style & ~FRAME).toBe(win.style & ~FRAME);
      if (want.err) expect(res.stderr).toMatch(want.err);
      else expect(res.stderr).toBe('');
    });
  });

  it('hides a window, and shows it again in front', async () => {
    const win = openWindow({ pid: process.pid, title: 'NUVRO - kim' });
    const other = openWindow({ pid: process.pid, title: 'Other' });
    expect((await ps(hideWindowScript(win.hwnd))).code).toBe(0);
    expect([windowOf(win.hwnd).visible, windowOf(other.hwnd).visible]).toEqual([false, true]);
    expect((await ps(showWindowScript(win.hwnd))).code).toBe(0);
    expect({ visible: windowOf(win.hwnd).visible, front: foregroundWindow() }).toEqual({ visible: true, front: win.hwnd });
    expect((await ps(hideWindowScript(0))).code).toBe(0);
    expect(windowOf(win.hwnd).visible).toBe(true);
  });

  it('minimises every shown window and brings back exactly those', async () => {
    const w = {
      mine: openWindow({ pid: process.pid, title: 'NUVRO - kim' }).hwnd,
      other: openWindow({ pid: process.ppid, title: 'Editor' }).hwnd,
      hidden: openWindow({ pid: process.pid, title: 'Hidden', visible: false }).hwnd,
      down: openWindow({ pid: process.pid, title: 'Already down', style: DEFAULT_STYLE | WS_MINIMIZE }).hwnd,
    };
    const state = () => Object.fromEntries(Object.entries(w).map(([k, h]) => [k, [windowOf(h).visible, (windowOf(h).style & WS_MINIMIZE) !== 0]]));
    // An undo with nothing minimised before changes nothing.
    expect((await psCommand(UNDO_MINIMIZE_ALL_SCRIPT)).code).toBe(0);
    expect(state()).toEqual({ mine: [true, false], other: [true, false], hidden: [false, false], down: [true, true] });
    const minimised = await psCommand(MINIMIZE_ALL_SCRIPT);
    expect({ code: minimised.code, err: minimised.stderr }).toEqual({ code: 0, err: '' });
    expect(state()).toEqual({ mine: [true, true], other: [true, true], hidden: [false, false], down: [true, true] });
    expect(windowOf(w.mine).style & WS_VISIBLE).toBe(WS_VISIBLE);
    expect((await psCommand(UNDO_MINIMIZE_ALL_SCRIPT)).code).toBe(0);
    expect(state()).toEqual({ mine: [true, false], other: [true, false], hidden: [false, false], down: [true, true] });
  });

  it('knows no other COM object', async () => {
    const res = await psCommand(MINIMIZE_ALL_SCRIPT.replace('Shell.Application', 'WScript.Shell'));
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(/80040154 Class not registered/);
  });
});

describe('user32 stand-in', () => {
  it('sees, renames and hides the windows of other processes through the shared table', async () => {
    const c = client(['pair', '10.0.0.7']);
    const hwnd = (await until(() => user32.enumWindows().find((h) => user32.getWindowProcessId(h) === c.child.pid)))!;
    expect(user32.getWindowText(hwnd)).toBe('Moonlight');
    expect(user32.setWindowText(hwnd, 'NUVRO - kim')).toBe(true);
    expect((await ps(dialogReaderScript(c.child.pid!))).stdout.toString()).toContain('NUVRO - kim');
    expect(user32.isWindowVisible(hwnd)).toBe(true);
    user32.showWindow(hwnd, user32.SW_HIDE);
    expect(user32.isWindowVisible(hwnd)).toBe(false);
    c.child.kill('SIGKILL');
    await c.exit;
    expect(user32.getWindowText(hwnd)).toBe('');
    expect(user32.setWindowText(hwnd, 'x')).toBe(false);
  });

  it('loses the windows of a process the moment it ends, before its parent has reaped it', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(child);
    await until(() => fs.existsSync(`/proc/${child.pid}/stat`));
    const win = openWindow({ pid: child.pid!, title: 'NUVRO - demo' });
    child.kill('SIGKILL');
    // No await from here on: this process reaps its children only between turns of its event loop,
    // so the child stays an ended, unreaped process throughout.
    const deadline = Date.now() + 10_000;
    while (!/\) Z/.test(fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8'))) if (Date.now() > deadline) throw new Error('the child never ended');
    expect(listWindows().filter((w) => w.pid === child.pid)).toEqual([]);
    expect(user32.isWindow(win.hwnd)).toBe(false);
  });

  it('answers as the door does where user32 cannot be bound, and changes nothing', () => {
    const win = openWindow({ pid: process.pid, title: 'Moonlight' });
    const icon = user32.loadIconFile(path.join(ROOT, 'app/assets/icon.ico'), 32);
    user32.failBinding(true);
    onTestFinished(() => user32.failBinding(false));
    expect({
      available: user32.isAvailable(),
      windows: user32.enumWindows(),
      pid: user32.getWindowProcessId(win.hwnd),
      text: user32.getWindowText(win.hwnd),
      set: user32.setWindowText(win.hwnd, 'NUVRO'),
      visible: user32.isWindowVisible(win.hwnd),
      icon: user32.loadIconFile(path.join(ROOT, 'app/assets/icon.ico'), 32),
      keys: user32.getAsyncKeyState(0x11),
    }).toEqual({ available: false, windows: [], pid: 0, text: '', set: false, visible: false, icon: 0, keys: null });
    user32.setWindowIcon(win.hwnd, user32.ICON_BIG, icon);
    expect(listWindows()[0]).toMatchObject({ title: 'Moonlight', icons: { big: null, small: null } });
  });

  it("is what the launcher's own user32 import resolves to in tests", async () => {
    const door = await import('../../app/main/platform/user32');
    expect(door.enumWindows).toBe(user32.enumWindows);
  });
});

describe('simulated service PIN hand-over', () => {
  let svc: ServiceHandle;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await svc.stop();
  });

  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${svc.url}/api/session/pair`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }).then(
      (r) => r.status,
    );

  it('takes exactly the PIN the store PC waits for, and records every hand-over with its authorisation', async () => {
    pairState(svc.state).expected.set('m-1', '9012');
    expect(await post({ machineId: 'm-1', pin: '9013' })).toBe(400);
    expect(await post({ machineId: 'm-1', pin: 9012 })).toBe(400);
    expect(await post({ machineId: 'm-1', pin: '9012' }, { Authorization: 'Bearer abc' })).toBe(200);
    expect(await post({ machineId: 'nope', pin: '9012' })).toBe(404);
    const rec = pairState(svc.state).handOvers;
    expect(rec.map((h) => h.accepted)).toEqual([false, false, true, false]);
    expect(rec[2].authorization).toBe('Bearer abc');
    expect(rec[0].authorization).toBeNull();
  });
});
