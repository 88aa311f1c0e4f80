import { createRequire } from "node:module";
import type { Logger } from "../../platform/index.ts";
import { errorMessage } from "../../base/index.ts";

// Clicks on the island and the meeting card must not bring the app forward, or every click on them would take the
// user out of the app they work in. macOS does that only through a native addon; without it the panels still
// work, they just activate the app, so a missing or refusing addon is logged once and nothing else changes.

export type NoActivateWindow = { isDestroyed(): boolean; getNativeWindowHandle(): Buffer };
export type NoActivateStep = (window: NoActivateWindow) => void;

export const APPLIED = "applied";
const LEAD = "Clicks on Vorle Island and meeting cards will bring Vorle forward";

export type NoActivateOptions = {
  /** Loads the addon; Node's own loader by default. */
  load?: (path: string) => unknown;
  platform?: string;
};

const nodeRequire = createRequire(import.meta.url);

export function noActivate(addonPath: string, log: Logger, options: NoActivateOptions = {}): NoActivateStep {
  // Windows panels take no activation from a click in the first place.
  if ((options.platform ?? process.platform) === "win32") return () => undefined;
  const load = options.load ?? ((path: string) => nodeRequire(path));
  let prevent: ((handle: Buffer) => unknown) | null = null;
  let reason: string | null = null;
  try {
    const addon = load(addonPath) as { preventActivation?: unknown } | null | undefined;
    if (addon && typeof addon.preventActivation === "function") {
      const call = addon.preventActivation as (handle: Buffer) => unknown;
      prevent = (handle) => call.call(addon, handle);
    } else reason = "it has no preventActivation";
  } catch (error) {
    reason = errorMessage(error);
  }
  if (!prevent) {
    log(`${LEAD}: the no-activate addon at ${addonPath} did not load (${reason}).`);
    return () => undefined;
  }
  const apply = prevent;
  let refusalLogged = false;
  return (window) => {
    if (window.isDestroyed()) return;
    let result: unknown;
    try {
      result = apply(window.getNativeWindowHandle());
    } catch (error) {
      result = errorMessage(error);
    }
    if (result === APPLIED || refusalLogged) return;
    refusalLogged = true;
    log(`${LEAD}: ${String(result)}.`);
  };
}
