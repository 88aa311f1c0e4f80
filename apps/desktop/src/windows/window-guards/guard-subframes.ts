import type { NavigationEvent, PageViewEvents } from "@vorle/shell/page-view";
import type { Emitter } from "@vorle/shell/emitter";
import { artifactLinkOf, isArtifactOpenRequest } from "./artifact-link.ts";
import { fromArtifactPage } from "./artifact-pages.ts";

// Frames inside an app page may show artifact pages and nothing else. An artifact frame may ask to open a link
// (its navigation to "/open"), only right after the user pressed something in the window, and only one question
// at a time; the user's answer decides.

export const USER_ACTIVATION_MS = 1000;
const ACTIVATING_KEYS: readonly string[] = ["Enter", " "];

export type SubframeGuardOptions = {
  confirm: (address: string) => Promise<boolean>;
  open: (address: string) => void;
  now: () => number;
};

export function guardSubframes(events: Emitter<PageViewEvents>, options: SubframeGuardOptions): () => void {
  let activatedAt = Number.NEGATIVE_INFINITY;
  let asking = false;
  // The address each frame was last let through to. Frames reach only artifact pages through this guard, so a
  // frame without a record has shown nothing of an artifact.
  const frameAddresses = new Map<string, string>();

  const stopInput = events.on("before-input-event", (_event, input) => {
    if (input.type === "mouseUp" || (input.type === "keyDown" && input.key !== undefined && ACTIVATING_KEYS.includes(input.key))) {
      activatedAt = options.now();
    }
  });

  const stopNavigation = events.on("will-frame-navigate", (event: NavigationEvent) => {
    if (event.isMainFrame) {
      // A new document drops its frames; a navigation the window refused keeps them.
      if (!event.defaultPrevented) frameAddresses.clear();
      return;
    }
    if (fromArtifactPage(event.url) && !isArtifactOpenRequest(event.url)) {
      frameAddresses.set(event.frameId, event.url);
      return;
    }
    event.preventDefault();
    const current = frameAddresses.get(event.frameId);
    if (!current || !fromArtifactPage(current) || asking) return;
    const address = artifactLinkOf(event.url);
    if (!address || options.now() - activatedAt > USER_ACTIVATION_MS) return;
    activatedAt = Number.NEGATIVE_INFINITY;
    asking = true;
    void options
      .confirm(address)
      .then((confirmed) => {
        if (confirmed) options.open(address);
      })
      .catch(() => undefined)
      .finally(() => {
        asking = false;
      });
  });

  return () => {
    stopInput();
    stopNavigation();
  };
}
