/*
 * Reads the state of two pages over the DevTools protocol and logs one line for a page that
 * qualifies. `recordPage` checks the address, claims the view in `collecting`, runs the script
 * through `runInOwnWorld` under the limit of `within`, and hands the answer to `safeSnapshot`.
 * Failing, answering late and answering in a wrong form look the same in the log: a fixed
 * `unavailable` line without details.
 */
import type { PageView } from "@vorle/shell/page-view";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { Logger } from "../../platform/index.ts";
import { SETTINGS_PATH } from "../settings-window/settings-target.ts";
import { HIT_POINTS, OVERLAYS_MAX, safeSnapshot, SELECTORS } from "./ui-snapshot.ts";

// Before diagnostics are exported, the log gets what covers the main and Settings pages: the overlays and what a
// click at nine points would hit. "The page does not react" reports are mostly a forgotten layer on top. The script
// runs in a world of our own, so the page's scripts cannot see or bend it; its answer is checked whole anyway.

export const SNAPSHOT_TIMEOUT_MS = 1500;
export const SNAPSHOT_WORLD = "vorle-ui-diagnostics";
const PREFIX = "[ui-diagnostics]";

export type UiPageKind = "main" | "settings";
/**
 * Compared with `URL.pathname`, which leaves out the hash, so Settings matches on whichever route
 * it shows.
 */
const PATHS: Readonly<Record<UiPageKind, string>> = Object.freeze({ main: "/", settings: SETTINGS_PATH });

/**
 * The constants are written in as JSON when the module loads, so the text needs nothing from
 * outside the page's own DOM. It returns listed selectors, computed styles, flags and numbers, but
 * no element text or field values. `safeSnapshot` refuses unknown and missing keys, so a field
 * added or removed here has to change there too, or the page is logged as unavailable.
 */
export const SNAPSHOT_SCRIPT = `(() => {
  const selectors = ${JSON.stringify(SELECTORS)};
  const points = ${JSON.stringify(HIT_POINTS)};
  const any = selectors.join(",");
  const matching = (element) => selectors.filter((selector) => element.matches(selector));
  const covered = (element) => {
    for (let node = element; node; node = node.parentElement) if (node.hidden || node.inert) return true;
    return false;
  };
  const modal = (element) => {
    try {
      if (element.matches(":modal")) return true;
    } catch {}
    return element.getAttribute("aria-modal") === "true";
  };
  const describe = (element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return {
      selectors: matching(element),
      display: style.display,
      visibility: style.visibility,
      opacity: style.opacity,
      pointerEvents: style.pointerEvents,
      rect: [Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)],
      hiddenAncestor: covered(element),
      modal: modal(element),
    };
  };
  const all = [...document.querySelectorAll(any)];
  const overlays = all.filter((element) => element.getClientRects().length > 0).slice(0, ${OVERLAYS_MAX}).map(describe);
  const hitTests = [];
  for (const x of points) {
    for (const y of points) {
      const hit = document.elementFromPoint(innerWidth * x, innerHeight * y);
      const blocker = hit ? hit.closest(any) : null;
      hitTests.push({ point: [x, y], target: hit ? describe(hit) : null, blocker: blocker ? describe(blocker) : null });
    }
  }
  return { viewport: [innerWidth, innerHeight], overlays, hitTests, truncated: all.length > ${OVERLAYS_MAX} };
})()`;

type Cdp = { sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> };

async function runInOwnWorld(view: PageView): Promise<unknown> {
  const handle = view.debugger;
  // A session that was already attached belongs to someone else and is left attached; only one
  // opened here is closed at the end.
  const attachedHere = !handle.isAttached();
  if (attachedHere) await handle.attach("1.3");
  try {
    const cdp: Cdp = handle;
    const { frameTree } = (await cdp.sendCommand("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.sendCommand("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: SNAPSHOT_WORLD })) as {
      executionContextId: number;
    };
    // `contextId` ties the script to the world just created, and `returnByValue` brings back plain
    // data instead of a handle to an object in the page.
    const answer = (await cdp.sendCommand("Runtime.evaluate", { expression: SNAPSHOT_SCRIPT, contextId: executionContextId, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: unknown;
    };
    // A script that throws does not reject the command; the failure arrives in `exceptionDetails`.
    // The error gets a fixed text and leaves the page's own message out.
    if (answer.exceptionDetails) throw new Error("The snapshot script failed.");
    return answer.result?.value;
  } finally {
    // Swallowed because a rejection in `finally` would replace the answer, or the error that is
    // already on its way.
    if (attachedHere) await handle.detach().catch(() => undefined);
  }
}

/**
 * Limits the wait, not the work: `work` goes on after the time has run out, which is why the
 * caller keeps its claim on the view separately.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The snapshot took too long.")), ms);
    // A pending limit should not keep the process alive on its own.
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Pages whose collection is still running (its script not settled, even when its time ran out). */
const collecting = new WeakSet<PageView>();

async function recordPage(kind: UiPageKind, window: ShellWindow | null, origin: string, log: Logger, timeoutMs: number): Promise<void> {
  if (!window || window.isDestroyed()) return;
  const view = window.view;
  let address: URL;
  try {
    address = new URL(view.getURL());
  } catch {
    log(`${PREFIX} ${kind} unavailable`);
    return;
  }
  // Another page is passed over without a line, so `unavailable` is not logged for a window that
  // has simply moved elsewhere.
  if (address.origin !== new URL(origin).origin || address.pathname !== PATHS[kind]) return;
  if (collecting.has(view)) {
    log(`${PREFIX} ${kind} unavailable`);
    return;
  }
  // There is no wait between the check above and this claim, so two calls cannot both get through.
  // The claim ends when the script settles, not when the limit does, so repeated exports do not
  // pile up scripts on a stuck page.
  collecting.add(view);
  const run = runInOwnWorld(view).finally(() => collecting.delete(view));
  let snapshot: ReturnType<typeof safeSnapshot> = null;
  try {
    snapshot = safeSnapshot(await within(run, timeoutMs));
  } catch {
    run.catch(() => undefined);
  }
  log(snapshot ? `${PREFIX} ${kind} ${JSON.stringify(snapshot)}` : `${PREFIX} ${kind} unavailable`);
}

export type UiWindows = { main: ShellWindow | null; settings: ShellWindow | null };

/** Logs the overlay snapshots of the main and Settings pages, side by side; never fails. */
export async function recordUiDiagnostics(windows: UiWindows, origin: string, log: Logger, timeoutMs = SNAPSHOT_TIMEOUT_MS): Promise<void> {
  // The two lines have no fixed order: the page that finishes first is logged first.
  await Promise.all([recordPage("main", windows.main, origin, log, timeoutMs), recordPage("settings", windows.settings, origin, log, timeoutMs)]);
}
