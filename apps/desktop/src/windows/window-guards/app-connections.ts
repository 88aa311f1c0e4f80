import { artifactPortFor } from "@vorle/contracts/artifact-pages";
import type { WebProfile } from "@vorle/shell/web-profile";
import type { Logger } from "../../platform/index.ts";

// The app's windows show pages of the local API and, in their frames, artifact pages beside it; nothing else they
// show needs the network (outside links leave through the link opener, the boot page is a file). So every
// connection of the app profile's browser goes to the API's port or the artifact port on the loopback address, or
// nowhere. The rule sees the host as the page named it and refuses a name before anything looks it up: an artifact
// could spell the user's data into a host name, and a lookup alone would carry it to the outside resolver.

/** Distinct refused hosts and ports remembered, so each is logged once. */
export const REFUSALS_REMEMBERED = 256;
/** At most this many refusal lines a minute; a page that tries thousands of hosts cannot flood the log. */
export const REFUSAL_LINES_PER_MINUTE = 20;
const MINUTE_MS = 60_000;
const HOST_SHOWN_MAX = 80;

export function appConnectionAllowed(host: string, port: number, apiOrigin: string | null): boolean {
  if (apiOrigin === null) return false;
  let api: URL;
  try {
    api = new URL(apiOrigin);
  } catch {
    return false;
  }
  const apiPort = Number(api.port);
  if (host !== api.hostname || !Number.isInteger(apiPort) || apiPort < 1) return false;
  return port === apiPort || port === artifactPortFor(apiPort);
}

export function refusedConnectionLine(host: string, port: number): string {
  const shown = host.length > HOST_SHOWN_MAX ? `${host.slice(0, HOST_SHOWN_MAX)}…` : host;
  return `Refused a connection of the app windows to ${shown}:${port}.`;
}

/** Logs each refused host and port once, and no more than the minute's share of lines. */
export function refusalLog(log: Logger, now: () => number): (host: string, port: number) => void {
  const seen = new Set<string>();
  let windowStart = -Infinity;
  let lines = 0;
  let held = 0;
  return (host, port) => {
    const key = `${host} ${port}`;
    if (seen.has(key)) return;
    seen.add(key);
    if (seen.size > REFUSALS_REMEMBERED) seen.delete(seen.values().next().value as string);
    const at = now();
    if (at - windowStart >= MINUTE_MS) {
      if (held > 0) log(`Refused ${held} more connections of the app windows without logging each.`);
      windowStart = at;
      lines = 0;
      held = 0;
    }
    if (lines >= REFUSAL_LINES_PER_MINUTE) {
      held += 1;
      return;
    }
    lines += 1;
    log(refusedConnectionLine(host, port));
  };
}

/** Until the API origin is known every connection is refused. Returns the step that lifts the rule. */
export function guardAppConnections(options: {
  profile: Pick<WebProfile, "guardConnections" | "resolveNamesOnlyInGuard">;
  origin: () => string | null;
  log: Logger;
  now?: () => number;
}): () => void {
  const refused = refusalLog(options.log, options.now ?? Date.now);
  // Nothing of the app windows needs a name, and the browser's WebRTC would look up the ones a page hands it.
  options.profile.resolveNamesOnlyInGuard();
  options.profile.guardConnections((host, port) => {
    const allowed = appConnectionAllowed(host, port, options.origin());
    if (!allowed) refused(host, port);
    return allowed;
  });
  let lifted = false;
  return () => {
    if (lifted) return;
    lifted = true;
    options.profile.guardConnections(null);
  };
}
