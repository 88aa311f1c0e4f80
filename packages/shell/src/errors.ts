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

/** A failure of the browser's pipe or of a page's session, said as the layer says it; other failures pass. */
export function browserFailure(error: unknown, browserAlive: boolean): unknown {
  if (error instanceof ShellError) return error;
  const text = messageOf(error);
  if (!browserAlive || /Connection closed|Target closed|Session closed|detached/i.test(text)) {
    return browserAlive
      ? new ShellError("destroyed", "The page went away while the layer was working on it.")
      : new ShellError("browser_gone", "The browser of this web profile ended; it starts again with the next page view.");
  }
  return error;
}
