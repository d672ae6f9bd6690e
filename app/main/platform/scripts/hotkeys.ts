// The hotkeys' PowerShell: the desktop toggle of Ctrl+Alt+9 and the key poller for a machine where
// user32 cannot be bound. Both run hidden and unattended, so their two starts live here beside
// their texts: the desktop commands are not waited for, and the poller is one process for the
// whole run that reports each press as a line, never one process per look at the keys.
import { spawn, type ChildProcess } from 'node:child_process';
import { captureProgram, encodeCommand, HIDDEN } from '../powershell';
import { systemProgramPath } from '../system-paths';
import { namedScript } from './named';

export const MINIMIZE_ALL_SCRIPT = namedScript('show-desktop', ['(New-Object -ComObject Shell.Application).MinimizeAll()']);
export const UNDO_MINIMIZE_ALL_SCRIPT = namedScript('restore-desktop', ['(New-Object -ComObject Shell.Application).UndoMinimizeAll()']);

/**
 * Ctrl and Alt held with a digit 1 to 9 prints the digit's key name once; the same digit prints
 * again only after Ctrl or Alt was let go, another digit at once. Each line is flushed, since the
 * launcher acts on it while the script goes on.
 */
export const KEY_POLLER_SCRIPT = namedScript('key-poller', [
  "$ErrorActionPreference = 'Stop'",
  `Add-Type -Namespace NuvroHotkeys -Name Keys -MemberDefinition '[DllImport("user32.dll")] public static extern short GetAsyncKeyState(int vKey);'`,
  "$last = ''",
  'while ($true) {',
  '  $ctrl = ([NuvroHotkeys.Keys]::GetAsyncKeyState(0x11) -band 0x8000) -ne 0',
  '  $alt = ([NuvroHotkeys.Keys]::GetAsyncKeyState(0x12) -band 0x8000) -ne 0',
  '  if ($ctrl -and $alt) {',
  "    $name = ''",
  '    for ($d = 1; $d -le 9; $d++) {',
  "      if (([NuvroHotkeys.Keys]::GetAsyncKeyState(0x30 + $d) -band 0x8000) -ne 0) { $name = 'F' + $d; break }",
  '    }',
  "    if ($name -ne '' -and $name -ne $last) {",
  '      $last = $name',
  '      [Console]::Out.WriteLine($name)',
  '      [Console]::Out.Flush()',
  '    }',
  '  } else {',
  "    $last = ''",
  '  }',
  '  Start-Sleep -Milliseconds 50',
  '}',
]);

/** A desktop command that hangs must not stay behind for the rest of the run. */
const DESKTOP_COMMAND_TIMEOUT_MS = 10_000;

/** Minimises every window of the user's desktop, or brings them back; not waited for, its result ignored. */
export function runDesktopCommand(which: 'minimize' | 'restore'): void {
  const script = which === 'minimize' ? MINIMIZE_ALL_SCRIPT : UNDO_MINIMIZE_ALL_SCRIPT;
  void captureProgram(systemProgramPath('powershell'), [...HIDDEN, '-Command', script], DESKTOP_COMMAND_TIMEOUT_MS);
}

/**
 * Starts the key poller. Its text carries quotes and line breaks, which a -Command argument would
 * have to survive the command line's quoting with; encoded, it arrives as written.
 */
export function startKeyPollerProcess(): ChildProcess {
  return spawn(systemProgramPath('powershell'), [...HIDDEN, '-EncodedCommand', encodeCommand(KEY_POLLER_SCRIPT)], {
    shell: false,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}
