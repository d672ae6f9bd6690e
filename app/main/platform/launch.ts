// Starting the stream client: directly (no shell, so no argument is ever read as a command), not
// detached, its windows shown, input closed and both output streams piped to the launcher.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export function startProgram(file: string, args: readonly string[]): ChildProcess {
  return spawn(file, [...args], { shell: false, detached: false, windowsHide: false, stdio: ['ignore', 'pipe', 'pipe'] });
}

const MAX_OPEN_LINE = 64 * 1024;

export interface OutputTextOptions {
  /**
   * Also hand on a line still without its end once it has waited this long, with `whole` false: a
   * program that writes its last words without a line end and stays alive would otherwise never
   * have them looked at. The completed line is handed on again, whole, when its end comes.
   */
  unfinishedAfterMs?: number;
}

/**
 * Hands a program's output on as text, one line per call: a pipe may split a line, or a Korean
 * character, or a number, between two reads, and a split would hide an error text from the
 * classification or a PIN from the redaction; and lines that arrive in one read are still judged
 * each on its own, so one line's rule (ignore it, stop looking) never swallows its neighbour.
 * Lines are trimmed and empty ones dropped. What is left without a line end is handed on when the
 * stream ends (or once it grows past 64 KiB, so a program that never ends a line cannot grow it
 * without bound).
 */
export function onOutputText(
  stream: NodeJS.ReadableStream | null | undefined,
  handle: (text: string, whole: boolean) => void,
  options: OutputTextOptions = {},
): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  const waitMs = options.unfinishedAfterMs;
  let open = '';
  /** The unfinished line as last handed on, so a piece that has not grown is not handed on again. */
  let shown = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopWaiting = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const emit = (text: string, whole: boolean): void => {
    const trimmed = text.trim();
    if (trimmed) handle(trimmed, whole);
  };
  stream.on('data', (chunk: Buffer) => {
    open += decoder.write(chunk);
    const lines = open.split('\n');
    open = lines.pop() ?? '';
    if (lines.length > 0) {
      // A new line starts waiting from now.
      stopWaiting();
      shown = '';
      for (const line of lines) emit(line, true);
    }
    if (open.length > MAX_OPEN_LINE) {
      stopWaiting();
      shown = '';
      emit(open, true);
      open = '';
    }
    if (waitMs === undefined || timer !== null || open.trim() === '' || open === shown) return;
    timer = setTimeout(() => {
      timer = null;
      shown = open;
      emit(open, false);
    }, waitMs);
  });
  stream.on('end', () => {
    stopWaiting();
    emit(open + decoder.end(), true);
    open = '';
  });
  stream.on('close', stopWaiting);
}
