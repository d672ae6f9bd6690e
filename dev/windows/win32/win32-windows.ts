// Real windows for the Windows build of Node, made with koffi: opened as planned, their messages
// pumped, and reported as the windows themselves see them (title, WM_SETICON received, show state,
// rectangle). Used by the window program and by the tier's driver for windows of its own.
import koffi from 'koffi';
import type { Win32Ready, Win32WindowReport, Win32WindowPlan } from './scenario';

const WM_SETTEXT = 0x000c;
const WM_SETICON = 0x0080;
const WS_OVERLAPPEDWINDOW = 0x00cf0000;
const WS_VISIBLE = 0x10000000;
const WS_CHILD = 0x40000000;
const PM_REMOVE = 1;

const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');
const WndProc = koffi.proto('__stdcall', null, 'intptr_t', ['intptr_t', 'uint32', 'uintptr_t', 'intptr_t']);
const WNDCLASSEXW = koffi.struct({
  cbSize: 'uint32',
  style: 'uint32',
  lpfnWndProc: koffi.pointer(WndProc),
  cbClsExtra: 'int',
  cbWndExtra: 'int',
  hInstance: 'intptr_t',
  hIcon: 'intptr_t',
  hCursor: 'intptr_t',
  hbrBackground: 'intptr_t',
  lpszMenuName: 'const char16_t *',
  lpszClassName: 'const char16_t *',
  hIconSm: 'intptr_t',
});
const RECT = koffi.struct({ left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
const RegisterClassExW = user32.func('__stdcall', 'RegisterClassExW', 'uint16', [koffi.pointer(WNDCLASSEXW)]);
const CreateWindowExW = user32.func(
  'intptr_t __stdcall CreateWindowExW(uint32 ex, const char16_t *cls, const char16_t *title, uint32 style, int x, int y, int w, int h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)',
);
const DefWindowProcW = user32.func('intptr_t __stdcall DefWindowProcW(intptr_t hwnd, uint32 msg, uintptr_t wp, intptr_t lp)');
const PeekMessageW = user32.func('int __stdcall PeekMessageW(_Out_ uint8 *msg, intptr_t hwnd, uint32 min, uint32 max, uint32 remove)');
const TranslateMessage = user32.func('int __stdcall TranslateMessage(uint8 *msg)');
const DispatchMessageW = user32.func('intptr_t __stdcall DispatchMessageW(uint8 *msg)');
const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint16 *buf, int max)');
const IsWindow = user32.func('int __stdcall IsWindow(intptr_t hwnd)');
const IsWindowVisible = user32.func('int __stdcall IsWindowVisible(intptr_t hwnd)');
const IsIconic = user32.func('int __stdcall IsIconic(intptr_t hwnd)');
const GetWindowRect = user32.func('__stdcall', 'GetWindowRect', 'int', ['intptr_t', koffi.out(koffi.pointer(RECT))]);
const GetModuleHandleW = kernel32.func('intptr_t __stdcall GetModuleHandleW(const char16_t *name)');

const setIcon = new Map<number, { which: number; icon: boolean }[]>();
const setTextAnswer = new Map<number, number>();

const proc = koffi.register((hwnd: number, msg: number, wp: number, lp: number): number => {
  if (msg === WM_SETICON) setIcon.get(hwnd)?.push({ which: Number(wp), icon: Number(lp) !== 0 });
  const answer = DefWindowProcW(hwnd, msg, wp, lp);
  if (msg === WM_SETTEXT && setTextAnswer.has(hwnd)) return setTextAnswer.get(hwnd)!;
  return answer;
}, koffi.pointer(WndProc));

const inst = GetModuleHandleW(null);
const CLASS = 'NuvroStandInWindow';
RegisterClassExW({
  cbSize: koffi.sizeof(WNDCLASSEXW),
  style: 0,
  lpfnWndProc: proc,
  cbClsExtra: 0,
  cbWndExtra: 0,
  hInstance: inst,
  hIcon: 0,
  hCursor: 0,
  hbrBackground: 0,
  lpszMenuName: null,
  lpszClassName: CLASS,
  hIconSm: 0,
});

/** Opens the windows, each with its child texts; answers their handles under this process's id. */
export function openWindows(plans: Win32WindowPlan[]): Win32Ready {
  const ready: Win32Ready = { pid: process.pid, windows: {}, children: {} };
  for (const plan of plans) {
    const r = plan.rect ?? { left: 100, top: 100, right: 1380, bottom: 820 };
    const style = WS_OVERLAPPEDWINDOW | (plan.visible === false ? 0 : WS_VISIBLE);
    const hwnd = Number(CreateWindowExW(0, CLASS, plan.title, style >>> 0, r.left, r.top, r.right - r.left, r.bottom - r.top, 0, 0, inst, 0));
    if (!hwnd) throw new Error(`could not open window ${plan.id}`);
    setIcon.set(hwnd, []);
    if (plan.setTextAnswer !== undefined) setTextAnswer.set(hwnd, plan.setTextAnswer);
    ready.windows[plan.id] = hwnd;
    ready.children[plan.id] = (plan.texts ?? []).map((text, i) =>
      Number(CreateWindowExW(0, 'STATIC', text, (WS_CHILD | WS_VISIBLE) >>> 0, 10, 10 + 30 * i, 400, 24, hwnd, 0, inst, 0)),
    );
  }
  return ready;
}

const msg = Buffer.alloc(64);
/** Handles every message waiting for this thread's windows. */
export function pump(): void {
  while (PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) {
    TranslateMessage(msg);
    DispatchMessageW(msg);
  }
}

export function reportWindow(hwnd: number): Win32WindowReport {
  const buf = Buffer.alloc(2 * 4096);
  const len = Number(GetWindowTextW(hwnd, buf, 4096));
  const rect = { left: 0, top: 0, right: 0, bottom: 0 };
  return {
    hwnd,
    alive: Boolean(IsWindow(hwnd)),
    title: buf.toString('utf16le', 0, Math.max(0, len) * 2),
    visible: Boolean(IsWindowVisible(hwnd)),
    iconic: Boolean(IsIconic(hwnd)),
    rect: GetWindowRect(hwnd, rect) ? rect : null,
    setIcon: setIcon.get(hwnd) ?? [],
  };
}
