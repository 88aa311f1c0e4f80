import type { BrowserHostOp } from "@vorle/contracts/browser-bridge";
import { clip } from "@vorle/contracts/fields";
import { RefError } from "../outline/ref-map.ts";
import { BrowserOpError, type BrowserOpCode } from "./browser-op-error.ts";
import { TabClosedError } from "./pane-tab.ts";
import { PageToolError } from "../protocol/page-tool-error.ts";
import { SignInError } from "./sign-in/sign-in-on-page.ts";

// The one place where a failure of page work becomes a code of the browser protocol and a sentence for the
// agent. A failure nobody foresaw says only what it said, cut short, and never anything of a sign-in's insides.

export const UNEXPECTED_MAX = 300;
export const SIGN_IN_UNEXPECTED = "Vorle could not sign in on this page.";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "Something went wrong.";
}

export function browserOpFailure(error: unknown, op: BrowserHostOp): BrowserOpError {
  if (error instanceof BrowserOpError) return error;
  let known: { code: BrowserOpCode; message: string } | null = null;
  if (error instanceof TabClosedError) known = { code: "no_tab", message: error.message };
  else if (error instanceof PageToolError) known = { code: error.code, message: error.message };
  else if (error instanceof RefError) known = { code: "no_ref", message: error.message };
  else if (error instanceof SignInError) known = { code: error.code, message: error.message };
  else if (op === "sign_in") known = { code: "failed", message: SIGN_IN_UNEXPECTED };
  if (known) return new BrowserOpError(known.code, known.message);
  return new BrowserOpError("failed", clip(messageOf(error) || "Something went wrong.", UNEXPECTED_MAX));
}
