// The launcher's only door into user32: every window call goes through these functions. Window
// handles travel through the launcher as texts of decimal digits and become numbers only here.
// Each function answers a harmless value when the library cannot be bound or a call fails, so a
// missing or refused call never stops the caller; the binding is tried again at the next use.
import type { IKoffiCType, KoffiFunction } from 'koffi';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export * from './user32-constants';
import { WM_SETICON, type ICON_BIG, type ICON_SMALL } from './user32-constants';
import { messageOf } from '../values';

const IMAGE_ICON = 1;
const LR_LOADFROMFILE = 0x10;

interface Bound {
  EnumWindows: KoffiFunction;
  koffi: typeof import('koffi');
  enumProc: IKoffiCType;
  GetWindowThreadProcessId: KoffiFunction;
  GetWindowTextW: KoffiFunction;
  GetWindowTextLengthW: KoffiFunction;
  SetWindowTextW: KoffiFunction;
  IsWindowVisible: KoffiFunction;
  SetForegroundWindow: KoffiFunction;
  ShowWindow: KoffiFunction;
  GetWindowRect: KoffiFunction;
  SetWindowPos: KoffiFunction;
  GetWindowLongPtrW: KoffiFunction;
  SetWindowLongPtrW: KoffiFunction;
  LoadImageW: KoffiFunction;
  SendMessageW: KoffiFunction;
}

let bound: Bound | null = null;

function bind(): Bound | null {
  if (bound) return bound;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const koffi = require('koffi') as typeof import('koffi');
    const lib = koffi.load('user32.dll');
    koffi.struct('NUVRO_RECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
    const enumProc = koffi.proto('bool __stdcall NuvroEnumProc(intptr_t hwnd, intptr_t lParam)');
    bound = {
      koffi,
      enumProc,
      EnumWindows: lib.func('bool __stdcall EnumWindows(NuvroEnumProc *cb, intptr_t lParam)'),
      GetWindowThreadProcessId: lib.func('uint32 __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32 *pid)'),
      GetWindowTextW: lib.func('int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint16 *buf, int max)'),
      GetWindowTextLengthW: lib.func('int __stdcall GetWindowTextLengthW(intptr_t hwnd)'),
      SetWindowTextW: lib.func('bool __stdcall SetWindowTextW(intptr_t hwnd, const char16_t *text)'),
      IsWindowVisible: lib.func('bool __stdcall IsWindowVisible(intptr_t hwnd)'),
      SetForegroundWindow: lib.func('bool __stdcall SetForegroundWindow(intptr_t hwnd)'),
      ShowWindow: lib.func('bool __stdcall ShowWindow(intptr_t hwnd, int cmd)'),
      GetWindowRect: lib.func('bool __stdcall GetWindowRect(intptr_t hwnd, _Out_ NUVRO_RECT *rect)'),
      SetWindowPos: lib.func('bool __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int x, int y, int cx, int cy, uint32 flags)'),
      GetWindowLongPtrW: lib.func('intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int index)'),
      SetWindowLongPtrW: lib.func('intptr_t __stdcall SetWindowLongPtrW(intptr_t hwnd, int index, intptr_t value)'),
      LoadImageW: lib.func('intptr_t __stdcall LoadImageW(intptr_t inst, const char16_t *name, uint32 type, int cx, int cy, uint32 load)'),
      SendMessageW: lib.func('intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)'),
    };
    return bound;
  } catch (err) {
    console.error('[Icon] user32 binding failed:', messageOf(err));
    return null;
  }
}

function call<T>(fallback: T, fn: (u: Bound) => T): T {
  const u = bind();
  if (!u) return fallback;
  try {
    return fn(u);
  } catch (err) {
    console.error('[user32] call failed:', messageOf(err));
    return fallback;
  }
}

/** The top-level windows, in the system's order. */
export function enumWindows(): number[] {
  return call([], (u) => {
    const found: number[] = [];
    const cb = u.koffi.register((hwnd: number) => {
      found.push(Number(hwnd));
      return true;
    }, u.koffi.pointer(u.enumProc));
    try {
      u.EnumWindows(cb, 0);
    } finally {
      u.koffi.unregister(cb);
    }
    return found;
  });
}

export function getWindowProcessId(hwnd: number): number {
  return call(0, (u) => {
    const out = [0];
    u.GetWindowThreadProcessId(hwnd, out);
    return out[0];
  });
}

export function getWindowText(hwnd: number): string {
  return call('', (u) => {
    const len = Number(u.GetWindowTextLengthW(hwnd));
    if (len <= 0) return '';
    const buf = Buffer.alloc((len + 1) * 2);
    const got = Number(u.GetWindowTextW(hwnd, buf, len + 1));
    return buf.toString('utf16le', 0, Math.max(0, got) * 2);
  });
}

export function setWindowText(hwnd: number, text: string): boolean {
  return call(false, (u) => Boolean(u.SetWindowTextW(hwnd, text)));
}

export function isWindowVisible(hwnd: number): boolean {
  return call(false, (u) => Boolean(u.IsWindowVisible(hwnd)));
}

export function setForegroundWindow(hwnd: number): boolean {
  return call(false, (u) => Boolean(u.SetForegroundWindow(hwnd)));
}

export function showWindow(hwnd: number, cmd: number): boolean {
  return call(false, (u) => Boolean(u.ShowWindow(hwnd, cmd)));
}

export function getWindowRect(hwnd: number): Rect | null {
  return call(null, (u) => {
    const rect: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
    return u.GetWindowRect(hwnd, rect) ? rect : null;
  });
}

export function setWindowPos(hwnd: number, rect: Rect, flags: number): boolean {
  return call(false, (u) => Boolean(u.SetWindowPos(hwnd, 0, rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top, flags)));
}

export function getWindowLong(hwnd: number, index: number): number {
  return call(0, (u) => Number(u.GetWindowLongPtrW(hwnd, index)));
}

export function setWindowLong(hwnd: number, index: number, value: number): number {
  return call(0, (u) => Number(u.SetWindowLongPtrW(hwnd, index, value)));
}

/** An icon loaded from an .ico file at the given size, or 0 when it cannot be loaded. */
export function loadIconFile(file: string, size: number): number {
  return call(0, (u) => Number(u.LoadImageW(0, file, IMAGE_ICON, size, size, LR_LOADFROMFILE)));
}

/** Sets (or, with icon 0, clears) a window's big or small icon. */
export function setWindowIcon(hwnd: number, which: typeof ICON_SMALL | typeof ICON_BIG, icon: number): void {
  call(undefined, (u) => void u.SendMessageW(hwnd, WM_SETICON, which, icon));
}
