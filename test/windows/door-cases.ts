// One table of cases for both user32 doors: the fake-desktop door that every other test runs on,
// and the real door under Wine against real windows. Each case opens its windows, drives the door
// and answers what it saw; both doors must answer `want`, so the stand-in is held to what Win32 does.
import type { Win32WindowPlan } from '../../dev/windows/win32/scenario';
import {
  GWL_EXSTYLE,
  GWL_STYLE,
  ICON_BIG,
  ICON_SMALL,
  SW_HIDE,
  SW_MINIMIZE,
  SW_RESTORE,
  SW_SHOWNORMAL,
  SWP_NOACTIVATE,
  SWP_NOSIZE,
  SWP_NOZORDER,
} from '../../app/main/platform/user32-constants';

/**
 * Taken from the real module's type, so each call in a case is checked against the real signatures
 * and a fake door has to offer the same ones. The import is erased at compile time and does not
 * load user32.
 */
export type Door = typeof import('../../app/main/platform/user32');

/** What a case may do besides calling the door: its windows are opened by another process, `owner`. */
export interface DoorWorld {
  /**
   * Turns the `id` from a case's window plan into the handle the door works with. Handles differ
   * from run to run, so cases compare them and never put one in `want`.
   */
  win(id: string): number;
  /** The handles of a window's child texts (none on the fake desktop, whose texts are no windows). */
  children(id: string): number[];
  /**
   * A process id: the first case compares it with what `getWindowProcessId` answers.
   */
  owner: number;
  /** The brand icon, copied to a folder whose name is Hangul. */
  iconFile: string;
  /**
   * Loading this path must answer icon handle 0 and must not throw.
   */
  missingFile: string;
  /** The owner closes the window, and it is gone. */
  close(id: string): Promise<void>;
  /** A key pressed or let go on the desktop. */
  holdKey(key: number, down: boolean): Promise<void>;
  /** Which icons the window now carries, as the window itself answers. */
  icons(id: string): { big: boolean; small: boolean };
}

export interface DoorCase {
  name: string;
  /**
   * Opened before `run` starts. The list may be empty, as in the key case, which needs no window.
   */
  windows: Win32WindowPlan[];
  /**
   * The windows are the caller's own. Wine does not pass WM_SETICON to a window of another process
   * (Windows does), so the icon case runs on windows of the door's own process there.
   */
  own?: boolean;
  /**
   * May answer a value or a promise, since the closing and key cases are async. The result has to
   * be awaited before it is compared with `want`.
   */
  run(door: Door, world: DoorWorld): unknown;
  /**
   * Plain data that is the same for both doors. Whatever varies by run, such as handles, process
   * ids or whole style words, is reduced to a boolean or a masked bit in `run`.
   */
  want: unknown;
}

const WS_VISIBLE = 0x10000000;
const WS_MINIMIZE = 0x20000000;
/**
 * Two bits, not one. A test for the caption must compare the whole mask, because a nonzero result
 * could come from one of the bits alone.
 */
const WS_CAPTION = 0x00c00000;
const WS_EX_TOOLWINDOW = 0x00000080;
const VK_CONTROL = 0x11;
const VK_MENU = 0x12;
const VK_9 = 0x39;
/**
 * 4 characters times 700 plus 3 makes 2803 UTF-16 units. A read into a short fixed buffer would
 * lose the closing `end` and fail the comparison.
 */
const LONG_TITLE = '누브로 '.repeat(700) + 'end';

export const DOOR_CASES: DoorCase[] = [
  {
    name: 'lists a top-level window of another process with its owner, not its child texts',
    windows: [{ id: 'pin', title: 'Moonlight', texts: ['Please enter the following PIN on the target PC: 4821', 'Cancel'] }],
    run: (door, w) => {
      // One snapshot serves both checks. Where `children` is empty, `some` answers false without
      // testing anything, so `childListed` only has force against real windows.
      const all = door.enumWindows();
      return {
        listed: all.includes(w.win('pin')),
        childListed: w.children('pin').some((h) => all.includes(h)),
        ownerPid: door.getWindowProcessId(w.win('pin')) === w.owner,
        isWindow: door.isWindow(w.win('pin')),
      };
    },
    want: { listed: true, childListed: false, ownerPid: true, isWindow: true },
  },
  {
    name: 'reads and sets titles with Hangul, and long ones whole',
    windows: [{ id: 'loading', title: 'Connecting to 10.0.0.7...' }],
    run: (door, w) => {
      // Each title is read back before the next one is set, so the steps must stay in this order.
      const h = w.win('loading');
      const first = door.getWindowText(h);
      const set = door.setWindowText(h, '누브로 — 김철수 님의 PC 10.0.0.7');
      const hangul = door.getWindowText(h);
      door.setWindowText(h, LONG_TITLE);
      const long = door.getWindowText(h);
      return { first, set, hangul, longWhole: long === LONG_TITLE };
    },
    want: { first: 'Connecting to 10.0.0.7...', set: true, hangul: '누브로 — 김철수 님의 PC 10.0.0.7', longWhole: true },
  },
  {
    name: 'takes any nonzero answer of a window to its new title as success',
    windows: [{ id: 'stream-odd', title: 'Desktop - Moonlight', setTextAnswer: 2 }],
    // The window answers 2 to the new title. A door that compared the answer with 1 would report
    // false here, though the title did change.
    run: (door, w) => ({ set: door.setWindowText(w.win('stream-odd'), 'NUVRO'), title: door.getWindowText(w.win('stream-odd')) }),
    want: { set: true, title: 'NUVRO' },
  },
  {
    name: 'answers a closed window, handle 0 and a made-up handle like an invalid handle',
    windows: [{ id: 'error', title: 'Moonlight', texts: ['Connection Error', 'OK'] }],
    run: async (door, w) => {
      // The handle is taken while the window is open, so the same number can be probed after it
      // closes.
      const h = w.win('error');
      const before = door.isWindow(h);
      await w.close('error');
      // Puts one handle through the window calls in turn. None may throw, or the whole case fails.
      // A false from `showWindow` can also mean the window was hidden before, so that field alone
      // does not prove the handle invalid.
      const probe = (hwnd: number) => ({
        isWindow: door.isWindow(hwnd),
        pid: door.getWindowProcessId(hwnd),
        text: door.getWindowText(hwnd),
        setText: door.setWindowText(hwnd, 'x'),
        visible: door.isWindowVisible(hwnd),
        show: door.showWindow(hwnd, SW_SHOWNORMAL),
        foreground: door.setForegroundWindow(hwnd),
        rect: door.getWindowRect(hwnd),
        setPos: door.setWindowPos(hwnd, { left: 0, top: 0, right: 10, bottom: 10 }, SWP_NOZORDER),
        style: door.getWindowLong(hwnd, GWL_STYLE),
        setStyle: door.setWindowLong(hwnd, GWL_STYLE, WS_VISIBLE),
        listed: door.enumWindows().includes(hwnd),
      });
      return { before, closed: probe(h), zero: probe(0), madeUp: probe(0x7ffff0f0) };
    },
    want: (() => {
      // One expectation shared by all three handles, so a closed window, 0 and a made-up handle
      // cannot drift apart.
      const invalid = {
        isWindow: false,
        pid: 0,
        text: '',
        setText: false,
        visible: false,
        show: false,
        foreground: false,
        rect: null,
        setPos: false,
        style: 0,
        setStyle: 0,
        listed: false,
      };
      return { before: true, closed: invalid, zero: invalid, madeUp: invalid };
    })(),
  },
  {
    name: 'hides, shows, minimises and restores, answering whether the window was visible before',
    windows: [{ id: 'stream', title: 'Desktop - Moonlight' }],
    // Each step starts from the state the previous one left, so they cannot be reordered. Array
    // items are evaluated left to right: `showWindow` runs first, and the reads after it see the
    // new state.
    run: (door, w) => {
      const h = w.win('stream');
      const minimised = () => (door.getWindowLong(h, GWL_STYLE) & WS_MINIMIZE) !== 0;
      const steps: unknown[] = [];
      steps.push(['hide', door.showWindow(h, SW_HIDE), door.isWindowVisible(h), (door.getWindowLong(h, GWL_STYLE) & WS_VISIBLE) !== 0]);
      steps.push(['show', door.showWindow(h, SW_SHOWNORMAL), door.isWindowVisible(h)]);
      steps.push(['front', door.setForegroundWindow(h)]);
      // A minimised window keeps its visible style, so `isWindowVisible` stays true. For the same
      // reason the restore below answers true for "was visible before"; only the minimise bit
      // tells the two states apart.
      steps.push(['minimise', door.showWindow(h, SW_MINIMIZE), door.isWindowVisible(h), minimised()]);
      steps.push(['restore', door.showWindow(h, SW_RESTORE), door.isWindowVisible(h), minimised()]);
      return steps;
    },
    want: [
      ['hide', true, false, false],
      ['show', false, true],
      ['front', true],
      ['minimise', true, true, true],
      ['restore', true, true, false],
    ],
  },
  {
    name: 'reads the rectangle, moves and sizes it, and keeps the size when told to',
    windows: [{ id: 'windowed', title: 'Desktop - Moonlight', rect: { left: 50, top: 40, right: 690, bottom: 520 } }],
    run: (door, w) => {
      const h = w.win('windowed');
      const first = door.getWindowRect(h);
      // The new size is 765 - 135 = 630 by 510 - 90 = 420, different from the 640 by 480 it opened
      // with, so both move and resize are tested.
      const moved = door.setWindowPos(h, { left: 135, top: 90, right: 765, bottom: 510 }, SWP_NOZORDER | SWP_NOACTIVATE);
      const second = door.getWindowRect(h);
      // Taken literally this rectangle is 1 by 1. With `SWP_NOSIZE` only left and top count and
      // 630 by 420 stays, which gives right 10 + 630 = 640 and bottom 20 + 420 = 440.
      door.setWindowPos(h, { left: 10, top: 20, right: 11, bottom: 21 }, SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE);
      return { first, moved, second, third: door.getWindowRect(h) };
    },
    want: {
      first: { left: 50, top: 40, right: 690, bottom: 520 },
      moved: true,
      second: { left: 135, top: 90, right: 765, bottom: 510 },
      third: { left: 10, top: 20, right: 640, bottom: 440 },
    },
  },
  {
    name: 'takes the caption off through the style and sets an extended style, answering the values before',
    windows: [{ id: 'borderless', title: 'Desktop - Moonlight' }],
    run: (door, w) => {
      const h = w.win('borderless');
      const style = door.getWindowLong(h, GWL_STYLE);
      // Clears just the caption bits and writes the rest back as read. Writing a fresh value would
      // also drop the visible bit, which `stillVisible` checks.
      const prevStyle = door.setWindowLong(h, GWL_STYLE, style & ~WS_CAPTION);
      const ex = door.getWindowLong(h, GWL_EXSTYLE);
      const prevEx = door.setWindowLong(h, GWL_EXSTYLE, ex | WS_EX_TOOLWINDOW);
      return {
        captionBefore: (style & WS_CAPTION) === WS_CAPTION,
        prevStyle: prevStyle === style,
        captionAfter: door.getWindowLong(h, GWL_STYLE) & WS_CAPTION,
        prevEx: prevEx === ex,
        toolWindow: (door.getWindowLong(h, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) !== 0,
        stillVisible: door.isWindowVisible(h),
      };
    },
    want: { captionBefore: true, prevStyle: true, captionAfter: 0, prevEx: true, toolWindow: true, stillVisible: true },
  },
  {
    name: 'loads the brand icon from a Hangul path, sets the big and small icons and clears one',
    windows: [{ id: 'branded', title: 'Desktop - Moonlight' }],
    own: true,
    run: (door, w) => {
      const h = w.win('branded');
      const big = door.loadIconFile(w.iconFile, 32);
      const small = door.loadIconFile(w.iconFile, 16);
      // Loaded between good icons and the sets, its 0 goes straight into the result and is never
      // given to the window.
      const missing = door.loadIconFile(w.missingFile, 32);
      door.setWindowIcon(h, ICON_BIG, big);
      door.setWindowIcon(h, ICON_SMALL, small);
      const both = w.icons('branded');
      // Handle 0 removes the icon in that slot only, so the big one must remain. `both` has to be
      // read before this call.
      door.setWindowIcon(h, ICON_SMALL, 0);
      return { loaded: big !== 0 && small !== 0, missing, both, cleared: w.icons('branded') };
    },
    want: { loaded: true, missing: 0, both: { big: true, small: true }, cleared: { big: true, small: false } },
  },
  {
    name: 'sees a key held down on the desktop through the async key state, and its release',
    windows: [],
    run: async (door, w) => {
      // The top bit of the 16-bit state means the key is down now. The mask drops the other bits,
      // which can be set for a key no longer held, and a missing answer counts as not held.
      const down = (key: number) => ((door.getAsyncKeyState(key) ?? 0) & 0x8000) !== 0;
      const before = down(VK_CONTROL);
      await w.holdKey(VK_CONTROL, true);
      await w.holdKey(VK_MENU, true);
      // `VK_9` is never pressed, so a door that reports every key as down fails here.
      const held = [down(VK_CONTROL), down(VK_MENU), down(VK_9)];
      // Both keys are let go before the case ends; one left down would leak into whatever uses the
      // same desktop next.
      await w.holdKey(VK_MENU, false);
      await w.holdKey(VK_CONTROL, false);
      return { before, held, after: [down(VK_CONTROL), down(VK_MENU)] };
    },
    want: { before: false, held: [true, true, false], after: [false, false] },
  },
];
