// The stream window's display modes and its hiding and showing, in the loaded main process over the
// fake desktop: the display script runs in the stand-in PowerShell as the launcher hands it its
// values, and the windows belong to stand-in client processes (a window goes with its process).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DISPLAY_MODE_SCRIPT } from '../../app/main/platform/scripts/display';
import { closeWindow, foregroundWindow, getWindow, openWindow, type WindowRect } from '../../dev/windows/desktop';
import { writeScenario } from '../../dev/windows/programs/scenario';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { until } from '../helpers/wait';

vi.mock('electron-updater', () => ({ default: {} }));

const FRAME = 0x00c00000 | 0x00040000 | 0x00800000;
// The primary display of these tests: 1920 by 1080 with a 40-pixel taskbar at the bottom.
const DISPLAY = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const BEFORE: WindowRect = { left: 100, top: 100, right: 1380, bottom: 820 };
const FULL: WindowRect = { left: 0, top: 0, right: 1920, bottom: 1080 };
const WORK: WindowRect = { left: 0, top: 0, right: 1920, bottom: 1040 };
// 70 % of the work area, centred in it.
const SEVENTY: WindowRect = { left: 288, top: 156, right: 288 + 1344, bottom: 156 + 728 };

type Slots = typeof import('../../app/main/stream/slots');
type Display = typeof import('../../app/main/stream/display');
type Door = typeof import('../../dev/windows/user32');
type Page = Awaited<ReturnType<typeof compactPage>>;

let app: LoadedApp;
let slots: Slots;
let display: Display;
let page: Page;
let machineDir: string;
const children: ChildProcess[] = [];
const savedFake = process.env.NUVRO_FAKE_WINDOWS;

/** A process that stands for one account's stream client: it owns windows until it ends. */
function client(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

beforeEach(async () => {
  app = await loadApp();
  machineDir = path.join(app.dir, 'machine');
  fs.mkdirSync(machineDir, { recursive: true });
  process.env.NUVRO_FAKE_WINDOWS = machineDir;
  app.ready();
  page = await compactPage(app);
  slots = await import('../../app/main/stream/slots');
  display = await import('../../app/main/stream/display');
  app.shell.devRuntime.setDisplays([DISPLAY]);
});
afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  vi.restoreAllMocks();
  await app.dispose();
  if (savedFake === undefined) delete process.env.NUVRO_FAKE_WINDOWS;
  else process.env.NUVRO_FAKE_WINDOWS = savedFake;
});

/** An account streaming in a window of its own client, as the title poll leaves it. */
function streaming(asSubId: string | null, rect: WindowRect = BEFORE, title = 'NUVRO - demo') {
  const proc = client();
  const win = openWindow({ pid: proc.pid!, title, rect });
  const slot = slots.ensureSlot(asSubId, asSubId ? `user-${asSubId}` : 'demo');
  slot.process = proc;
  slot.hwnd = String(win.hwnd);
  slots.setMoonlightHwnd(String(win.hwnd));
  return { proc, slot, hwnd: win.hwnd };
}

const rectOf = (hwnd: number) => getWindow(hwnd)?.rect;
const framed = (hwnd: number) => ((getWindow(hwnd)?.style ?? 0) & FRAME) === FRAME;
const modesDone = () => (app.readLog().match(/\[Display\] Mode set to:/g) ?? []).length;
const iconsDone = () => (app.readLog().match(/\[Icon\] 아이콘 설정 완료/g) ?? []).length;

/** One mode change, waited for until its script has ended. */
async function scriptRun(m: string): Promise<void> {
  const done = modesDone();
  display.setMoonlightDisplayMode(m);
  await until(() => modesDone() > done, 10_000, `the ${m} change to end`);
}

/**
 * One mode change, waited for to its end: the script, then the brand icon put back half a second
 * later. A next change started before the icon would have two processes writing the one window.
 */
async function mode(m: string): Promise<void> {
  const icons = iconsDone();
  await scriptRun(m);
  await until(() => iconsDone() > icons, 10_000, `the icon after the ${m} change`);
}

describe('display modes', () => {
  // Modes one after the other on the master's window at BEFORE: where it is after each, and what
  // is saved for the next restore.
  it.each<[string, string[], WindowRect[]]>([
    ['fullscreen, then restore', ['fullscreen', 'restore'], [FULL, BEFORE]],
    ['fullscreen, windowed, restore: back to where it was before fullscreen', ['fullscreen', 'windowed', 'restore'], [FULL, WORK, BEFORE]],
    ['restore with nothing saved: 70 % of the work area, centred', ['restore'], [SEVENTY]],
    ['a restore forgets the bounds: the next restore has nothing saved', ['windowed', 'restore', 'restore'], [WORK, BEFORE, SEVENTY]],
  ])('%s', async (_what, modes, rects) => {
    const { hwnd } = streaming(null);
    const seen: [WindowRect | undefined, boolean][] = [];
    for (const m of modes) {
      await mode(m);
      seen.push([rectOf(hwnd), framed(hwnd)]);
    }
    expect(seen).toEqual(modes.map((m, i) => [rects[i], m !== 'fullscreen']));
    expect(foregroundWindow()).toBe(hwnd);
    expect(fs.existsSync(path.join(process.env.TEMP!, 'nuvro_display.ps1'))).toBe(false);
  });

  it('saves the rectangle only once, and logs it', async () => {
    const { hwnd } = streaming(null);
    await mode('fullscreen');
    expect(display.moonlightSavedBounds).toEqual({ x: 100, y: 100, w: 1280, h: 720 });
    await mode('windowed');
    expect(display.moonlightSavedBounds).toEqual({ x: 100, y: 100, w: 1280, h: 720 });
    expect(rectOf(hwnd)).toEqual(WORK);
    expect(app.readLog()).toContain('[Display] Saved original bounds: {"x":100,"y":100,"w":1280,"h":720}');
  });

  it('a failed run saves nothing, and a failed restore forgets the bounds all the same', async () => {
    const { hwnd } = streaming(null);
    writeScenario(machineDir, { powershell: { 'display-mode': { partialLines: 0 } } });
    await mode('fullscreen');
    expect(display.moonlightSavedBounds).toBeNull();
    writeScenario(machineDir, {});
    await mode('windowed');
    // what the window showed when the first rectangle was read: the failed run had moved it
    expect(display.moonlightSavedBounds).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
    writeScenario(machineDir, { powershell: { 'display-mode': { partialLines: 0 } } });
    await mode('restore');
    expect(display.moonlightSavedBounds).toBeNull();
    expect(app.readLog()).toMatch(/\[Display\] powershell file failed/);
    expect(rectOf(hwnd)).toEqual(FULL);
  });

  it('a stream that ends while a change runs leaves nothing saved of its window', async () => {
    streaming(null);
    writeScenario(machineDir, { powershell: { 'display-mode': { delayMs: 400 } } });
    display.setMoonlightDisplayMode('fullscreen');
    // what the stream-exit handling does
    display.setMoonlightSavedBounds(null);
    await until(() => modesDone() === 1, 10_000, 'the change to end');
    expect(display.moonlightSavedBounds).toBeNull();
  });

  it('puts the brand icon on the window again half a second after the change', async () => {
    const { hwnd } = streaming(null);
    await scriptRun('fullscreen');
    expect(getWindow(hwnd)!.icons.big).toBeNull();
    await until(() => getWindow(hwnd)!.icons.big, 10_000, 'the icon');
    expect(getWindow(hwnd)!.icons).toEqual({ big: path.join(process.env.TEMP!, 'nuvro_icon.ico'), small: path.join(process.env.TEMP!, 'nuvro_icon.ico') });
  });

  it.each<[string, () => { moved: number; kept: number[] }]>([
    [
      "the master's window, although a sub-account's was detected last",
      () => {
        const master = streaming(null);
        const sub = streaming('s-1', { left: 10, top: 10, right: 810, bottom: 610 });
        return { moved: master.hwnd, kept: [sub.hwnd] };
      },
    ],
    [
      'the window detected last when the master has no slot',
      () => {
        const sub = streaming('s-1');
        return { moved: sub.hwnd, kept: [] };
      },
    ],
  ])('acts on %s', async (_what, setUp) => {
    const { moved, kept } = setUp();
    const keptRects = kept.map(rectOf);
    await mode('windowed');
    expect(rectOf(moved)).toEqual(WORK);
    expect(kept.map(rectOf)).toEqual(keptRects);
    await until(() => getWindow(moved)!.icons.big, 10_000, 'the icon on the window that was moved');
    expect(kept.map((h) => getWindow(h)!.icons.big)).toEqual(kept.map(() => null));
  });

  it('without a stream window only logs', async () => {
    slots.ensureSlot(null, 'demo');
    display.setMoonlightDisplayMode('fullscreen');
    await new Promise((r) => setTimeout(r, 300));
    expect(app.readLog()).toContain('[Display] No Moonlight HWND cached (master 스트리밍 중 아님)');
    expect(modesDone()).toBe(0);
  });

  it('two changes side by side each keep their own values; the script carries none of the window', async () => {
    // A title that would break a script it was pasted into.
    const hostile = `NUVRO - '; Stop-Process -Id $PID; $(Remove-Item C:\\ -Recurse) "x`;
    const first = streaming(null, BEFORE, hostile);
    writeScenario(machineDir, { powershell: { 'display-mode': { delayMs: 600 } } });
    const done = modesDone();
    display.setMoonlightDisplayMode('fullscreen');
    // The master's window changes before the first run has ended.
    const second = streaming(null, BEFORE, hostile);
    display.setMoonlightDisplayMode('windowed');
    const file = path.join(process.env.TEMP!, 'nuvro_display.ps1');
    expect(fs.readFileSync(file, 'utf8')).toBe(DISPLAY_MODE_SCRIPT);
    await until(() => modesDone() === done + 2, 10_000, 'both changes');
    expect([rectOf(first.hwnd), rectOf(second.hwnd)]).toEqual([FULL, WORK]);
    expect([getWindow(first.hwnd)!.title, getWindow(second.hwnd)!.title]).toEqual([hostile, hostile]);
    expect(display.moonlightSavedBounds).toEqual({ x: 100, y: 100, w: 1280, h: 720 });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('scales the display to pixels', async () => {
    app.shell.devRuntime.setDisplays([
      { bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 },
    ]);
    const { hwnd } = streaming(null);
    await mode('fullscreen');
    expect(rectOf(hwnd)).toEqual(FULL);
    await mode('windowed');
    expect(rectOf(hwnd)).toEqual({ left: 0, top: 0, right: 1920, bottom: 1020 });
  });

  it('the bridge request answers at once, before the window has changed', async () => {
    const { hwnd } = streaming(null);
    // The script runs in a process of its own, which has not even started when the answer comes.
    expect(await page.invoke('moonlightFullscreen', 'fullscreen')).toEqual({ ok: true });
    expect(rectOf(hwnd)).toEqual(BEFORE);
    await until(() => modesDone() === 1, 10_000, 'the change');
    expect(rectOf(hwnd)).toEqual(FULL);
  });
});

describe('hiding and showing a stream window', () => {
  type Answer = Record<string, unknown>;
  interface Row {
    /** Sets the accounts up; answers the window the requests should act on, if any, and those they must not touch. */
    setUp: () => { target: number | null; untouched?: number[] };
    options: unknown;
    hide: Answer;
    show: Answer;
    /** Whether the window is visible after the hide, and after the show. */
    visible: [boolean, boolean] | null;
  }
  const NOT_FOUND_HIDE = { ok: false, error: '창을 찾을 수 없습니다 (이미 종료된 듯)' };
  const NOT_FOUND_SHOW = { ok: false, error: '창을 찾을 수 없습니다 (Moonlight 가 종료된 듯)' };
  it.each<[string, Row]>([
    ["the master's window", { setUp: () => ({ target: streaming(null).hwnd }), options: {}, hide: { ok: true }, show: { ok: true }, visible: [false, true] }],
    [
      "a sub-account's window, the master's left alone",
      {
        setUp: () => {
          const master = streaming(null);
          return { target: streaming('s-1').hwnd, untouched: [master.hwnd] };
        },
        options: { asSubId: 's-1' },
        hide: { ok: true },
        show: { ok: true },
        visible: [false, true],
      },
    ],
    [
      "a number id: the window of the account of its text, the master's left alone",
      {
        setUp: () => {
          const master = streaming(null);
          return { target: streaming('7').hwnd, untouched: [master.hwnd] };
        },
        options: { asSubId: 7 },
        hide: { ok: true },
        show: { ok: true },
        visible: [false, true],
      },
    ],
    [
      'an empty id: refused, every window left alone',
      {
        setUp: () => ({ target: null, untouched: [streaming(null).hwnd, streaming('7').hwnd] }),
        options: { asSubId: '' },
        hide: { ok: false, error: '계정 정보가 올바르지 않습니다' },
        show: { ok: false, error: '계정 정보가 올바르지 않습니다' },
        visible: null,
      },
    ],
    [
      'the master without a slot: the window detected last',
      { setUp: () => ({ target: streaming('s-1').hwnd }), options: null, hide: { ok: true }, show: { ok: true }, visible: [false, true] },
    ],
    ['no window recorded', { setUp: () => ({ target: null }), options: {}, hide: NOT_FOUND_HIDE, show: NOT_FOUND_SHOW, visible: null }],
    [
      "a sub-account without a window: never the master's",
      {
        setUp: () => {
          const master = streaming(null);
          slots.ensureSlot('s-1', 'sub');
          return { target: null, untouched: [master.hwnd] };
        },
        options: { asSubId: 's-1' },
        hide: NOT_FOUND_HIDE,
        show: NOT_FOUND_SHOW,
        visible: null,
      },
    ],
    [
      'a stream that broke: the window stays hidden',
      {
        setUp: () => {
          const s = streaming(null);
          s.slot.streamDead = true;
          return { target: s.hwnd };
        },
        options: {},
        hide: { ok: true },
        show: { ok: false, error: 'streamDead', streamDead: true },
        visible: [false, false],
      },
    ],
    [
      'a client ended whose exit is not handled yet',
      {
        setUp: () => {
          const s = streaming(null);
          // the window of another process, so only the slot tells the client has gone
          const win = openWindow({ pid: process.pid, title: 'NUVRO - demo' });
          s.slot.hwnd = String(win.hwnd);
          s.proc.kill('SIGKILL');
          return { target: win.hwnd };
        },
        options: {},
        hide: { ok: true },
        show: { ok: false, error: 'processDead', streamDead: true },
        visible: [false, false],
      },
    ],
    [
      'a handle whose window is gone (a restarted client not yet detected)',
      {
        setUp: () => {
          const s = streaming(null);
          closeWindow(s.hwnd);
          return { target: null };
        },
        options: {},
        hide: { ok: false },
        show: { ok: false },
        visible: null,
      },
    ],
  ])('%s', async (_what, row) => {
    const { target: hwnd, untouched = [] } = row.setUp();
    const seen: boolean[] = [];
    expect(await page.invoke('moonlightHide', row.options)).toEqual(row.hide);
    if (hwnd !== null) seen.push(getWindow(hwnd)!.visible);
    expect(await page.invoke('moonlightShow', row.options)).toEqual(row.show);
    if (hwnd !== null) seen.push(getWindow(hwnd)!.visible);
    expect(hwnd === null ? null : seen).toEqual(row.visible);
    if (row.show.ok) expect(foregroundWindow()).toBe(hwnd);
    expect(untouched.map((h) => getWindow(h)!.visible)).toEqual(untouched.map(() => true));
  });

  it('fails where user32 cannot be bound, and the PowerShell commands do the same', async () => {
    const { hwnd } = streaming(null);
    const door = (await import('../../app/main/platform/user32')) as unknown as Door;
    door.failBinding(true);
    onTestFinished(() => door.failBinding(false));
    expect(await page.invoke('moonlightHide', {})).toEqual({ ok: false });
    expect(getWindow(hwnd)!.visible).toBe(true);
    display.hideMoonlightWindow(String(hwnd));
    await until(() => !getWindow(hwnd)!.visible, 10_000, 'the window hidden');
    display.showMoonlightWindow(String(hwnd));
    await until(() => getWindow(hwnd)!.visible && foregroundWindow() === hwnd, 10_000, 'the window shown in front');
  });

  it("hides the launcher's own window around a full-screen stream, and shows it again", async () => {
    const windows = await import('../../app/main/windows/registry');
    windows.setMainWindow(windows.windowFor('compact'));
    const win = windows.mainWindow!;
    const { hwnd } = streaming(null);
    await page.invoke('resizeEmbed', true);
    expect(win.isVisible()).toBe(false);
    await page.invoke('resizeEmbed', false);
    expect(win.isVisible()).toBe(true);
    expect(app.shell.BrowserWindow.getFocusedWindow()).toBe(win);
    expect(getWindow(hwnd)!.visible).toBe(true);
  });
});
