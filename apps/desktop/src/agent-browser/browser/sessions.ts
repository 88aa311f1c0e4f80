import type { DownloadItem } from "@vorle/shell/downloads";
import type { WebEngine } from "@vorle/shell/web-engine";
import type { WebProfile } from "@vorle/shell/web-profile";
import type { Logger } from "../../platform/index.ts";
import { COPY_GUARD_ID, copyGuardScript, MEDIA_GUARD_ID, mediaGuardPreload } from "../../windows/index.ts";
import { pagePermissionAllowed, USER_GESTURE_MS } from "./clipboard-permission.ts";
import type { InputMarks } from "./pane-tab.ts";
import { BROWSER_PARTITION, DEFAULT_PORTS, PERSONAL_PARTITION, requestAllowed, withoutVorleToken } from "./request-guard.ts";
import { errorMessage } from "../../base/index.ts";

// Every page of the built-in browser runs in a session of its own partition, configured once with the app's
// guards: what a page may reach, which permissions it gets, which scripts run in its frames, which downloads go
// on. A session is configured by its first caller only, so every caller must hand over the same guards.

export { BROWSER_PARTITION, PERSONAL_PARTITION };
export const DEVTOOLS_PARTITION = "vorle-browser-devtools";
export const APP_SESSION_REFUSED = "The browser pane never uses the app session.";
export const DEVTOOLS_APP_SESSION_REFUSED = "Developer tools never use the app session.";
export const BLOCKED_REQUEST = "Blocked a page request to a Vorle port or a file outside the project.";
export const BLOCKED_CONNECTION = "Blocked a page connection to a Vorle port.";
export const BLOCKED_DEVTOOLS_REQUEST = "Blocked a developer tools request to a Vorle port.";
const NETWORK_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
// Beyond the network, the tools load only their own pages and the data they make; never the user's files.
const DEVTOOLS_OWN_SCHEMES = new Set(["devtools:", "data:", "blob:"]);

/** A page is named by the shell's numeric id of its view; requests without a page give none. */
export type PageId = number | null;

export interface SessionGuards {
  blockedPorts(): ReadonlySet<number>;
  roots(page: PageId): readonly string[];
  log: Logger;
  inputMarks(page: PageId): InputMarks | null;
  download?(item: DownloadItem, page: PageId): boolean;
}

export type SessionSource = Pick<WebEngine, "fromPartition" | "defaultProfile">;

export interface SessionOptions {
  now?: () => number;
  /** The frame script files; the built ones beside the main script by default. */
  scripts?: { media: string; copy: string };
}

// Both kinds share one record; a session that is gone drops out of it by itself.
const configured = new WeakSet<WebProfile>();

export function profilePartition(profile: string): string {
  return profile === "personal" ? PERSONAL_PARTITION : BROWSER_PARTITION;
}

export function browserSession(web: SessionSource, partition: string, guards: SessionGuards, options: SessionOptions = {}): WebProfile {
  const session = web.fromPartition(partition);
  if (session === web.defaultProfile) throw new Error(APP_SESSION_REFUSED);
  if (configured.has(session)) return session;
  configured.add(session);
  const now = options.now ?? Date.now;
  const scripts = options.scripts ?? { media: mediaGuardPreload(), copy: copyGuardScript() };
  // The shell names the page that asks, and asks again at each press it delivers to a page. A grant lapses with
  // the gesture: the page's permissions are decided once more when the gesture window has passed.
  const lapses = new Map<number, NodeJS.Timeout>();
  const decide = (permission: string, page: PageId) => {
    const marks = guards.inputMarks(page);
    const allowed = pagePermissionAllowed(permission, marks, now());
    if (allowed && page !== null && marks?.userInputAt !== null && marks?.userInputAt !== undefined) {
      clearTimeout(lapses.get(page));
      const lapse = setTimeout(() => {
        lapses.delete(page);
        void session.refreshPermissions(page).catch(() => undefined);
      }, Math.max(0, marks.userInputAt + USER_GESTURE_MS + 1 - now()));
      lapse.unref();
      lapses.set(page, lapse);
    }
    return allowed;
  };
  session.setPermissionRequestHandler((permission, details) => decide(permission, details.viewId));
  session.setPermissionCheckHandler((permission, _origin, details) => decide(permission, details.viewId));
  session.registerFrameScript(MEDIA_GUARD_ID, { filePath: scripts.media });
  session.registerFrameScript(COPY_GUARD_ID, { filePath: scripts.copy });
  session.setDevicePermissionHandler(() => false);
  // Every connection of the session's browser, by any transport (WebSockets and WebRTC never reach the request
  // hook), goes through the shell's guard: a blocked port is never connected to, whatever the host is called.
  session.guardConnections((_host, port) => {
    const allowed = !guards.blockedPorts().has(port);
    if (!allowed) guards.log(BLOCKED_CONNECTION);
    return allowed;
  });
  session.onBeforeRequest((details) => {
    const allowed = requestAllowed(details.url, { blockedPorts: guards.blockedPorts(), roots: guards.roots(details.viewId) });
    if (!allowed) guards.log(BLOCKED_REQUEST);
    return { cancel: !allowed };
  });
  session.onBeforeSendHeaders((details) => ({ requestHeaders: withoutVorleToken(details.headers) }));
  session.onWillDownload((item, viewId) => {
    let goOn = false;
    try {
      goOn = guards.download?.(item, viewId) === true;
    } catch (error) {
      guards.log(`A download decision failed, so the download was cancelled: ${errorMessage(error)}`);
    }
    if (!goOn) item.cancel();
  });
  return session;
}

export function devtoolsRequestAllowed(address: string, blocked: ReadonlySet<number>): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!NETWORK_SCHEMES.has(url.protocol)) return DEVTOOLS_OWN_SCHEMES.has(url.protocol);
  const port = url.port !== "" ? Number(url.port) : DEFAULT_PORTS[url.protocol];
  return port === undefined || !blocked.has(port);
}

export function devtoolsSession(web: SessionSource, guards: Pick<SessionGuards, "blockedPorts" | "log">): WebProfile {
  const session = web.fromPartition(DEVTOOLS_PARTITION);
  if (session === web.defaultProfile) throw new Error(DEVTOOLS_APP_SESSION_REFUSED);
  if (configured.has(session)) return session;
  configured.add(session);
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.onBeforeRequest((details) => {
    const allowed = devtoolsRequestAllowed(details.url, guards.blockedPorts());
    if (!allowed) guards.log(BLOCKED_DEVTOOLS_REQUEST);
    return { cancel: !allowed };
  });
  session.onBeforeSendHeaders((details) => ({ requestHeaders: withoutVorleToken(details.headers) }));
  session.onWillDownload((item) => item.cancel());
  return session;
}

function cookieOrigin(cookie: { secure: boolean; domain: string }): string {
  return `${cookie.secure ? "https" : "http"}://${cookie.domain.replace(/^\./, "")}`;
}

/** The sites the work profile holds cookies for, one row per scheme and host. */
export async function signedInSites(web: SessionSource): Promise<{ origin: string; cookies: number }[]> {
  const counts = new Map<string, number>();
  for (const cookie of await web.fromPartition(BROWSER_PARTITION).cookies()) {
    const origin = cookieOrigin(cookie);
    counts.set(origin, (counts.get(origin) ?? 0) + 1);
  }
  return [...counts].map(([origin, cookies]) => ({ origin, cookies })).sort((a, b) => a.origin.localeCompare(b.origin));
}

/** Signs the work profile out of one site (its exact host only), or out of everything; the personal profile keeps its own. */
export async function signOut(web: SessionSource, origin: string | null): Promise<void> {
  const session = web.fromPartition(BROWSER_PARTITION);
  if (origin === null) return session.clearStorageData();
  const url = new URL(origin);
  const host = url.hostname;
  for (const cookie of await session.cookies()) {
    const domain = cookie.domain.replace(/^\./, "");
    if (domain !== host) continue;
    await session.removeCookie(`${cookieOrigin(cookie)}${cookie.path || "/"}`, cookie.name);
  }
  const hostAndPort = url.port ? `${host}:${url.port}` : host;
  await session.clearStorageData({ origin: `http://${hostAndPort}` });
  await session.clearStorageData({ origin: `https://${hostAndPort}` });
}
