// The key-state poller on a fake clock over the stand-in door's keyboard: which presses fire, and
// that a machine without user32 gets one PowerShell poller for the whole run, never one per look.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

vi.mock('../../app/main/hotkeys/actions', () => ({ debouncedShortcut: vi.fn() }));
vi.mock('../../app/main/platform/scripts/hotkeys', () => ({ startKeyPollerProcess: vi.fn() }));

type Poller = typeof import('../../app/main/hotkeys/poller');
type Keyboard = typeof import('../../dev/windows/user32');

const CTRL = 0x11;
const ALT = 0x12;
const digit = (d: number) => 0x30 + d;

/** A PowerShell poller whose output and end the test writes. */
class FakePoller extends EventEmitter {
  readonly stdout = new EventEmitter();
  killed = false;
  exitCode: number | null = null;
  signalCode: string | null = null;
  pid = 4242;
  print(text: string): void {
    this.stdout.emit('data', Buffer.from(text));
  }
  exit(code: number | null, signal: string | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.stdout.emit('end');
  }
  kill(): boolean {
    this.killed = true;
    queueMicrotask(() => this.exit(null, 'SIGKILL'));
    return true;
  }
}

let poller: Poller;
let keyboard: Keyboard;
let fired: MockInstance<(key: string) => void>;
let starts: MockInstance<() => unknown>;
let logs: string[];

/** A fresh main-process registry: whether user32 answers is found out once per run. */
async function load(options: { user32: boolean }): Promise<void> {
  vi.resetModules();
  if (options.user32) vi.doUnmock('../../app/main/platform/user32');
  else
    vi.doMock('../../app/main/platform/user32', async (importOriginal) => ({
      ...(await importOriginal<Keyboard>()),
      getAsyncKeyState: () => null,
    }));
  poller = await import('../../app/main/hotkeys/poller');
  keyboard = (await import('../../app/main/platform/user32')) as unknown as Keyboard;
  fired = vi.mocked((await import('../../app/main/hotkeys/actions')).debouncedShortcut);
  starts = vi.mocked((await import('../../app/main/platform/scripts/hotkeys')).startKeyPollerProcess) as unknown as MockInstance<() => unknown>;
}

function hold(keys: number[]): void {
  for (const k of [CTRL, ALT, ...Array.from({ length: 9 }, (_, i) => digit(i + 1))]) keyboard.holdKey(k, keys.includes(k));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});
afterEach(() => {
  poller?.stopHotkeyPoller();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.doUnmock('../../app/main/platform/user32');
});

describe('the poller over user32', () => {
  // Each step is what is held during one 50 ms tick; `fires` is every key name passed on.
  it.each<[string, number[][], string[]]>([
    [
      'a digit held for many ticks fires once',
      [
        [CTRL, ALT, digit(3)],
        [CTRL, ALT, digit(3)],
        [CTRL, ALT, digit(3)],
      ],
      ['F3'],
    ],
    [
      'the same digit again with Ctrl and Alt still down does not fire',
      [
        [CTRL, ALT, digit(3)],
        [CTRL, ALT],
        [CTRL, ALT, digit(3)],
      ],
      ['F3'],
    ],
    [
      'the same digit after Alt was let go fires again',
      [
        [CTRL, ALT, digit(3)],
        [CTRL, digit(3)],
        [CTRL, ALT, digit(3)],
      ],
      ['F3', 'F3'],
    ],
    ['the same digit after Ctrl was let go fires again', [[CTRL, ALT, digit(6)], [ALT], [CTRL, ALT, digit(6)]], ['F6', 'F6']],
    [
      'another digit fires at once, and the first again after it',
      [
        [CTRL, ALT, digit(3)],
        [CTRL, ALT, digit(5)],
        [CTRL, ALT, digit(3)],
      ],
      ['F3', 'F5', 'F3'],
    ],
    ['two digits down: only the lowest', [[CTRL, ALT, digit(7), digit(2)]], ['F2']],
    [
      'a higher digit joining a held one adds nothing',
      [
        [CTRL, ALT, digit(3)],
        [CTRL, ALT, digit(3), digit(5)],
        [CTRL, ALT, digit(5)],
      ],
      ['F3', 'F5'],
    ],
    ['digits 1 and 9 are the ends of the range', [[CTRL, ALT, digit(1)], [], [CTRL, ALT, digit(9)]], ['F1', 'F9']],
    ['Ctrl or Alt alone, or a digit alone, never fires', [[CTRL, digit(4)], [ALT, digit(4)], [digit(4)], [CTRL, ALT, 0x30]], []],
  ])('%s', async (_name, steps, fires) => {
    await load({ user32: true });
    poller.startHotkeyPoller();
    for (const keys of steps) {
      hold(keys);
      vi.advanceTimersByTime(50);
    }
    expect(fired.mock.calls.map(([key]) => key)).toEqual(fires);
    expect(logs.filter((l) => l.startsWith('[HotkeyPoller] 감지:'))).toEqual(fires.map((k) => `[HotkeyPoller] 감지: Ctrl+Alt+${k}`));
  });

  it('looks every 50 ms, starts one timer however often it is started, and no process ever', async () => {
    await load({ user32: true });
    poller.startHotkeyPoller();
    poller.startHotkeyPoller();
    expect(vi.getTimerCount()).toBe(1);
    hold([CTRL, ALT, digit(2)]);
    vi.advanceTimersByTime(49);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledWith('F2');
    vi.advanceTimersByTime(60_000);
    expect(starts).not.toHaveBeenCalled();
    poller.stopHotkeyPoller();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing tick is logged and the next one still looks', async () => {
    await load({ user32: true });
    fired.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    poller.startHotkeyPoller();
    hold([CTRL, ALT, digit(5)]);
    vi.advanceTimersByTime(50);
    hold([CTRL, ALT, digit(6)]);
    vi.advanceTimersByTime(50);
    expect(logs).toContain('[HotkeyPoller] 폴링 에러: boom');
    expect(fired.mock.calls.map(([key]) => key)).toEqual(['F5', 'F6']);
  });
});

describe('without user32', () => {
  it('starts one PowerShell poller for the whole run and passes on each line it prints', async () => {
    await load({ user32: false });
    const proc = new FakePoller();
    starts.mockReturnValue(proc);
    poller.startHotkeyPoller();
    poller.startHotkeyPoller();
    vi.advanceTimersByTime(60_000);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // A line may arrive split between reads, and two in one.
    proc.print('F');
    proc.print('2\r\n\r\nF7\r\nF9\r\n');
    expect(fired.mock.calls.map(([key]) => key)).toEqual(['F2', 'F7', 'F9']);
    expect(logs).toEqual(expect.arrayContaining(['[HotkeyPoller] PowerShell 폴백 시작', '[HotkeyPoller] 감지: Ctrl+Alt+F7']));
    expect(logs.some((l) => l.includes('GetAsyncKeyState'))).toBe(true);
  });

  it('a poller that dies is logged and not started again', async () => {
    await load({ user32: false });
    const proc = new FakePoller();
    starts.mockReturnValue(proc);
    poller.startHotkeyPoller();
    proc.exit(1);
    vi.advanceTimersByTime(60_000);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[HotkeyPoller] PS 종료 (code=1)');
    expect(poller.hotkeyPollerProcess).toBeNull();
  });

  it('stopping ends the PowerShell poller through its handle', async () => {
    await load({ user32: false });
    const proc = new FakePoller();
    starts.mockReturnValue(proc);
    poller.startHotkeyPoller();
    poller.stopHotkeyPoller();
    expect(proc.killed).toBe(true);
    expect(logs).toContain('[HotkeyPoller] PS 중지');
    expect(poller.hotkeyPollerProcess).toBeNull();
  });
});
