// The failure of one Mac control operation as a server process gets it: a code of the bridge's closed set and a
// sentence for the agent.
import type { MacHostErrorCode } from "@vorle/contracts/mac-control-bridge";
import { MacHelperError } from "./mac-helper.ts";
import { CodedError } from "../../base/index.ts";

/** Fixed texts: whatever caused these four, the agent is told the same thing. */
export const MAC_OP_MESSAGES: Partial<Record<MacHostErrorCode, string>> = {
  not_trusted:
    "Vorle Keldran does not have the Accessibility permission. Ask the user to allow it in Settings → Mac control.",
  screen_locked:
    "The screen is locked, asleep or showing the screen saver, so Vorle does not read or act. Try again when the user is back.",
  paused_by_user:
    "The user took over with the mouse or keyboard, so Mac control is paused. Wait until they press Resume or send a new message.",
  stopped: "The user stopped Mac control for this turn. Do not try again in this turn.",
};

const FALLBACK = "Mac control could not do that.";

export class MacOpError extends CodedError<MacHostErrorCode> {
  constructor(code: MacHostErrorCode, message: string) {
    super("MacOpError", code, message);
  }
}

export function opError(code: MacHostErrorCode, message?: string): MacOpError {
  return new MacOpError(code, MAC_OP_MESSAGES[code] ?? (message || FALLBACK));
}

/** Helper codes that mean the same to the agent; "ax_failed" and "invalid" are the helper's trouble, not the agent's. */
const PASSED = new Set<string>(["not_trusted", "no_app", "no_window", "gone", "changed", "not_pressable", "not_found", "stopped", "cancelled"]);

export function hostError(error: unknown): MacOpError {
  if (error instanceof MacOpError) return error;
  if (error instanceof MacHelperError) return opError(PASSED.has(error.code) ? (error.code as MacHostErrorCode) : "failed", error.message);
  return opError("failed", error instanceof Error ? error.message : String(error ?? ""));
}
