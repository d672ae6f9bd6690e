// What each of the launcher's scripts is handed, by the script's name: the values the launcher
// passes and how (as parameters of a -File script, or written into an encoded script as literal
// assignments). The script itself then runs statement by statement (./interpreter.ts) over the
// fake desktop. The table must name every script the launcher has: a script added without its
// entry here fails the type check.
import type { ScriptName } from '../../../app/main/platform/scripts/named';
import { parameterError, unreadable } from './binding';
import { PsError } from './errors';
import { lastAssignment, paramBlock } from './script';
import { numberLiteral } from './values';

export interface TakenValue {
  name: string;
  type: 'int' | 'long' | 'string';
  /** `param`: declared in the script's param block, bound from the -File arguments; `literal`: assigned a number in the text. */
  via: 'param' | 'literal';
}

export interface ScriptContract {
  takes: TakenValue[];
  /** Played line by line by ./usbip.ts instead of the interpreter: it starts programs and raises the elevation prompt. */
  usbip?: true;
}

export const CONTRACTS: Record<ScriptName, ScriptContract> = {
  // The pair process's id, written into the encoded script by the launcher.
  'dialog-reader': { takes: [{ name: 'targetPid', type: 'int', via: 'literal' }] },
  // The stream process's id, passed as -TargetPid to the script file.
  'error-detect': { takes: [{ name: 'TargetPid', type: 'int', via: 'param' }] },
  // The stream process's id, written into the encoded query by the launcher.
  'window-query': { takes: [{ name: 'targetPid', type: 'int', via: 'literal' }] },
  // The pair or stream process's id, passed as -TargetPid to the script file.
  'ip-mask': { takes: [{ name: 'TargetPid', type: 'int', via: 'param' }] },
  // The window's handle and the icon copy's path, passed to the script file.
  'icon-fallback': {
    takes: [
      { name: 'Hwnd', type: 'long', via: 'param' },
      { name: 'IconPath', type: 'string', via: 'param' },
    ],
  },
  // The window's handle and its title (Base64 of the UTF-16 text), passed to the script file.
  'title-fallback': {
    takes: [
      { name: 'Hwnd', type: 'long', via: 'param' },
      { name: 'TitleBase64', type: 'string', via: 'param' },
    ],
  },
  // The stream window's handle and its new place, passed to the script file.
  'display-mode': {
    takes: [
      { name: 'Hwnd', type: 'long', via: 'param' },
      { name: 'X', type: 'int', via: 'param' },
      { name: 'Y', type: 'int', via: 'param' },
      { name: 'Width', type: 'int', via: 'param' },
      { name: 'Height', type: 'int', via: 'param' },
      { name: 'Framed', type: 'int', via: 'param' },
    ],
  },
  // The stream window's handle, written into the encoded command by the launcher.
  'hide-window': { takes: [{ name: 'hwnd', type: 'long', via: 'literal' }] },
  'show-window': { takes: [{ name: 'hwnd', type: 'long', via: 'literal' }] },
  'show-desktop': { takes: [] },
  'restore-desktop': { takes: [] },
  'key-poller': { takes: [] },
  // The virtual-USB scripts carry their values (paths, bus ids) as literals and run in ./usbip.ts.
  'usbip-setup': { takes: [], usbip: true },
  'usbip-cleanup': { takes: [], usbip: true },
  'usbip-toggle-unbind': { takes: [], usbip: true },
  'usbip-toggle-bind': { takes: [], usbip: true },
  'usbip-elevate': { takes: [], usbip: true },
  'mute-toggle': { takes: [], usbip: true },
};

export function contractFor(name: string): ScriptContract | null {
  return Object.hasOwn(CONTRACTS, name) ? CONTRACTS[name as ScriptName] : null;
}

const TYPE_NAMES: Record<TakenValue['type'], string[]> = { int: ['int', 'int32'], long: ['long', 'int64'], string: ['string'] };

/**
 * Fails the run before it starts when the script does not take its values the way the launcher
 * hands them: the param block declares exactly the contract's parameters, with their types, and
 * every literal value is assigned a number at the top level.
 */
export function checkContract(contract: ScriptContract, stmts: readonly string[], file: string | null): void {
  const declared = paramBlock(stmts) ?? [];
  const params = contract.takes.filter((t) => t.via === 'param');
  for (const want of params) {
    const got = declared.find((d) => d.name.toLowerCase() === want.name.toLowerCase());
    if (!got) throw parameterError(file, `A parameter cannot be found that matches parameter name '${want.name}'.`, 'NamedParameterNotFound');
    if (!TYPE_NAMES[want.type].includes(got.type ?? ''))
      throw parameterError(
        file,
        `Parameter '${want.name}' is declared as [${got.type ?? 'object'}]; the launcher passes it as [${want.type}].`,
        'ParameterTypeMismatch',
      );
  }
  const extra = declared.find((d) => !params.some((p) => p.name.toLowerCase() === d.name.toLowerCase()));
  if (extra) throw parameterError(file, `The script declares the parameter '${extra.name}', which the launcher never passes.`, 'ParameterNotPassed');
  for (const want of contract.takes.filter((t) => t.via === 'literal')) {
    const text = lastAssignment(stmts, want.name);
    if (text === undefined)
      throw new PsError(
        `The variable '$${want.name}' cannot be retrieved because it has not been set.`,
        `InvalidOperation: (${want.name}:String) [], RuntimeException`,
        'VariableIsUndefined',
      );
    if (numberLiteral(text.trim()) === null) throw unreadable(want.name, text);
  }
}
