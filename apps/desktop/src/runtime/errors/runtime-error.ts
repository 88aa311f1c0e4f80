import { CodedError } from "../../base/index.ts";
/** Why a runtime operation failed; callers branch on the code, people read the message. */
export type RuntimeErrorCode =
  | "socket_path_too_long"
  | "handshake_failed"
  | "disconnected"
  | "connect_failed"
  | "retire_failed"
  | "encode_failed"
  | "interrupted"
  | "stopped_elsewhere";

export class RuntimeError extends CodedError<RuntimeErrorCode> {
  constructor(code: RuntimeErrorCode, message: string, options?: { cause?: unknown }) {
    super("RuntimeError", code, message, options);
  }
}
