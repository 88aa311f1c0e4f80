import type { BrowserActDirection, BrowserActKey, BrowserActKind, BrowserActTarget } from "@vorle/contracts/browser-act";
import { aimAt, describeTarget, mustBeSeen, stillClear, untilSteady, type AimContext, type Point } from "./aim.ts";
import type { CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";
import { nodeHome } from "../protocol/frame-nodes.ts";
import { focusNode, keysFor, pressKey, replaceFocusedText } from "./page-input.ts";
import { ACT_TIMING, pageSettles, realTimers, type SettleTimers, type SettleTiming } from "./page-settles.ts";
import { PageToolError } from "../protocol/page-tool-error.ts";

export const ACT_SENSITIVE_FIELD =
  "That is a password, card or code field. Agents never type into those. For a saved test sign-in use vorle_browser_signins and vorle_browser_sign_in; otherwise ask the user to fill it.";
export const ACT_FOCUS_LOST = "The page did not let that element take the cursor. Nothing was typed.";
export const HIGHLIGHT_MS = 900;
export const HIGHLIGHT = {
  showInfo: false,
  contentColor: { r: 255, g: 170, b: 51, a: 0.35 },
  borderColor: { r: 255, g: 136, b: 0, a: 0.9 },
};
export const SCROLL_SHARE = 0.8;
/** Actions that may load a page, so the action waits for it. */
export const SETTLING: ReadonlySet<BrowserActKind> = new Set(["click", "key", "back", "forward", "reload"]);
export type HistoryStep = "back" | "forward" | "reload";
export const STEPS: ReadonlySet<BrowserActKind> = new Set(["back", "forward", "reload"]);

export interface ActionRequest {
  action: BrowserActKind;
  node: number | null;
  ref?: string | undefined;
  text?: string | undefined;
  key?: BrowserActKey | undefined;
  direction?: BrowserActDirection | undefined;
}

export interface ActionOptions {
  filled: ReadonlySet<number>;
  /** Takes the tab one step in its history; false when there is no such step. */
  history: (step: HistoryStep) => boolean | Promise<boolean>;
  signal?: AbortSignal | undefined;
  timing?: SettleTiming | undefined;
  highlightMs?: number | undefined;
  timers?: SettleTimers | undefined;
}

export const stillMoving = (label: string) => `${label} is still moving on the page, so Vorle did not press it. Try again once it stops.`;

/** Commands about one node go to the session of the frame that holds it. */
function scrollIntoView(page: CdpSender, node: number): Promise<unknown> {
  const home = nodeHome(page, node);
  if (!home) return Promise.resolve();
  return home.session.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: home.backendNodeId }).catch(() => undefined);
}

async function highlight(page: CdpSender, target: number, ms: number, timers: SettleTimers): Promise<void> {
  const home = nodeHome(page, target);
  if (!home) return;
  page = home.session;
  const node = home.backendNodeId;
  try {
    await page.send("DOM.enable");
    await page.send("Overlay.enable");
    await page.send("Overlay.highlightNode", { highlightConfig: HIGHLIGHT, backendNodeId: node });
  } catch {
    return;
  }
  timers.setTimeout(() => {
    page.send("Overlay.hideHighlight").catch(() => undefined);
  }, ms);
}

async function focusSeen(page: CdpSender, node: number, context: AimContext): Promise<void> {
  await scrollIntoView(page, node);
  await mustBeSeen(page, node, context);
  if (!(await focusNode(page, node))) throw new PageToolError("failed", ACT_FOCUS_LOST);
}

/** How many times a click aims again at an element that moved when the pointer came over it. */
export const AIM_TRIES = 3;

/**
 * The press lands where the element was aimed at only if it is still there: the element must have come to rest
 * (over two animation frames, within the settle time) before it is aimed at and again after the hover (an element
 * that moved then is aimed at again), and the point must still reach it right before the button goes down. Pointer
 * moves reach the page with its next frame, so on a busy machine the hover's effect can begin only after the rest
 * was judged; an element found moved when the point is checked again is aimed at again too.
 */
async function click(page: CdpSender, node: number, context: AimContext, restMs: number): Promise<void> {
  await scrollIntoView(page, node);
  let point: Point | null = null;
  for (let tries = 0; tries < AIM_TRIES && point === null; tries += 1) {
    const before = await untilSteady(page, node, restMs);
    if (before === null) throw new PageToolError("failed", stillMoving(context.label));
    const aimed = await aimAt(page, node, context);
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: aimed.x, y: aimed.y });
    const after = await untilSteady(page, node, restMs);
    if (after === null) throw new PageToolError("failed", stillMoving(context.label));
    if (after !== before) continue;
    try {
      await stillClear(page, node, aimed, context);
      point = aimed;
    } catch (error) {
      if (tries + 1 >= AIM_TRIES || (await untilSteady(page, node, restMs)) === after) throw error;
    }
  }
  if (point === null) throw new PageToolError("failed", stillMoving(context.label));
  const press = { x: point.x, y: point.y, button: "left" as const, clickCount: 1 };
  await page.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 1, ...press });
  await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...press });
}

async function scroll(page: CdpSender, node: number | null, direction: BrowserActDirection, context: AimContext): Promise<void> {
  const { cssVisualViewport: view } = await page.send("Page.getLayoutMetrics");
  let point = { x: view.clientWidth / 2, y: view.clientHeight / 2 };
  if (node !== null) {
    await scrollIntoView(page, node);
    point = await aimAt(page, node, context);
  }
  const vertical = direction === "up" || direction === "down";
  const size = vertical ? view.clientHeight : view.clientWidth;
  const delta = SCROLL_SHARE * size * (direction === "up" || direction === "left" ? -1 : 1);
  await page.send("Input.dispatchMouseEvent", {
    type: "mouseWheel",
    x: point.x,
    y: point.y,
    deltaX: vertical ? 0 : delta,
    deltaY: vertical ? delta : 0,
  });
}

async function perform(page: CdpSender, request: ActionRequest, options: ActionOptions, context: AimContext): Promise<void> {
  const { node } = request;
  switch (request.action) {
    case "click":
      return click(page, node as number, context, (options.timing ?? ACT_TIMING).settleMs);
    case "type":
      await focusSeen(page, node as number, context);
      return replaceFocusedText(keysFor(page, node), request.text ?? "");
    case "scroll":
      return scroll(page, node, request.direction ?? "down", context);
    case "key":
      if (node !== null) await focusSeen(page, node, context);
      return pressKey(keysFor(page, node), request.key ?? "Enter");
    case "back":
    case "forward":
    case "reload":
      if (!(await options.history(request.action))) {
        throw new PageToolError("failed", `There is no page to go ${request.action} to.`);
      }
  }
}

/** One agent action, done as a person would do it; gives what was acted on, or null without a target. */
export async function actOnPage(page: CdpHandle, request: ActionRequest, options: ActionOptions): Promise<BrowserActTarget | null> {
  const { node, action } = request;
  if ((action === "click" || action === "type") && node === null) {
    throw new PageToolError("no_ref", `${action} needs a ref from a page read.`);
  }
  const target = node === null ? null : await describeTarget(page, node, options.filled);
  if (action === "type" && target?.sensitive) throw new PageToolError("sensitive_field", ACT_SENSITIVE_FIELD);
  await page.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => undefined);
  if (node !== null) await highlight(page, node, options.highlightMs ?? HIGHLIGHT_MS, realTimers);
  // The wait starts before the input, so a load that the input sets off is seen however fast it starts.
  const failed = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, failed.signal]) : failed.signal;
  const timing = options.timing ?? ACT_TIMING;
  // A history step always loads, so its wait lasts until that load is seen: on a busy machine the load can start
  // after the settle time, and ending then would let the next read see the page being left.
  const settled = SETTLING.has(action)
    ? pageSettles(page, STEPS.has(action) ? { ...timing, settleMs: timing.loadMs } : timing, signal, options.timers ?? realTimers)
    : null;
  try {
    await perform(page, request, options, { label: request.ref ?? "That element", filled: options.filled });
  } catch (error) {
    failed.abort();
    await settled;
    throw error;
  }
  await settled;
  return target;
}
