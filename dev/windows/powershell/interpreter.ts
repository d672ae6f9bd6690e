// Runs the launcher's scripts statement by statement instead of answering by name alone, so that
// what a script does on Windows is what it does here: which windows its conditions select, what it
// prints and in which order, and where it trips. The statements understood are the forms in
// STATEMENTS below (case, spacing and line breaks as PowerShell allows them); anything else fails.
//
// Scripts run as under `Set-StrictMode -Version Latest`, whatever their error preference: an unset
// variable or a property that does not exist is an error, not $null. On Windows a script with quiet
// errors would then just print nothing; here the error says what broke, on stderr, and the run
// ends with exit code 1 after whatever it printed before.
import { Bytes, Condition, CurrentValues, Element, knownType, TextEncoding, TreeScope, typeNameOf, type KnownType, type Value } from './automation';
import { methodNotFound, parseError, PsError, notRecognized } from './errors';
import { comObject, compileClass, getProcess, ProcessInfo, ShellApplication, type InlineClass } from './native';
import { ASSIGNMENT, groupEnd, statements, topLevelCommaList, topLevelMatch } from './script';
import { ConversionError, INT32, INT64, literalValue, numberLiteral, toInteger, type PsValue } from './values';

/**
 * The parsed form of one expression: parseExpr builds these trees and evaluate walks them, so a
 * new kind needs a case in both. Variable names are stored in lower case, while type, member and
 * method names keep the script's spelling for error messages and are lowered when looked up.
 */
type Expr =
  | { k: 'lit'; value: PsValue }
  | { k: 'var'; name: string }
  | { k: 'static'; type: string; member: string }
  | { k: 'staticCall'; type: string; member: string; args: Expr[] }
  | { k: 'getProcess'; id: Expr; silent: boolean }
  | { k: 'add'; left: Expr; right: Expr }
  | { k: 'match'; negate: boolean; caseSensitive: boolean; left: Expr; right: Expr }
  | { k: 'replace'; caseSensitive: boolean; left: Expr; pattern: Expr; replacement: Expr | null }
  | { k: 'new'; type: string; args: Expr[]; cmdlet: boolean }
  | { k: 'member'; target: Expr; name: string }
  | { k: 'call'; target: Expr; name: string; args: Expr[] }
  | { k: 'cmp'; op: string; left: Expr; right: Expr }
  | { k: 'bits'; op: 'band' | 'bor' | 'bxor'; left: Expr; right: Expr }
  | { k: 'bnot'; operand: Expr }
  | { k: 'com'; progId: string }
  | { k: 'logic'; op: 'and' | 'or'; left: Expr; right: Expr }
  | { k: 'not'; operand: Expr };

/**
 * The parsed form of one statement, run by exec. `none` stands for forms that are accepted and
 * have no effect here, and `unknown` holds a command word that fails only when it is reached, so
 * whatever the script printed before it is kept.
 */
type Stmt =
  | { k: 'none' }
  | { k: 'assign'; name: string; expr: Expr }
  | { k: 'encoding'; expr: Expr }
  | { k: 'addType'; names: string[] }
  | { k: 'defineType'; expr: Expr }
  | { k: 'write'; expr: Expr }
  | { k: 'exit'; expr: Expr | null }
  | { k: 'unknown'; word: string }
  | { k: 'if'; branches: { cond: Expr; body: Stmt[] }[]; otherwise: Stmt[] | null }
  | { k: 'foreach'; name: string; expr: Expr; body: Stmt[] }
  | { k: 'try'; body: Stmt[]; recover: Stmt[] };

export type Program = Stmt[];

/**
 * Adds two capture groups to any pattern it is put in, of which one matches: `${a b}` fills the
 * first with `a b`, `$foo` the second with `foo`. Hence the `m[1] ?? m[2]` in its users, and the
 * loop's expression being group 3 in parseForeach.
 */
const VAR = String.raw`\$(?:\{([^}]+)\}|([A-Za-z_]\w*))`;

const unexpected = (token: string): PsError => parseError(`Unexpected token '${token.trim().slice(0, 60)}' in expression or statement.`, 'UnexpectedToken');
/**
 * For text that may well be valid PowerShell but has no form here; `unexpected` is for text that
 * breaks the syntax. Keeping them apart tells a script error from a gap in this interpreter.
 */
const unread = (text: string): PsError =>
  new PsError(
    `The dev machine's PowerShell does not read '${text.trim().slice(0, 80)}': only the statements the launcher's scripts use are understood.`,
    'NotImplemented: (:) [], ParseException',
    'NotUnderstood',
  );

// ---- parsing: the whole script before any of it runs, as PowerShell does ----

function parseExpr(text: string): Expr {
  // Splits the text at its loosest operator and recurses into both sides, so the order of the
  // tests below is the precedence table: logic, then comparisons and bitwise operators, then `+`,
  // then the unary operators, then single values. Moving a test changes how scripts are grouped.
  let t = text.trim();
  // groupEnd gives the index just past the closing bracket, so only brackets around the whole text
  // are peeled. `((1))` becomes `1`, but `(a) -and (b)` stays as it is because its first group
  // ends at 3, before the end of the text.
  while (t.startsWith('(') && groupEnd(t, 0) === t.length) t = t.slice(1, -1).trim();
  if (t === '') throw parseError('An expression was expected.', 'ExpectedExpression');
  // A here-string is one value, whatever its lines hold.
  if (t.startsWith("@'")) {
    const here = literalValue(t);
    if (here) return { k: 'lit', value: here.value };
  }
  // Logic is tried before comparisons because it binds looser: `$a -eq 1 -and $b -eq 2` has to
  // split at `-and`, leaving a whole comparison on each side.
  const logic = topLevelMatch(t, /\s+-(and|or)\s+/i);
  if (logic) {
    const op = logic.match[1].toLowerCase() as 'and' | 'or';
    return { k: 'logic', op, left: parseExpr(t.slice(0, logic.index)), right: parseExpr(t.slice(logic.index + logic.match[0].length)) };
  }
  // Comparisons and the bitwise operators share one precedence and group from the left.
  const cmp = topLevelMatch(t, /\s+-([ci]?)(eq|ne|gt|ge|lt|le|match|notmatch|replace|band|bor|bxor)\s+/i, true);
  // Left grouping means splitting at the last operator. `$a -band 4 -eq 4` splits at `-eq` and its
  // left side is parsed again as `$a -band 4`; with $a = 6 that is 4, and 4 equals 4, so the
  // result is true.
  if (cmp) {
    const op = cmp.match[2].toLowerCase();
    if (op === 'band' || op === 'bor' || op === 'bxor') {
      // The pattern allows a `c` or `i` prefix on every operator it lists, but the bitwise ones
      // have no case variants, so `-cband` is refused here.
      if (cmp.match[1] !== '') throw unexpected(cmp.match[0]);
      return { k: 'bits', op, left: parseExpr(t.slice(0, cmp.index)), right: parseExpr(t.slice(cmp.index + cmp.match[0].length)) };
    }
    const left = parseExpr(t.slice(0, cmp.index));
    const rightText = t.slice(cmp.index + cmp.match[0].length);
    const caseSensitive = cmp.match[1].toLowerCase() === 'c';
    if (op === 'replace') {
      // The comma binds tighter than the operator: `-replace pattern, replacement`.
      const parts = topLevelCommaList(rightText);
      if (parts.length < 1 || parts.length > 2) throw parseError('The -replace operator allows only two elements to follow it.', 'BadReplaceArgument');
      // A missing replacement is kept as null, and evaluate turns it into empty text: `'a-b'
      // -replace '-'` gives `ab`.
      return { k: 'replace', caseSensitive, left, pattern: parseExpr(parts[0]), replacement: parts[1] === undefined ? null : parseExpr(parts[1]) };
    }
    if (op === 'match' || op === 'notmatch') return { k: 'match', negate: op === 'notmatch', caseSensitive, left, right: parseExpr(rightText) };
    return { k: 'cmp', op, left, right: parseExpr(rightText) };
  }
  const plus = topLevelMatch(t, /\s+\+\s+/, true);
  // Grouping from the left matters because the left operand's type decides what `+` does: `'a' + 1
  // + 2` is `('a' + 1) + 2`, which gives `a12`; grouped from the right it would give `a3`.
  if (plus) return { k: 'add', left: parseExpr(t.slice(0, plus.index)), right: parseExpr(t.slice(plus.index + plus.match[0].length)) };
  // Tested after the binary operators, so a leading `-not` covers just the operand next to it:
  // `-not $a -eq $b` has already been split at `-eq` and negates `$a` alone.
  const not = /^(?:-not\s+|!\s*)([\s\S]+)$/i.exec(t);
  if (not) return { k: 'not', operand: parseExpr(not[1]) };
  const bnot = /^-bnot\s+([\s\S]+)$/i.exec(t);
  if (bnot) return { k: 'bnot', operand: parseExpr(bnot[1]) };
  const lit = literalValue(t);
  if (lit) return { k: 'lit', value: lit.value };
  // A value in brackets with members after it: `(New-Object ...).Method()`.
  if (t.startsWith('(')) {
    // Brackets around the whole text were peeled at the top, so here something follows the closing
    // one. The inside is parsed on its own, and chain takes the rest from the dot on.
    const end = groupEnd(t, 0);
    if (end > 0 && t[end] === '.') return chain(parseExpr(t.slice(1, end - 1)), t.slice(end));
  }
  const com = /^new-object\s+-comobject\s+(['"]?)([A-Za-z_][\w.]*)\1\s*$/i.exec(t);
  if (com) return { k: 'com', progId: com[2] };
  const created = /^new-object\s+(?:-typename\s+)?([A-Za-z_][\w.]*)\s*([\s\S]*)$/i.exec(t);
  // Constructor arguments may be absent, follow `-ArgumentList`, or stand in brackets after the
  // type name. Any other text after the name is refused rather than ignored.
  if (created) {
    const rest = created[2].trim();
    const list = /^-argumentlist\s+([\s\S]+)$/i.exec(rest);
    let argsText: string;
    if (rest === '') argsText = '';
    else if (list) argsText = list[1];
    else if (rest.startsWith('(') && groupEnd(rest, 0) === rest.length) argsText = rest.slice(1, -1);
    else throw unexpected(rest);
    return { k: 'new', type: created[1], args: argList(argsText), cmdlet: true };
  }
  const processQuery = /^get-process((?:\s+-[A-Za-z]+\s+(?:\$[A-Za-z_]\w*|\d+|[A-Za-z]+))+)\s*$/i.exec(t);
  if (processQuery) return getProcessExpr(processQuery[1]);
  // Just `[Type]::Member` and `[Type]::Method(...)` are read. A cast such as `[int]$x` has no `::`
  // after the bracket and ends as unread.
  if (t.startsWith('[')) {
    const end = groupEnd(t, 0);
    const member = end > 0 ? /^::([A-Za-z_]\w*)/.exec(t.slice(end)) : null;
    if (!member) throw unread(t);
    const type = t.slice(1, end - 1).trim();
    let rest = t.slice(end + member[0].length);
    if (rest.startsWith('(')) {
      const close = groupEnd(rest, 0);
      if (close < 0) throw parseError("Missing closing ')' in expression.", 'MissingEndParenthesisInMethodCall');
      const args = argList(rest.slice(1, close - 1));
      // `[T]::new(...)` shares the node of `New-Object T`; `cmdlet` records which one was written,
      // because evaluate reports a missing type differently for the two.
      const made: Expr = member[1].toLowerCase() === 'new' ? { k: 'new', type, args, cmdlet: false } : { k: 'staticCall', type, member: member[1], args };
      rest = rest.slice(close);
      return chain(made, rest);
    }
    return chain({ k: 'static', type, member: member[1] }, rest);
  }
  const v = new RegExp(`^${VAR}`).exec(t);
  // Names are lowered here, since PowerShell ignores their case. Every key in the run's scope must
  // therefore be lower case too, or lookup will not find it.
  if (v) return chain({ k: 'var', name: (v[1] ?? v[2]).toLowerCase() }, t.slice(v[0].length));
  throw unread(t);
}

/** `Get-Process -Id <value>`, with errors silenced or not; no other form. */
function getProcessExpr(paramsText: string): Expr {
  // The parameters may come in either order. An `-ErrorAction` other than SilentlyContinue or
  // Ignore leaves `silent` false, and a query without `-Id` is refused because listing processes
  // is not supported.
  let id: Expr | null = null;
  let silent = false;
  for (const m of paramsText.matchAll(/-([A-Za-z]+)\s+(\S+)/g)) {
    const name = m[1].toLowerCase();
    if (name === 'id') id = parseExpr(m[2]);
    else if (name === 'erroraction') silent = /^(silentlycontinue|ignore)$/i.test(m[2]);
    else throw unread(`Get-Process -${m[1]}`);
  }
  if (!id) throw unread(`Get-Process${paramsText}`);
  return { k: 'getProcess', id, silent };
}

function argList(text: string): Expr[] {
  // Empty text has to be caught first: parseExpr throws on an empty string, so `.Method()` would
  // otherwise fail instead of having no arguments.
  return text.trim() === '' ? [] : topLevelCommaList(text).map(parseExpr);
}

/** `.Property` and `.Method(args)` after a value (a call's `(` follows the name directly). */
function chain(base: Expr, rest: string): Expr {
  // Wraps the value once per step, so the last member ends up outermost: `$a.B.C(1)` becomes a
  // call of `C` on the member `B` of `$a`. The dot must follow directly, so `$a .B` is an
  // unexpected token, while trailing spaces are fine.
  let e = base;
  let r = rest;
  while (r.trim() !== '') {
    const m = /^\.([A-Za-z_]\w*)/.exec(r);
    if (!m) throw unexpected(r);
    r = r.slice(m[0].length);
    if (r.startsWith('(')) {
      const close = groupEnd(r, 0);
      if (close < 0) throw parseError("Missing closing ')' in expression.", 'MissingEndParenthesisInMethodCall');
      e = { k: 'call', target: e, name: m[1], args: argList(r.slice(1, close - 1)) };
      r = r.slice(close);
    } else e = { k: 'member', target: e, name: m[1] };
  }
  return e;
}

/**
 * `at` must already point at the brace, so callers skip spaces first, and `end` is the index just
 * past the closing one. The inside goes through parseStatements again, which is how blocks nest
 * and why an unreadable statement deep inside stops the script before it starts.
 */
function block(text: string, at: number, what: string): { body: Stmt[]; end: number } {
  if (text[at] !== '{') throw parseError(`Missing statement block after ${what}.`, 'MissingStatementBlock');
  const end = groupEnd(text, at);
  if (end < 0) throw parseError("Missing closing '}' in statement block.", 'MissingEndCurlyBrace');
  return { body: parseStatements(statements(text.slice(at + 1, end - 1))), end };
}

/**
 * Returns the text's length when only spaces are left, which is what lets callers compare the
 * result with `length` to detect leftover text.
 */
const skipSpace = (text: string, at: number): number => at + (/^\s*/.exec(text.slice(at))?.[0].length ?? 0);

/**
 * Reads the bracketed condition at `at`; like block, it returns the index just past the closing
 * bracket. `what` serves the error messages only.
 */
function condition(text: string, at: number, what: string): { cond: Expr; end: number } {
  if (text[at] !== '(') throw parseError(`Missing '(' after '${what}' in ${what} statement.`, 'MissingOpenParenthesisInIfStatement');
  const end = groupEnd(text, at);
  if (end < 0) throw parseError(`Missing closing ')' after expression in '${what}' statement.`, 'MissingEndParenthesisAfterStatement');
  return { cond: parseExpr(text.slice(at + 1, end - 1)), end };
}

function parseIf(s: string): Stmt {
  const branches: { cond: Expr; body: Stmt[] }[] = [];
  let otherwise: Stmt[] | null = null;
  // The match cannot be null: a statement gets here only after the `if (` form in STATEMENTS has
  // accepted it.
  let at = /^if\s*/i.exec(s)![0].length;
  for (;;) {
    const c = condition(s, at, 'if');
    const b = block(s, skipSpace(s, c.end), 'if (condition)');
    branches.push({ cond: c.cond, body: b.body });
    at = skipSpace(s, b.end);
    // `elseif` must be tried before `else`, whose pattern also matches the start of `elseif` and
    // would then find `if` where a brace is expected.
    const elseif = /^elseif\s*/i.exec(s.slice(at));
    if (elseif) {
      at += elseif[0].length;
      continue;
    }
    const otherwiseKw = /^else\s*/i.exec(s.slice(at));
    if (otherwiseKw) {
      const e = block(s, at + otherwiseKw[0].length, "'else'");
      otherwise = e.body;
      at = skipSpace(s, e.end);
    }
    break;
  }
  // Once the last block is read nothing may remain, so a stray word after the closing brace is an
  // error and not silently dropped.
  if (at < s.length) throw unexpected(s.slice(at));
  return { k: 'if', branches, otherwise };
}

function parseForeach(s: string): Stmt {
  const at = /^foreach\s*/i.exec(s)![0].length;
  const end = s[at] === '(' ? groupEnd(s, at) : -1;
  // One failure covers a missing closing bracket, a missing variable and a missing `in`: each of
  // them leaves `head` null.
  const head = end > 0 ? new RegExp(`^\\s*${VAR}\\s+in\\s+([\\s\\S]+)$`, 'i').exec(s.slice(at + 1, end - 1)) : null;
  if (!head) throw parseError("Missing 'in' after variable in foreach loop.", 'MissingInInForeach');
  const b = block(s, skipSpace(s, end), "the foreach's condition");
  if (skipSpace(s, b.end) < s.length) throw unexpected(s.slice(b.end));
  return { k: 'foreach', name: (head[1] ?? head[2]).toLowerCase(), expr: parseExpr(head[3]), body: b.body };
}

function parseTry(s: string): Stmt {
  // The 3 is the length of `try`, which the statement form has already checked.
  const t = block(s, skipSpace(s, 3), "'try'");
  let at = skipSpace(s, t.end);
  let recover: Stmt[] | null = null;
  for (;;) {
    const kw = /^(catch(?:\s*\[[^\]]*\](?:\s*,\s*\[[^\]]*\])*)?|finally)\s*/i.exec(s.slice(at));
    if (!kw) break;
    const b = block(s, at + kw[0].length, `'${kw[1]}'`);
    if (/^catch/i.test(kw[1])) recover ??= b.body;
    at = skipSpace(s, b.end);
  }
  if (recover === null) throw parseError('The Try statement is missing its Catch or Finally block.', 'MissingCatchOrFinally');
  if (at < s.length) throw unexpected(s.slice(at));
  return { k: 'try', body: t.body, recover };
}

/**
 * The statement forms the launcher's scripts are made of: the first that matches a statement's
 * text (any case, PowerShell's spacing) gives its meaning.
 */
const STATEMENTS: { form: RegExp; parse: (m: RegExpExecArray, s: string) => Stmt }[] = [
  { form: /^param\s*\(/i, parse: () => ({ k: 'none' }) },
  { form: /^\[\s*CmdletBinding\b/i, parse: () => ({ k: 'none' }) },
  { form: /^set-strictmode\b/i, parse: () => ({ k: 'none' }) },
  { form: /^if\s*\(/i, parse: (_m, s) => parseIf(s) },
  { form: /^foreach\s*\(/i, parse: (_m, s) => parseForeach(s) },
  { form: /^try\s*\{/i, parse: (_m, s) => parseTry(s) },
  { form: /^exit(?:\s+([\s\S]+))?$/i, parse: (m) => ({ k: 'exit', expr: m[1] ? parseExpr(m[1]) : null }) },
  { form: /^return$/i, parse: () => ({ k: 'exit', expr: null }) },
  { form: /^add-type\s+-typedefinition\s+([\s\S]+)$/i, parse: (m) => ({ k: 'defineType', expr: parseExpr(m[1]) }) },
  {
    form: /^add-type\s+-assemblyname\s+([\s\S]+)$/i,
    // Names may be quoted or bare. The quotes come off only when the same kind stands at both
    // ends.
    parse: (m) => ({ k: 'addType', names: topLevelCommaList(m[1]).map((n) => n.trim().replace(/^(['"])(.*)\1$/, '$2')) }),
  },
  { form: /^write-output\s+(?:-inputobject\s+)?([\s\S]+)$/i, parse: (m) => ({ k: 'write', expr: parseExpr(m[1]) }) },
  { form: /^\[\s*(?:system\.)?console\s*\]::outputencoding\s*=\s*([\s\S]+)$/i, parse: (m) => ({ k: 'encoding', expr: parseExpr(m[1]) }) },
  { form: ASSIGNMENT, parse: (m) => ({ k: 'assign', name: (m[1] ?? m[2]).toLowerCase(), expr: parseExpr(m[3]) }) },
  // A value on its own is printed.
  { form: /^[$[("'\d]/, parse: (_m, s) => ({ k: 'write', expr: parseExpr(s) }) },
  { form: /^([^\s(]+)/, parse: (m) => ({ k: 'unknown', word: m[1] }) },
];

function parseStatements(stmts: readonly string[]): Stmt[] {
  // The forms are tried in table order, and that order matters: an assignment and the console
  // encoding form begin with `$` or `[`, which the bare value form also accepts, so they must
  // stand before it. The bare word form comes last, as it would take nearly any statement.
  return stmts.map((s) => {
    for (const { form, parse } of STATEMENTS) {
      const m = form.exec(s);
      if (m) return parse(m, s);
    }
    throw unread(s);
  });
}

/** The script's statements as a program; a statement it cannot read fails before anything runs. */
export function parseScript(stmts: readonly string[]): Program {
  return parseStatements(stmts);
}

// ---- running ----

export interface OutLine {
  text: string;
  /** Whether [Console]::OutputEncoding was UTF-8 when the line was written. */
  utf8: boolean;
}

export interface RunResult {
  lines: OutLine[];
  /**
   * 0 when the script runs to its end, the script's own number after `exit`, and 1 when an error
   * ended it.
   */
  exitCode: number;
  /** The error that ended the run, or null when it ran to its end or to an `exit`. */
  error: PsError | null;
}

/**
 * Thrown to leave any depth of nested blocks at once. It is deliberately not a PsError, so a
 * script's `catch` does not stop an `exit` inside its `try`.
 */
class ExitSignal {
  constructor(readonly code: number) {}
}

const ASSEMBLIES = ['uiautomationclient', 'uiautomationtypes'];
/**
 * Names as the parser stores them, lower case and without the `$`. `null` is not among them, so
 * `$null = ...` evaluates its right side and the result is lost, because lookup answers null
 * before it reads the scope.
 */
const READ_ONLY = ['pid', 'true', 'false', 'host'];

const propertyNotFound = (name: string): PsError =>
  new PsError(
    `The property '${name}' cannot be found on this object. Verify that the property exists.`,
    'NotSpecified: (:) [], PropertyNotFoundException',
    'PropertyNotFoundStrict',
  );
const typeNotFound = (name: string): PsError =>
  new PsError(`Unable to find type [${name}].`, `InvalidOperation: (${name}:TypeName) [], RuntimeException`, 'TypeNotFound');

/**
 * Runs a parsed script with state of its own: variables, loaded assemblies, compiled classes and
 * output live in this call and are shared by the closures below. The keys of `vars` must be lower
 * case.
 */
export function runProgram(program: Program, vars: Map<string, PsValue>): RunResult {
  // A copy, so the script's assignments do not reach the caller's map. There is one flat scope:
  // variables set inside a block stay visible after it, as PowerShell does for if, foreach and
  // try.
  const scope = new Map<string, Value>(vars);
  const loaded = new Set<string>();
  /** Classes the script compiled with Add-Type, by lower-case name. */
  const defined = new Map<string, InlineClass>();
  const lines: OutLine[] = [];
  let utf8 = false;

  const lookup = (name: string): Value => {
    if (name === 'null') return null;
    if (name === 'true') return true;
    if (name === 'false') return false;
    if (name === 'pid') return process.pid;
    // Tests for presence and not for a value, because a variable that was set to $null is a legal
    // read.
    if (!scope.has(name))
      throw new PsError(
        `The variable '$${name}' cannot be retrieved because it has not been set.`,
        `InvalidOperation: (${name}:String) [], RuntimeException`,
        'VariableIsUndefined',
      );
    return scope.get(name)!;
  };

  const resolveType = (written: string): KnownType | null => {
    // The script's own classes come first and need no assembly. They offer static methods only:
    // with no `construct`, creating an instance ends in the type-not-found error.
    const own = defined.get(written.trim().toLowerCase());
    if (own) return { fullName: own.fullName, assembly: null, statics: {}, methods: own.methods };
    const t = knownType(written);
    // A type whose assembly has not been loaded is treated like an unknown one, so a script that
    // forgets its Add-Type fails here too.
    if (!t || (t.assembly !== null && !loaded.has(t.assembly))) return null;
    return t;
  };

  const silenced = (): boolean => {
    // Read at the time of each query, so an assignment to `$ErrorActionPreference` takes effect
    // from that statement on.
    const pref = scope.get('erroractionpreference');
    return typeof pref === 'string' && /^(silentlycontinue|ignore)$/i.test(pref);
  };

  const member = (target: Value, name: string): Value => {
    const lower = name.toLowerCase();
    // Apart from its count, an array hands the request to its items and joins the answers, so
    // `.Current.Name` on three elements gives three names. An empty array gives an empty one, and
    // a single item without the property fails the whole expression.
    if (Array.isArray(target)) {
      if (lower === 'count' || lower === 'length') return target.length;
      return target.flatMap((item) => member(item, name));
    }
    if (target instanceof Element && lower === 'current') return target.current;
    if (target instanceof CurrentValues) {
      // `undefined` means there is no such property and falls through to the error below; a null
      // is a real value and is returned.
      const v = target.property(name);
      if (v !== undefined) return v;
    }
    if (typeof target === 'string' && lower === 'length') return target.length;
    if (target instanceof ProcessInfo) {
      const v = target.property(name);
      if (v !== undefined) return v;
    }
    throw propertyNotFound(name);
  };

  const call = (target: Value, name: string, args: Value[]): Value => {
    if (target === null)
      throw new PsError('You cannot call a method on a null-valued expression.', 'InvalidOperation: (:) [], RuntimeException', 'InvokeMethodOnNull');
    const lower = name.toLowerCase();
    if (target instanceof Element && (lower === 'findall' || lower === 'findfirst')) {
      if (args.length !== 2)
        throw new PsError(
          `Cannot find an overload for "${name}" and the argument count: "${args.length}".`,
          'NotSpecified: (:) [], MethodException',
          'MethodCountCouldNotFindBest',
        );
      const [scopeArg, cond] = args;
      if (!(scopeArg instanceof TreeScope)) throw badArgument(name, 'scope', scopeArg, 'System.Windows.Automation.TreeScope');
      if (!(cond instanceof Condition)) throw badArgument(name, 'condition', cond, 'System.Windows.Automation.Condition');
      // FindFirst is the first result of the full search. With no match it gives $null and does
      // not fail, so the error comes later, when the script uses the result.
      const found = target.findAll(scopeArg, cond);
      return lower === 'findall' ? found : (found[0] ?? null);
    }
    if (target instanceof ShellApplication) return target.call(name, args);
    // Gives the same text as printing the value would, so `$true.ToString()` is `True`.
    if (lower === 'tostring' && args.length === 0 && (typeof target === 'number' || typeof target === 'string' || typeof target === 'boolean'))
      return asText(target);
    if (target instanceof TextEncoding && lower === 'getstring' && args.length === 1) {
      if (!(args[0] instanceof Bytes)) throw badArgument(name, 'bytes', args[0], 'System.Byte[]');
      return target.getString(args[0]);
    }
    throw methodNotFound(typeNameOf(target), name);
  };

  const evaluate = (e: Expr): Value => {
    switch (e.k) {
      case 'lit':
        return e.value;
      case 'var':
        return lookup(e.name);
      case 'static': {
        const t = resolveType(e.type);
        if (!t) throw typeNotFound(e.type);
        // The table holds functions, so a static value is made anew on each read.
        const make = t.statics[e.member.toLowerCase()];
        if (!make) throw propertyNotFound(e.member);
        return make();
      }
      case 'staticCall': {
        const t = resolveType(e.type);
        if (!t) throw typeNotFound(e.type);
        const method = t.methods?.[e.member.toLowerCase()];
        if (!method) throw methodNotFound(t.fullName, e.member);
        // The arguments are evaluated after the type and the method are found, so an unknown
        // method is reported before any error in its arguments.
        return method(e.args.map(evaluate));
      }
      case 'getProcess':
        // The query is quiet when either its own `-ErrorAction` or the script's preference says
        // so.
        return getProcess(toInteger(scalar(evaluate(e.id))), e.silent || silenced());
      case 'add': {
        const left = evaluate(e.left);
        const right = evaluate(e.right);
        // The left operand decides: `'1' + 2` is the text `12`, while `1 + '2'` reads the text as
        // a number and gives 3. Text that is not a number on the right of a number is an error.
        if (typeof left === 'string') return left + asText(right);
        if (typeof left === 'number') {
          const n = typeof right === 'number' ? right : typeof right === 'string' ? numberLiteral(right.trim()) : null;
          if (n === null)
            throw new PsError(
              `Cannot convert value "${String(right)}" to type "System.Int32". Error: "Input string was not in a correct format."`,
              'InvalidArgument: (:) [], RuntimeException',
              'InvalidCastFromStringToInteger',
            );
          return left + n;
        }
        throw methodNotFound(typeNameOf(left), 'op_Addition', 'InvalidOperation: (op_Addition:String) [], RuntimeException');
      }
      case 'match': {
        // Compiled without the global flag on purpose: with it, `test` remembers its position
        // between calls, and the filter over an array below could miss items.
        const re = psRegex(evaluate(e.right), e.caseSensitive, false);
        const left = evaluate(e.left);
        // On an array the result is the matching items and not a boolean: `'ab','cd'` matched
        // against `a` leaves `ab`. A condition then judges that list through truthy, where an
        // empty list is false.
        if (Array.isArray(left)) return left.filter((item) => re.test(asText(item)) !== e.negate);
        return re.test(asText(left)) !== e.negate;
      }
      case 'replace': {
        // Global here, because -replace changes every occurrence and not just the first.
        const re = psRegex(evaluate(e.pattern), e.caseSensitive, true);
        const replacement = e.replacement ? asText(evaluate(e.replacement)) : '';
        // .NET names the whole match $0; JavaScript $&.
        const js = replacement.replace(/\$0/g, '$$&');
        const left = evaluate(e.left);
        if (Array.isArray(left)) return left.map((item) => asText(item).replace(re, js));
        return asText(left).replace(re, js);
      }
      case 'new': {
        const t = resolveType(e.type);
        if (!t?.construct) {
          // A type that cannot be resolved and one that cannot be constructed end the same way;
          // only the wording depends on how the script wrote it.
          if (!e.cmdlet) throw typeNotFound(e.type);
          throw new PsError(
            `Cannot find type [${e.type}]: verify that the assembly containing this type is loaded.`,
            'InvalidType: (:) [New-Object], PSArgumentException',
            'TypeNotFound,Microsoft.PowerShell.Commands.NewObjectCommand',
          );
        }
        return t.construct(e.args.map(evaluate));
      }
      case 'member': {
        const target = evaluate(e.target);
        // Reading a member of $null is an error under strict mode, for example `.Current` on the
        // result of a FindFirst that found nothing.
        if (target === null) throw propertyNotFound(e.name);
        return member(target, e.name);
      }
      case 'call':
        return call(evaluate(e.target), e.name, e.args.map(evaluate));
      case 'cmp':
        return compare(e.op, evaluate(e.left), evaluate(e.right));
      case 'bits': {
        const left = bitOperand(evaluate(e.left));
        const right = bitOperand(evaluate(e.right));
        // BigInt is needed because JavaScript's own operators cut their operands to 32 bits:
        // `4294967296 | 1` would be 1, while here it is 4294967297. If either operand needs 64
        // bits, the result is taken as 64 bits as well.
        const a = BigInt(left.value);
        const b = BigInt(right.value);
        const wide = e.op === 'band' ? a & b : e.op === 'bor' ? a | b : a ^ b;
        return Number(left.wide || right.wide ? BigInt.asIntN(64, wide) : BigInt.asIntN(32, wide));
      }
      case 'bnot': {
        const operand = bitOperand(evaluate(e.operand));
        // Flips all bits in two's complement, so 0 gives -1 and 5 gives -6.
        const flipped = ~BigInt(operand.value);
        return Number(operand.wide ? BigInt.asIntN(64, flipped) : BigInt.asIntN(32, flipped));
      }
      case 'com':
        return comObject(e.progId);
      case 'logic': {
        // The right side is evaluated only when the left has not settled the answer. Scripts can
        // rely on this for guards: in `$e -ne $null -and $e.Current.Name` the second half would
        // throw for a null `$e`.
        const left = truthy(evaluate(e.left));
        if (e.op === 'and') return left && truthy(evaluate(e.right));
        return left || truthy(evaluate(e.right));
      }
      case 'not':
        return !truthy(evaluate(e.operand));
    }
  };

  const write = (v: Value): void => {
    // $null prints nothing, while an empty string prints an empty line. Arrays are written item by
    // item, nested ones too, so an empty array leaves no trace.
    if (v === null) return;
    if (Array.isArray(v)) return v.forEach(write);
    lines.push({ text: asText(v), utf8 });
  };

  const exec = (stmts: readonly Stmt[]): void => {
    for (const s of stmts) {
      switch (s.k) {
        case 'none':
          break;
        case 'assign':
          // Checked before the right side is evaluated, so a refused assignment has no side
          // effects.
          if (READ_ONLY.includes(s.name))
            throw new PsError(
              `Cannot overwrite variable ${s.name} because it is read-only or constant.`,
              `WriteError: (${s.name}:String) [], SessionStateUnauthorizedAccessException`,
              'VariableNotWritable',
            );
          // The right side is evaluated before the name is set, so `$n = $n + 1` reads the old
          // value, and fails if there is none.
          scope.set(s.name, evaluate(s.expr));
          break;
        case 'encoding': {
          const enc = evaluate(s.expr);
          if (!(enc instanceof TextEncoding)) throw badArgument('OutputEncoding', 'value', enc, 'System.Text.Encoding');
          // Applies to lines written from now on; those already written keep the flag they were
          // stored with.
          utf8 = enc.utf8;
          break;
        }
        case 'defineType': {
          const source = evaluate(s.expr);
          if (typeof source !== 'string') throw badArgument('Add-Type', 'TypeDefinition', source, 'System.String');
          const cls = compileClass(source);
          // Compared without case, because resolveType looks the class up by its lower-case name
          // and a second one would silently replace the first.
          if (defined.has(cls.fullName.toLowerCase()))
            throw new PsError(
              `Cannot add type. The type name '${cls.fullName}' already exists.`,
              `InvalidOperation: (${cls.fullName}:String) [Add-Type], Exception`,
              'TYPE_ALREADY_EXISTS,Microsoft.PowerShell.Commands.AddTypeCommand',
            );
          defined.set(cls.fullName.toLowerCase(), cls);
          break;
        }
        case 'addType':
          for (const n of s.names) {
            // Names are handled one at a time, so those before a bad one stay loaded even if the
            // script catches the error. They are stored in lower case, the form in which
            // resolveType compares a type's assembly.
            if (!ASSEMBLIES.includes(n.toLowerCase()))
              throw new PsError(
                `Cannot add type. The assembly '${n}' could not be found.`,
                `ObjectNotFound: (${n}:String) [Add-Type], Exception`,
                'ASSEMBLY_NOT_FOUND,Microsoft.PowerShell.Commands.AddTypeCommand',
              );
            // Loading the client brings the types assembly with it.
            loaded.add(n.toLowerCase());
          }
          break;
        case 'write':
          write(evaluate(s.expr));
          break;
        case 'exit':
          throw new ExitSignal(s.expr ? toInteger(evaluate(s.expr) as PsValue) : 0);
        case 'unknown':
          throw notRecognized(s.word);
        case 'if': {
          // `find` stops at the first true condition, so later ones are not evaluated and cannot
          // fail.
          const taken = s.branches.find((b) => truthy(evaluate(b.cond)));
          if (taken) exec(taken.body);
          else if (s.otherwise) exec(s.otherwise);
          break;
        }
        case 'foreach': {
          const items = evaluate(s.expr);
          // $null gives no passes and a single value gives one. After the loop the variable keeps
          // its last item, because blocks have no scope of their own.
          for (const item of items === null ? [] : Array.isArray(items) ? items : [items]) {
            scope.set(s.name, item);
            exec(s.body);
          }
          break;
        }
        case 'try':
          try {
            exec(s.body);
          } catch (err) {
            // Only script errors are caught. An exit signal or an internal JavaScript error goes
            // on up, and nothing the body did before failing, printed lines or variables, is
            // undone.
            if (!(err instanceof PsError)) throw err;
            exec(s.recover);
          }
          break;
      }
    }
  };

  try {
    exec(program);
    return { lines, exitCode: 0, error: null };
  } catch (err) {
    // All outcomes return the lines collected so far. An error that is neither a signal nor a
    // PsError is a fault of the interpreter itself and is passed on to the caller.
    if (err instanceof ExitSignal) return { lines, exitCode: err.code, error: null };
    if (err instanceof PsError) return { lines, exitCode: 1, error: err };
    throw err;
  }
}

function badArgument(method: string, param: string, value: Value, type: string): PsError {
  // The message names the value's type rather than its content, and shows nothing for $null.
  return new PsError(
    `Cannot convert argument "${param}", with value: "${value === null ? '' : typeNameOf(value)}", for "${method}" to type "${type}".`,
    'NotSpecified: (:) [], MethodException',
    'MethodArgumentConversionInvalidCastArgument',
  );
}

/** An operand of the bitwise operators: a whole number, and whether it needs 64 bits (an Int64 result). */
function bitOperand(v: Value): { value: number; wide: boolean } {
  const one = scalar(v);
  try {
    const value = toInteger(one, INT64);
    // 2147483647 still counts as 32 bits; 2147483648 is wide, and makes the operator's result an
    // Int64.
    return { value, wide: value < INT32.min || value > INT32.max };
  } catch (err) {
    if (!(err instanceof ConversionError)) throw err;
    // Turned into a PsError so that a script's own `catch` can handle it, which exec allows for
    // that class alone.
    throw new PsError(err.message, 'InvalidArgument: (:) [], RuntimeException', 'InvalidCastFromStringToInteger');
  }
}

/** A single value where a number is wanted; an array of one counts as its element. */
function scalar(v: Value): PsValue {
  // Unwraps one level only. Longer arrays and objects become the name of their type, so the
  // conversion that follows gets plain text to work with.
  const one = Array.isArray(v) && v.length === 1 ? v[0] : v;
  if (one === null || typeof one === 'number' || typeof one === 'string' || typeof one === 'boolean') return one;
  return typeNameOf(one);
}

/** A value as the text operators see it. */
function asText(v: Value): string {
  if (v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  // Written as .NET writes them, with a capital, which matters for printed output and for
  // case-sensitive patterns.
  if (typeof v === 'boolean') return v ? 'True' : 'False';
  return typeNameOf(v);
}

/**
 * A pattern of -match or -replace; they ignore case unless written -cmatch/-creplace. JavaScript's
 * syntax stands in for .NET's, which agree on the classes, groups and alternatives scripts use.
 */
function psRegex(pattern: Value, caseSensitive: boolean, global: boolean): RegExp {
  const source = asText(pattern);
  try {
    // The constructor throws on a malformed pattern, and the catch turns that into a script error
    // instead of letting it escape as a JavaScript one.
    return new RegExp(source, `${caseSensitive ? '' : 'i'}${global ? 'g' : ''}`);
  } catch {
    throw new PsError(
      `The regular expression pattern ${source} is not valid.`,
      `InvalidOperation: (${source}:String) [], RuntimeException`,
      'InvalidRegularExpression',
    );
  }
}

function truthy(v: Value): boolean {
  if (v === null) return false;
  // An array of one counts as its element and a longer one is true whatever it holds: one item 0
  // is false, two items 0 are true. Any non-empty string is true as well, `'False'` and `'0'`
  // included.
  if (Array.isArray(v)) return v.length === 0 ? false : v.length === 1 ? truthy(v[0]) : true;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v !== '';
  return true;
}

/** PowerShell's comparison: the left side's type decides; $null sorts below everything. */
function compare(op: string, l: Value, r: Value): boolean {
  // Handled first because the branches below expect a real value on the left. `$null -eq $null` is
  // true, and `$null -lt 5` is true because null gets the order -1.
  if (l === null || r === null) {
    const order = l === r ? 0 : l === null ? -1 : 1;
    return { eq: order === 0, ne: order !== 0, gt: order > 0, ge: order >= 0, lt: order < 0, le: order <= 0 }[op as 'eq'] ?? false;
  }
  let order: number;
  if (typeof l === 'number') {
    // The right side is converted to a number, with a boolean counting as 1 or 0, so `3 -gt '10'`
    // compares 3 with 10 and is false.
    const n = typeof r === 'number' ? r : typeof r === 'boolean' ? Number(r) : typeof r === 'string' ? numberLiteral(r.trim()) : null;
    if (n === null)
      throw new PsError(
        `Could not compare "${l}" to "${typeNameOf(r)}". Error: "Cannot convert value to type "System.Int32"."`,
        'NotSpecified: (:) [], RuntimeException',
        'ComparisonFailure',
      );
    order = Math.sign(l - n);
  } else if (typeof l === 'string') {
    // With text on the left the comparison is by characters and ignores case: `'3' -gt '10'` is
    // true because `3` sorts after `1`, the opposite of the numeric case above.
    order = Math.sign(l.toLowerCase().localeCompare(String(r).toLowerCase()));
  } else {
    order = l === r ? 0 : 1;
  }
  return { eq: order === 0, ne: order !== 0, gt: order > 0, ge: order >= 0, lt: order < 0, le: order <= 0 }[op as 'eq'] ?? false;
}
