// The PowerShell side of the stream windows' branding: the per-process window query, the masking
// of the store PC's address, and the title and icon fall-backs for when user32 cannot be bound
// in-process. The three file scripts take everything as parameters, so each is written once per run
// and runs side by side with itself; the window query gets only a number the launcher formats.
// The C# source is single-quoted here-string text: PowerShell expands nothing inside it.
import { intLiteral, namedScript, type PowerShellScript } from './named';

// Thin wrappers of the user32 calls, one per call, so the scripts' own statements decide which
// windows they touch. Controls of another process answer WM_GETTEXT/WM_SETTEXT only: GetWindowText
// and SetWindowText do not reach them. Sent with a time-out, so a hung client cannot hold a run.
const WINDOWS_CLASS: readonly string[] = [
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Collections.Generic;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  'public static class NuvroWindows {',
  '  delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);',
  '  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc callback, IntPtr lParam);',
  '  [DllImport("user32.dll")] static extern bool EnumChildWindows(IntPtr parent, EnumProc callback, IntPtr lParam);',
  '  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
  '  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int maxCount);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool SetWindowText(IntPtr hWnd, string text);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode, EntryPoint = "SendMessageTimeoutW")]',
  '  static extern IntPtr GetTextMessage(IntPtr hWnd, uint msg, IntPtr wParam, StringBuilder lParam, uint flags, uint timeout, out IntPtr result);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode, EntryPoint = "SendMessageTimeoutW")]',
  '  static extern IntPtr SetTextMessage(IntPtr hWnd, uint msg, IntPtr wParam, string lParam, uint flags, uint timeout, out IntPtr result);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern IntPtr LoadImage(IntPtr instance, string name, uint type, int cx, int cy, uint load);',
  '  [DllImport("user32.dll")] static extern IntPtr SendMessage(IntPtr hWnd, uint msg, IntPtr wParam, IntPtr lParam);',
  '  public static long[] TopLevel() {',
  '    var found = new List<long>();',
  '    EnumWindows(delegate (IntPtr h, IntPtr l) { found.Add(h.ToInt64()); return true; }, IntPtr.Zero);',
  '    return found.ToArray();',
  '  }',
  '  public static long[] ChildrenOf(long parent) {',
  '    var found = new List<long>();',
  '    EnumChildWindows(new IntPtr(parent), delegate (IntPtr h, IntPtr l) { found.Add(h.ToInt64()); return true; }, IntPtr.Zero);',
  '    return found.ToArray();',
  '  }',
  '  public static uint ProcessOf(long hWnd) {',
  '    uint processId;',
  '    GetWindowThreadProcessId(new IntPtr(hWnd), out processId);',
  '    return processId;',
  '  }',
  '  public static bool IsVisible(long hWnd) {',
  '    return IsWindowVisible(new IntPtr(hWnd));',
  '  }',
  '  public static string TextOf(long hWnd) {',
  '    var text = new StringBuilder(512);',
  '    GetWindowText(new IntPtr(hWnd), text, text.Capacity);',
  '    return text.ToString();',
  '  }',
  '  public static void SetText(long hWnd, string text) {',
  '    SetWindowText(new IntPtr(hWnd), text);',
  '  }',
  '  public static string ControlText(long hWnd) {',
  '    var text = new StringBuilder(512);',
  '    IntPtr result;',
  '    GetTextMessage(new IntPtr(hWnd), 0x000D, new IntPtr(text.Capacity), text, 0x0002, 500, out result);',
  '    return text.ToString();',
  '  }',
  '  public static void SetControlText(long hWnd, string text) {',
  '    IntPtr result;',
  '    SetTextMessage(new IntPtr(hWnd), 0x000C, IntPtr.Zero, text, 0x0002, 500, out result);',
  '  }',
  '  public static long LoadIcon(string path, int size) {',
  '    return LoadImage(IntPtr.Zero, path, 1, size, size, 0x10).ToInt64();',
  '  }',
  '  public static void SetIcon(long hWnd, int which, long icon) {',
  '    SendMessage(new IntPtr(hWnd), 0x0080, new IntPtr(which), new IntPtr(icon));',
  '  }',
  '}',
  "'@",
];

/**
 * The main window of one process as one line, handle in decimal digits, a bar, its title; nothing
 * when the process is gone or its main window has no title. Sent as -EncodedCommand.
 */
export function windowQueryScript(pid: number): PowerShellScript {
  return namedScript('window-query', [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$targetPid = ${intLiteral(pid)}`,
    '$p = Get-Process -Id $targetPid -ErrorAction SilentlyContinue',
    "if ($p -and $p.MainWindowTitle) { Write-Output ($p.MainWindowHandle.ToString() + '|' + $p.MainWindowTitle) }",
  ]);
}

/**
 * Hides the store PC's address in one process's visible windows and their controls, and the
 * client's own name in their titles. Run as a file (-TargetPid N) written with a byte-order mark:
 * Windows PowerShell 5.1 reads a file without one in the legacy code page, and its Hangul with it.
 */
export const IP_MASK_SCRIPT = namedScript('ip-mask', [
  'param([int]$TargetPid = 0)',
  'if ($TargetPid -le 0) { exit 0 }',
  "$ErrorActionPreference = 'SilentlyContinue'",
  ...WINDOWS_CLASS,
  "$address = '[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}'",
  'foreach ($w in [NuvroWindows]::TopLevel()) {',
  '  if ([NuvroWindows]::ProcessOf($w) -eq $TargetPid -and [NuvroWindows]::IsVisible($w)) {',
  '    $title = [NuvroWindows]::TextOf($w)',
  "    if ($title -match $address) { [NuvroWindows]::SetText($w, ($title -replace $address, '서버')) }",
  "    elseif ($title -match 'Moonlight|문라이트') { [NuvroWindows]::SetText($w, 'NUVRO') }",
  '    foreach ($c in [NuvroWindows]::ChildrenOf($w)) {',
  '      $text = [NuvroWindows]::ControlText($c)',
  "      if ($text -match $address) { [NuvroWindows]::SetControlText($c, ($text -replace $address, '서버')) }",
  '    }',
  '  }',
  '}',
]);

/** Sets the brand icon, big and small, on one window (-Hwnd N -IconPath FILE). */
export const ICON_FALLBACK_SCRIPT = namedScript('icon-fallback', [
  "param([long]$Hwnd = 0, [string]$IconPath = '')",
  "if ($Hwnd -le 0 -or $IconPath -eq '') { exit 0 }",
  ...WINDOWS_CLASS,
  '$big = [NuvroWindows]::LoadIcon($IconPath, 32)',
  '$small = [NuvroWindows]::LoadIcon($IconPath, 16)',
  'if ($big -ne 0) { [NuvroWindows]::SetIcon($Hwnd, 1, $big) }',
  'if ($small -ne 0) { [NuvroWindows]::SetIcon($Hwnd, 0, $small) }',
]);

/**
 * Sets one window's title (-Hwnd N -TitleBase64 TEXT). The title travels as Base64 of its UTF-16
 * text: a command-line argument of any other shape (empty, blank, quoted, leading dash) is not
 * handed to a script unchanged by every Windows PowerShell.
 */
export const TITLE_FALLBACK_SCRIPT = namedScript('title-fallback', [
  "param([long]$Hwnd = 0, [string]$TitleBase64 = '')",
  'if ($Hwnd -le 0) { exit 0 }',
  '$title = [System.Text.Encoding]::Unicode.GetString([System.Convert]::FromBase64String($TitleBase64))',
  ...WINDOWS_CLASS,
  '[NuvroWindows]::SetText($Hwnd, $title)',
]);

/** A title as the title fall-back takes it. */
export function titleArgument(title: string): string {
  return Buffer.from(title, 'utf16le').toString('base64');
}
