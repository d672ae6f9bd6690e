// The PIN readers and the error detector against the stand-in client's real windows, through the
// stand-in PowerShell and PIN reader helper.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamClientScenario } from '../../dev/windows/programs/scenario';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { layStandIns, type StandIns } from '../helpers/stream-stand-ins';
import { until } from '../helpers/wait';

// The stand-ins run as an installed launcher, whose ready steps would otherwise load the real updater
// (and with it Electron's package, which downloads Electron when its binary is missing).
vi.mock('electron-updater', () => ({ default: {} }));

let app: LoadedApp | null = null;
let standIns: StandIns | null = null;
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  standIns?.restore();
  standIns = null;
  await app?.dispose();
  app = null;
});

async function setUp(scenario: StreamClientScenario) {
  app = await loadApp();
  standIns = layStandIns(app, scenario);
  const readers = await import('../../app/main/stream/pin-readers');
  return { readers, standIns };
}

async function startClient(s: StandIns, args: string[]): Promise<number> {
  // The client streams only from a host it has paired with.
  if (args[0] === 'stream') s.pairWith(args[1]);
  const child = spawn(s.clientExe, args, { stdio: 'ignore' });
  children.push(child);
  const pid = child.pid!;
  await until(() => s.windows().some((w) => w.pid === pid), 15_000, 'a window of the client');
  return pid;
}

describe('PIN readers on the pair dialog', () => {
  it.each([
    ['a plain dialog is read by all three', 'NUVRO - kim-2580', ['Please enter the following PIN on the target PC: {pin}'], ['4821', '4821', '4821']],
    ['a model number before the PIN stops only the helpers', 'NUVRO - kim-2580', ['RTX 3080 detected', 'PIN {pin}'], ['4821', null, null]],
    ['an error text makes the dialog reader report an error', 'NUVRO - kim-2580', ['PIN {pin}', '호스트에 연결할 수 없습니다'], ['ERROR', '4821', '4821']],
    // A user name in the launcher's own title is no error text, or every tick would answer an error.
    ['a failure word in the brand title is not an error', 'NUVRO - 실패왕', ['PIN {pin}'], ['4821', '4821', '4821']],
  ])('%s', async (_what, title, texts, [ps, uia, ocr]) => {
    const { readers, standIns: s } = await setUp({ pin: '4821', pair: [{ at: 0, open: { id: 'd', title, texts } }] });
    const pid = await startClient(s, ['pair', '10.0.0.7']);
    const got = await Promise.all([readers.readPinFromDialog(pid), readers.readPinFromQXHelperUIA(pid), readers.readPinFromQXHelperOCR(pid)]);
    expect(got).toEqual([ps, uia, ocr]);
  });

  it('reads only the given process, and gives nothing for another process or no id', async () => {
    const { readers, standIns: s } = await setUp({ pin: '1234' });
    await startClient(s, ['pair', '10.0.0.7']);
    expect(await readers.readPinFromDialog(999_999)).toBeNull();
    expect(await readers.readPinFromQXHelperUIA(0)).toBeNull();
    // Without an id the dialog reader falls back to windows named exactly "Moonlight".
    expect(await readers.readPinFromDialog(0)).toBe('1234');
  });

  it('gives nothing when the helper is missing or fails, and logs why without the PIN', async () => {
    const { readers, standIns: s } = await setUp({ pin: '6543', helper: { uia: 'fail' } });
    const pid = await startClient(s, ['pair', '10.0.0.7']);
    expect(await readers.readPinFromQXHelperUIA(pid)).toBeNull();
    fs.rmSync(path.join(s.resourcesDir, 'QUORIX.exe'));
    expect(await readers.readPinFromQXHelperOCR(pid)).toBeNull();
    const log = app!.readLog();
    expect(log).toMatch(/\[qxh-diag\] args=\["--read-pin","\d+"\].*stdoutLen=0 stderr="no readable window/);
    expect(log).toContain('[qxh-diag] EXE_NOT_FOUND path=');
    expect(log).not.toContain('6543');
  });
});

describe('the PIN reader helper', () => {
  /** A helper in place of the stand-in: prints `out`, then writes `err` and ends with code 3, or hangs. */
  function putHelper(s: StandIns, out: string, end: { err: string } | 'hang'): void {
    const tail = end === 'hang' ? 'setInterval(() => {}, 1000);' : `process.stderr.write(${JSON.stringify(end.err)}); process.exitCode = 3;`;
    const file = path.join(s.resourcesDir, 'QUORIX.exe');
    fs.writeFileSync(file, `#!${process.execPath}\nprocess.stdout.write(${JSON.stringify(out)});\n${tail}\n`);
    fs.chmodSync(file, 0o755);
  }

  it.each<[string, { err: string } | 'hang']>([
    ['a failure', { err: 'dialog closed while reading PIN4821 (code=4821x)\n' }],
    ['a time-out', 'hang'],
  ])('keeps what it printed before %s, and logs why without the PIN', async (_what, end) => {
    const { readers, standIns: s } = await setUp({});
    putHelper(s, 'PIN 4821\n', end);
    expect(await readers.callQXHelper(['--read-pin', '77'], 1000)).toBe('PIN 4821');
    if (end !== 'hang') expect(await readers.readPinFromQXHelperUIA(77)).toBe('4821');
    const log = app!.readLog();
    expect(log).toMatch(
      end === 'hang' ? /\[qxh-diag\] .*err=TIMEOUT:/ : /\[qxh-diag\] .*stderr="dialog closed while reading PIN\*\*\*\* \(code=\*\*\*\*x\)".*err=3:/,
    );
    expect(log).not.toContain('4821');
  });
});

describe('error-window detection', () => {
  it('finds a Korean error text in the stream process, and keeps finding it after the script file was cleaned away', async () => {
    const { readers, standIns: s } = await setUp({
      stream: [{ at: 0, open: { id: 'e', title: 'Moonlight', texts: ['호스트에 연결하지 못했습니다', '확인'] } }],
    });
    const pid = await startClient(s, ['stream', '10.0.0.7', 'Desktop']);
    const other = await startClient(s, ['pair', '10.0.0.8']);
    expect(await readers.detectMoonlightError(pid)).toBe('호스트에 연결하지 못했습니다\n확인\nMoonlight');
    fs.rmSync(readers.getErrDetectScriptPath());
    expect(await readers.detectMoonlightError(pid)).toContain('못했습니다');
    expect(await readers.detectMoonlightError(other)).toBeNull();
    expect(await readers.detectMoonlightError(0)).toBeNull();
    expect(app!.readLog()).toContain(`[ErrorDetect] 에러 감지 (pid=${pid}): 못했습니다 전문:`);
  });

  it('writes its script anew on first use, so a copy left by an older build is never run', async () => {
    const { readers, standIns: s } = await setUp({ stream: [{ at: 0, open: { id: 'e', title: 'Moonlight', texts: ['호스트에 연결하지 못했습니다'] } }] });
    const stale = path.join(process.env.TEMP!, 'nuvro_errdetect.ps1');
    fs.writeFileSync(stale, "Write-Output 'left by an older build'");
    const pid = await startClient(s, ['stream', '10.0.0.7', 'Desktop']);
    expect(await readers.detectMoonlightError(pid)).toContain('못했습니다');
    expect(fs.readFileSync(stale, 'utf8')).not.toContain('older build');
  });

  it('does not take an error word in the brand title for an error', async () => {
    const { readers, standIns: s } = await setUp({ stream: [{ at: 0, open: { id: 'w', title: 'NUVRO - 실패없는kim', texts: [] } }] });
    const pid = await startClient(s, ['stream', '10.0.0.7', 'Desktop']);
    expect(await readers.detectMoonlightError(pid)).toBeNull();
  });
});
