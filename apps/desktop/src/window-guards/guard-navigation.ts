import type { ShellWindow } from "@vorle/shell/shell-window";
import { BROWSER_OUTSIDE_TARGET } from "@vorle/contracts/browser-view";
import { targetsApi } from "../api-access/trust.ts";
import type { LinkIntent } from "../links/link-target.ts";
import { guardSubframes } from "./guard-subframes.ts";

// Keeps a window on the API origin: new windows and outside navigations the page starts become link openings,
// and frames may show only artifact pages, which may ask (with the user's consent) to open a link.

export type NavigationGuardOptions = {
  openLink: (url: string, origin: string, intent: LinkIntent) => unknown;
  openExternal: (url: string) => unknown;
  confirm: (window: ShellWindow, address: string, origin: string) => Promise<boolean>;
  now: () => number;
};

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
  return () => {
    stopNavigate();
    stopWindows();
    stopFrames();
  };
}
