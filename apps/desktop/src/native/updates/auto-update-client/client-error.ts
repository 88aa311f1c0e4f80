// Failures of the auto-update client. Their messages use the words the updater turns into sentences for the
// user: the web engine's network codes, "HttpError: <status> <reason>", and "Cannot find channel" for a feed
// that has no file for the chosen channel.
import { CodedError } from "../../../base/index.ts";

export type UpdateClientErrorCode =
  | "unconfigured"
  | "bad_channel"
  | "unreachable"
  | "http"
  | "invalid_feed"
  | "nothing_to_download"
  | "cut_off"
  | "stalled"
  | "too_slow"
  | "cancelled"
  | "digest_mismatch"
  | "nothing_downloaded";

export class UpdateClientError extends CodedError<UpdateClientErrorCode> {
  constructor(code: UpdateClientErrorCode, message: string) {
    super("UpdateClientError", code, message);
  }
}

const NETWORK_CODES: Readonly<Record<string, string>> = {
  ECONNREFUSED: "CONNECTION_REFUSED",
  ECONNRESET: "CONNECTION_RESET",
  ECONNABORTED: "CONNECTION_ABORTED",
  ENOTFOUND: "NAME_NOT_RESOLVED",
  EAI_AGAIN: "NAME_NOT_RESOLVED",
  ETIMEDOUT: "TIMED_OUT",
  UND_ERR_CONNECT_TIMEOUT: "TIMED_OUT",
  UND_ERR_HEADERS_TIMEOUT: "TIMED_OUT",
  EHOSTUNREACH: "ADDRESS_UNREACHABLE",
  ENETUNREACH: "ADDRESS_UNREACHABLE",
  ENETDOWN: "INTERNET_DISCONNECTED",
};

function causeCode(error: unknown): string | undefined {
  for (let at: unknown = error, depth = 0; at && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === "string" && NETWORK_CODES[code]) return NETWORK_CODES[code];
    if ((at as { name?: unknown }).name === "TimeoutError") return "TIMED_OUT";
    at = (at as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A request that never got an answer, named as the web engine names it. */
export function unreachable(address: string, error: unknown): UpdateClientError {
  return new UpdateClientError("unreachable", `net::ERR_${causeCode(error) ?? "FAILED"} (${address})`);
}
