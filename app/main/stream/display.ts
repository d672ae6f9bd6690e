// The display modes' saved window bounds: what windowed mode returns the stream window to.
// Every stream-client exit forgets them.
import type { Rect } from '../platform/user32';

export let moonlightSavedBounds: Rect | null = null;

export function setMoonlightSavedBounds(bounds: Rect | null): void {
  moonlightSavedBounds = bounds;
}
