import { deepFrozen } from "./frozen.ts";

/** The host names, in the parser's form (IPv6 in brackets), that name this computer. */
export const LOOPBACK_HOSTS: readonly string[] = deepFrozen(["localhost", "127.0.0.1", "[::1]"]);

/** Parses text as an absolute address after the WHATWG URL standard; never throws, and has no length limit. */
export function parseUrl(value: string): URL | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** True when a host name, in the parser's form (IPv6 in brackets), names this computer. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.includes(hostname.toLowerCase());
}

/**
 * An address the app may open for the user or hand to a browser: https, or plain http to this computer. Other
 * schemes (javascript:, file:, data:, custom app schemes) would run or open something other than a web page.
 */
export function isOpenableUrl(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}
