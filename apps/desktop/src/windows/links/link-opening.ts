import { linkTarget, type LinkIntent, type LinksIn, type LinkTarget } from "./link-target.ts";

// The process-wide in-app opener through which links reach the Browser view. It is registered once the agent
// hosts run; until then web links go to the default browser.

export type LinkOpening = {
  linksIn: () => LinksIn;
  /** True when the Browser view took the link. */
  openInVorle: (url: string) => boolean;
};

let registered: LinkOpening | undefined;

export function setLinkOpening(opening: LinkOpening | undefined): void {
  registered = opening;
}

/** The same choice as `links`; an in-app open that was taken brings the main window forward. */
export function focusingLinks(links: LinkOpening, focus: () => void): LinkOpening {
  return {
    linksIn: () => links.linksIn(),
    openInVorle: (url) => {
      if (!links.openInVorle(url)) return false;
      focus();
      return true;
    },
  };
}

function currentChoice(): LinksIn | undefined {
  if (!registered) return undefined;
  try {
    const choice = registered.linksIn();
    return choice === "browser" ? "browser" : "vorle";
  } catch {
    return "vorle";
  }
}

export function routeLink(url: string, origin: string, intent: LinkIntent): LinkTarget {
  return linkTarget(url, origin, { linksIn: currentChoice() ?? "browser", intent });
}

export function openInVorle(url: string): boolean {
  if (!registered) return false;
  try {
    return registered.openInVorle(url) === true;
  } catch {
    return false;
  }
}

/** The place the context menu offers as "the other place", when there is one. */
export function otherLinkTarget(url: string, origin: string): "vorle" | "browser" | undefined {
  const other = routeLink(url, origin, "other");
  if (other !== "vorle" && other !== "browser") return undefined;
  return other === routeLink(url, origin, "follow") ? undefined : other;
}
