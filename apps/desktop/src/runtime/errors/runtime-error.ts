/** Why a runtime operation failed; callers branch on the code, people read the message. */
export type RuntimeErrorCode =
  | "socket_path_too_long"
  | "handshake_failed"
  | "disconnected"
  | "connect_failed"
  | "retire_failed"
  | "encode_failed"
  | "interrupted";

export class RuntimeError extends Error {
  readonly code: RuntimeErrorCode;

  constructor(code: RuntimeErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RuntimeError";
    this.code = code;
  }
}

/** The message of any thrown value, for logs and replies. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}
