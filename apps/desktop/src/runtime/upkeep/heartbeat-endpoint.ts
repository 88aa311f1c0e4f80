import { readBakedManifest } from "../server-env/baked-env.ts";

// Where the heartbeat goes: only an https address, or plain http on this computer (for a local test server).
// The report is sent outside the app, so nothing looser is accepted, and an address with a password never.

export const HEARTBEAT_URL_ENV = "VORLE_HEARTBEAT_URL";
export const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"] as const;

export function heartbeatUrl(value: string | undefined | null): string | undefined {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "") return undefined;
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && (LOOPBACK_HOSTS as readonly string[]).includes(url.hostname)) return url.href;
  return undefined;
}

export function readBakedHeartbeatUrl(appPath: string): string | undefined {
  const value = readBakedManifest(appPath)?.heartbeatUrl;
  return typeof value === "string" ? heartbeatUrl(value) : undefined;
}

/** The environment's endpoint when it passes, else the manifest's. */
export function chooseHeartbeatUrl(env: NodeJS.ProcessEnv, appPath: string): string | undefined {
  return heartbeatUrl(env[HEARTBEAT_URL_ENV]) ?? readBakedHeartbeatUrl(appPath);
}
