// The texts of a stream-mode process's windows, inner elements first, for the error detection.
// Run as a file the launcher writes, with the id as its own parameter (-TargetPid N); the
// parameter block must stay the script's first statement.
import { namedScript } from './named';
import { UIA_PRELUDE } from './uia';

export const ERR_DETECT_SCRIPT = namedScript('error-detect', [
  'param([int]$TargetPid = 0)',
  'if ($TargetPid -le 0) { exit 0 }',
  ...UIA_PRELUDE,
  '$cond = New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::ProcessIdProperty, $TargetPid)',
  '$windows = $root.FindAll([System.Windows.Automation.TreeScope]::Children, $cond)',
  'foreach ($w in $windows) {',
  '  try {',
  '    $all = $w.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)',
  '    foreach ($e in $all) { if ($e.Current.Name) { Write-Output $e.Current.Name } }',
  '    if ($w.Current.Name) { Write-Output $w.Current.Name }',
  '  } catch { }',
  '}',
]);
