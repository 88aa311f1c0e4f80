import { updaterChannel, type UpdateChannel, type UpdateEvent } from "./update-state.ts";

// What the update controller works through: the auto-update client in a packaged build, or the scripted
// preview in a development build.

export type DriverSettings = { channel: "latest" | "beta"; allowPrerelease: boolean };

export type UpdateDriver = {
  configure: (settings: DriverSettings) => void;
  /** The version the feed offers, or none when there is no update. */
  check: () => Promise<string | undefined>;
  /** Ends when the download call ends; progress and completion come as events. */
  download: () => Promise<void>;
  install: (relaunch: boolean) => void;
};

/** The events a driver reports by itself. */
export type DriverEvent = Extract<UpdateEvent, { type: "progress" | "downloaded" | "error" }>;
export type EmitUpdate = (event: UpdateEvent) => void;

export function driverSettings(channel: UpdateChannel): DriverSettings {
  return { channel: updaterChannel(channel), allowPrerelease: channel === "beta" };
}
