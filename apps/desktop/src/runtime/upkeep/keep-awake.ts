import { remoteAccessSchema, remoteDeviceListSchema } from "@vorle/contracts/remote";
import { realTimers, type Timers } from "../../base/index.ts";
import { fetchActiveRuns } from "./active-runs.ts";
import { getJson, type ApiReadOptions } from "./api-json.ts";
import { errorMessage } from "../../base/index.ts";

// While phone access is on, the computer must not suspend while agent work runs or a phone is connected, or the
// phone would lose the app. Any failed read counts as "not needed": while the API cannot answer, the computer
// may sleep.

export const CHECK_EVERY_MS = 30_000;
export const HOLD_KIND = "prevent-app-suspension";
export const HELD = "Keeping the Mac awake while phone access is on and work runs or a phone is connected.";
export const RELEASED = "Released the keep-awake hold.";

export type KeepAwakeReading = { phoneAccess: boolean; activeRuns: number; phoneConnected: boolean };

/** The shell's power-save blocker. */
export type PowerSaveBlocker = {
  start: (kind: typeof HOLD_KIND) => number;
  stop: (id: number) => void;
};

export async function readKeepAwake(apiUrl: string, token: string, options: ApiReadOptions = {}): Promise<KeepAwakeReading | undefined> {
  const access = await getJson(`${apiUrl}/api/remote/access`, token, remoteAccessSchema, options);
  if (!access) return undefined;
  if (access.hostname === null) return { phoneAccess: false, activeRuns: 0, phoneConnected: false };
  const activeRuns = await fetchActiveRuns(apiUrl, token, options);
  if (activeRuns === undefined) return undefined;
  if (activeRuns > 0) return { phoneAccess: true, activeRuns, phoneConnected: false };
  const list = await getJson(`${apiUrl}/api/remote/devices`, token, remoteDeviceListSchema, options);
  if (!list) return undefined;
  const phoneConnected = list.devices.some((device) => device.connected && (device.revokedAt === null || device.revokedAt === ""));
  return { phoneAccess: true, activeRuns: 0, phoneConnected };
}

export function needsKeepAwake(reading: KeepAwakeReading | undefined): boolean {
  if (!reading || !reading.phoneAccess) return false;
  return reading.activeRuns > 0 || reading.phoneConnected;
}

export type KeepAwakeOptions = {
  read: () => Promise<KeepAwakeReading | undefined>;
  blocker: PowerSaveBlocker;
  log: (line: string) => void;
  everyMs?: number;
  timers?: Timers;
};

export type KeepAwake = { dispose: () => void };

export function startKeepAwake({ read, blocker, log, everyMs = CHECK_EVERY_MS, timers = realTimers }: KeepAwakeOptions): KeepAwake {
  let held: number | undefined;
  let checking = false;
  let disposed = false;

  function release(): void {
    if (held === undefined) return;
    const id = held;
    held = undefined;
    try {
      blocker.stop(id);
    } catch (error) {
      log(`Could not release the keep-awake hold: ${errorMessage(error)}`);
      return;
    }
    log(RELEASED);
  }

  async function check(): Promise<void> {
    if (checking || disposed) return;
    checking = true;
    let reading: KeepAwakeReading | undefined;
    try {
      reading = await read();
    } catch {
      reading = undefined;
    } finally {
      checking = false;
    }
    if (disposed) return;
    if (!needsKeepAwake(reading)) {
      release();
      return;
    }
    if (held !== undefined) return;
    try {
      held = blocker.start(HOLD_KIND);
    } catch (error) {
      log(`Could not keep the Mac awake: ${errorMessage(error)}`);
      return;
    }
    log(HELD);
  }

  const every = timers.setInterval(check, everyMs);
  void check();

  return {
    dispose: () => {
      if (disposed) return;
      disposed = true;
      timers.clearInterval(every);
      release();
    },
  };
}
