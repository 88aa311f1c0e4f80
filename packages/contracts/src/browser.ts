import { z } from "zod";
import { attachmentSchema } from "./attachments.ts";
import { finiteNumber, integer, nonNegativeInteger, text, textMap, urlText, uuidSchema } from "./fields.ts";
import { parseUrl } from "./url.ts";
import { deepFrozen } from "./frozen.ts";

export const BROWSER_URL_MAX = 4096;
export const BROWSER_TABS_MAX = 12;
export const BROWSER_AGENT_TABS_MAX = 5;
export const BROWSER_SCREENSHOT_WIDTH = 1280;
export const BROWSER_PICK_HTML_MAX = 2000;
export const BROWSER_PICK_ELEMENTS_MAX = 12;

export const browserPlaceSchema = z.enum(["local", "external"]);
export type BrowserPlace = z.infer<typeof browserPlaceSchema>;

export type BrowserAddressKind = "blank" | "blocked" | "file" | "local" | "external";

export const LOCAL_HOSTS: readonly string[] = deepFrozen(["localhost", "127.0.0.1", "[::1]"]);
export const LOCAL_SUFFIXES: readonly string[] = deepFrozen([".localhost", ".test"]);
export const WEB_SCHEMES: readonly string[] = deepFrozen(["http:", "https:"]);
export const BARE_LOCAL =
  /^(localhost|127\.0\.0\.1|\[::1\]|[a-z0-9-]+(\.[a-z0-9-]+)*\.(localhost|test))(:\d+)?(\/|$)/i;
export const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
export const LOOKS_LIKE_HOST = /^[^\s/]+\.[a-z]{2,}(:\d+)?(\/\S*)?$/i;

/** A browser address: parses, and is no longer than `BROWSER_URL_MAX`. */
export function parseBrowserUrl(value: string): URL | undefined {
  if (typeof value !== "string" || value.length > BROWSER_URL_MAX) return undefined;
  return parseUrl(value);
}

/** True when a host name (in the parser's form) names this computer. */
export function isLocalHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  return LOCAL_HOSTS.includes(host) || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

export function classifyBrowserUrl(value: string): BrowserAddressKind {
  if (value === "about:blank") return "blank";
  const url = parseBrowserUrl(value);
  if (!url) return "blocked";
  if (url.protocol === "file:") return "file";
  if (!WEB_SCHEMES.includes(url.protocol)) return "blocked";
  if (url.username !== "" || url.password !== "") return "blocked";
  return isLocalHost(url.hostname) ? "local" : "external";
}

export function browserPlaceOf(value: string): BrowserPlace {
  const kind = classifyBrowserUrl(value);
  return kind === "external" || kind === "blocked" ? "external" : "local";
}

// encodeURI keeps exactly ASCII letters, digits and - _ . ! ~ * ' ( ) ; / ? : @ & = + $ , #, so "?" and "#" still
// start a query and a fragment; it throws a URIError on a lone surrogate.
function encodeFilePath(path: string): string {
  return encodeURI(path);
}

/**
 * What a user typed, as an address to load, or undefined. The caller still classifies the bare-local, file and
 * host results before loading. Throws a URIError when a typed absolute path holds a lone surrogate, since such
 * text has no UTF-8 form.
 */
export function addressToUrl(typed: string): string | undefined {
  const text = typed.trim();
  if (text === "") return undefined;
  if (BARE_LOCAL.test(text)) return `http://${text}`;
  if (text.startsWith("/")) return `file://${encodeFilePath(text)}`;
  if (HAS_SCHEME.test(text)) return classifyBrowserUrl(text) === "blocked" ? undefined : text;
  if (LOOKS_LIKE_HOST.test(text)) return `https://${text}`;
  return undefined;
}

/** The page part of an address: origin and path, no query or fragment. */
export function originAndPath(value: string): string {
  const url = parseBrowserUrl(value);
  if (!url) return "about:blank";
  if (url.protocol === "file:") return `file://${url.pathname}`;
  return `${url.origin}${url.pathname}`;
}

/** The origin that keys per-site state; "file://" for every file address; "null" for an opaque origin. */
export function browserOrigin(value: string): string | undefined {
  const url = parseBrowserUrl(value);
  if (!url) return undefined;
  if (url.protocol === "file:") return "file://";
  return url.origin;
}

// Pane records and commands. The tab records and zoom steps live in browser-tab-basics, which imports this module,
// so nothing below may import it back.

export const BROWSER_FIND_MAX = 500;
export const BROWSER_SELECTED_TEXT_MAX = 4000;

export const browserZoomStepSchema = z.enum(["in", "out", "reset"]);
export type BrowserZoomStep = z.infer<typeof browserZoomStepSchema>;

export const browserPipResultSchema = z.object({
  pip: z.enum(["entered", "left", "no_video", "refused"]),
});
export type BrowserPipResult = z.infer<typeof browserPipResultSchema>;

const boundsPixels = integer({ min: 0, max: 20000 });

export const browserBoundsSchema = z.object({
  x: boundsPixels,
  y: boundsPixels,
  width: boundsPixels,
  height: boundsPixels,
});
export type BrowserBounds = z.infer<typeof browserBoundsSchema>;

export const browserPlacementSchema = z.object({
  chatId: uuidSchema,
  projectId: uuidSchema.nullable(),
  roots: z.array(text({ max: 4096 })).max(16),
  bounds: browserBoundsSchema.nullable(),
  covered: z.boolean(),
  sendsTo: z.enum(["chat", "terminal"]),
});
export type BrowserPlacement = z.infer<typeof browserPlacementSchema>;

const tabId = z.string();

function tabCommand<C extends string>(command: C) {
  return z.object({ command: z.literal(command), tabId });
}

export const browserCommandSchema = z.discriminatedUnion("command", [
  z.object({ command: z.literal("new_tab"), url: text({ max: BROWSER_URL_MAX }).nullable() }),
  z.object({ command: z.literal("navigate"), tabId, url: text({ max: BROWSER_URL_MAX }) }),
  tabCommand("back"),
  tabCommand("forward"),
  tabCommand("reload"),
  tabCommand("hard_reload"),
  tabCommand("stop"),
  tabCommand("devtools"),
  tabCommand("select"),
  tabCommand("close"),
  z.object({ command: z.literal("reopen") }),
  tabCommand("copy_url"),
  z.object({ command: z.literal("mute"), tabId, muted: z.boolean() }),
  z.object({ command: z.literal("zoom"), tabId, step: browserZoomStepSchema }),
  z.object({ command: z.literal("move"), tabId, before: z.string().nullable() }),
  tabCommand("print"),
  tabCommand("pip"),
  z.object({
    command: z.literal("find"),
    tabId,
    text: text({ min: 1, max: BROWSER_FIND_MAX }),
    forward: z.boolean(),
    next: z.boolean(),
  }),
  tabCommand("stop_find"),
  tabCommand("focus"),
  z.object({ command: z.literal("pin"), tabId, pinned: z.boolean() }),
  z.object({ command: z.literal("pick"), tabId, mode: z.enum(["element", "region", "off"]) }),
]);
export type BrowserCommand = z.infer<typeof browserCommandSchema>;

export const browserFoundSchema = z.object({
  chatId: uuidSchema,
  tabId,
  active: nonNegativeInteger,
  matches: nonNegativeInteger,
});
export type BrowserFound = z.infer<typeof browserFoundSchema>;

export const browserBoxSchema = z.object({
  x: finiteNumber(),
  y: finiteNumber(),
  width: finiteNumber(),
  height: finiteNumber(),
});
export type BrowserBox = z.infer<typeof browserBoxSchema>;

export const pickedElementSchema = z.object({
  role: text({ max: 80 }),
  name: text({ max: 300 }),
  html: text({ max: BROWSER_PICK_HTML_MAX }),
  styles: textMap(text({ max: 60 }), text({ max: 200 }), "kept"),
  box: browserBoxSchema,
});
export type PickedElement = z.infer<typeof pickedElementSchema>;

export const browserPickSchema = z.object({
  chatId: z.string(),
  kind: z.enum(["element", "region"]),
  url: text({ max: BROWSER_URL_MAX }),
  title: text({ max: 300 }),
  box: browserBoxSchema,
  elements: z.array(pickedElementSchema).max(BROWSER_PICK_ELEMENTS_MAX),
  image: text({ max: 8_000_000 }).nullable(),
});
export type BrowserPick = z.infer<typeof browserPickSchema>;

export const browserSelectedTextSchema = z.object({
  chatId: z.string(),
  url: text({ max: BROWSER_URL_MAX }),
  title: text({ max: 300 }),
  text: text({ min: 1, max: BROWSER_SELECTED_TEXT_MAX }),
  intent: z.enum(["add", "ask"]),
});
export type BrowserSelectedText = z.infer<typeof browserSelectedTextSchema>;

/** The chat id of a pane request. */
export const browserIdSchema = uuidSchema;

export const browserSignOutSchema = z.object({
  // null signs out of every site.
  origin: urlText({ max: 300 }).nullable(),
});
export type BrowserSignOut = z.infer<typeof browserSignOutSchema>;

export const signedInSiteSchema = z.object({
  origin: text({ max: 300 }),
  cookies: nonNegativeInteger,
});
export type SignedInSite = z.infer<typeof signedInSiteSchema>;

export const browserShotSchema = z.object({
  id: uuidSchema,
  runId: uuidSchema,
  turnRunId: uuidSchema,
  attachment: attachmentSchema,
  page: z.string(),
  title: z.string(),
  width: integer(),
  height: integer(),
  textOffset: nonNegativeInteger.nullable(),
  textBefore: z.string().nullable(),
  textHeld: nonNegativeInteger.nullable(),
  createdAt: z.string(),
});
export type BrowserShot = z.infer<typeof browserShotSchema>;
