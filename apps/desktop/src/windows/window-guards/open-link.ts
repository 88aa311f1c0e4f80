import { appendFile } from "node:fs/promises";
import type { OpeningService } from "@vorle/shell/services/desktop-links";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { openInVorle, routeLink } from "../links/link-opening.ts";
import type { LinkIntent } from "../links/link-target.ts";
import type { Logger } from "../../platform/index.ts";
import { hideWhileLocked } from "../privacy-lock/hide-while-locked.ts";
import type { AppLockGate } from "../privacy-lock/lock-gate.ts";
import { errorMessage } from "../../base/index.ts";

// Every link that leaves an app page opens in its place: a viewer window for pages of the API, the default
// browser, or the Browser view. Viewer windows get no bridge, and the trust rule never serves them: they show
// API pages, but only the app's own windows speak for the app.

export const VIEWER_SIZE = Object.freeze({ width: 960, height: 760 });
export const FAKE_OPEN_EXTERNAL_ENV = "VORLE_FAKE_OPEN_EXTERNAL";

export type LinkOpener = {
  openLink: (url: string, origin: string, intent: LinkIntent) => Promise<void>;
  /** Opens with the system's default handler (or, in development, the stand-in file). */
  openExternal: (url: string) => Promise<void>;
  /** Whether a page view is one of the viewer windows' pages. */
  isViewer: (viewId: number) => boolean;
  viewers: () => readonly ShellWindow[];
};

export type LinkOpenerOptions = {
  web: Pick<WebEngine, "createWindow">;
  opening: Pick<OpeningService, "openExternal">;
  /** Guards a new viewer window like every app window (set by the navigation guard's owner). */
  guard: (window: ShellWindow, origin: string) => void;
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  gate?: AppLockGate;
  log: Logger;
};

export function linkOpener(options: LinkOpenerOptions): LinkOpener {
  const env = options.env ?? process.env;
  const viewerViews = new Set<number>();
  const viewerWindows = new Set<ShellWindow>();

  async function openExternal(url: string): Promise<void> {
    const fake = options.packaged ? undefined : env[FAKE_OPEN_EXTERNAL_ENV];
    if (fake) {
      let host = "";
      try {
        host = new URL(url).host;
      } catch {
        return;
      }
      await appendFile(fake, `${host}\n`, { mode: 0o600 });
      return;
    }
    await options.opening.openExternal(url);
  }

  function openViewer(url: string, origin: string): ShellWindow {
    const window = options.web.createWindow({ ...VIEWER_SIZE, show: true, autoHideMenuBar: true });
    const viewId = window.view.id;
    viewerViews.add(viewId);
    viewerWindows.add(window);
    window.events.on("closed", () => {
      viewerViews.delete(viewId);
      viewerWindows.delete(window);
    });
    options.guard(window, origin);
    hideWhileLocked(
      {
        isDestroyed: () => window.isDestroyed(),
        isVisible: () => window.isVisible(),
        hide: () => window.hide(),
        showInactive: () => window.showInactive(),
        on: (event, listener) => void window.events.on(event, listener),
      },
      options.gate,
    );
    void window.view.loadURL(url);
    return window;
  }

  async function openLink(url: string, origin: string, intent: LinkIntent): Promise<void> {
    try {
      const target = routeLink(url, origin, intent);
      if (target === "viewer") openViewer(url, origin);
      else if (target === "browser") await openExternal(url);
      else if (target === "vorle" && !openInVorle(url)) await openExternal(url);
    } catch (error) {
      options.log(`Could not open a link: ${errorMessage(error)}`);
    }
  }

  return { openLink, openExternal, isViewer: (viewId) => viewerViews.has(viewId), viewers: () => [...viewerWindows] };
}
