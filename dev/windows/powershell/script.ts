// Reading a script text the way the parts of PowerShell the stand-in needs read it: the leading
// name comment, the top-level statements (comments dropped; strings, here-strings, brackets and
// line continuations kept together), the param block and plain assignments of literal values.
import { parseError } from './errors';

const NAME_COMMENT = /^\s*<#\s*nuvro-script\s*:/i;
const NAME = /^\s*nuvro-script\s*:\s*([a-z0-9]+(?:-[a-z0-9]+)*)\s*$/i;

/**
 * The script's name from its leading `<# nuvro-script: NAME #>`, or null for a script without one.
 * A name comment must close on its own line and hold the name alone; otherwise it would take in
 * the script it names, so the run is refused before anything runs.
 */
export function scriptName(text: string): string | null {
  if (!NAME_COMMENT.test(text)) return null;
  const open = text.indexOf('<#');
  const lineEnd = text.slice(open).search(/\r?\n|$/) + open;
  const close = text.indexOf('#>', open + 2);
  if (close < 0 || close > lineEnd)
    throw parseError("Missing closing '#>' of the name comment on its line: the comment would take in the script it names.", 'MissingEndMultiLineComment');
  const name = NAME.exec(text.slice(open + 2, close));
  if (!name) throw parseError('The name comment holds more than a name: the command would be inside the comment.', 'UnexpectedToken');
  if (statements(text.slice(close + 2)).length === 0) throw parseError('Nothing follows the name comment: the command is missing.', 'MissingCommand');
  return name[1].toLowerCase();
}

const OPENERS = '([{';
const CLOSERS = ')]}';
// A `#` starts a comment only where a token may start: `a#b` is one word in PowerShell.
const TOKEN_START = /[\s;(){}[\]|,=]/;

/** The top-level statements of a script, trimmed and without their comments. */
export function statements(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let depth = 0;
  const flush = (): void => {
    const s = cur.trim();
    if (s !== '') out.push(s);
    cur = '';
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const atTokenStart = i === 0 || TOKEN_START.test(text[i - 1]);
    if (c === '<' && text[i + 1] === '#') {
      const end = text.indexOf('#>', i + 2);
      if (end < 0) throw parseError("Missing closing '#>' in the block comment.", 'MissingEndMultiLineComment');
      cur += ' ';
      i = end + 2;
    } else if (c === '#' && atTokenStart) {
      while (i < text.length && text[i] !== '\n') i += 1;
    } else if (c === '@' && (text[i + 1] === "'" || text[i + 1] === '"') && /^\s*\r?\n/.test(text.slice(i + 2))) {
      const q = text[i + 1];
      const end = new RegExp(`\\n${q}@`).exec(text.slice(i + 2));
      if (!end) throw parseError(`The string is missing the terminator: ${q}@.`, 'TerminatorExpectedAtEndOfString');
      const stop = i + 2 + end.index + end[0].length;
      cur += text.slice(i, stop);
      i = stop;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= text.length) throw parseError(`The string is missing the terminator: ${c}.`, 'TerminatorExpectedAtEndOfString');
        if (c === '"' && text[j] === '`') j += 2;
        else if (text[j] === c && text[j + 1] === c) j += 2;
        else if (text[j] === c) break;
        else j += 1;
      }
      cur += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '`' && (text[i + 1] === '\n' || (text[i + 1] === '\r' && text[i + 2] === '\n'))) {
      cur += ' ';
      i += text[i + 1] === '\r' ? 3 : 2;
    } else if (c === '`') {
      cur += text.slice(i, i + 2);
      i += 2;
    } else {
      if (OPENERS.includes(c)) depth += 1;
      else if (CLOSERS.includes(c)) depth = Math.max(0, depth - 1);
      // A line ending inside brackets or after a pipe does not end the statement.
      if (depth === 0 && (c === ';' || (c === '\n' && !/\|\s*$/.test(cur)))) flush();
      else cur += c;
      i += 1;
    }
  }
  flush();
  // `else`, `catch` and `finally` on a line of their own still belong to the statement before.
  return out.reduce<string[]>((acc, s) => {
    if (acc.length > 0 && CONTINUATION.test(s)) acc[acc.length - 1] += `\n${s}`;
    else acc.push(s);
    return acc;
  }, []);
}

const CONTINUATION = /^(?:else|elseif|catch|finally)\b/i;

/**
 * The index just past the bracket group that opens at `open` (a `(`, `[` or `{`), skipping what
 * is inside strings; -1 when the group never closes.
 */
export function groupEnd(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (c === "'" || c === '"') {
      i = stringEnd(text, i);
      if (i < 0) return -1;
    } else if (c === '`') i += 1;
    else if (OPENERS.includes(c)) depth += 1;
    else if (CLOSERS.includes(c)) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The index of the closing quote of the string that opens at `open`, or -1. */
function stringEnd(text: string, open: number): number {
  const q = text[open];
  for (let j = open + 1; j < text.length; j += 1) {
    if (q === '"' && text[j] === '`') j += 1;
    else if (text[j] === q && text[j + 1] === q) j += 1;
    else if (text[j] === q) return j;
  }
  return -1;
}

/**
 * Where `pattern` (sticky) first matches outside brackets and strings, with the match; null when
 * nowhere. With `last`, the last such match instead (for operators that group from the left).
 */
export function topLevelMatch(text: string, pattern: RegExp, last = false): { index: number; match: RegExpExecArray } | null {
  const sticky = new RegExp(pattern.source, pattern.flags.includes('y') ? pattern.flags : `${pattern.flags}y`);
  let depth = 0;
  let found: { index: number; match: RegExpExecArray } | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (depth === 0) {
      sticky.lastIndex = i;
      const m = sticky.exec(text);
      if (m) {
        found = { index: i, match: m };
        if (!last) return found;
        i += m[0].length - 1;
        continue;
      }
    }
    if (c === "'" || c === '"') {
      const end = stringEnd(text, i);
      if (end < 0) return null;
      i = end;
    } else if (OPENERS.includes(c)) depth += 1;
    else if (CLOSERS.includes(c)) depth = Math.max(0, depth - 1);
  }
  return found;
}

/** Splits at top-level commas: the entries of a param block, the arguments of a call. */
export function topLevelCommaList(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let cur = '';
  for (const c of text) {
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (OPENERS.includes(c)) depth += 1;
    else if (CLOSERS.includes(c)) depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  if (cur.trim() !== '') parts.push(cur);
  return parts;
}

export interface DeclaredParam {
  name: string;
  /** The last type in brackets before the name (lower case, without `System.`), or null when untyped. */
  type: string | null;
  /** The default's text, or null for none. */
  defaultText: string | null;
}

const PARAM_ENTRY = /^((?:\s*\[[^\]]*(?:\([^)]*\))?[^\]]*\])*)\s*\$(?:\{([^}]+)\}|([A-Za-z_]\w*))\s*(?:=\s*([\s\S]+))?$/;

/**
 * The declared parameters of a script, or null when it has no param block. As in PowerShell, the
 * block only counts as the first statement (after comments and blank lines).
 */
export function paramBlock(stmts: readonly string[]): DeclaredParam[] | null {
  const first = /^\[\s*CmdletBinding\s*(\([^)]*\))?\s*\]$/i.test(stmts[0] ?? '') ? stmts[1] : stmts[0];
  const m = first ? /^param\s*\(([\s\S]*)\)$/i.exec(first) : null;
  if (!m) return null;
  return topLevelCommaList(m[1]).map((entry) => {
    const p = PARAM_ENTRY.exec(entry.trim());
    if (!p) throw parseError(`Parameter declaration '${entry.trim()}' is not valid.`, 'InvalidParameterDeclaration');
    const types = [...(p[1] ?? '').matchAll(/\[\s*([A-Za-z_][\w.]*)\s*\]/g)].map((t) => t[1].toLowerCase().replace(/^system\./, ''));
    return { name: p[2] ?? p[3], type: types.at(-1) ?? null, defaultText: p[4]?.trim() ?? null };
  });
}

export const ASSIGNMENT = /^(?:\[\s*[A-Za-z_][\w.]*\s*\]\s*)*\$(?:\{([^}]+)\}|([A-Za-z_]\w*))\s*=(?!=)\s*([\s\S]+)$/;

/** The right-hand text of the last top-level `$name = …` (names compared as PowerShell does, ignoring case). */
export function lastAssignment(stmts: readonly string[], name: string): string | undefined {
  let found: string | undefined;
  for (const s of stmts) {
    const m = ASSIGNMENT.exec(s);
    if (m && (m[1] ?? m[2]).toLowerCase() === name.toLowerCase()) found = m[3].trim();
  }
  return found;
}
