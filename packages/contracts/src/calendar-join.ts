import { z } from "zod";
import { httpsUrlText, text } from "./fields.ts";
import { parseUrl } from "./url.ts";
import { deepFrozen } from "./frozen.ts";

// Recognises the join link of a video meeting in an event. Only a strict https address on a service's
// published meeting domain with a meeting path counts: a join link opens outside the app, in the system's
// browser, so anything looser would hand arbitrary addresses to it.

export const calendarServiceSchema = z.enum(["zoom", "meet", "teams", "webex"]);
export type CalendarService = z.infer<typeof calendarServiceSchema>;

export const SAFELINKS_PROVIDER = "Outlook SafeLinks";

export const joinLinkSchema = z.object({
  url: httpsUrlText({ max: 2000 }),
  /** Lower case. */
  host: text({ max: 300 }),
  service: calendarServiceSchema,
  /** Set when the link was taken out of an Outlook SafeLinks wrapper. */
  unwrappedFrom: z.literal(SAFELINKS_PROVIDER).nullable(),
});
export type JoinLink = z.infer<typeof joinLinkSchema>;

export const MEET_CODE = /^\/[a-z]{3}-[a-z]{4}-[a-z]{3}\/?$/;
export const WEBEX_JPHP = /^\/([a-z0-9-]+\/)?j\.php$/i;
export const SAFELINKS_SUFFIX = ".safelinks.protection.outlook.com";
/** https links in free text; the scheme must be written in lower case. */
export const URL_IN_TEXT = /https:\/\/[^\s<>"')\]]+/g;

type ServiceRule = {
  service: CalendarService;
  hosts: readonly string[];
  /** Each begins with a dot: any subdomain, never the bare domain. */
  suffixes: readonly string[];
  path: (path: string) => boolean;
};

function startsWithAny(value: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => value.startsWith(prefix));
}

export const RULES: readonly ServiceRule[] = deepFrozen([
  {
    service: "zoom",
    hosts: ["zoom.us", "zoomgov.com"],
    suffixes: [".zoom.us", ".zoomgov.com"],
    path: (path) => startsWithAny(path, ["/j/", "/my/", "/w/", "/s/"]),
  },
  {
    service: "meet",
    hosts: ["meet.google.com"],
    suffixes: [],
    path: (path) => MEET_CODE.test(path),
  },
  {
    service: "teams",
    hosts: ["teams.microsoft.com", "teams.live.com"],
    suffixes: [],
    path: (path) => startsWithAny(path, ["/l/meetup-join/", "/meet/"]),
  },
  {
    service: "webex",
    hosts: [],
    suffixes: [".webex.com"],
    path: (path) => startsWithAny(path, ["/meet/", "/join/", "/wbxmjs/joinservice/"]) || WEBEX_JPHP.test(path),
  },
]);

/** An https address without user name, password or an explicit port other than 443. */
function strictHttps(raw: string): URL | undefined {
  const url = parseUrl(raw.trim());
  if (!url || url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  return url;
}

function endsWithLonger(host: string, suffix: string): boolean {
  return host.endsWith(suffix) && host.length > suffix.length;
}

function hostMatches(hostname: string, rule: ServiceRule): boolean {
  const host = hostname.toLowerCase();
  return rule.hosts.includes(host) || rule.suffixes.some((suffix) => endsWithLonger(host, suffix));
}

// Only the first rule whose hosts match is tried, so a host never falls through to a looser rule.
function serviceOf(url: URL): CalendarService | undefined {
  const rule = RULES.find((candidate) => hostMatches(url.hostname, candidate));
  if (!rule || !rule.path(url.pathname)) return undefined;
  return rule.service;
}

function isSafeLinks(url: URL): boolean {
  return endsWithLonger(url.hostname.toLowerCase(), SAFELINKS_SUFFIX);
}

/** The join link that one address names, or undefined. No length limit applies here. */
export function joinFromUrl(raw: string): JoinLink | undefined {
  if (typeof raw !== "string") return undefined;
  const url = strictHttps(raw);
  if (!url) return undefined;
  if (isSafeLinks(url)) {
    // Outlook wraps Teams invitations; only a wrapped Teams link is unwrapped.
    const inner = strictHttps(url.searchParams.get("url") ?? "");
    if (!inner || serviceOf(inner) !== "teams") return undefined;
    return { url: inner.href, host: inner.hostname.toLowerCase(), service: "teams", unwrappedFrom: SAFELINKS_PROVIDER };
  }
  const service = serviceOf(url);
  if (!service) return undefined;
  return { url: url.href, host: url.hostname.toLowerCase(), service, unwrappedFrom: null };
}

function linksIn(value: string | null | undefined): string[] {
  if (typeof value !== "string" || value === "") return [];
  return value.match(URL_IN_TEXT) ?? [];
}

export type JoinLinkSources = {
  url?: string | null;
  location?: string | null;
  noteLinks?: readonly string[];
};

/** The first join link of an event: its address, then links in its location, then its note links. */
export function joinLink(sources: JoinLinkSources): JoinLink | undefined {
  const candidates: string[] = [];
  if (typeof sources.url === "string" && sources.url !== "") candidates.push(sources.url);
  candidates.push(...linksIn(sources.location));
  candidates.push(...(sources.noteLinks ?? []));
  for (const candidate of candidates) {
    const link = joinFromUrl(candidate);
    if (link) return link;
  }
  return undefined;
}
