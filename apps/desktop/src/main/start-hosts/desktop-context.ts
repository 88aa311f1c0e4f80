import type { RunProgram, Timers } from "../../base/index.ts";
import type { KeepingLogger, PageChannels, SenderTrust } from "../../platform/index.ts";
import type { HourCycleSource, VorleWindow, WindowGuards } from "../../windows/index.ts";
import type { DesktopOptions } from "./desktop-options.ts";

// What every host's start is given by the desktop: its options, the loggers, the shared sources and the main
// window as it comes and goes.

export type DesktopContext = {
  options: DesktopOptions;
  /** The logger of a source; one per source for the whole run. */
  log: (source: string) => KeepingLogger;
  mainLog: KeepingLogger;
  /** One source for the whole run, so that the windows and the companion's watcher share one cache. */
  hourCycle: HourCycleSource;
  run: RunProgram;
  /** The main window while one is open. */
  vorle: () => VorleWindow | null;
  showVorle: () => void;
};

/** The window guards and the app pages' trust rule and channels, set up before the runtime starts. */
export type AppPages = {
  guards: WindowGuards;
  /** A frame of the API origin once the app page may load, and never a document viewer's. */
  trust: SenderTrust;
  channels: PageChannels;
};

/** The API of this launch, once the runtime has started it. */
export type LaunchedApi = { apiUrl: string; token: string };

/** The test timers, when the desktop was given them; the real ones otherwise. */
export function givenTimers(options: DesktopOptions): { timers?: Timers } {
  return options.timers ? { timers: options.timers } : {};
}
