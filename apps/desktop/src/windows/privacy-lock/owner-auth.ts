// The owner check that lets a user who forgot the privacy code remove it: on macOS the system confirms the
// owner through the app's native addon. The addon is built separately and may be missing in a development
// tree, so every way it can fail becomes "unavailable" or "failed", never an error for the lock.
import { createRequire } from "node:module";
import type { Logger } from "../../platform/index.ts";
import type { OwnerCheckOutcome } from "./lock-controller.ts";
import { errorMessage } from "../../base/index.ts";

export const OUTCOMES: readonly OwnerCheckOutcome[] = Object.freeze(["ok", "cancelled", "unavailable", "failed"]);
/** What the addon answers when it has put the system's prompt up. */
export const STARTED = "started";

export type OwnerAuth = {
  available: () => boolean;
  authenticate: (reason: string) => Promise<OwnerCheckOutcome>;
};

/** The two calls the addon must offer; the system completes the reason into its prompt. */
export type OwnerAuthAddon = {
  ownerAuthAvailable: () => unknown;
  authenticateOwner: (reason: string, done: (outcome: unknown) => void) => unknown;
};

export type OwnerAuthOptions = {
  platform?: NodeJS.Platform;
  /** Loads the native module at a path; the real one is Node's own loader. */
  load?: (path: string) => unknown;
};

export const UNAVAILABLE_OWNER_AUTH: OwnerAuth = Object.freeze({
  available: () => false,
  authenticate: async () => "unavailable" as const,
});

const BUILD_HINT = "In development, build the no-activate addon into .local/no-activate first.";

function asOwnerAuthAddon(module: unknown): OwnerAuthAddon | null {
  if ((typeof module !== "object" && typeof module !== "function") || module === null) return null;
  const { ownerAuthAvailable, authenticateOwner } = module as Record<string, unknown>;
  if (typeof ownerAuthAvailable !== "function" || typeof authenticateOwner !== "function") return null;
  return module as OwnerAuthAddon;
}

export function ownerAuth(addonPath: string, log: Logger, options: OwnerAuthOptions = {}): OwnerAuth {
  // On Windows the owner is confirmed by Windows Hello instead, and the addon is not even looked for.
  if ((options.platform ?? process.platform) === "win32") return UNAVAILABLE_OWNER_AUTH;
  const load = options.load ?? createRequire(import.meta.url);
  let addon: OwnerAuthAddon | null;
  let reason = "it has no owner authentication";
  try {
    addon = asOwnerAuthAddon(load(addonPath));
  } catch (error) {
    addon = null;
    reason = errorMessage(error);
  }
  if (!addon) {
    log(`Forgot code is unavailable: the addon at ${addonPath} did not load (${reason}). ${BUILD_HINT}`);
    return UNAVAILABLE_OWNER_AUTH;
  }
  const loaded = addon;
  return {
    available: () => {
      try {
        return loaded.ownerAuthAvailable() === true;
      } catch {
        return false;
      }
    },
    authenticate: (reasonText) =>
      new Promise<OwnerCheckOutcome>((resolve) => {
        // Only the first outcome counts, whether the addon calls back twice or fails after calling back.
        let settled = false;
        const settle = (outcome: OwnerCheckOutcome) => {
          if (settled) return;
          settled = true;
          resolve(outcome);
        };
        let answer: unknown;
        try {
          answer = loaded.authenticateOwner(reasonText, (outcome) => settle(OUTCOMES.includes(outcome as OwnerCheckOutcome) ? (outcome as OwnerCheckOutcome) : "failed"));
        } catch {
          return settle("failed");
        }
        if (answer !== STARTED) settle("failed");
      }),
  };
}
