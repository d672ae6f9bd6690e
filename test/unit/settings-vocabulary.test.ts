// The decoder words of the two editors of settings.json, each read into the other's list.
import { describe, expect, it } from 'vitest';
import { compactDecoderOf, settingsWindowDecoderOf } from '../../app/shared/settings-vocabulary';

describe('decoder words', () => {
  // stored → the compact flyout's choice → the settings window's choice
  const WORDS: Array<[unknown, string | null, string | null]> = [
    ['auto', 'auto', 'auto'],
    ['software', 'sw', 'software'],
    ['sw', 'sw', 'software'],
    ['dxva2', 'dxva2', 'dxva2'],
    ['d3d11va', 'd3d11', 'd3d11va'],
    ['d3d11', 'd3d11', 'd3d11va'],
    // no equivalent: each page decides what to show for it
    ['vulkan', null, null],
    ['SW', null, null],
    ['', null, null],
    [null, null, null],
    [undefined, null, null],
    [3, null, null],
  ];
  it.each(WORDS)('%j is %j in the compact flyout and %j in the settings window', (stored, compact, settingsWindow) => {
    expect(compactDecoderOf(stored)).toBe(compact);
    expect(settingsWindowDecoderOf(stored)).toBe(settingsWindow);
  });
});
