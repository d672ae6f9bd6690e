// The PowerShell side of the stream window's display modes, and the hide and show commands. The
// display script is one fixed text that takes the window and its new place as parameters, so runs
// of it side by side each keep their own values; the hide and show commands carry only a handle,
// a number the launcher formats itself. The C# source is single-quoted here-string text:
// PowerShell expands nothing inside it.
import { intLiteral, namedScript, type PowerShellScript } from './named';

// One wrapper per user32 call, so the scripts' own statements decide what is done. The thread is
// made per-monitor aware first: the launcher hands over pixels, and a DPI-unaware PowerShell would
// have its rectangles scaled on a scaled display. Windows before 1607 lack that call and stay as
// they are.
const DISPLAY_CLASS: readonly string[] = [
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class NuvroDisplay {',
  '  [StructLayout(LayoutKind.Sequential)] struct RECT { public int Left; public int Top; public int Right; public int Bottom; }',
  '  [DllImport("user32.dll")] static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);',
  '  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);',
  '  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr hWnd, int index);',
  '  [DllImport("user32.dll")] static extern int SetWindowLong(IntPtr hWnd, int index, int value);',
  '  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr hWnd, IntPtr after, int x, int y, int cx, int cy, uint flags);',
  '  [DllImport("user32.dll")] static extern bool MoveWindow(IntPtr hWnd, int x, int y, int width, int height, bool repaint);',
  '  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hWnd, int command);',
  '  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hWnd);',
  '  public static void UsePixels() {',
  '    try { SetThreadDpiAwarenessContext(new IntPtr(-4)); } catch (EntryPointNotFoundException) { }',
  '  }',
  '  public static string Bounds(long hWnd) {',
  '    RECT r;',
  '    if (!GetWindowRect(new IntPtr(hWnd), out r)) return "";',
  '    return r.Left + "|" + r.Top + "|" + (r.Right - r.Left) + "|" + (r.Bottom - r.Top);',
  '  }',
  '  public static int Style(long hWnd) {',
  '    return GetWindowLong(new IntPtr(hWnd), -16);',
  '  }',
  '  public static void SetStyle(long hWnd, int style) {',
  '    SetWindowLong(new IntPtr(hWnd), -16, style);',
  '  }',
  '  public static void SetPos(long hWnd, uint flags) {',
  '    SetWindowPos(new IntPtr(hWnd), IntPtr.Zero, 0, 0, 0, 0, flags);',
  '  }',
  '  public static void Move(long hWnd, int x, int y, int width, int height) {',
  '    MoveWindow(new IntPtr(hWnd), x, y, width, height, true);',
  '  }',
  '  public static void Show(long hWnd, int command) {',
  '    ShowWindow(new IntPtr(hWnd), command);',
  '  }',
  '  public static void Foreground(long hWnd) {',
  '    SetForegroundWindow(new IntPtr(hWnd));',
  '  }',
  '}',
  "'@",
];

/**
 * Prints the window's rectangle as it was (left|top|width|height), then gives it the frame or
 * takes it away and puts it where it is told, in front. Run as a file with -Hwnd, -X, -Y, -Width,
 * -Height and -Framed (1 or 0). The frame-changed call is what makes a changed frame take effect:
 * without it Windows 11 24H2 keeps the old one, and a border given back cannot be dragged.
 */
export const DISPLAY_MODE_SCRIPT = namedScript('display-mode', [
  'param([long]$Hwnd = 0, [int]$X = 0, [int]$Y = 0, [int]$Width = 0, [int]$Height = 0, [int]$Framed = 0)',
  'if ($Hwnd -le 0 -or $Width -le 0 -or $Height -le 0) { exit 0 }',
  ...DISPLAY_CLASS,
  '[NuvroDisplay]::UsePixels()',
  'Write-Output ([NuvroDisplay]::Bounds($Hwnd))',
  // WS_CAPTION, WS_THICKFRAME and WS_BORDER
  '$frameBits = 0x00C00000 -bor 0x00040000 -bor 0x00800000',
  '$style = [NuvroDisplay]::Style($Hwnd)',
  'if ($Framed -eq 1) { $style = $style -bor $frameBits } else { $style = $style -band -bnot $frameBits }',
  '[NuvroDisplay]::SetStyle($Hwnd, $style)',
  // SWP_NOSIZE, SWP_NOMOVE, SWP_NOZORDER and SWP_FRAMECHANGED
  '[NuvroDisplay]::SetPos($Hwnd, 0x0027)',
  '[NuvroDisplay]::Move($Hwnd, $X, $Y, $Width, $Height)',
  '[NuvroDisplay]::Foreground($Hwnd)',
]);

export interface DisplayPlacement {
  hwnd: number;
  x: number;
  y: number;
  width: number;
  height: number;
  framed: boolean;
}

/**
 * The display script's arguments. Each value is joined to its name by a colon: a value that
 * begins with a dash (a window left of the screen's edge) would otherwise be read as the name of
 * another parameter.
 */
export function displayArguments(p: DisplayPlacement): string[] {
  const whole = (n: number): string => (Number.isSafeInteger(n) ? String(n) : '0');
  return [
    `-Hwnd:${intLiteral(p.hwnd)}`,
    `-X:${whole(p.x)}`,
    `-Y:${whole(p.y)}`,
    `-Width:${whole(p.width)}`,
    `-Height:${whole(p.height)}`,
    `-Framed:${p.framed ? 1 : 0}`,
  ];
}

/** Hides one window (ShowWindow 0). Sent as -EncodedCommand. */
export function hideWindowScript(hwnd: number): PowerShellScript {
  return namedScript('hide-window', [`$hwnd = ${intLiteral(hwnd)}`, 'if ($hwnd -le 0) { exit 0 }', ...DISPLAY_CLASS, '[NuvroDisplay]::Show($hwnd, 0)']);
}

/** Shows one window (ShowWindow 5) and brings it to the front. Sent as -EncodedCommand. */
export function showWindowScript(hwnd: number): PowerShellScript {
  return namedScript('show-window', [
    `$hwnd = ${intLiteral(hwnd)}`,
    'if ($hwnd -le 0) { exit 0 }',
    ...DISPLAY_CLASS,
    '[NuvroDisplay]::Show($hwnd, 5)',
    '[NuvroDisplay]::Foreground($hwnd)',
  ]);
}
