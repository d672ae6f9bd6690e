// launcher.log: every information and error line of the main process, appended at once (no
// buffering) so the file is complete up to the last line even when the process dies.
import fs from 'node:fs';
import { messageOf } from './values';

export type LogKind = 'LOG' | 'ERR' | 'CRASH' | 'REJECT';

export let _logFile: string | null = null;

function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // a record that refers to itself, or a BigInt: fall through to the guarded form
  }
  try {
    const seen = new WeakSet<object>();
    const text = JSON.stringify(value, (_k, v: unknown) => {
      if (typeof v === 'bigint') return v.toString();
      if (v && typeof v === 'object') {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    });
    if (text !== undefined) return text;
  } catch {
    // fall through
  }
  return String(value);
}

// Every break that a text viewer or a line reader may take for the end of a line.
const LINE_BREAK = /[\r\n\u2028\u2029]/g;
const ESCAPED: Record<string, string> = { '\r': '\\r', '\n': '\\n', '\u2028': '\\u2028', '\u2029': '\\u2029' };

/**
 * One argument on one line: a service text or a page's console message may carry line breaks, and
 * a break followed by a bracketed time would read as an entry the launcher never wrote.
 */
function oneLine(text: string): string {
  return text.replace(LINE_BREAK, (c) => ESCAPED[c]);
}

/** A stack keeps its lines, each one after the first indented, so none can pass for an entry. */
function indentedLines(text: string): string {
  return text
    .split(/\r\n|[\r\n\u2028\u2029]/)
    .map((line, i) => (i === 0 || /^(?:[ \t]|$)/.test(line) ? line : `    ${line}`))
    .join('\n');
}

export function formatLogLine(kind: LogKind, args: readonly unknown[], now: Date = new Date()): string {
  const joined = args.map((a) => (typeof a === 'string' ? a : jsonText(a))).join(' ');
  const text = kind === 'CRASH' || kind === 'REJECT' ? indentedLines(joined) : oneLine(joined);
  return `[${now.toISOString()}] ${kind} ${text}\n`;
}

export function appendLogLine(kind: LogKind, args: readonly unknown[]): void {
  if (!_logFile) return;
  try {
    fs.appendFileSync(_logFile, formatLogLine(kind, args), 'utf8');
  } catch {
    // an unwritable folder or a full disk loses the line, never the caller
  }
}

let wrapped = false;

/** Copies the process's information and error output into the file; warnings stay on stderr only. */
export function setupLog(file: string): void {
  _logFile = file;
  if (wrapped) return;
  wrapped = true;
  const { log, info, error } = console;
  console.log = (...args: unknown[]) => {
    log.apply(console, args);
    appendLogLine('LOG', args);
  };
  console.info = (...args: unknown[]) => {
    info.apply(console, args);
    appendLogLine('LOG', args);
  };
  console.error = (...args: unknown[]) => {
    error.apply(console, args);
    appendLogLine('ERR', args);
  };
}

function stackOf(value: unknown): string {
  if (value instanceof Error && value.stack) return value.stack;
  if (value && typeof value === 'object' && typeof (value as { stack?: unknown }).stack === 'string') return (value as { stack: string }).stack;
  return String(value);
}

export type CrashReporter = (event: 'CRASH' | 'REJECT', message: string, stack: string | null) => void;

/** Uncaught errors and unhandled rejections are written, reported and survived. */
export function installCrashHooks(report: CrashReporter): void {
  process.on('uncaughtException', (err) => {
    try {
      appendLogLine('CRASH', [stackOf(err)]);
      report('CRASH', messageOf(err), err instanceof Error ? (err.stack ?? null) : null);
    } catch {
      // the hook itself must not take the process down
    }
  });
  process.on('unhandledRejection', (reason) => {
    try {
      appendLogLine('REJECT', [stackOf(reason)]);
      const stack = reason && typeof reason === 'object' ? ((reason as { stack?: unknown }).stack as string | undefined) : undefined;
      report('REJECT', messageOf(reason), typeof stack === 'string' ? stack : null);
    } catch {
      // as above
    }
  });
}
