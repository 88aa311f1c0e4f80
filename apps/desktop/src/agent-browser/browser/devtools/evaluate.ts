import { browserOrigin } from "@vorle/contracts/browser";
import type { BrowserHostRequestOf, BrowserResultInputOf } from "@vorle/contracts/browser-bridge";
import { BROWSER_EVAL_RESULT_MAX, BROWSER_EVAL_TIMEOUT_MS } from "@vorle/contracts/browser-devtools";
import { clip, clipWithEllipsis } from "@vorle/contracts/fields";
import type { Protocol } from "devtools-protocol";
import { BrowserOpError } from "../browser-op-error.ts";
import type { BrowserPanes } from "../browser-panes.ts";
import type { CdpHandle } from "../../protocol/cdp-handle.ts";
import { realTimers, type SettleTimers } from "../page-settles.ts";
import { PageToolError } from "../../protocol/page-tool-error.ts";
import { tabFactsOf, targetTab } from "../target-tab.ts";
import { maskValues, shown } from "./mask-values.ts";
import { fieldValues, hiddenValues, SECRETS_UNREADABLE, type HiddenValues } from "./page-secrets.ts";
import { seenCopyHeld } from "./seen-copies.ts";
import { chatSeenSecrets } from "../seen-secrets.ts";
import { vorleWorld } from "./page-world.ts";
import { signedFields } from "./signed-fields.ts";
import { markAgentCode, signingIn, siteTainted, watchUserTyping } from "../agent-code-marks.ts";

// An agent's script runs in an isolated world of the page, never in the page's own: the page's scripts can then
// neither see the agent's code nor change what it reports (a page may redefine any built-in of its own world).
// A script can read a field and hand its value back in any disguise (encoded, reversed, split, through form
// data or a copy of the field), which no masking of the answer can catch, and a world of our own cannot keep
// it from the field either (the script may put code into the page's world). Nor can anything take back code a
// script left behind (a listener, a timer), which catches what is typed into the page later. So no script runs
// on a page that has a secret field in any frame, empty or not, nor while a sign-in types into the page, nor where
// the page or its site keeps a copy of a secret seen in the browser profile (seen-copies.ts); the
// document a script runs in is marked (agent-code-marks.ts), and an answer is withheld when a secret field came
// to hold a value while the script ran. Whatever comes back is masked of every other secret the page holds (filled fields, cookies, storage),
// collected before and after the run, since the script itself may have made new ones.

export const EVAL_WORLD = "vorle-eval";
export const EXCEPTION_MAX = 2000;
export const EVAL_TOO_SLOW = `The expression did not finish within ${BROWSER_EVAL_TIMEOUT_MS / 1000} s, so Vorle stopped waiting. A promise it started may still run in the page.`;
export const MOVED = "The tab moved to another site since it was checked. Read the page again.";
export const RAN_SCRIPT = "Ran a script in the page";
export const SECRET_FIELD_ON_PAGE =
  "This page has a password, card, code, key or token field, so Vorle does not run scripts on it: a script could stay behind and catch what is typed there later. Read the page instead, or load another page first.";
export const SIGNING_IN_NOW = "Vorle is typing a saved sign-in into this page, so it runs no script on it now. Try again once the sign-in is done.";
export const TYPED_ON_SITE =
  "The user typed into this site’s page after a script of yours ran in it, and the site may have kept what they typed, so Vorle runs no more scripts on this site, in any tab. Read its pages instead.";
export const SECRET_FIELD_HOLDS_VALUE =
  "A password, card, code, key or token field on this page holds a value, so Vorle does not run scripts on it. Read the page instead, or clear the field or load another page first.";
export const SECRET_COPY_KEPT =
  "This page or its site’s storage keeps a copy of a password or other secret it was given, so Vorle does not run scripts on it. Read the page instead, or use another site.";
export const SIGNED_IN_FIELDS =
  "This tab holds a password Vorle typed in from a saved sign-in, so Vorle does not run scripts on it. Load the next page or clear the field first.";

export interface EvaluateOutcome {
  type: string;
  value: string;
  exception: string | null;
  truncated: boolean;
  masked: number;
}

export interface EvaluateOptions {
  limitMs?: number;
  timers?: SettleTimers;
  /** The secrets seen in the tab's browser profile, whose copies the page may keep. */
  seen?: readonly string[];
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const exception = details.exception;
  if (exception?.description) return exception.description;
  if (exception && "value" in exception && exception.value !== undefined) return String(exception.value);
  return details.text || "Error";
}

async function withLimit<T>(work: Promise<T>, limitMs: number, timers: SettleTimers): Promise<T> {
  let timer: unknown;
  const late = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(new PageToolError("failed", EVAL_TOO_SLOW)), limitMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    timers.clearTimeout(timer);
  }
}

function refuseSecretFields(hidden: HiddenValues): void {
  if (hidden.fields.fields > 0 || hidden.fields.secret.length > 0) throw new PageToolError("sensitive_field", SECRET_FIELD_ON_PAGE);
}

function refuseHeldSecrets(hidden: HiddenValues): void {
  if (hidden.fields.secret.length > 0) throw new PageToolError("sensitive_field", SECRET_FIELD_HOLDS_VALUE);
}

export async function evaluateInPage(
  cdp: CdpHandle,
  expression: string,
  filled: ReadonlySet<number>,
  address: string,
  options: EvaluateOptions = {},
): Promise<EvaluateOutcome> {
  const limitMs = options.limitMs ?? BROWSER_EVAL_TIMEOUT_MS;
  if (signingIn(cdp)) throw new PageToolError("sensitive_field", SIGNING_IN_NOW);
  const before = await hiddenValues(cdp, filled, address);
  refuseSecretFields(before);
  const copied = await seenCopyHeld(cdp, address, options.seen ?? []).catch(() => {
    throw new PageToolError("failed", SECRETS_UNREADABLE);
  });
  if (copied) throw new PageToolError("sensitive_field", SECRET_COPY_KEPT);
  const contextId = await vorleWorld(cdp, EVAL_WORLD);
  // Marked before anything runs (what the script leaves behind lives as long as the document) and after its world
  // is made, so that the document marked is the world's: had another replaced it meanwhile, the world went with
  // it and the run fails. A sign-in that began meanwhile either finds the mark (and loads the page anew, ending
  // the run) or is found here.
  await markAgentCode(cdp);
  if (signingIn(cdp)) throw new PageToolError("sensitive_field", SIGNING_IN_NOW);
  const run = cdp.send("Runtime.evaluate", {
    expression,
    contextId,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
    timeout: limitMs,
  });
  run.catch(() => undefined);
  const answer = await withLimit(run, limitMs, options.timers ?? realTimers);
  const raw = answer.exceptionDetails ? { exception: exceptionText(answer.exceptionDetails), ...shown(undefined) } : { exception: null, ...shown(answer.result) };
  const after = await hiddenValues(cdp, filled, address);
  refuseHeldSecrets(after);
  const secrets = [...new Set([...before.values, ...after.values])];
  const value = maskValues(raw.value, secrets);
  const exception = raw.exception === null ? null : maskValues(raw.exception, secrets);
  const truncated = value.text.length > BROWSER_EVAL_RESULT_MAX;
  return {
    type: answer.exceptionDetails ? "exception" : clip(raw.type, 40),
    value: truncated ? clipWithEllipsis(value.text, BROWSER_EVAL_RESULT_MAX) : value.text,
    exception: exception === null ? null : clip(exception.text, EXCEPTION_MAX),
    truncated,
    masked: value.masked + (exception?.masked ?? 0),
  };
}

/** The origin the agent compares with: about:blank stands in for an address without one. */
export function originOf(address: string): string {
  return browserOrigin(address) ?? "about:blank";
}

export async function evaluate(
  panes: BrowserPanes,
  request: BrowserHostRequestOf<"evaluate">,
  options: EvaluateOptions = {},
): Promise<BrowserResultInputOf<"evaluate">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  const address = tab.currentUrl();
  if (originOf(address) !== request.origin) throw new BrowserOpError("page_changed", MOVED);
  return panes.whileDriving(tab, async () => {
    const { cdp, view } = await tab.wake();
    watchUserTyping(view, cdp, browserOrigin);
    if (siteTainted(tab, browserOrigin(address))) throw new BrowserOpError("sensitive_field", TYPED_ON_SITE);
    if ((await fieldValues(cdp, signedFields(tab))).length > 0) throw new BrowserOpError("sensitive_field", SIGNED_IN_FIELDS);
    const seen = chatSeenSecrets(panes, request.chatId);
    const outcome = await evaluateInPage(cdp, request.expression, tab.filled, address, { ...options, seen });
    tab.lastAction = RAN_SCRIPT;
    panes.noteChange(request.chatId);
    return { ...tabFactsOf(tab), ...outcome };
  });
}
