// The virtual-USB PowerShell: the scripts an elevated PowerShell runs (bind and serve, unbind),
// the command that raises the elevation prompt for one of them, and the mute key. Every value in
// them is the launcher's own (the usbipd path it found, the script file it wrote) or a bus id that
// passed `isSafeBusId`, and goes in as a single-quoted literal.
import { namedScript, type PowerShellScript, type ScriptName } from './named';

/** The form usbipd gives its bus ids ("1-4", "2-1.3"); nothing else may reach a command line or a script. */
export const SAFE_BUS_ID = /^\d+-\d+(\.\d+)*$/;

export function isSafeBusId(busId: unknown): busId is string {
  return typeof busId === 'string' && SAFE_BUS_ID.test(busId);
}

/** A PowerShell single-quoted literal: inside one, only the quote itself is special, written twice. */
export function quoteLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

function checkedIds(busIds: readonly string[]): string[] {
  for (const id of busIds) if (!isSafeBusId(id)) throw new Error(`unsafe bus id: ${JSON.stringify(id).slice(0, 40)}`);
  return [...busIds];
}

/** Script files are run by `-File`, which Windows PowerShell reads line by line as CR LF. */
const asFileText = (script: PowerShellScript): string => `${script.split('\n').join('\r\n')}\r\n`;

/** Starts the server hidden, then binds each device (`--force`: also one another driver holds). */
export function usbipSetupScript(usbipdExe: string, busIds: readonly string[]): string {
  const lines = [
    `$usbipd = ${quoteLiteral(usbipdExe)}`,
    "Start-Process -FilePath $usbipd -ArgumentList 'server' -WindowStyle Hidden",
    ...checkedIds(busIds).map((id) => `& $usbipd bind --busid ${quoteLiteral(id)} --force`),
  ];
  return asFileText(namedScript('usbip-setup', lines));
}

function perDevice(name: ScriptName, usbipdExe: string, busIds: readonly string[], verb: 'bind' | 'unbind'): string {
  const lines = [
    `$usbipd = ${quoteLiteral(usbipdExe)}`,
    ...checkedIds(busIds).map((id) => `& $usbipd ${verb} --busid ${quoteLiteral(id)}${verb === 'bind' ? ' --force' : ''}`),
  ];
  return asFileText(namedScript(name, lines));
}

export const usbipCleanupScript = (exe: string, busIds: readonly string[]): string => perDevice('usbip-cleanup', exe, busIds, 'unbind');
export const usbipToggleUnbindScript = (exe: string, busIds: readonly string[]): string => perDevice('usbip-toggle-unbind', exe, busIds, 'unbind');
export const usbipToggleBindScript = (exe: string, busIds: readonly string[]): string => perDevice('usbip-toggle-bind', exe, busIds, 'bind');

/**
 * Runs a script file in a second, elevated PowerShell and waits for it: Windows shows its
 * elevation prompt, and a declined prompt fails the Start-Process (so this run). Start-Process
 * joins its argument list with blanks, so the path travels in double quotes inside the literal.
 */
export function elevatedRunScript(powershellExe: string, scriptFile: string): PowerShellScript {
  const args = ['-ExecutionPolicy', 'Bypass', '-File', `"${scriptFile}"`].map(quoteLiteral).join(',');
  return namedScript('usbip-elevate', [`Start-Process -FilePath ${quoteLiteral(powershellExe)} -ArgumentList ${args} -Verb RunAs -Wait -WindowStyle Hidden`]);
}

/** Key code 173 is the volume-mute key: each press toggles the system mute. */
export const MUTE_TOGGLE_SCRIPT = namedScript('mute-toggle', ['(New-Object -ComObject WScript.Shell).SendKeys([char]173)']);
