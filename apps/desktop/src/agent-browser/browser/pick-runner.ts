import { BROWSER_URL_MAX, type BrowserPick } from "@vorle/contracts/browser";
import { clip } from "@vorle/contracts/fields";
import type { PageView } from "@vorle/shell/page-view";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { BrowserPanes } from "./panes.ts";
import { openPickOverlay, type OverlayEngine, type PickSurface } from "./pick-overlay.ts";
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

/**
 * One pick on one tab from its first step on. It is the tab's pick as soon as it begins, so a stop finds it while
 * the tab still wakes or its overlay still opens, and each later step of a pick that was stopped meanwhile undoes
 * what it made instead of going on.
 */
interface PickAttempt {
  stopped: boolean;
  overlay: PageView | null;
  surface: PickSurface | null;
  session: { cancel(): void } | null;
}

export function pickRunner(options: PickRunnerOptions): PickRunner {
  const attempts = new Map<string, PickAttempt>();

  function ended(tab: PaneTab, attempt: PickAttempt): void {
    // A newer pick of the same tab has taken over; this one's end must not undo it.
    const running = attempts.get(tab.id);
    if (running && running !== attempt) return;
    attempts.delete(tab.id);
    tab.pickOverlay = null;
    tab.picking = false;
    const panes = options.panes();
    panes.noteChange(tab.chatId);
    void panes.focusMainPage();
  }

  function stop(tab: PaneTab): void {
    const attempt = attempts.get(tab.id);
    attempts.delete(tab.id);
    tab.picking = false;
    if (attempt) {
      attempt.stopped = true;
      if (attempt.session) attempt.session.cancel();
      else if (attempt.surface) {
        // Opened, but its session not started yet: nobody else would close this overlay.
        attempt.surface.close();
        if (tab.pickOverlay === attempt.overlay) tab.pickOverlay = null;
      }
    }
    options.panes().noteChange(tab.chatId);
  }

  async function pick(tab: PaneTab, mode: "element" | "region" | "off"): Promise<void> {
    stop(tab);
    if (mode === "off") return;
    const window = options.window();
    if (!window || window.isDestroyed()) return;
    const panes = options.panes();
    const attempt: PickAttempt = { stopped: false, overlay: null, surface: null, session: null };
    attempts.set(tab.id, attempt);
    try {
      const { view, cdp } = await tab.wake();
      if (attempt.stopped) return;
      const { view: overlay, surface } = await openPickOverlay(options.web, window, view, view.getBounds());
      if (attempt.stopped) return surface.close();
      attempt.overlay = overlay;
      attempt.surface = surface;
      tab.pickOverlay = overlay;
      tab.picking = true;
      panes.noteChange(tab.chatId);
      panes.layout();
      await overlay.focus().catch(() => undefined);
      if (attempt.stopped) return;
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
          ended: () => ended(tab, attempt),
        },
        tab.filled,
      );
      attempt.session = started;
      // Stopped, or the tab's page went to sleep, while the session was being set up.
      if (attempt.stopped || !tab.picking) started.cancel();
    } catch (error) {
      attempt.surface?.close();
      ended(tab, attempt);
      // A pick that was stopped meanwhile has nobody waiting for its failure.
      if (!attempt.stopped) throw error;
    }
  }

  return { pick, stop };
}
