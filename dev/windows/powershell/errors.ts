// What a failing Windows PowerShell run prints on its error stream, in the shape it prints it.

export class PsError extends Error {
  constructor(
    message: string,
    readonly category: string,
    readonly errorId: string,
  ) {
    super(message);
  }

  /** The error record as text, the way the console host writes it to a redirected stderr. */
  render(): string {
    return `${this.message}\r\n    + CategoryInfo          : ${this.category}\r\n    + FullyQualifiedErrorId : ${this.errorId}\r\n`;
  }
}

/** The script could not be parsed: nothing of it ran. */
export const parseError = (message: string, errorId: string): PsError =>
  new PsError(message, 'ParserError: (:) [], ParentContainsErrorRecordException', errorId);

/** Anything the stand-in has no answer for; `hint` says so to whoever reads the test's output. */
export const notRecognized = (what: string, hint = ''): PsError =>
  new PsError(
    `${what} : The term '${what}' is not recognized as the name of a cmdlet, function, script file, or operable program. Check the spelling of the name, or if a path was included, verify that the path is correct and try again.${hint}`,
    `ObjectNotFound: (${what}:String) [], CommandNotFoundException`,
    'CommandNotFoundException',
  );

/** A method the object's type lacks, as a call of it or an operator that needs it fails. */
export const methodNotFound = (typeName: string, method: string, category = 'InvalidOperation: (:) [], RuntimeException'): PsError =>
  new PsError(`Method invocation failed because [${typeName}] does not contain a method named '${method}'.`, category, 'MethodNotFound');
