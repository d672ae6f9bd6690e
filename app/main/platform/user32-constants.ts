// Message, command and index values of the user32 calls, and the reading of a window handle's
// text, shared with the stand-in.
export const WM_SETICON = 0x0080;
export const ICON_SMALL = 0;
export const ICON_BIG = 1;
export const SW_HIDE = 0;
export const SW_SHOWNORMAL = 1;
export const SW_SHOW = 5;
export const SW_MINIMIZE = 6;
export const SW_RESTORE = 9;
export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOZORDER = 0x0004;
export const SWP_NOACTIVATE = 0x0010;

/** A window handle as the launcher carries it (decimal digits) as the number the calls take; 0 for anything else. */
export function handleNumber(hwnd: string): number {
  if (!/^[0-9]+$/.test(hwnd)) return 0;
  const n = Number(hwnd);
  return Number.isSafeInteger(n) ? n : 0;
}
