import { z } from "zod";
import { parseUrl } from "./url.ts";

export const BROWSER_URL_MAX = 4096;
export const BROWSER_TABS_MAX = 12;
export const BROWSER_AGENT_TABS_MAX = 5;
export const BROWSER_SCREENSHOT_WIDTH = 1280;
export const BROWSER_PICK_HTML_MAX = 2000;
export const BROWSER_PICK_ELEMENTS_MAX = 12;

export const browserPlaceSchema = z.enum(["local", "external"]);
export type BrowserPlace = z.infer<typeof browserPlaceSchema>;

export type BrowserAddressKind = "blank" | "blocked" | "file" | "local" | "external";

export const LOCAL_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];
export const LOCAL_SUFFIXES: readonly string[] = [".localhost", ".test"];
export const WEB_SCHEMES: readonly string[] = ["http:", "https:"];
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
