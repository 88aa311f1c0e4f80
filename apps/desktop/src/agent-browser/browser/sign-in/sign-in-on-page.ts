/*
 * `signInOnPage` reads the document, has `chooseSignInFields` pick a plan from the visible fields,
 * and follows it: username and password at once, or the username first and then a polled wait for
 * a plan that includes the password. Fields go through `fill`, and each step ends in `submit`,
 * which presses Enter and waits for the page to settle. Failures leave as a `SignInError` with a
 * code.
 */
import { signInOriginProblem } from "@vorle/contracts/sign-ins";
import { pageDocument } from "../../outline/page-document.ts";
import { boxOf } from "../../protocol/box-of.ts";
import type { CdpHandle } from "../../protocol/cdp-handle.ts";
import { focusNode, pressKey, replaceFocusedText } from "../page-input.ts";
import { pageSettles, realTimers, type SettleTimers, type SettleTiming } from "../page-settles.ts";
import { chooseSignInFields, signInCandidates, SIGN_IN_REASONS, visibleCandidates, type SignInPlan } from "./sign-in-plan.ts";
import { CodedError } from "../../../base/index.ts";

// Types a saved sign-in into the page as keyboard input; the agent that asked never sees the password. The page's
// site is checked before every field and again once the field has the focus, right before the text goes in, so a
// page that moves to another site mid-fill (a redirect, a replaced document) never receives the password.

export type SignInCode = "not_allowed" | "no_form" | "failed";

export class SignInError extends CodedError<SignInCode> {
  constructor(code: SignInCode, message: string) {
    super("SignInError", code, message);
  }
}

export interface SignInTiming extends SettleTiming {
  /** How long to wait for the password field after the username step. */
  fieldMs: number;
  /** How often to look for it. */
  pollMs: number;
}

/**
 * With these values the wait for the password field spans at most about 24 pauses (6000 / 250),
 * fewer when reading the page takes time.
 */
export const SIGN_IN_TIMING: SignInTiming = { settleMs: 1500, loadMs: 8000, restMs: 300, fieldMs: 6000, pollMs: 250 };
export const SIGN_IN_FAILED = "Vorle could not fill the sign-in form on this page.";
export const SIGN_IN_FOCUS_LOST = "The page moved the cursor away from the sign-in field, so Vorle stopped before typing.";
export const SIGN_IN_NO_PASSWORD_STEP = "The page did not show a password field after the username step. The password was not filled.";
export const NOTHING_MORE = " Nothing more was filled.";

export interface SignInValues {
  sites: readonly string[];
  username: string;
  password: string;
}

export interface SignInOptions {
  timing?: SignInTiming;
  signal?: AbortSignal;
  filled?: (node: number) => void;
  timers?: SettleTimers;
  now?: () => number;
}

export interface SignedIn {
  url: string;
  steps: 1 | 2;
}

/**
 * Takes no abort signal, so an abort during the pause is noticed only at the next look.
 */
export function pause(ms: number, timers: SettleTimers = realTimers): Promise<void> {
  return new Promise((resolve) => void timers.setTimeout(resolve, ms));
}

/**
 * The protocol reports the main frame's address without its fragment, which comes separately with
 * its own `#`.
 */
async function pageAddress(page: CdpHandle): Promise<string> {
  const { frameTree } = await page.send("Page.getFrameTree");
  return frameTree.frame.url + (frameTree.frame.urlFragment ?? "");
}

async function requireOrigin(page: CdpHandle, sites: readonly string[]): Promise<void> {
  const problem = signInOriginProblem(sites, await pageAddress(page));
  if (problem !== null) throw new SignInError("not_allowed", problem + NOTHING_MORE);
}

/**
 * A field without a box, or with a box of zero width or height, is left out before the choice, so
 * a hidden form does not make the page ambiguous.
 */
async function planOf(page: CdpHandle): Promise<SignInPlan> {
  const { root } = await pageDocument(page);
  const visible = async (node: number) => {
    const box = await boxOf(page, node);
    return box !== null && box.width > 0 && box.height > 0;
  };
  return chooseSignInFields(await visibleCandidates(signInCandidates(root), visible));
}

export async function signInOnPage(page: CdpHandle, values: SignInValues, options: SignInOptions = {}): Promise<SignedIn> {
  const timing = options.timing ?? SIGN_IN_TIMING;
  const signal = options.signal ?? new AbortController().signal;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const recorded: number[] = [];

  const typeInto = async (node: number, value: string) => {
    // Focus comes before the site check because focusing can run the page's own handlers, which
    // may navigate away.
    if (!(await focusNode(page, node))) throw new SignInError("failed", SIGN_IN_FOCUS_LOST);
    await requireOrigin(page, values.sites);
    await replaceFocusedText(page, value);
  };
  const fill = async (node: number, value: string) => {
    await requireOrigin(page, values.sites);
    // Noted before typing, so a field whose typing fails halfway is still reported; a page refused
    // by the check above adds nothing.
    recorded.push(node);
    await typeInto(node, value);
  };
  const submit = async () => {
    // The watch starts before the key press so that a navigation set off by Enter is not missed.
    // It is awaited even when the press fails, so no watch outlives the step.
    const settled = pageSettles(page, timing, signal, timers);
    try {
      await pressKey(page, "Enter");
    } finally {
      await settled;
    }
  };
  const fillCredentials = async (plan: Extract<SignInPlan, { step: "credentials" }>) => {
    if (plan.username !== null) await fill(plan.username, values.username);
    // The password goes last, which leaves the focus in its field for the Enter that submits.
    await fill(plan.password, values.password);
  };

  try {
    await page.send("Page.enable");
    await requireOrigin(page, values.sites);
    // Lets the page behave as focused while its window is not; a failure here does not stop the
    // sign-in.
    await page.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => undefined);
    const plan = await planOf(page);
    if (plan.step === "none") throw new SignInError("no_form", SIGN_IN_REASONS[plan.reason]);
    if (plan.step === "credentials") {
      await fillCredentials(plan);
      await submit();
      return { url: await pageAddress(page), steps: 1 };
    }
    await fill(plan.username, values.username);
    await submit();
    // Counted from after the submit has settled, so a slow page load does not use up the field
    // wait.
    const deadline = now() + timing.fieldMs;
    let next: SignInPlan;
    for (;;) {
      await requireOrigin(page, values.sites);
      // Reading can fail while the document is being replaced; that counts as not found yet, and
      // the loop looks again.
      next = await planOf(page).catch((): SignInPlan => ({ step: "none", reason: "notFound" }));
      if (next.step === "credentials") break;
      // Other reasons, such as several forms, end the wait at once. A plan that still shows only
      // the username keeps it going.
      if (next.step === "none" && next.reason !== "notFound") throw new SignInError("no_form", SIGN_IN_REASONS[next.reason]);
      // Checked after the look, so the page is read at least once even when the time is already
      // up.
      if (signal.aborted || now() >= deadline) throw new SignInError("no_form", SIGN_IN_NO_PASSWORD_STEP);
      await pause(timing.pollMs, timers);
    }
    // The new plan may name a username field again, which is then filled a second time.
    await fillCredentials(next);
    await submit();
    return { url: await pageAddress(page), steps: 2 };
  } catch (error) {
    if (error instanceof SignInError) throw error;
    // Any other error is replaced by a fixed message, so its details do not reach the caller.
    throw new SignInError("failed", SIGN_IN_FAILED);
  } finally {
    await page.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined);
    // Reported on success and failure alike, one call per fill, so a field filled in both steps
    // can come twice.
    for (const node of recorded) options.filled?.(node);
  }
}
