import type { BrowserHostErrorCode } from "@vorle/contracts/browser-bridge";
import { CodedError } from "../../base/index.ts";

/** "cancelled" is the worker bridge's to give, never an operation's. */
export type BrowserOpCode = Exclude<BrowserHostErrorCode, "cancelled">;

export class BrowserOpError extends CodedError<BrowserOpCode> {
  constructor(code: BrowserOpCode, message: string) {
    super("BrowserOpError", code, message);
  }
}
