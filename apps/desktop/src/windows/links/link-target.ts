import { joinLink } from "@vorle/contracts/calendar-join";
import { targetsApi } from "../../platform/index.ts";

// Where a link that leaves an app page opens: a viewer window for pages of the local API, the system's default
// browser, or the app's own Browser view. Meeting join links always go to the default browser, where the meeting
// apps take them over.

export type LinkTarget = "viewer" | "browser" | "vorle" | "none";
/** "follow": the user followed the link; "other": the user asked for the other place; "outside": the page asked for the default browser. */
export type LinkIntent = "follow" | "other" | "outside";
export type LinksIn = "vorle" | "browser";

const WEB_LINK = /^https?:\/\//i;
const MAIL_LINK = /^mailto:/i;

export function isWebLink(url: string): boolean {
  return WEB_LINK.test(url);
}

export function isMailLink(url: string): boolean {
  return MAIL_LINK.test(url);
}

function isMeetingJoinLink(url: string): boolean {
  try {
    return joinLink({ url }) !== undefined;
  } catch {
    return false;
  }
}

export function linkTarget(url: string, origin: string, choice: { linksIn: LinksIn; intent: LinkIntent }): LinkTarget {
  if (targetsApi(url, origin)) return "viewer";
  const mail = isMailLink(url);
  if (!isWebLink(url) && !mail) return "none";
  if (choice.intent === "outside" || mail || isMeetingJoinLink(url)) return "browser";
  if (choice.intent === "other") return choice.linksIn === "vorle" ? "browser" : "vorle";
  return choice.linksIn;
}
