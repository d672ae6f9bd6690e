// The display modes' saved window bounds: what windowed mode returns the stream window to.
// Every stream-client exit forgets them.
import type { DisplayMode } from '../../shared/bridge-contract';
import type { Rect } from '../platform/user32';

export let moonlightSavedBounds: Rect | null = null;

export function setMoonlightSavedBounds(bounds: Rect | null): void {
  moonlightSavedBounds = bounds;
}

/** The display mode of the master's stream window, as the hotkeys ask for it. */
export function setMoonlightDisplayMode(_mode: DisplayMode): void {
  console.log('[Display] setMoonlightDisplayMode: not in this build yet');
}
