// The stream windows' branding over the fake desktop on a fake clock: the door is the fake-desktop
// door (every pass also meets the null handle, as EnumWindows can hand one out), PowerShell runs
// are recorded instead of started, and the page's notice is recorded where the main window is.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getWindow, openWindow, updateWindow } from '../../dev/windows/desktop';

vi.mock('../../app/main/platform/user32', async (importOriginal) => {
  const door = await importOriginal<typeof import('../../dev/windows/user32')>();
  return { ...door, enumWindows: () => (door.isAvailable() ? [0, ...door.enumWindows()] : []) };
});
vi.mock('../../app/main/platform/powershell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/platform/powershell')>()),
  captureProgram: vi.fn(),
  runPowerShellScript: vi.fn(),
}));
vi.mock('../../app/main/windows/registry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/windows/registry')>()),
  isPageAlive: () => true,
}));
vi.mock('../../app/main/windows/notices', () => ({ safeSend: vi.fn() }));
vi.mock('../../app/main/windows/repaint', () => ({ forceRepaint: vi.fn() }));

const ICON = path.resolve(__dirname, '../../app/assets/icon.ico');

/** A second process of this test, so two accounts' clients can own windows at once. */
let other: ChildProcess;
afterAll(() => {
  other?.kill('SIGKILL');
});

let dir: string;
const TMP = os.tmpdir();

async function load() {
  vi.resetModules();
  const m = {
    branding: await import('../../app/main/stream/branding'),
    slots: await import('../../app/main/stream/slots'),
    pairing: await import('../../app/main/stream/pairing-state'),
    active: await import('../../app/main/active-account'),
    door: (await import('../../app/main/platform/user32')) as unknown as typeof import('../../dev/windows/user32'),
    ps: await import('../../app/main/platform/powershell'),
    windows: { ...(await import('../../app/main/windows/notices')), ...(await import('../../app/main/windows/repaint')) },
  };
  // The door outlives the module registry here: every test starts on a bindable one.
  m.door.failBinding(false);
  // A PowerShell run that ends at once, clean and silent, unless a test says otherwise.
  vi.mocked(m.ps.captureProgram).mockResolvedValue({ stdout: '', stderr: '', error: null });
  vi.mocked(m.ps.runPowerShellScript).mockResolvedValue('');
  return m;
}
type Loaded = Awaited<ReturnType<typeof load>>;

/** What the launcher holds of a process it started: enough for the slots and the liveness test. */
const proc = (pid: number) => ({ pid, killed: false, exitCode: null, signalCode: null }) as unknown as ChildProcess;

const title = (hwnd: number) => getWindow(hwnd)?.title;
const maskRuns = (m: Loaded) => vi.mocked(m.ps.captureProgram).mock.calls.filter((c) => c[1].includes('-TargetPid'));

let log: string[];
beforeEach(() => {
  other ??= spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  dir = fs.mkdtempSync(path.join(TMP, 'nuvro-brand-'));
  vi.stubEnv('NUVRO_FAKE_WINDOWS', path.join(dir, 'machine'));
  vi.stubEnv('TEMP', dir);
  vi.useFakeTimers();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void log.push(args.map(String).join(' ')));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('title poll: what a main window title means', () => {
  const BRAND = 'NUVRO - kim';
  it.each<[string, string | null, boolean, boolean]>([
    // title, what it is given, streaming while waiting, streaming while loading
    ['Connecting to 10.0.0.7...', 'NUVRO - kim (연결 중...)', false, false],
    ['10.0.0.7 - Moonlight', 'NUVRO - kim (연결 중...)', true, true],
    ['host 1.22.333.4444 x', 'NUVRO - kim (연결 중...)', false, false],
    ['Moonlight', ' ', false, false],
    ['moonlight - desktop', ' ', false, false],
    ['version 1.2.3', ' ', false, false],
    [' ', ' ', false, false],
    ['Desktop - Moonlight', null, true, true],
    ['NUVRO - kim', null, true, true],
    ['NUVRO', null, true, true],
    ['NUVRO - kim (연결 중...)', null, false, true],
  ])('%j', async (t, retitle, waiting, loading) => {
    const { branding } = await load();
    expect(branding.retitleFor(t, BRAND)).toBe(retitle);
    expect([branding.isStreamingTitle(t, 'waiting'), branding.isStreamingTitle(t, 'loading')]).toEqual([waiting, loading]);
  });

  it.each([
    ['12|Desktop - Moonlight\r\n', [{ hwnd: '12', title: 'Desktop - Moonlight' }]],
    [
      '12|a|b\r\n\r\n34|c',
      [
        { hwnd: '12', title: 'a|b' },
        { hwnd: '34', title: 'c' },
      ],
    ],
    ['0|Moonlight\r\n|x\r\nno bar\r\n', []],
    ['', []],
  ])('reads the window query %j', async (out, windows) => {
    const { branding } = await load();
    expect(branding.parseWindowQuery(out)).toEqual(windows);
  });
});

describe('title poll', () => {
  /** The master streams from this process; its slot names it. */
  async function streaming(username: string | null = 'kim') {
    const m = await load();
    m.active.setActiveAccount(null, 'active-one');
    const p = proc(process.pid);
    m.slots.setMoonlightProcess(p);
    m.slots.ensureSlot(null, username).process = p;
    return m;
  }

  it('gives the address window the connecting title, then takes it as the streaming window in the loading phase', async () => {
    const m = await streaming();
    const win = openWindow({ pid: process.pid, title: 'Connecting to 10.0.0.7...' });
    m.branding.startMoonlightTitlePoll();
    await vi.advanceTimersByTimeAsync(600);
    expect({ title: title(win.hwnd), phase: m.branding.moonlightTitlePhase }).toEqual({ title: 'NUVRO - kim (연결 중...)', phase: 'loading' });
    expect(getWindow(win.hwnd)?.icons.big).toBe(path.join(dir, 'nuvro_icon.ico'));
    await vi.advanceTimersByTimeAsync(600);
    expect({ title: title(win.hwnd), phase: m.branding.moonlightTitlePhase, hwnd: m.slots.moonlightHwnd }).toEqual({
      title: 'NUVRO - kim',
      phase: 'done',
      hwnd: String(win.hwnd),
    });
  });

  it('on finding the streaming window records it, brands it, ends the poll and only then tells the page', async () => {
    const m = await streaming();
    const hidden = openWindow({ pid: process.pid, title: 'Hidden 10.0.0.7', visible: false });
    const untitled = openWindow({ pid: process.pid, title: '' });
    const stream = openWindow({ pid: process.pid, title: 'Desktop - Moonlight' });
    const state = () => ({
      hwnd: m.slots.moonlightHwnd,
      slot: m.slots.moonlightSlots.get('master')!.hwnd,
      title: title(stream.hwnd),
      icon: getWindow(stream.hwnd)?.icons.small,
      phase: m.branding.moonlightTitlePhase,
      stopped: log.includes('[TitlePoll] Stopped.'),
    });
    let atPush: ReturnType<typeof state> | null = null;
    vi.mocked(m.windows.safeSend).mockImplementation(() => void (atPush = state()));
    m.branding.startMoonlightTitlePoll();
    await vi.advanceTimersByTimeAsync(600);
    const done = { hwnd: String(stream.hwnd), slot: String(stream.hwnd), title: 'NUVRO - kim', icon: path.join(dir, 'nuvro_icon.ico'), phase: 'done' };
    expect(atPush).toEqual({ ...done, stopped: true });
    expect(vi.mocked(m.windows.safeSend).mock.calls).toEqual([['streamConnected']]);
    expect(m.windows.forceRepaint).toHaveBeenCalledTimes(1);
    expect(log.filter((l) => l.startsWith('[TitlePoll]'))).toEqual([
      '[TitlePoll] Started polling...',
      `[TitlePoll] Streaming connected! Title: Desktop - Moonlight HWND: ${stream.hwnd} brand: NUVRO - kim`,
      '[TitlePoll] Stopped.',
    ]);
    expect([title(hidden.hwnd), title(untitled.hwnd)]).toEqual(['Hidden 10.0.0.7', '']);

    // The keep-alive runs: the client's own title comes back, the brand follows within a second.
    updateWindow(stream.hwnd, { title: 'Desktop - Moonlight' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(title(stream.hwnd)).toBe('NUVRO - kim');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.mocked(m.windows.safeSend)).toHaveBeenCalledTimes(1);
  });

  it("names the window after the slot's account, else the active account; stops when no stream process is left", async () => {
    const m = await streaming(null);
    const win = openWindow({ pid: process.pid, title: 'Moonlight' });
    m.branding.startMoonlightTitlePoll();
    await vi.advanceTimersByTimeAsync(600);
    expect(title(win.hwnd)).toBe(' ');
    updateWindow(win.hwnd, { title: 'Desktop - Moonlight' });
    await vi.advanceTimersByTimeAsync(600);
    expect(title(win.hwnd)).toBe('NUVRO - active-one');

    m.branding.startMoonlightTitlePoll();
    m.slots.setMoonlightProcess(null);
    await vi.advanceTimersByTimeAsync(600);
    expect(log.at(-1)).toBe('[TitlePoll] Stopped.');
  });

  describe('through the window query, when user32 cannot be bound', () => {
    /** Each query the poll starts, answered when the test says. */
    function queries(m: Loaded) {
      const pending: Array<(out: string) => void> = [];
      vi.mocked(m.ps.runPowerShellScript).mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
      return pending;
    }

    it('starts no second query while one is under way, and the next one after it ended', async () => {
      const m = await streaming();
      m.door.failBinding(true);
      const pending = queries(m);
      m.branding.startMoonlightTitlePoll();
      await vi.advanceTimersByTimeAsync(600 * 5);
      expect(pending).toHaveLength(1);
      expect(vi.mocked(m.ps.runPowerShellScript).mock.calls[0][0]).toContain(`$targetPid = ${process.pid}`);
      pending[0]('');
      await vi.advanceTimersByTimeAsync(600);
      expect(pending).toHaveLength(2);
    });

    const win = { hwnd: 0 };
    it.each<[string, (m: Loaded) => void]>([
      ['the poll was started again', (m) => m.branding.startMoonlightTitlePoll()],
      ['the poll was stopped', (m) => m.branding.stopMoonlightTitlePoll()],
      ['the stream client was ended', (m) => m.slots.setMoonlightProcess(null)],
      ['another account started a client meanwhile', (m) => m.slots.setMoonlightProcess(proc(other.pid!))],
      ['the phase is done already', (m) => m.branding.setMoonlightTitlePhase('done')],
    ])('drops a late result when %s', async (_what, meanwhile) => {
      const m = await streaming();
      m.door.failBinding(true);
      win.hwnd = openWindow({ pid: process.pid, title: 'Desktop - Moonlight' }).hwnd;
      const pending = queries(m);
      m.branding.startMoonlightTitlePoll();
      await vi.advanceTimersByTimeAsync(600);
      meanwhile(m);
      const phase = m.branding.moonlightTitlePhase;
      pending[0](`${win.hwnd}|Desktop - Moonlight\r\n`);
      await vi.advanceTimersByTimeAsync(0);
      expect({ hwnd: m.slots.moonlightHwnd, phase: m.branding.moonlightTitlePhase, pushed: vi.mocked(m.windows.safeSend).mock.calls.length }).toEqual({
        hwnd: null,
        phase,
        pushed: 0,
      });
      expect(vi.mocked(m.ps.captureProgram)).not.toHaveBeenCalled();
    });

    it('acts on a current result through the fall-backs, the title as data', async () => {
      const m = await streaming('o\'neil"; $(calc)\n');
      m.door.failBinding(true);
      const pending = queries(m);
      m.branding.startMoonlightTitlePoll();
      await vi.advanceTimersByTimeAsync(600);
      pending[0]('4242|Desktop - Moonlight\r\n');
      await vi.advanceTimersByTimeAsync(0);
      expect({ hwnd: m.slots.moonlightHwnd, phase: m.branding.moonlightTitlePhase }).toEqual({ hwnd: '4242', phase: 'done' });
      const [titleRun, iconRun] = vi.mocked(m.ps.captureProgram).mock.calls.map((c) => c[1]);
      expect(titleRun.slice(-4)).toEqual(['-Hwnd', '4242', '-TitleBase64', Buffer.from('NUVRO - o\'neil"; $(calc)\n', 'utf16le').toString('base64')]);
      expect(iconRun.slice(-4)).toEqual(['-Hwnd', '4242', '-IconPath', path.join(dir, 'nuvro_icon.ico')]);
      const scripts = [titleRun, iconRun].map((args) => fs.readFileSync(args[args.indexOf('-File') + 1], 'utf8'));
      expect(scripts.map((s) => s.startsWith('\ufeff<# nuvro-script: '))).toEqual([true, true]);
      expect(scripts.join('')).not.toContain('neil');
    });
  });
});

describe('fast branding', () => {
  it('brands only visible, titled windows of its own processes that carry no brand yet, each with its account', async () => {
    const m = await load();
    m.active.setActiveAccount(null, 'lee');
    const master = proc(process.pid);
    m.slots.ensureSlot(null, 'kim').process = master;
    m.slots.addOurPid(process.pid);
    m.pairing.setPairProcRef(proc(other.pid!));
    const open = (pid: number, t: string, visible = true) => openWindow({ pid, title: t, visible }).hwnd;
    const windows = {
      dialog: open(process.pid, 'Moonlight'),
      pairDialog: open(other.pid!, 'Moonlight'),
      invisible: open(process.pid, 'Moonlight', false),
      untitled: open(process.pid, ''),
      brand: open(process.pid, 'NUVRO'),
      branded: open(process.pid, 'NUVRO - x'),
      nearBrand: open(process.pid, 'NUVRO-x'),
      detected: open(process.pid, 'Desktop - Moonlight'),
      foreign: open(process.ppid, 'Moonlight 10.0.0.7'),
    };
    m.slots.setMoonlightHwnd(String(windows.detected));
    m.branding.startFastWindowBranding();
    await vi.advanceTimersByTimeAsync(50);
    expect(Object.fromEntries(Object.entries(windows).map(([k, h]) => [k, title(h)]))).toEqual({
      dialog: 'NUVRO - kim',
      pairDialog: 'NUVRO - lee',
      invisible: 'Moonlight',
      untitled: '',
      brand: 'NUVRO',
      branded: 'NUVRO - x',
      nearBrand: 'NUVRO - kim',
      detected: 'Desktop - Moonlight',
      foreign: 'Moonlight 10.0.0.7',
    });
    expect(getWindow(windows.dialog)?.icons).toEqual({ big: path.join(dir, 'nuvro_icon.ico'), small: path.join(dir, 'nuvro_icon.ico') });
    expect(getWindow(windows.foreign)?.icons).toEqual({ big: null, small: null });
    expect(log).toContain(`[FastBrand] 브랜딩: ${windows.dialog} pid: ${process.pid} was: Moonlight`);
  });

  it('masks the watched process every fifth tick, and stops after 400 ticks or once the phase is done', async () => {
    const m = await load();
    m.pairing.setPairProcRef(proc(other.pid!));
    m.branding.startFastWindowBranding();
    await vi.advanceTimersByTimeAsync(50 * 4);
    expect(maskRuns(m)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(maskRuns(m).map((c) => c[1].slice(-2))).toEqual([['-TargetPid', String(other.pid)]]);
    await vi.advanceTimersByTimeAsync(50 * 395);
    expect(maskRuns(m)).toHaveLength(80);
    await vi.advanceTimersByTimeAsync(50);
    const late = openWindow({ pid: other.pid!, title: 'Moonlight' });
    await vi.advanceTimersByTimeAsync(1000);
    expect({ masks: maskRuns(m).length, title: title(late.hwnd) }).toEqual({ masks: 80, title: 'Moonlight' });

    m.branding.startFastWindowBranding();
    m.branding.setMoonlightTitlePhase('done');
    await vi.advanceTimersByTimeAsync(1000);
    expect(title(late.hwnd)).toBe('Moonlight');
  });

  it('does not run where user32 cannot be bound, and starting the title poll ends it', async () => {
    const m = await load();
    m.slots.addOurPid(process.pid);
    const win = openWindow({ pid: process.pid, title: 'Moonlight' });
    m.door.failBinding(true);
    m.branding.startFastWindowBranding();
    m.door.failBinding(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(title(win.hwnd)).toBe('Moonlight');
    m.branding.startFastWindowBranding();
    m.branding.startMoonlightTitlePoll();
    await vi.advanceTimersByTimeAsync(500);
    expect(title(win.hwnd)).toBe('Moonlight');
  });
});

describe('masking runs', () => {
  it.each([0, -3, Number.NaN, 1.5, undefined])('starts nothing for the id %s', async (pid) => {
    const m = await load();
    m.branding.runIpMask(pid);
    expect(m.ps.captureProgram).not.toHaveBeenCalled();
  });

  it('runs the script file with the id, never twice at once for one process, and writes the file again when it is gone', async () => {
    const m = await load();
    const ends: Array<() => void> = [];
    vi.mocked(m.ps.captureProgram).mockImplementation(() => new Promise((resolve) => ends.push(() => resolve({ stdout: '', stderr: '', error: null }))));
    m.branding.runIpMask(4242);
    m.branding.runIpMask(4242);
    m.branding.runIpMask(99);
    const runs = vi.mocked(m.ps.captureProgram).mock.calls;
    expect(runs.map((c) => c[1].slice(-2))).toEqual([
      ['-TargetPid', '4242'],
      ['-TargetPid', '99'],
    ]);
    const file = m.branding.getIpMaskScriptPath();
    expect(runs[0][1]).toEqual(['-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file, '-TargetPid', '4242']);
    expect(runs[0][2]).toBe(3000);
    expect(fs.readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    ends[0]();
    await vi.advanceTimersByTimeAsync(0);
    fs.rmSync(file);
    m.branding.runIpMask(4242);
    expect(runs).toHaveLength(3);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('icon keep-alive', () => {
  it("re-brands the window at 1, 3, 6, 10, 20 and 40 s, and a later start cancels the earlier window's rest", async () => {
    const m = await load();
    m.slots.setMoonlightProcess(proc(process.pid));
    const first = openWindow({ pid: process.pid, title: 'Desktop - Moonlight' });
    const second = openWindow({ pid: process.pid, title: 'Desktop - Moonlight' });
    // When the client's own title, put back every half second, gave way to the brand again.
    const rebrandedAt: Array<[number, string | undefined]> = [];
    const watch = (hwnd: number, until: number) => {
      for (let t = 0; t < until; t += 500) {
        updateWindow(hwnd, { title: 'Desktop - Moonlight' });
        vi.advanceTimersByTime(500);
        if (title(hwnd) !== 'Desktop - Moonlight') rebrandedAt.push([t + 500, title(hwnd)]);
      }
    };
    m.branding.startIconKeepAlive(String(first.hwnd), 'kim');
    watch(first.hwnd, 41_000);
    expect(rebrandedAt).toEqual([1000, 3000, 6000, 10000, 20000, 40000].map((t) => [t, 'NUVRO - kim']));

    rebrandedAt.length = 0;
    m.branding.startIconKeepAlive(String(first.hwnd), 'kim');
    watch(first.hwnd, 2000);
    m.branding.startIconKeepAlive(String(second.hwnd), null);
    watch(first.hwnd, 41_000);
    expect(rebrandedAt).toEqual([[1000, 'NUVRO - kim']]);
    expect(title(second.hwnd)).toBe('NUVRO');
  });

  it('leaves the window alone once no stream process is left', async () => {
    const m = await load();
    m.slots.setMoonlightProcess(proc(process.pid));
    const win = openWindow({ pid: process.pid, title: 'Desktop - Moonlight' });
    m.branding.startIconKeepAlive(String(win.hwnd), 'kim');
    m.slots.setMoonlightProcess(null);
    await vi.advanceTimersByTimeAsync(41_000);
    expect(title(win.hwnd)).toBe('Desktop - Moonlight');
  });
});

describe('titles and icons', () => {
  it('sets both icons from one copy of the brand icon, loaded once; without a source it says so and sets the title alone', async () => {
    const m = await load();
    const win = openWindow({ pid: process.pid, title: 'x' });
    m.branding.setMoonlightIcon(String(win.hwnd));
    const copy = path.join(dir, 'nuvro_icon.ico');
    expect(fs.readFileSync(copy)).toEqual(fs.readFileSync(ICON));
    expect(getWindow(win.hwnd)?.icons).toEqual({ big: copy, small: copy });
    m.branding.clearMoonlightIcon(String(win.hwnd));
    expect(getWindow(win.hwnd)?.icons).toEqual({ big: null, small: null });

    vi.spyOn(fs, 'existsSync').mockImplementation((p) => p !== ICON && p !== copy);
    fs.rmSync(copy);
    const later = await load();
    later.branding.setMoonlightIcon(String(win.hwnd));
    later.branding.setMoonlightTitle(String(win.hwnd), 'NUVRO - kim');
    expect(log).toContain(`[Icon] 원본 아이콘 없음: ${ICON}`);
    expect(getWindow(win.hwnd)).toMatchObject({ title: 'NUVRO - kim', icons: { big: null, small: null } });
  });

  it.each(['', '0', '-5', '12abc', '0x10', ' 12'])('touches nothing for the handle %j', async (hwnd) => {
    const m = await load();
    m.door.failBinding(true);
    m.branding.setMoonlightTitle(hwnd, 'NUVRO');
    m.branding.setMoonlightIcon(hwnd);
    expect(m.ps.captureProgram).not.toHaveBeenCalled();
  });
});
