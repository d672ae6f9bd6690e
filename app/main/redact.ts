// What may be logged of a text that can hold a pairing PIN: the stream client's output, a reader's
// failure, a PowerShell run's error. Every module that logs such a text blanks it here first.

const FOUR_DIGIT_RUN = /(?<![0-9])[0-9]{4}(?![0-9])/g;
const TRAILING_DIGITS = /(?<![0-9])[0-9]{1,3}$/;
const BLANK = '****';

export interface RedactOptions {
  /** A PIN already captured: its exact text is blanked wherever it stands, inside longer digits too. */
  pin?: string | null;
  /** The text is the start of a line still being written, whose next piece may finish a PIN. */
  unfinished?: boolean;
}

/**
 * The text as it may be logged. Wider than the readers' rule on purpose: output such as
 * "PIN4821" or "pin=4821abc" holds no four-digit group, yet shows the PIN, so every run of exactly
 * four digits goes, whatever touches it. An unfinished piece also loses its last one to three
 * digits, which the rest of the line could complete into a PIN.
 */
export function redactPins(text: string, options: RedactOptions = {}): string {
  let out = options.pin ? text.split(options.pin).join(BLANK) : text;
  out = out.replace(FOUR_DIGIT_RUN, BLANK);
  if (!options.unfinished) return out;
  out = out.replace(TRAILING_DIGITS, (digits) => '*'.repeat(digits.length));
  // The captured PIN may also begin at the end of a longer run of digits.
  const begun = options.pin ? [3, 2, 1].find((n) => out.endsWith(options.pin!.slice(0, n))) : undefined;
  return begun ? out.slice(0, -begun) + '*'.repeat(begun) : out;
}
