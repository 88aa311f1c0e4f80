import { realpathSync } from "node:fs";
import { basename, dirname, posix, resolve, sep, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";
import { artifactPortFor } from "@vorle/contracts/artifact-pages";
import { classifyBrowserUrl, parseBrowserUrl } from "@vorle/contracts/browser";

// What pages of the built-in browser may reach: never the app's own ports, local files only inside the chat's
// projects, and only the schemes of the web. The same rule judges every page request and the agent's opens.

export type GuardFacts = { blockedPorts: ReadonlySet<number>; roots: readonly string[] };

export const DEFAULT_PORTS: Readonly<Record<string, number>> = Object.freeze({ "http:": 80, "https:": 443, "ws:": 80, "wss:": 443 });
export const PAGE_SCHEMES: readonly string[] = Object.freeze(["http:", "https:", "ws:", "wss:", "data:", "blob:", "about:"]);
export const BROWSER_PARTITION = "persist:vorle-browser-profile";
export const PERSONAL_PARTITION = "persist:vorle-browser-personal";

/**
 * The app's own ports known at start: the API's, the artifact pages' the API serves beside it, and the database's.
 * Ports the server processes announce later join these.
 */
export function appOwnPorts(apiPort: number, databasePort: number): number[] {
  return [apiPort, artifactPortFor(apiPort), databasePort];
}

export const AGENT_OPEN_REFUSALS = Object.freeze({
  address: "That is not a web address the browser can open. Use http or https, with no username or password in it.",
  file: "Agents can open files inside this chat’s projects only.",
  vorlePort: "That address is on one of Vorle’s own ports, which no page in the Browser pane may reach.",
});

/**
 * The real path of a place, links resolved; for a path that does not exist (yet), the real path of its deepest
 * existing folder with the rest appended, so a link inside a root cannot lead a path outside it.
 */
function realPath(path: string): string {
  const whole = resolve(path);
  try {
    return realpathSync.native(whole);
  } catch {
    const parent = dirname(whole);
    return parent === whole ? whole : resolve(realPath(parent), basename(whole));
  }
}

/** Only an absolute path names a project folder; a relative one would be read against the desktop's own folder. */
export function isAbsoluteRoot(root: string, platform: string = process.platform): boolean {
  return typeof root === "string" && root !== "" && (platform === "win32" ? win32.isAbsolute(root) : posix.isAbsolute(root));
}

function insideRoot(path: string, roots: readonly string[], platform: string): boolean {
  const fold = (text: string) => (platform === "win32" ? text.toLowerCase() : text);
  const separator = platform === "win32" ? win32.sep : sep;
  const target = fold(realPath(path));
  return roots.some((root) => {
    if (!isAbsoluteRoot(root, platform)) return false;
    const base = fold(realPath(root));
    return target === base || target.startsWith(base.endsWith(separator) ? base : base + separator);
  });
}

export function requestAllowed(address: string, facts: GuardFacts, platform: string = process.platform): boolean {
  const url = parseBrowserUrl(address);
  if (!url) return false;
  if (url.protocol === "file:") {
    if (url.hostname !== "" && url.hostname !== "localhost") return false;
    let path: string;
    try {
      path = fileURLToPath(url, { windows: platform === "win32" });
    } catch {
      return false;
    }
    return insideRoot(path, facts.roots, platform);
  }
  if (!PAGE_SCHEMES.includes(url.protocol)) return false;
  const port = url.port !== "" ? Number(url.port) : DEFAULT_PORTS[url.protocol];
  return port === undefined || !facts.blockedPorts.has(port);
}

export function agentOpenProblem(address: string, facts: GuardFacts, platform: string = process.platform): string | null {
  const kind = classifyBrowserUrl(address);
  if (kind === "blocked" || kind === "blank") return AGENT_OPEN_REFUSALS.address;
  if (requestAllowed(address, facts, platform)) return null;
  return kind === "file" ? AGENT_OPEN_REFUSALS.file : AGENT_OPEN_REFUSALS.vorlePort;
}

export function navigationAllowed(address: string): boolean {
  return classifyBrowserUrl(address) !== "blocked";
}

/** The headers without the API token, whatever the case of its name: the token never leaves with a page request. */
export function withoutVorleToken<T>(headers: Readonly<Record<string, T>>): Record<string, T> {
  const kept: Record<string, T> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== API_TOKEN_HEADER) kept[name] = value;
  return kept;
}
