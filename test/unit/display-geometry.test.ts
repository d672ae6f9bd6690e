// Where each display mode puts the stream window, and which first line of the display script
// counts as the rectangle the window had.
import { describe, expect, it } from 'vitest';
import { displayGeometry, parseBoundsLine, type Placement, type PrimaryDisplay, type StreamWindowBounds } from '../../app/main/stream/display';

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const screen = (bounds: ReturnType<typeof area>, workArea = bounds, scaleFactor = 1): PrimaryDisplay => ({ bounds, workArea, scaleFactor });
const SAVED: StreamWindowBounds = { x: -8, y: 12, w: 1280, h: 720 };

describe('display geometry', () => {
  it.each<[string, string, PrimaryDisplay, StreamWindowBounds | null, Placement | null]>([
    ['restore without saved bounds (the worked example)', 'restore', screen(area(0, 0, 900, 600)), null, { x: 135, y: 90, w: 630, h: 420, framed: true }],
    [
      'restore without saved bounds on a work area beside a taskbar on the left',
      'restore',
      screen(area(0, 0, 1920, 1080), area(60, 0, 1860, 1080)),
      null,
      { x: 339, y: 162, w: 1302, h: 756, framed: true },
    ],
    // 70 % of 5 is 3.5 and the offset (5 - 4) / 2 is 0.5: both go up.
    ['restore rounds halves up', 'restore', screen(area(0, 0, 5, 5)), null, { x: 1, y: 1, w: 4, h: 4, framed: true }],
    ['restore with saved bounds goes back to them', 'restore', screen(area(0, 0, 900, 600)), SAVED, { ...SAVED, framed: true }],
    [
      'fullscreen covers the whole display, taskbar included, whatever is saved',
      'fullscreen',
      screen(area(0, 0, 1920, 1080), area(0, 0, 1920, 1040)),
      SAVED,
      { x: 0, y: 0, w: 1920, h: 1080, framed: false },
    ],
    [
      'windowed fills the work area',
      'windowed',
      screen(area(0, 0, 1920, 1080), area(0, 40, 1920, 1040)),
      SAVED,
      { x: 0, y: 40, w: 1920, h: 1040, framed: true },
    ],
    [
      'a scaled display in pixels',
      'windowed',
      screen(area(0, 0, 1280, 720), area(0, 27, 1280, 693), 1.5),
      null,
      { x: 0, y: 41, w: 1920, h: 1040, framed: true },
    ],
    [
      'a scaled display, restored to 70 %',
      'restore',
      screen(area(0, 0, 1280, 720), area(0, 0, 1280, 680), 1.25),
      null,
      { x: 240, y: 128, w: 1120, h: 595, framed: true },
    ],
    ['a mode it does not know', 'maximize', screen(area(0, 0, 900, 600)), SAVED, null],
  ])('%s', (_what, mode, display, saved, want) => {
    expect(displayGeometry(mode, display, saved)).toEqual(want);
  });
});

describe('the rectangle the display script printed', () => {
  it.each<[string, StreamWindowBounds | null]>([
    ['100|100|1280|720\r\n', { x: 100, y: 100, w: 1280, h: 720 }],
    ['-8|-8|1936|1056', { x: -8, y: -8, w: 1936, h: 1056 }],
    ['\r\n 10|20|30|40 \r\nsomething else', { x: 10, y: 20, w: 30, h: 40 }],
    ['', null],
    ['1|2|3', null],
    ['1|2|3|4|5', null],
    ['1|2|x|4', null],
    ['1.5|2|3|4', null],
    ['1||3|4', null],
    ['Exception calling "Bounds"\r\n1|2|3|4', null],
  ])('%j', (out, want) => {
    expect(parseBoundsLine(out)).toEqual(want);
  });
});
