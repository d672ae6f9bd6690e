// The dispatcher and its debounce, with every action it reaches recorded: which display mode each
// press asks for, what the page is told, what goes to the store PC and the desktop.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const seen = vi.hoisted(() => ({ modes: [] as string[], notices: [] as unknown[], remote: [] as string[], desktop: [] as string[], quits: 0 }));

vi.mock('../../app/main/stream/display', () => ({ setMoonlightDisplayMode: (mode: string) => seen.modes.push(mode) }));
vi.mock('../../app/main/windows/notices', () => ({ safeSend: (_channel: string, action: unknown) => seen.notices.push(action) }));
vi.mock('../../app/main/windows/registry', () => ({ isAlive: () => false, mainWindow: null }));
vi.mock('../../app/main/agent', () => ({ sendRemoteCmd: (action: string) => seen.remote.push(action) }));
vi.mock('../../app/main/platform/scripts/hotkeys', () => ({ runDesktopCommand: (which: string) => seen.desktop.push(which) }));

type Actions = typeof import('../../app/main/hotkeys/actions');

let actions: Actions;
let logs: string[];

beforeEach(async () => {
  vi.resetModules();
  actions = await import('../../app/main/hotkeys/actions');
  actions.onQuitHotkey(async () => void (seen.quits += 1));
  Object.assign(seen, { modes: [], notices: [], remote: [], desktop: [], quits: 0 });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  return () => vi.restoreAllMocks();
});

interface Outcome {
  modes?: string[];
  notices?: string[];
  remote?: string[];
  desktop?: string[];
  quits?: number;
  /** The dispatcher's own lines, in order. */
  lines?: string[];
}

describe('the dispatcher', () => {
  it.each<[string, unknown[], Outcome]>([
    ['F2 toggles fullscreen and restore', ['F2', 'F2'], { modes: ['fullscreen', 'restore'], notices: ['fullscreen', 'fullscreen'] }],
    ['F3 toggles windowed-full and restore', ['F3', 'F3'], { modes: ['windowed', 'restore'], notices: ['windowedFull', 'windowedFull'] }],
    // Each mode clears the other's flag, so the second key switches modes instead of restoring.
    ['F2 then F3 goes to windowed-full, and F3 again restores', ['F2', 'F3', 'F3'], { modes: ['fullscreen', 'windowed', 'restore'] }],
    ['F3 then F2 goes to fullscreen, and F2 again restores', ['F3', 'F2', 'F2'], { modes: ['windowed', 'fullscreen', 'restore'] }],
    ['F2, F3, F2 ends in fullscreen again', ['F2', 'F3', 'F2'], { modes: ['fullscreen', 'windowed', 'fullscreen'] }],
    [
      'the log says the state after each press',
      ['F2', 'F3', 'F3', 'F5', 'F5', 'F6'],
      {
        lines: [
          '[Shortcut] F2 — 전체화면 ON',
          '[Shortcut] F3 — 전체창모드 ON',
          '[Shortcut] F3 — 전체창모드 OFF',
          '[Shortcut] F5 — 음소거 ON',
          '[Shortcut] F5 — 음소거 OFF',
          '[Shortcut] F6 — 마우스 고정 ON',
        ],
      },
    ],
    ['F5 and F6 only tell the page', ['F5', 'F6', 'F5'], { modes: [], notices: ['mute', 'mouseGrab', 'mute'] }],
    ['F7 and F8 go to the store PC', ['F7', 'F8'], { remote: ['taskmgr', 'alt-tab'], notices: [] }],
    ['F9 minimises everything, then brings it back', ['F9', 'F9', 'F9'], { desktop: ['minimize', 'restore', 'minimize'] }],
    ['F4 starts the quit', ['F4'], { quits: 1, lines: ['[Shortcut] F4 — 종료 (logout 안전망 흐름)'] }],
    ['F1 before login does nothing', ['F1'], { lines: [], notices: [] }],
    [
      'anything but a key name does nothing',
      ['F10', 'f2', 'F0', 2, null, undefined, { key: 'F2' }, ' F2'],
      { modes: [], notices: [], remote: [], desktop: [], quits: 0, lines: [] },
    ],
  ])('%s', async (_name, keys, want) => {
    for (const key of keys) actions.handleRemoteShortcut(key);
    await Promise.resolve();
    const got: Outcome = { ...seen, lines: logs.filter((l) => /^\[(Shortcut|RemoteKey)\]/.test(l)) } as Outcome;
    for (const k of Object.keys(want) as (keyof Outcome)[]) expect(got[k], k).toEqual(want[k]);
  });

  it('a display change that fails still flips the flag and tells the page', async () => {
    vi.doMock('../../app/main/stream/display', () => ({
      setMoonlightDisplayMode: () => {
        throw new Error('no window');
      },
    }));
    vi.resetModules();
    actions = await import('../../app/main/hotkeys/actions');
    actions.onQuitHotkey(async () => void (seen.quits += 1));
    actions.handleRemoteShortcut('F2');
    expect(actions.isStreamFullscreen).toBe(true);
    expect(seen.notices).toEqual(['fullscreen']);
    vi.doUnmock('../../app/main/stream/display');
  });
});

describe('the debounce', () => {
  // Calls of one or two keys at given times (ms); `through` counts what reached the dispatcher per key.
  it.each<[string, [string, number][], Record<string, number>]>([
    [
      'a second call within 300 ms is dropped',
      [
        ['F5', 0],
        ['F5', 299],
      ],
      { F5: 1 },
    ],
    [
      'a call 300 ms after the last one let through passes',
      [
        ['F5', 0],
        ['F5', 300],
      ],
      { F5: 2 },
    ],
    // The dropped call keeps the stored time: 400 ms counts from 0, not from 200.
    [
      'a dropped call does not restart the wait',
      [
        ['F5', 0],
        ['F5', 200],
        ['F5', 400],
      ],
      { F5: 2 },
    ],
    [
      'keys do not block each other',
      [
        ['F5', 0],
        ['F6', 10],
        ['F5', 20],
        ['F6', 30],
      ],
      { F5: 1, F6: 1 },
    ],
  ])('%s', (_name, calls, through) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const start = Date.now();
      for (const [key, at] of calls) {
        vi.setSystemTime(start + at);
        actions.debouncedShortcut(key);
      }
    } finally {
      vi.useRealTimers();
    }
    const counts: Record<string, number> = {};
    for (const n of seen.notices) counts[n === 'mute' ? 'F5' : 'F6'] = (counts[n === 'mute' ? 'F5' : 'F6'] ?? 0) + 1;
    expect(counts).toEqual(through);
  });
});
