// The values a script starts with: its param block bound from the -File arguments (names ignoring
// case, unambiguous prefixes, `-Name:value`, positions, switches, defaults, type conversion with
// PowerShell's errors).
import { PsError } from './errors';
import { paramBlock, type DeclaredParam } from './script';
import { ConversionError, INT32, INT64, literalValue, toInteger, type IntType, type PsValue } from './values';

const INT_TYPES: Record<string, IntType> = { int: INT32, int32: INT32, long: INT64, int64: INT64 };

/** Where a failure is reported from: the script file's name for -File, nothing for a command. */
interface Origin {
  file: string | null;
}

function frameOf(origin: Origin): { prefix: string; target: string; suffix: string } {
  if (!origin.file) return { prefix: '', target: '', suffix: '' };
  const leaf = origin.file.split(/[\\/]/).pop() ?? origin.file;
  return { prefix: `${origin.file} : `, target: leaf, suffix: `,${leaf}` };
}

function bindError(origin: Origin, message: string, category: string, id: string): PsError {
  const f = frameOf(origin);
  return new PsError(`${f.prefix}${message}`, `${category}: (:) [${f.target}], ParentContainsErrorRecordException`, `${id}${f.suffix}`);
}

function typeName(p: DeclaredParam): string {
  const int = p.type ? INT_TYPES[p.type] : undefined;
  if (int) return int.name;
  if (p.type === 'switch') return 'System.Management.Automation.SwitchParameter';
  return p.type === null ? 'System.Object' : `System.${p.type[0].toUpperCase()}${p.type.slice(1)}`;
}

function convert(origin: Origin, p: DeclaredParam, value: PsValue): PsValue {
  const int = p.type ? INT_TYPES[p.type] : undefined;
  if (!int) return p.type === 'string' && value !== null ? String(value) : value;
  try {
    return toInteger(value, int);
  } catch (err) {
    if (!(err instanceof ConversionError)) throw err;
    throw bindError(
      origin,
      `Cannot process argument transformation on parameter '${p.name}'. ${err.message}`,
      'InvalidData',
      'ParameterArgumentTransformationError',
    );
  }
}

/** Binds -File arguments to the declared parameters; what binds nowhere goes to $args, as in a simple script. */
function bind(origin: Origin, params: readonly DeclaredParam[], args: readonly string[]): Map<DeclaredParam, PsValue> {
  const bound = new Map<DeclaredParam, PsValue>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    // Every argument that begins with a dash names a parameter, `-8` too: a negative value has to
    // be joined to its name (`-X:-8`).
    const named = /^-([^:]+)(?::([\s\S]*))?$/.exec(args[i]);
    if (!named) {
      positional.push(args[i]);
      continue;
    }
    const given = named[1].toLowerCase();
    const exact = params.find((p) => p.name.toLowerCase() === given);
    const prefixed = params.filter((p) => p.name.toLowerCase().startsWith(given));
    if (!exact && prefixed.length > 1) {
      throw bindError(
        origin,
        `Parameter cannot be processed because the parameter name '${named[1]}' is ambiguous. Possible matches include: ${prefixed.map((p) => `-${p.name}`).join(' ')}.`,
        'InvalidArgument',
        'AmbiguousParameter',
      );
    }
    const p = exact ?? prefixed[0];
    if (!p) continue;
    if (p.type === 'switch') {
      bound.set(p, named[2] === undefined ? true : !/^(\$false|0|)$/i.test(named[2]));
      continue;
    }
    let raw = named[2];
    if (raw === undefined) {
      const next = args[i + 1];
      if (next === undefined || /^-./.test(next)) {
        throw bindError(
          origin,
          `Missing an argument for parameter '${p.name}'. Specify a parameter of type '${typeName(p)}' and try again.`,
          'InvalidArgument',
          'MissingArgument',
        );
      }
      raw = next;
      i += 1;
    }
    bound.set(p, convert(origin, p, raw));
  }
  const open = params.filter((p) => p.type !== 'switch' && !bound.has(p));
  positional.forEach((raw, k) => {
    if (open[k]) bound.set(open[k], convert(origin, open[k], raw));
  });
  return bound;
}

export function unreadable(name: string, text: string): PsError {
  return new PsError(
    `The value of $${name} is not a literal ('${text}'): the dev machine's PowerShell reads only values written into the script as literals.`,
    'NotImplemented: (:) [], RuntimeException',
    'NotALiteral',
  );
}

/**
 * The variables a script run starts with: its declared parameters (lower-case names) bound from
 * `fileArgs`, the arguments after -File, or null for a command (which binds no arguments, so only
 * defaults apply). Binding errors surface here, before the script runs, as in PowerShell.
 */
export function bindParams(stmts: readonly string[], file: string | null, fileArgs: readonly string[] | null): Map<string, PsValue> {
  const origin: Origin = { file };
  const params = paramBlock(stmts) ?? [];
  const bound = bind(origin, params, fileArgs ?? []);
  const vars = new Map<string, PsValue>();
  for (const p of params) {
    let value: PsValue;
    if (bound.has(p)) value = bound.get(p)!;
    else if (p.defaultText === null) value = p.type === 'switch' ? false : null;
    else {
      const lit = literalValue(p.defaultText);
      if (!lit) throw unreadable(p.name, p.defaultText);
      value = convert(origin, p, lit.value);
    }
    vars.set(p.name.toLowerCase(), value);
  }
  return vars;
}

/** The error a parameter problem of a -File run is reported with, framed by the script's name. */
export function parameterError(file: string | null, message: string, id: string): PsError {
  return bindError({ file }, message, 'InvalidArgument', id);
}
