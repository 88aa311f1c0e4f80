/*
 * Carries out the small tab commands that isTabBasic recognises. runTabBasic handles them in a
 * deliberate order: move first, then mute and zoom, then the check for a busy agent, and last
 * print and picture-in-picture. Only picture-in-picture has a result to report; the others resolve
 * to undefined. Failures while toggling it come back as a refusal instead of an exception.
 */
import { browserPipResultSchema, type BrowserCommand, type BrowserPipResult } from "@vorle/contracts/browser";
import { nextBrowserZoom } from "@vorle/contracts/browser-tab-basics";
import type { CdpSender } from "../protocol/cdp-handle.ts";
import type { BrowserPanes } from "./panes.ts";
import type { PaneTab } from "./pane-tab.ts";
import { errorMessage } from "../../base/index.ts";

// The small commands of one tab: mute, zoom, move, print and picture-in-picture. Print and picture-in-picture
// wait while an agent works on the tab; sound and zoom are the user's at any time.

export const BASICS: ReadonlySet<string> = new Set(["mute", "zoom", "move", "print", "pip"]);
/**
 * One shared object returned from several places, frozen so that no caller can change the answer
 * for the others.
 */
export const REFUSED: BrowserPipResult = Object.freeze({ pip: "refused" });
export const PIP_WORLD = "vorle-pip";
export const PRINT_FAILED = "Could not print a browser tab: ";

export type TabBasic = Extract<BrowserCommand, { command: "mute" | "zoom" | "move" | "print" | "pip" }>;

/**
 * The set holds plain strings, so the compiler doesn't tie it to TabBasic. Change both together: a
 * command added to the set alone would fall through runTabBasic to the picture-in-picture step.
 */
export function isTabBasic(action: BrowserCommand): action is TabBasic {
  return BASICS.has(action.command);
}

/**
 * Leaves picture-in-picture if the page is already in it. Otherwise it sorts the playing videos by
 * area and takes the first that allows it: a 640 by 360 video that disables it gives way to one of
 * 320 by 180. A rejected request surfaces as exceptionDetails.
 */
const PIP_SCRIPT = `(async () => {
  if (document.pictureInPictureElement) {
    await document.exitPictureInPicture();
    return "left";
  }
  if (!document.pictureInPictureEnabled) return "refused";
  const playing = [...document.querySelectorAll("video")]
    .filter((video) => !video.paused && !video.ended && video.readyState > 0)
    .sort((a, b) => b.clientWidth * b.clientHeight - a.clientWidth * a.clientHeight);
  const video = playing.find((one) => !one.disablePictureInPicture);
  if (!video) return playing.length > 0 ? "refused" : "no_video";
  await video.requestPictureInPicture();
  return "entered";
})()`;

/** Picture-in-picture for the page's largest playing video, run in a world of our own as a user gesture. */
export async function togglePip(page: CdpSender): Promise<BrowserPipResult> {
  try {
    const { frameTree } = await page.send("Page.getFrameTree");
    const { executionContextId } = await page.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: PIP_WORLD });
    // The script is async, so awaitPromise is needed to get its final string. Browsers grant
    // requestPictureInPicture only on user activation, which userGesture supplies.
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression: PIP_SCRIPT,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails) return REFUSED;
    const parsed = browserPipResultSchema.safeParse({ pip: result.value });
    return parsed.success ? parsed.data : REFUSED;
  } catch {
    return REFUSED;
  }
}

export async function runTabBasic(panes: BrowserPanes, key: string, tab: PaneTab, action: TabBasic): Promise<BrowserPipResult | undefined> {
  // Handled before keep(), so moving a tab doesn't mark it as kept.
  if (action.command === "move") {
    panes.move(key, tab.id, action.before);
    return undefined;
  }
  tab.keep();
  if (action.command === "mute") {
    tab.media.setMuted(action.muted);
    return undefined;
  }
  if (action.command === "zoom") {
    const zooms = panes.pageZooms(key);
    if (!zooms) return undefined;
    const address = tab.currentUrl();
    // Stored before syncZoom runs, because syncZoom is given no factor and looks up the one wanted
    // for the page's address.
    zooms.set(address, nextBrowserZoom(zooms.of(address), action.step));
    tab.media.syncZoom();
    return undefined;
  }
  if (tab.agentBusy > 0) return action.command === "pip" ? REFUSED : undefined;
  if (action.command === "print") {
    const page = tab.contents();
    // Print needs a live page and does nothing without one, whereas picture-in-picture wakes the
    // tab first.
    if (!page) return undefined;
    try {
      page.print();
    } catch (error) {
      const reason = errorMessage(error);
      if (reason !== "Print job canceled") panes.logLine(PRINT_FAILED + reason);
    }
    return undefined;
  }
  // togglePip turns its own failures into a refusal, so this catch is there for a wake that fails.
  try {
    const { cdp } = await tab.wake();
    return await togglePip(cdp);
  } catch {
    return REFUSED;
  }
}
