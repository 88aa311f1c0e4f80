import { BROWSER_URL_MAX } from "@vorle/contracts/browser";
import { browserActLine } from "@vorle/contracts/browser-act";
import {
  browserHostRequestSchema,
  type BrowserHostOp,
  type BrowserHostRequest,
  type BrowserHostRequestOf,
  type BrowserResultInputOf,
} from "@vorle/contracts/browser-bridge";
import { clip } from "@vorle/contracts/fields";
import type { RefindPurpose } from "../outline/resolve-ref.ts";
import { pageDocument } from "../outline/page-document.ts";
import { resolveRef } from "../outline/resolve-ref.ts";
import { textFieldNodes } from "../outline/secret-fields.ts";
import { actOnPage } from "./act-on-page.ts";
import { agentLogs } from "./agent-logs.ts";
import { describeTarget } from "./aim.ts";
import { boxOf } from "../protocol/box-of.ts";
import { BrowserOpError } from "./browser-op-error.ts";
import { browserOpFailure } from "./browser-op-failure.ts";
import type { BrowserPanes, GuardFacts } from "./browser-panes.ts";
import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { capturePage } from "./capture-page.ts";
import { seenCopyNodes } from "./devtools/seen-copies.ts";
import { isDevtoolsOp, runDevtoolsOp, type DevtoolsOptions } from "./devtools/run-devtools-op.ts";
import { noteSignedField } from "./devtools/signed-fields.ts";
import { originOf, MOVED as TAB_MOVED } from "./devtools/evaluate.ts";
import { pageSettles, realTimers, type SettleTimers, type SettleTiming } from "./page-settles.ts";
import { BLANK, type PaneTab } from "./pane-tab.ts";
import { PageTooLarge, pageReading } from "./page-read-cache.ts";
import { READ_MAX_ELEMENTS, readPage, type ReadFindings } from "./read-page.ts";
import { RELOAD_FIRST, cleanDocument, typedAfterAgentCode, typedDocumentReplaced, whileSigningIn } from "./agent-code-marks.ts";
import { endHandoffTyping, startHandoffTyping } from "./handoff-typing.ts";
import { chatSeenSecrets, maskSeen, noteTabSecret } from "./seen-secrets.ts";
import { pageSecrets } from "./secret-values.ts";
import { redactQuery } from "@vorle/contracts/browser-network";
import { signInOnPage } from "./sign-in/sign-in-on-page.ts";
import { chooseOpenTab } from "./tab-choice.ts";
import { agentTabAddress, noSuchTab, refuseHeld, tabFactsOf, targetTab } from "./target-tab.ts";

// Carries out one operation an agent asked for through a server process, on the chat panes' tabs. Every failure
// leaves as a `BrowserOpError` with a code of the browser protocol; the worker bridge sends it back as it is.

export const DOWNLOAD_REFUSED = "That address is a download. Vorle cancelled it: agents can’t download files, and only the user can save one.";
export const MOVED = "The element changed since it was checked, so nothing was done. Read the page again.";
export const NOT_YOUR_TAB = "Hand over only a tab you opened; this tab is the user’s. Open the sign-in page in your own tab first.";
export const TOO_MANY_TABS = "This chat has too many tabs. Close or unpin one.";
export const NO_ROOM = "This chat has too many tabs.";
export const BAD_REQUEST = "Vorle could not read that browser request. Check its fields and try again.";
export const DOWNLOAD_WAITS = 6;
export const DOWNLOAD_WAIT_MS = 50;
export const PAGE_TIMING: SettleTiming = { settleMs: 1500, loadMs: 8000, restMs: 300 };

/** The request guard's answer to an agent's open, wired by the browser host. */
export interface BrowserOpGuards {
  agentOpenProblem(url: string, facts: GuardFacts): string | null | undefined;
}

export interface BrowserOpOptions extends DevtoolsOptions {
  timers?: SettleTimers;
}

type Result<Op extends BrowserHostOp> = BrowserResultInputOf<Op>;

function notVisible(ref: string): string {
  return `${ref} is not visible on the page.`;
}

/**
 * Resolves a ref against the page's current document, or gives null without one. Told `acting`, the element must
 * still show what it was read as; the page's trees are then the kept reading while the page has not changed.
 */
export async function boundNode(
  tab: PaneTab,
  ref: string | undefined,
  refind: RefindPurpose,
  acting = refind !== null && refind !== "read",
): Promise<{ node: number; refound: boolean } | null> {
  if (ref === undefined) return null;
  const { cdp } = await tab.wake();
  // A page grown past what a read takes on in time is not read whole for the check: its refs are bound as they stand.
  const reading = acting ? await pageReading(cdp, READ_MAX_ELEMENTS).catch((error: unknown) => (error instanceof PageTooLarge ? null : Promise.reject(error))) : null;
  if (!reading) return resolveRef(cdp, tab.refs, ref, await pageDocument(cdp), refind, undefined, false);
  return resolveRef(cdp, tab.refs, ref, reading.trees.document, refind, reading.trees.nodes, true);
}

export async function downloadRefused(tab: PaneTab, timers: SettleTimers = realTimers): Promise<boolean> {
  for (let round = 0; round < DOWNLOAD_WAITS && !tab.downloadRefused; round += 1) {
    await new Promise<void>((resolve) => void timers.setTimeout(resolve, DOWNLOAD_WAIT_MS));
  }
  return tab.downloadRefused;
}

/** Takes a tab back from the user: what they typed in its fields stays masked from then on. */
export async function releaseHandoff(panes: BrowserPanes, tab: PaneTab): Promise<number> {
  tab.handoff = null;
  tab.handoffRun = null;
  tab.forgetLogs();
  await endHandoffTyping(tab);
  let added = 0;
  try {
    const { cdp } = await tab.wake();
    // The hand-off is over either way; a document that cannot be read leaves no field to add.
    const root = await pageDocument(cdp).then(
      (document) => document.root,
      () => null,
    );
    for (const node of root ? textFieldNodes(root) : []) {
      if (!tab.filled.has(node)) added += 1;
      tab.filled.add(node);
    }
    // What the user typed into the page's secret fields is masked wherever the page copies it from now on.
    if (root) await pageSecrets(cdp, new Set()).catch(() => undefined);
  } finally {
    panes.noteChange(tab.chatId);
  }
  return added;
}

async function open(panes: BrowserPanes, request: BrowserHostRequestOf<"open">, signal: AbortSignal, guards: BrowserOpGuards, timers: SettleTimers): Promise<Result<"open">> {
  const { chatId, runId, url } = request;
  panes.touch(chatId, { projectId: request.projectId, roots: request.roots });
  const problem = guards.agentOpenProblem(url, panes.guardFacts(chatId));
  if (problem) throw new BrowserOpError("not_allowed", problem);
  const choice = chooseOpenTab(panes.tabsOf(chatId).map((tab) => tab.facts()), url, request.tab);
  if (choice.action === "limit") throw new BrowserOpError("tab_limit", TOO_MANY_TABS);
  const tab = choice.action === "new" ? panes.createTab(chatId, { owner: "agent", runId, url: "about:blank" }) : panes.tab(chatId, choice.tabId);
  if (!tab) throw new BrowserOpError("tab_limit", NO_ROOM);
  refuseHeld(tab);
  if (tab.owner === "agent") tab.runId = runId;
  await panes.whileDriving(tab, async () => {
    if (choice.action === "reuse") await tab.wake();
    else await tab.load(url, signal);
    if (!panes.tabsOf(chatId).some((other) => other.active && other.owner === "user")) panes.select(chatId, tab.id);
    panes.layout();
  });
  if (tab.error !== null) {
    if (await downloadRefused(tab, timers)) throw new BrowserOpError("load_failed", DOWNLOAD_REFUSED);
    throw new BrowserOpError("load_failed", `The page did not load: ${tab.error}`);
  }
  return { ...tabFactsOf(tab), status: tab.status, reused: choice.action === "reuse" || choice.action === "reload" };
}

function tabs(panes: BrowserPanes, request: BrowserHostRequestOf<"tabs">): Result<"tabs"> {
  return {
    tabs: panes.tabsOf(request.chatId).map((tab) => {
      const { id, owner, active, place } = tab.paneTab();
      const { url, title } = agentTabAddress(tab);
      return { id, title, url: url === BLANK ? "" : url, owner, active, place };
    }),
  };
}

async function read(panes: BrowserPanes, request: BrowserHostRequestOf<"read">): Promise<Result<"read">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  return panes.whileDriving(tab, async () => {
    const { cdp } = await tab.wake();
    // A name the page computes from a secret field's content shows it: the fields' values are read first, so
    // that the read masks them, and every value seen before, before it clips a name or splits a line.
    const seen = async (found: ReadFindings) => {
      if (found.secrets > 0) await pageSecrets(cdp, tab.filled);
      return chatSeenSecrets(panes, request.chatId);
    };
    const reading = await readPage(cdp, tab.refs, request, tab.filled, seen);
    return { ...tabFactsOf(tab), mode: request.mode, ...reading };
  });
}

async function screenshot(panes: BrowserPanes, request: BrowserHostRequestOf<"screenshot">): Promise<Result<"screenshot">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  return panes.whileDriving(tab, async () => {
    const { cdp } = await tab.wake();
    const bound = await boundNode(tab, request.ref, null);
    const box = bound ? await boxOf(cdp, bound.node) : undefined;
    if (bound && !box) throw new BrowserOpError("no_ref", notVisible(request.ref as string));
    // What the page shows of a secret seen in the profile (copied into its text) is painted over as a field is.
    const copies = await seenCopyNodes(cdp, chatSeenSecrets(panes, request.chatId));
    const filled = copies.length === 0 ? tab.filled : new Set([...tab.filled, ...copies]);
    const shot = await capturePage(cdp, { box: box ?? undefined, fullPage: request.fullPage, filled });
    return { ...tabFactsOf(tab), data: shot.data.toString("base64"), mediaType: shot.mediaType, width: shot.width, height: shot.height, masked: shot.masked };
  });
}

async function logs(panes: BrowserPanes, request: BrowserHostRequestOf<"logs">): Promise<Result<"logs">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  const { cdp, logs: captured } = await tab.wake();
  return { ...tabFactsOf(tab), kind: request.kind, ...(await agentLogs(cdp, captured, request, tab.filled)) };
}

async function page(panes: BrowserPanes, request: BrowserHostRequestOf<"page">, signal: AbortSignal, timers: SettleTimers): Promise<Result<"page">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  if (request.settle === true) {
    const { cdp } = await tab.wake();
    await pageSettles(cdp, PAGE_TIMING, signal, timers);
  }
  const bound = await boundNode(tab, request.ref, request.action ?? null);
  if (!bound) return tabFactsOf(tab);
  const { cdp } = await tab.wake();
  const target = await describeTarget(cdp, bound.node, tab.filled);
  await pageSecrets(cdp, tab.filled);
  return { ...tabFactsOf(tab), target, node: bound.node, epoch: tab.refs.epoch, ...(bound.refound ? { refound: true } : {}) };
}

function keep(panes: BrowserPanes, request: BrowserHostRequestOf<"keep">): Result<"keep"> {
  const tab = panes.tab(request.chatId, request.tab);
  tab?.keep();
  return { kept: tab?.kept ?? false };
}

/** Loads the tab's page anew and waits for it to settle. */
async function reloadPage(tab: PaneTab, cdp: CdpHandle, signal: AbortSignal, timers: SettleTimers): Promise<void> {
  const settled = pageSettles(cdp, PAGE_TIMING, signal, timers);
  settled.catch(() => undefined);
  await tab.history("reload");
  await settled;
}

async function handOver(panes: BrowserPanes, request: BrowserHostRequestOf<"hand_over">, signal: AbortSignal, timers: SettleTimers): Promise<Result<"hand_over">> {
  const tab = panes.tab(request.chatId, request.tab);
  if (!tab) throw new BrowserOpError("no_tab", noSuchTab(request.tab));
  if (request.handoff === null) {
    const masked = await releaseHandoff(panes, tab);
    return { ...tabFactsOf(tab), masked };
  }
  if (tab.owner !== "agent") throw new BrowserOpError("not_allowed", NOT_YOUR_TAB);
  // The user types a secret into this page on the agent's asking: never into one its code ran in.
  await panes.whileDriving(tab, async () => {
    const { cdp } = await tab.wake();
    await cleanDocument(cdp, () => reloadPage(tab, cdp, signal, timers));
    await startHandoffTyping(tab, cdp);
  });
  tab.handoff = request.handoff;
  tab.handoffRun = request.runId;
  tab.keep();
  panes.select(request.chatId, tab.id);
  panes.noteChange(request.chatId);
  return { ...tabFactsOf(tab), masked: 0 };
}

async function act(panes: BrowserPanes, request: BrowserHostRequestOf<"act">, signal: AbortSignal): Promise<Result<"act">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  if (originOf(tab.currentUrl()) !== request.origin) throw new BrowserOpError("page_changed", TAB_MOVED);
  return panes.whileDriving(tab, async () => {
    const { cdp } = await tab.wake();
    const bound = await boundNode(tab, request.ref, null, true);
    const epochMoved = request.epoch !== undefined && request.epoch !== tab.refs.epoch;
    const nodeMoved = request.node !== undefined && request.node !== bound?.node;
    if (epochMoved || nodeMoved) throw new BrowserOpError("page_changed", MOVED);
    const from = clip(redactQuery(tab.currentUrl()), BROWSER_URL_MAX);
    // The reply and any refusal name elements as the page names them, maybe by a secret field's content: the
    // fields' values are read first, so that both are masked of them.
    await pageSecrets(cdp, tab.filled);
    const target = await actOnPage(
      cdp,
      { action: request.action, node: bound?.node ?? null, ref: request.ref, text: request.text, key: request.key, direction: request.direction },
      { filled: tab.filled, history: (step) => tab.history(step), signal },
    );
    const did = browserActLine({ action: request.action, target, key: request.key, direction: request.direction });
    tab.lastAction = did;
    panes.noteChange(request.chatId);
    return { ...tabFactsOf(tab), action: request.action, target, from, did };
  });
}

async function signIn(panes: BrowserPanes, request: BrowserHostRequestOf<"sign_in">, signal: AbortSignal, timers: SettleTimers): Promise<Result<"sign_in">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  noteTabSecret(tab, request.password);
  return panes.whileDriving(tab, async () => {
    const { cdp } = await tab.wake();
    const done = await whileSigningIn(cdp, () => reloadPage(tab, cdp, signal, timers), () => signInOnPage(
      cdp,
      { sites: request.sites, username: request.username, password: request.password },
      {
        signal,
        filled: (node) => {
          tab.filled.add(node);
          noteSignedField(tab, node);
        },
      },
    ));
    return { ...tabFactsOf(tab), url: clip(redactQuery(done.url), BROWSER_URL_MAX), steps: done.steps };
  });
}

async function endRun(panes: BrowserPanes, request: BrowserHostRequestOf<"end_run">): Promise<Result<"end_run">> {
  const runId = request.runId;
  if (runId === null) return {};
  for (const tab of panes.tabsOf(request.chatId)) {
    if (tab.handoffRun === runId) await releaseHandoff(panes, tab).catch(() => undefined);
  }
  panes.stopDriving(request.chatId, runId);
  return {};
}

async function dispatch(panes: BrowserPanes, request: BrowserHostRequest, signal: AbortSignal, guards: BrowserOpGuards, options: BrowserOpOptions): Promise<unknown> {
  const timers = options.timers ?? realTimers;
  switch (request.op) {
    case "open":
      return open(panes, request, signal, guards, timers);
    case "tabs":
      return tabs(panes, request);
    case "read":
      return read(panes, request);
    case "screenshot":
      return screenshot(panes, request);
    case "logs":
      return logs(panes, request);
    case "page":
      return page(panes, request, signal, timers);
    case "keep":
      return keep(panes, request);
    case "hand_over":
      return handOver(panes, request, signal, timers);
    case "act":
      return act(panes, request, signal);
    case "sign_in":
      return signIn(panes, request, signal, timers);
    default:
      if (isDevtoolsOp(request)) return runDevtoolsOp(panes, request, options);
      return endRun(panes, request);
  }
}

/**
 * One agent browser operation. The request is checked against the protocol's record first, so nothing malformed
 * reaches a page even from a caller that skipped its own check.
 */
export async function runBrowserOp(
  panes: BrowserPanes,
  request: BrowserHostRequest,
  signal: AbortSignal,
  guards: BrowserOpGuards,
  options: BrowserOpOptions = {},
): Promise<unknown> {
  const parsed = browserHostRequestSchema.safeParse(request);
  if (!parsed.success) throw new BrowserOpError("failed", BAD_REQUEST);
  const secrets = () => {
    try {
      return chatSeenSecrets(panes, parsed.data.chatId);
    } catch {
      // Panes that cannot list their tabs have given nothing of a page either.
      return [];
    }
  };
  try {
    refuseTypedAfterAgentCode(panes, parsed.data);
    const result = await dispatch(panes, parsed.data, signal, guards, options);
    // The user may have typed while the operation ran (a script that waited for it, among others).
    refuseTypedAfterAgentCode(panes, parsed.data);
    return maskSeen(result, secrets());
  } catch (error) {
    const failure = browserOpFailure(error, parsed.data.op);
    const message = maskSeen(failure.message, secrets());
    throw message === failure.message ? failure : new BrowserOpError(failure.code, message);
  }
}

/** Operations that give nothing of a page's content: the tab list, keeping, hand-overs, ends, opening, sign-ins. */
const CONTENT_FREE = new Set<BrowserHostOp>(["open", "tabs", "keep", "hand_over", "end_run", "sign_in"]);
const HISTORY_STEPS = new Set(["back", "forward", "reload"]);

/**
 * Nothing is given from a document the user typed into after agent code ran in it, whatever it may have copied
 * of what they typed; only the steps that replace it are left.
 */
function refuseTypedAfterAgentCode(panes: BrowserPanes, request: BrowserHostRequest): void {
  if (CONTENT_FREE.has(request.op)) return;
  if (request.op === "act" && HISTORY_STEPS.has(request.action)) return;
  const wanted = "tab" in request ? (request.tab as string | undefined) : undefined;
  let tab: PaneTab;
  try {
    tab = targetTab(panes, request.chatId, wanted);
  } catch {
    // The operation itself says what is wrong with its tab.
    return;
  }
  if (typedAfterAgentCode(tab.live?.cdp)) throw new BrowserOpError("sensitive_field", RELOAD_FIRST);
  if (typedDocumentReplaced(tab.live?.cdp)) tab.forgetLogs();
}
