import { BROWSER_URL_MAX, type BrowserPick } from "@vorle/contracts/browser";
import { clip } from "@vorle/contracts/fields";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { BrowserPanes } from "./panes.ts";
import { openPickOverlay, type OverlayEngine } from "./pick-overlay.ts";
import { startPick } from "./pick-session.ts";
import type { PaneTab } from "./pane-tab.ts";

// One picking session per tab, started and stopped by the pane command "pick". While a tab picks, its overlay
// follows the tab's bounds, agents are refused on it, and each pick goes to the web interface as a pick record.

export interface PickRunnerOptions {
  panes(): BrowserPanes;
  window(): ShellWindow | null;
  picked(pick: BrowserPick): void;
  keepsImage(tab: PaneTab): boolean;
  web: OverlayEngine;
}

export interface PickRunner {
  pick(tab: PaneTab, mode: "element" | "region" | "off"): Promise<void>;
  stop(tab: PaneTab): void;
}

export function pickRunner(options: PickRunnerOptions): PickRunner {
  const sessions = new Map<string, { cancel(): void }>();

  function ended(tab: PaneTab, session: { cancel(): void } | null): void {
    // A newer session of the same tab has taken over; this one's end must not undo it.
    const running = sessions.get(tab.id);
    if (running && running !== session) return;
    sessions.delete(tab.id);
    tab.pickOverlay = null;
    tab.picking = false;
    const panes = options.panes();
    panes.noteChange(tab.chatId);
    void panes.focusMainPage();
  }

  function stop(tab: PaneTab): void {
    const session = sessions.get(tab.id);
    sessions.delete(tab.id);
    tab.picking = false;
    session?.cancel();
    options.panes().noteChange(tab.chatId);
  }

  async function pick(tab: PaneTab, mode: "element" | "region" | "off"): Promise<void> {
    stop(tab);
    if (mode === "off") return;
    const window = options.window();
    if (!window || window.isDestroyed()) return;
    const panes = options.panes();
    const { view, cdp } = await tab.wake();
    const { view: overlay, surface } = await openPickOverlay(options.web, window, view, view.getBounds());
    tab.pickOverlay = overlay;
    tab.picking = true;
    panes.noteChange(tab.chatId);
    panes.layout();
    await overlay.focus().catch(() => undefined);
    let session: { cancel(): void } | null = null;
    const started = await startPick(
      cdp,
      surface,
      mode,
      {
        picked: (facts) =>
          options.picked({
            chatId: tab.chatId,
            url: clip(tab.currentUrl(), BROWSER_URL_MAX),
            title: clip(tab.currentTitle(), 300),
            kind: facts.kind,
            box: facts.box,
            elements: facts.elements,
            image: options.keepsImage(tab) ? facts.image : null,
          }),
        ended: () => ended(tab, session),
      },
      tab.filled,
    ).catch((error: unknown) => {
      surface.close();
      ended(tab, null);
      throw error;
    });
    session = started;
    // The overlay may have gone while the session was being set up.
    if (!tab.picking) return started.cancel();
    sessions.set(tab.id, started);
  }

  return { pick, stop };
}
