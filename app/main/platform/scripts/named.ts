// Every PowerShell text the launcher runs begins with its name: `<# nuvro-script: NAME #>`. The name
// says which script this is without depending on how its text is laid out (the dev machine's
// PowerShell answers by it). It is a block comment because a `#` line would comment out the rest of
// a one-line -Command; a block comment ends where it says.

/** Every script the launcher runs, by name (short kebab-case). */
export const SCRIPT_NAMES = [
  'dialog-reader',
  'error-detect',
  'show-desktop',
  'restore-desktop',
  'key-poller',
  'window-query',
  'ip-mask',
  'icon-fallback',
  'title-fallback',
  'display-mode',
  'hide-window',
  'show-window',
  'usbip-setup',
  'usbip-cleanup',
  'usbip-toggle-unbind',
  'usbip-toggle-bind',
  'usbip-elevate',
  'mute-toggle',
] as const;
export type ScriptName = (typeof SCRIPT_NAMES)[number];

declare const named: unique symbol;
/** A script text that begins with its name; only `namedScript` makes one. */
export type PowerShellScript = string & { readonly [named]: ScriptName };

export function nameComment(name: ScriptName): string {
  return `<# nuvro-script: ${name} #>`;
}

export function namedScript(name: ScriptName, lines: readonly string[]): PowerShellScript {
  return [nameComment(name), ...lines].join('\n') as PowerShellScript;
}

/**
 * A whole number as a PowerShell literal, for the few values the launcher writes into a script
 * itself: anything but a non-negative safe integer becomes 0, so no outside text can reach the script.
 */
export function intLiteral(n: number): string {
  return Number.isSafeInteger(n) && n >= 0 ? String(n) : '0';
}
