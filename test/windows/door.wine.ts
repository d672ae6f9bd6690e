// The real user32 door, bundled as it ships, run by Windows Node under Wine against real windows of
// the window program: the shared table of cases, what the windows saw, and the binding's retry.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Win32Report } from '../../dev/windows/win32/scenario';
import { DOOR_CASES } from './door-cases';
import { drive, openWindows, winPath, type OpenWindows } from './wine';

interface CasesAnswer {
  results: Record<string, { got?: unknown; error?: string }>;
  own: Win32Report['windows'];
  errors: string[];
}

describe('Windows tier: the real user32 door answers the shared cases', () => {
  let windows: OpenWindows;
  let answer: CasesAnswer;
  let report: Win32Report;
  beforeAll(async () => {
    windows = await openWindows(DOOR_CASES.filter((c) => !c.own).flatMap((c) => c.windows));
    try {
      const work = inject('wine').work;
      answer = await drive<CasesAnswer>({
        mode: 'cases',
        ready: windows.readyPath,
        iconFile: winPath(path.join(work, '아이콘', 'icon.ico')),
        missingFile: winPath(path.join(work, '아이콘', 'none.ico')),
      });
      report = await windows.finish();
    } finally {
      windows.kill();
    }
  });

  it.each(DOOR_CASES.map((c) => [c.name, c] as const))('%s', (name, c) => {
    expect(answer.results[name]).toEqual({ got: c.want });
  });

  it('logs no failed call on the way', () => {
    expect(answer.errors).toEqual([]);
  });

  it('leaves the windows with what the door did to them, as the windows themselves saw it', () => {
    const w = report.windows;
    expect(w.loading.title).toBe('누브로 '.repeat(700) + 'end');
    expect(w['stream-odd'].title).toBe('NUVRO');
    expect(answer.own.branded.setIcon).toEqual([
      { which: 1, icon: true },
      { which: 0, icon: true },
      { which: 0, icon: false },
    ]);
    expect({ visible: w.stream.visible, iconic: w.stream.iconic }).toEqual({ visible: true, iconic: false });
    expect(w.windowed.rect).toEqual({ left: 10, top: 20, right: 640, bottom: 440 });
    expect(w.error.alive).toBe(false);
    expect(w.pin.alive).toBe(true);
  });
});

describe('Windows tier: the real user32 door binds again after a failed attempt', () => {
  let windows: OpenWindows;
  afterAll(() => windows?.kill());

  it('answers nothing while the binding fails, and binds at the next call', async () => {
    windows = await openWindows([{ id: 'streaming', title: 'Desktop - Moonlight' }]);
    const got = await drive<{ first: boolean; second: boolean; available: boolean; title: string; errors: string[] }>({
      mode: 'retry',
      ready: windows.readyPath,
    });
    expect(got).toEqual({
      first: false,
      second: true,
      available: true,
      title: 'Desktop - Moonlight',
      errors: ['[Icon] user32 binding failed: entry point not found'],
    });
  });
});
