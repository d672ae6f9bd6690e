// What the store PCs' hosts have accepted: the simulated service appends one line to the fake
// machine's folder each time it passes a PIN on to a store PC that took it, and the stand-in stream
// client in pair mode watches for its own host and PIN there. This stands for the host answering the
// client's pending pairing request.
import fs from 'node:fs';
import path from 'node:path';

export const ACCEPTED_FILE = 'pair-accepted.jsonl';

export interface PinAcceptance {
  host: string;
  pin: string;
}

/** Nothing is written when the machine is gone: no client runs there any more. */
export function recordAcceptance(dir: string, acceptance: PinAcceptance): void {
  if (!fs.existsSync(dir)) return;
  fs.appendFileSync(path.join(dir, ACCEPTED_FILE), JSON.stringify(acceptance) + '\n');
}

function size(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Watches for acceptances made from now on: a PIN a host took before this pairing request began
 * belongs to an earlier one.
 */
export function watchAcceptances(dir: string): { accepted(host: string, pin: string): boolean } {
  const file = path.join(dir, ACCEPTED_FILE);
  const from = size(file);
  return {
    accepted(host, pin) {
      let text: string;
      try {
        text = fs.readFileSync(file).subarray(from).toString('utf8');
      } catch {
        return false;
      }
      return text
        .split('\n')
        .filter(Boolean)
        .some((line) => {
          try {
            const a = JSON.parse(line) as Partial<PinAcceptance>;
            return a.host === host && a.pin === pin;
          } catch {
            return false;
          }
        });
    },
  };
}
