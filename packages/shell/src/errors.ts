// Failures of the shell layer carry a code from this closed list and a plain sentence.
export const SHELL_ERROR_CODES = [
  "no_browser", // Chromium could not be found or started
  "browser_gone", // the Chromium process ended while the work needed it
  "destroyed", // the window, view or profile was already closed
  "timeout", // an operation did not finish in the time it was given
  "script_failed", // a script run in a page threw or could not run
  "invalid", // a caller passed a value the layer cannot use
  "failed", // anything else
] as const;

export type ShellErrorCode = (typeof SHELL_ERROR_CODES)[number];

export class ShellError extends Error {
  readonly code: ShellErrorCode;
  constructor(code: ShellErrorCode, message: string) {
    super(message);
    this.name = "ShellError";
    this.code = code;
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
