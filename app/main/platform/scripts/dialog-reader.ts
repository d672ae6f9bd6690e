// The pairing dialog's texts: the names of the given process's top windows and of everything in
// them. Without an id it falls back to windows named "Moonlight". Sent as -EncodedCommand.
import { intLiteral, namedScript, type PowerShellScript } from './named';
import { UIA_PRELUDE } from './uia';

/** The dialog reader's script; the id goes in as a number the launcher formats itself. */
export function dialogReaderScript(pid: number): PowerShellScript {
  return namedScript('dialog-reader', [
    ...UIA_PRELUDE,
    `$targetPid = ${intLiteral(pid)}`,
    'if ($targetPid -gt 0) {',
    '  $cond = New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::ProcessIdProperty, $targetPid)',
    '} else {',
    "  $cond = New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::NameProperty, 'Moonlight')",
    '}',
    '$windows = $root.FindAll([System.Windows.Automation.TreeScope]::Children, $cond)',
    'foreach ($w in $windows) {',
    '  try {',
    '    if ($w.Current.Name) { Write-Output $w.Current.Name }',
    '    $all = $w.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)',
    '    foreach ($e in $all) { if ($e.Current.Name) { Write-Output $e.Current.Name } }',
    '  } catch { }',
    '}',
  ]);
}
