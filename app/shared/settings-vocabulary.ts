// The two editors of `settings.json` name the same decoders differently. Each shows the other's word as
// its own choice, and saves in its own words; a word with no equivalent is left for the page to show.
import type { CompactDecoder, SettingsWindowDecoder } from './bridge-contract';

const DECODERS: ReadonlyArray<readonly [SettingsWindowDecoder, CompactDecoder]> = [
  ['auto', 'auto'],
  ['software', 'sw'],
  ['dxva2', 'dxva2'],
  ['d3d11va', 'd3d11'],
];

const pairOf = (stored: unknown) => DECODERS.find(([windowWord, compactWord]) => stored === windowWord || stored === compactWord);

/** The compact flyout's choice for a stored decoder of either editor; null when it offers none for it. */
export function compactDecoderOf(stored: unknown): CompactDecoder | null {
  return pairOf(stored)?.[1] ?? null;
}

/** The settings window's choice for a stored decoder of either editor; null when it offers none for it. */
export function settingsWindowDecoderOf(stored: unknown): SettingsWindowDecoder | null {
  return pairOf(stored)?.[0] ?? null;
}
