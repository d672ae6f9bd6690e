// The opening the UI Automation readers share: quiet errors, UTF-8 output (Windows PowerShell
// otherwise writes in the console's legacy code page, where Hangul is lost) and the desktop's root.
export const UIA_PRELUDE: readonly string[] = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName UIAutomationClient',
  'Add-Type -AssemblyName UIAutomationTypes',
  '$root = [System.Windows.Automation.AutomationElement]::RootElement',
];
