import type { BrowserHostErrorCode } from "@vorle/contracts/browser-bridge";

/** "cancelled" is the worker bridge's to give, never an operation's. */
export type BrowserOpCode = Exclude<BrowserHostErrorCode, "cancelled">;

export class BrowserOpError extends Error {
  override name = "BrowserOpError";
  readonly code: BrowserOpCode;
  constructor(code: BrowserOpCode, message: string) {
    super(message);
    this.code = code;
  }
}
