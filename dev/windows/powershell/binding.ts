// The values a script sees: its param block bound from the -File arguments (names ignoring case,
// unambiguous prefixes, `-Name:value`, positions, switches, defaults, type conversion with
// PowerShell's errors), overridden by plain top-level assignments of literal values in its text.
import { PsError } from './errors';
import { lastAssignment, paramBlock, type DeclaredParam } from './script';
import { ConversionError, INT32, INT64, literalValue, toInteger, type IntType, type PsValue } from './values';

const INT_TYPES: Record<string, IntType> = { int: INT32, int32: INT32, long: INT64, int64: INT64 };

export interface ScriptValues {
  /** `$name` as `[int]` would read it (`[long]` when asked), or null when the script never sets it. */
  int(name: string, type?: IntType): number | null;
}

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
    const named = /^-([A-Za-z_][\w-]*)(?::([\s\S]*))?$/.exec(args[i]);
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
      if (next === undefined || /^-[A-Za-z_]/.test(next)) {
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

function unreadable(name: string, text: string): PsError {
  return new PsError(
    `The value of $${name} is not a literal ('${text}'): the dev machine's PowerShell reads only values written into the script as literals.`,
    'NotImplemented: (:) [], RuntimeException',
    'NotALiteral',
  );
}

/**
 * The values of a script run. `fileArgs` are the arguments after -File, or null for a command
 * (which binds no arguments, so only defaults apply). Binding errors surface here, before the
 * script runs, as in PowerShell.
 */
export function scriptValues(stmts: readonly string[], file: string | null, fileArgs: readonly string[] | null): ScriptValues {
  const origin: Origin = { file };
  const params = paramBlock(stmts) ?? [];
  const bound = bind(origin, params, fileArgs ?? []);
  const valueOf = (name: string): { value: PsValue } | null => {
    const assigned = lastAssignment(stmts, name);
    if (assigned !== undefined) {
      const lit = literalValue(assigned);
      if (!lit) throw unreadable(name, assigned);
      return lit;
    }
    const p = params.find((d) => d.name.toLowerCase() === name.toLowerCase());
    if (!p) return null;
    if (bound.has(p)) return { value: bound.get(p)! };
    if (p.defaultText === null) return { value: p.type === 'switch' ? false : null };
    const lit = literalValue(p.defaultText);
    if (!lit) throw unreadable(name, p.defaultText);
    return { value: convert(origin, p, lit.value) };
  };
  return {
    int(name, type = INT32) {
      const v = valueOf(name);
      if (v === null || v.value === null) return null;
      try {
        return toInteger(v.value, type);
      } catch (err) {
        if (!(err instanceof ConversionError)) throw err;
        throw new PsError(err.message, 'InvalidArgument: (:) [], RuntimeException', 'InvalidCastFromStringToInteger');
      }
    },
  };
}
