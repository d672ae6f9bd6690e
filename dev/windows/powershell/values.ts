// The few PowerShell values the stand-in has to understand: numeric literals as the parser reads
// them, string literals (here-strings too), and the [int]/[long] conversions of parameter binding and casts.
import { PsError } from './errors';

export type PsValue = number | string | boolean | null;

const MULTIPLIERS: Record<string, number> = { kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4, pb: 1024 ** 5 };

// Windows PowerShell's numbers: decimal or 0x hexadecimal integers, reals with a point or an
// exponent, an optional l/d type suffix and an optional kb…pb multiplier.
const NUMBER = /^([+-]?)(?:0x([0-9a-f]+)|((?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?))(l|d)?(kb|mb|gb|tb|pb)?$/i;

/** The number a PowerShell numeric literal stands for, or null when the text is not one. */
export function numberLiteral(text: string): number | null {
  const m = NUMBER.exec(text);
  if (!m) return null;
  const [, sign, hex, dec, , mult] = m;
  let n = hex !== undefined ? Number.parseInt(hex, 16) : Number(dec);
  if (!Number.isFinite(n)) return null;
  if (mult) n *= MULTIPLIERS[mult.toLowerCase()];
  return sign === '-' ? -n : n;
}

/** A literal value as written on the right of an assignment or as a parameter's default. */
export function literalValue(text: string): { value: PsValue } | null {
  const t = text.trim();
  const n = numberLiteral(t);
  if (n !== null) return { value: n };
  if (/^\$null$/i.test(t)) return { value: null };
  if (/^\$true$/i.test(t)) return { value: true };
  if (/^\$false$/i.test(t)) return { value: false };
  // A single-quoted here-string: its lines between the opening and the closing line, unexpanded.
  const here = /^@'[ \t]*\r?\n([\s\S]*?)\r?\n'@$/.exec(t);
  if (here) return { value: here[1] };
  const single = /^'((?:[^']|'')*)'$/s.exec(t);
  if (single) return { value: single[1].replace(/''/g, "'") };
  // A double-quoted text without variables, subexpressions or escapes is its own value.
  const double = /^"([^"`$]*)"$/s.exec(t);
  if (double) return { value: double[1] };
  return null;
}

export interface IntType {
  name: 'System.Int32' | 'System.Int64';
  min: number;
  max: number;
}

export const INT32: IntType = { name: 'System.Int32', min: -(2 ** 31), max: 2 ** 31 - 1 };
export const INT64: IntType = { name: 'System.Int64', min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER };

/** .NET's Math.Round: halves go to the even neighbour. */
function roundHalfEven(n: number): number {
  const floor = Math.floor(n);
  const diff = n - floor;
  if (diff > 0.5) return floor + 1;
  if (diff < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

/** A conversion failure, worded as the runtime words it; callers put it into their own frame. */
export class ConversionError extends Error {
  constructor(
    readonly shown: string,
    readonly type: IntType,
    readonly reason: string,
  ) {
    super(`Cannot convert value "${shown}" to type "${type.name}". Error: "${reason}"`);
  }
}

/** `[int]value` (or `[long]`): strings are read as PowerShell numbers, reals are rounded half to even. */
export function toInteger(value: PsValue, type: IntType = INT32): number {
  let n: number | null;
  if (value === null) n = 0;
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (typeof value === 'number') n = value;
  else n = value.trim() === '' ? 0 : numberLiteral(value.trim());
  if (n === null || Number.isNaN(n)) throw new ConversionError(String(value), type, 'Input string was not in a correct format.');
  const r = roundHalfEven(n);
  if (r < type.min || r > type.max)
    throw new ConversionError(String(value), type, `Value was either too large or too small for an ${type.name.slice('System.'.length)}.`);
  return r;
}

export const asPsError = (err: ConversionError, frame: string, errorId: string): PsError => new PsError(`${frame}${err.message}`, 'InvalidData', errorId);
