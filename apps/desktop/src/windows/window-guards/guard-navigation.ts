import type { ShellWindow } from "@vorle/shell/shell-window";
import { BROWSER_OUTSIDE_TARGET } from "@vorle/contracts/browser-view";
import { targetsApi } from "../../platform/index.ts";
import type { LinkIntent } from "../links/link-target.ts";
import { guardSubframes } from "./guard-subframes.ts";

// Keeps a window on the API origin: new windows and outside navigations the page starts become link openings,
// and frames may show only artifact pages, which may ask (with the user's consent) to open a link.

export type NavigationGuardOptions = {
  openLink: (url: string, origin: string, intent: LinkIntent) => unknown;
  openExternal: (url: string) => unknown;
  confirm: (window: ShellWindow, address: string, origin: string) => Promise<boolean>;
  now: () => number;
  log?: (line: string) => void;
};

export const LEFT_REDIRECT = "Refused a redirect that would take an app window off the API origin.";
export const LEFT_ORIGIN = "An app window showed a page off the API origin, so it went back to the app.";

export function guardNavigation(window: ShellWindow, origin: string, options: NavigationGuardOptions): () => void {
  const events = window.view.events;
  const stopFrames = guardSubframes(events, {
    confirm: (address) => options.confirm(window, address, origin),
    // An artifact never gets a viewer window of the app: an API page it names opens in the default browser.
    open: (address) => void (targetsApi(address, origin) ? options.openExternal(address) : options.openLink(address, origin, "follow")),
    now: options.now,
  });
  const stopWindows = events.on("new-window", (request) => {
    const intent: LinkIntent = request.frameName === BROWSER_OUTSIDE_TARGET ? "outside" : "follow";
    void options.openLink(request.url, origin, intent);
  });
  const stopNavigate = events.on("will-navigate", (event) => {
    if (targetsApi(event.url, origin)) return;
    event.preventDefault();
    void options.openLink(event.url, origin, "follow");
  });
  // A link or form to an API address that answers with a redirect to another site: the redirect is an outside
  // navigation like any other, whoever started the load.
  const stopRedirect = events.on("will-redirect", (event) => {
    if (!event.isMainFrame || targetsApi(event.url, origin)) return;
    event.preventDefault();
    options.log?.(LEFT_REDIRECT);
    void options.openLink(event.url, origin, "follow");
  });
  // Whatever the path (history, a load the main process started, a meta refresh, a navigation the browser could
  // not stop), a window that ends on a document off the API origin goes back to the last app page it showed.
  let lastAppPage: string | null = null;
  const stopCommitted = events.on("did-navigate", (url) => {
    if (targetsApi(url, origin)) {
      lastAppPage = url;
      return;
    }
    options.log?.(LEFT_ORIGIN);
    void window.view.loadURL(lastAppPage ?? `${origin}/`).catch(() => undefined);
  });
  return () => {
    stopCommitted();
    stopRedirect();
    stopNavigate();
    stopWindows();
    stopFrames();
  };
}
