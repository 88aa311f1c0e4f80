// The one shape of the app's own errors: a code callers branch on, a message people read, an optional
// cause, and the subclass's own name, so that logs and `instanceof` keep telling the kinds apart.
export class CodedError<Code extends string> extends Error {
  readonly code: Code;

  constructor(name: string, code: Code, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = name;
    this.code = code;
  }
}
