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
  IsWindow: KoffiFunction;
  IsWindowVisible: KoffiFunction;
  SetForegroundWindow: KoffiFunction;
  ShowWindow: KoffiFunction;
  GetWindowRect: KoffiFunction;
  SetWindowPos: KoffiFunction;
  GetWindowLongPtrW: KoffiFunction;
  SetWindowLongPtrW: KoffiFunction;
  LoadImageW: KoffiFunction;
  SendMessageW: KoffiFunction;
  GetAsyncKeyState: KoffiFunction;
}

let bound: Bound | null = null;

// BOOL results are declared `int`: koffi reads a `bool` result from its lowest bit only, so a
// success answered as 2 or 24 (any nonzero value is success) would read as a failure. The types are
// unnamed, because koffi refuses a second type of the same name and a binding that failed half-way
// must be able to try again.
function bind(): Bound | null {
  if (bound) return bound;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const koffi = require('koffi') as typeof import('koffi');
    const lib = koffi.load('user32.dll');
    const rect = koffi.struct({ left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
    const enumProc = koffi.proto('__stdcall', null, 'int', ['intptr_t', 'intptr_t']);
    bound = {
      koffi,
      enumProc,
      EnumWindows: lib.func('__stdcall', 'EnumWindows', 'int', [koffi.pointer(enumProc), 'intptr_t']),
      GetWindowThreadProcessId: lib.func('uint32 __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32 *pid)'),
      GetWindowTextW: lib.func('int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint16 *buf, int max)'),
      GetWindowTextLengthW: lib.func('int __stdcall GetWindowTextLengthW(intptr_t hwnd)'),
      SetWindowTextW: lib.func('int __stdcall SetWindowTextW(intptr_t hwnd, const char16_t *text)'),
      IsWindow: lib.func('int __stdcall IsWindow(intptr_t hwnd)'),
      IsWindowVisible: lib.func('int __stdcall IsWindowVisible(intptr_t hwnd)'),
      SetForegroundWindow: lib.func('int __stdcall SetForegroundWindow(intptr_t hwnd)'),
      ShowWindow: lib.func('int __stdcall ShowWindow(intptr_t hwnd, int cmd)'),
      GetWindowRect: lib.func('__stdcall', 'GetWindowRect', 'int', ['intptr_t', koffi.out(koffi.pointer(rect))]),
      SetWindowPos: lib.func('int __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int x, int y, int cx, int cy, uint32 flags)'),
      GetWindowLongPtrW: lib.func('intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int index)'),
      SetWindowLongPtrW: lib.func('intptr_t __stdcall SetWindowLongPtrW(intptr_t hwnd, int index, intptr_t value)'),
      LoadImageW: lib.func('intptr_t __stdcall LoadImageW(intptr_t inst, const char16_t *name, uint32 type, int cx, int cy, uint32 load)'),
      SendMessageW: lib.func('intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)'),
      GetAsyncKeyState: lib.func('int16 __stdcall GetAsyncKeyState(int key)'),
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

/** Whether user32 is bound (binding it now if it is not yet); false where it cannot be loaded, so a caller takes its other way. */
export function isAvailable(): boolean {
  return bind() !== null;
}

/** The top-level windows, in the system's order. */
export function enumWindows(): number[] {
  return call([], (u) => {
    const found: number[] = [];
    const cb = u.koffi.register((hwnd: number) => {
      found.push(Number(hwnd));
      return 1;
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

/** Whether the handle still names a window; a handle outlives its window and may later name another. */
export function isWindow(hwnd: number): boolean {
  return call(false, (u) => Boolean(u.IsWindow(hwnd)));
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

/**
 * The key's state as GetAsyncKeyState answers it (bit 0x8000: the key is down now), or null when
 * the key state cannot be read here, so the caller can turn to another way of reading keys.
 */
export function getAsyncKeyState(key: number): number | null {
  return call(null, (u) => Number(u.GetAsyncKeyState(key)));
}
