import { IPC } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { HourCycle } from "./hour-cycle-args.ts";
import { TIME_PREFERENCES_CHANGED, type HourCycleSource } from "./system-hour-cycle.ts";
import { errorMessage } from "../../base/index.ts";

// Follows changes of the system's hour cycle and tells every window. macOS announces a change; Windows does not,
// so the registry is read again whenever an app window gains focus (the user came back from the settings).

export type WatchHourCycleOptions = {
  platform?: string;
  source: HourCycleSource;
  /** Every window that is not destroyed gets the event. */
  sendToAllWindows: (channel: string, payload: unknown) => unknown;
  /** Any app window gained focus. */
  onWindowFocus: (listener: () => void) => () => void;
  /** A system notification by name (macOS); absent where the shell cannot deliver one. */
  onSystemNotification?: (name: string, listener: () => void) => () => void;
  log?: Logger;
};

export function watchHourCycle(options: WatchHourCycleOptions): () => void {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => undefined);
  const tell = (cycle: HourCycle) => {
    Promise.resolve(options.sendToAllWindows(IPC.hourCycleChanged, cycle)).catch((error: unknown) =>
      log(`Could not tell the windows of the new hour cycle: ${errorMessage(error)}`),
    );
  };
  let stop: () => void = () => undefined;
  if (platform === "darwin" && options.onSystemNotification) {
    // Sent even when unchanged: the notification is rare and reading the defaults is cheap.
    stop = options.onSystemNotification(TIME_PREFERENCES_CHANGED, () => void options.source.current().then(tell));
  } else if (platform === "win32") {
    stop = options.onWindowFocus(() => {
      void options.source.refresh().then(async (changed) => {
        if (changed) tell(await options.source.current());
      });
    });
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    stop();
  };
}
