import { defaultUpdateChannel } from "@vorle/contracts/desktop-updates";
import { fetchWithToken } from "../api-access/token-fetch.ts";
import { realTimers, type Timers } from "../../base/index.ts";
import { chooseHeartbeatUrl } from "./heartbeat-endpoint.ts";
import { installIdFile, loadInstallId } from "./install-id.ts";

// The opt-in daily report that an installation is in use. Before every beat the user's profile is asked again,
// and only an exact `true` there lets the beat go.

export const FIRST_HEARTBEAT_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const TIMEOUT_MS = 10_000;

export type HeartbeatRecord = {
  installId: string;
  version: string;
  os: string;
  arch: string;
  channel: string;
};

type Fetch = typeof fetch;

export async function heartbeatEnabled(apiUrl: string, token: string, fetchImpl: Fetch = fetch): Promise<boolean> {
  try {
    const response = await fetchWithToken(`${apiUrl}/api/setup`, token, { signal: AbortSignal.timeout(TIMEOUT_MS) }, fetchImpl);
    if (!response.ok) {
      await response.body?.cancel();
      return false;
    }
    const body: unknown = await response.json();
    const profile = typeof body === "object" && body !== null ? (body as { profile?: unknown }).profile : undefined;
    return typeof profile === "object" && profile !== null && (profile as { heartbeat?: unknown }).heartbeat === true;
  } catch {
    return false;
  }
}

export async function sendHeartbeat(endpoint: string, record: HeartbeatRecord, fetchImpl: Fetch = fetch): Promise<boolean> {
  try {
    const response = await fetchImpl(endpoint, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(record),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

export type Heartbeat = { dispose: () => void };

/** Beats 30 seconds after the start and then daily; nothing at all without an endpoint. */
export function startHeartbeat(
  endpoint: string | undefined,
  enabled: () => Promise<boolean>,
  heartbeat: () => Promise<HeartbeatRecord>,
  send: (endpoint: string, record: HeartbeatRecord) => Promise<boolean> = sendHeartbeat,
  timers: Timers = realTimers,
): Heartbeat {
  if (endpoint === undefined) return { dispose: () => {} };
  const to = endpoint;
  let disposed = false;
  let first: ReturnType<Timers["setTimeout"]> | undefined;
  let daily: ReturnType<Timers["setInterval"]> | undefined;

  async function beat(): Promise<void> {
    try {
      if (disposed || !(await enabled()) || disposed) return;
      await send(to, await heartbeat());
    } catch {
      // A beat that fails is skipped; the next one comes a day later.
    }
  }

  first = timers.setTimeout(() => {
    first = undefined;
    if (disposed) return;
    daily = timers.setInterval(beat, HEARTBEAT_INTERVAL_MS);
    return beat();
  }, FIRST_HEARTBEAT_MS);

  return {
    dispose: () => {
      disposed = true;
      timers.clearTimeout(first);
      timers.clearInterval(daily);
    },
  };
}

export type HeartbeatOptions = {
  apiUrl: string;
  token: string;
  version: string;
  appPath: string;
  userData: string;
  devChannel: boolean;
  env: NodeJS.ProcessEnv;
  platform?: string;
  arch?: string;
  timers?: Timers;
  fetch?: Fetch;
};

export function heartbeatRecordOf(installId: string, version: string, devChannel: boolean, os: string, arch: string): HeartbeatRecord {
  return { installId, version, os, arch, channel: devChannel ? "dev" : defaultUpdateChannel(version) };
}

export function scheduleHeartbeat(options: HeartbeatOptions): Heartbeat {
  const { apiUrl, token, version, appPath, userData, devChannel, env } = options;
  const os = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const fetchImpl = options.fetch ?? fetch;
  return startHeartbeat(
    chooseHeartbeatUrl(env, appPath),
    () => heartbeatEnabled(apiUrl, token, fetchImpl),
    async () => heartbeatRecordOf(await loadInstallId(installIdFile(userData)), version, devChannel, os, arch),
    (endpoint, record) => sendHeartbeat(endpoint, record, fetchImpl),
    options.timers ?? realTimers,
  );
}
