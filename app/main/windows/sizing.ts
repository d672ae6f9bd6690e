// Window sizes worked out from what a page asks for: pure, so the rules are tested without a window.
import type { ContentSize } from '../../shared/bridge-contract';

/** A size as the page sent it: each side is read as a number and clamped. */
export type SizeAsSent = { [K in keyof ContentSize]?: unknown };

const CONTENT_WIDTH = { min: 120, max: 1400 } as const;
const CONTENT_HEIGHT = { min: 60, max: 1200 } as const;

function clampDimension(value: unknown, min: number, max: number): number {
  const n = Math.round(Number(value));
  return Math.min(max, Math.max(min, Number.isFinite(n) ? n : 0));
}

/** The window size that fits a page's content: each side rounded, 0 when not a number, then held within its bounds. */
export function contentWindowSize(size: SizeAsSent): { width: number; height: number } {
  return {
    width: clampDimension(size.w, CONTENT_WIDTH.min, CONTENT_WIDTH.max),
    height: clampDimension(size.h, CONTENT_HEIGHT.min, CONTENT_HEIGHT.max),
  };
}

/** A drag step in whole pixels; anything that is not a number does not move. */
export function moveStep(value: unknown): number {
  return Math.round(Number(value) || 0);
}
