// Starting the stream client: directly (no shell, so no argument is ever read as a command), not
// detached, its windows shown, input closed and both output streams piped to the launcher.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export function startProgram(file: string, args: readonly string[]): ChildProcess {
  return spawn(file, [...args], { shell: false, detached: false, windowsHide: false, stdio: ['ignore', 'pipe', 'pipe'] });
}

const MAX_OPEN_LINE = 64 * 1024;

/**
 * Hands a program's output on as text, in whole lines: a pipe may split a line, or a Korean
 * character, or a number, between two reads, and a split would hide an error text from the
 * classification or a PIN from the redaction. Each call gets the complete lines that have arrived,
 * trimmed; what is left without a line end is handed on when the stream ends (or once it grows
 * past 64 KiB, so a program that never ends a line cannot grow it without bound).
 */
export function onOutputText(stream: NodeJS.ReadableStream | null | undefined, handle: (text: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let open = '';
  const emit = (text: string): void => {
    const trimmed = text.trim();
    if (trimmed) handle(trimmed);
  };
  stream.on('data', (chunk: Buffer) => {
    open += decoder.write(chunk);
    const cut = open.lastIndexOf('\n');
    if (cut >= 0) {
      emit(open.slice(0, cut));
      open = open.slice(cut + 1);
    }
    if (open.length > MAX_OPEN_LINE) {
      emit(open);
      open = '';
    }
  });
  stream.on('end', () => {
    emit(open + decoder.end());
    open = '';
  });
}
