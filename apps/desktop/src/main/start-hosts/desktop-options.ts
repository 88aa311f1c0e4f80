import type { Shell } from "@vorle/shell/shell";
import type { CompanionHostOptions } from "../../companion/index.ts";
import type { AppLayout, ChannelConfig, ChannelPaths, FileLog, LogSink } from "../../platform/index.ts";
import type { RunProgram, Timers } from "../../base/index.ts";
import type { LocalRuntimeStartOptions, WorkerPort } from "../../runtime/index.ts";
import type { HourCycleSource, openVorleWindow } from "../../windows/index.ts";
import type { UpdaterOptions } from "../../native/index.ts";

// What the desktop is started with: the shell, the channel's fixed facts, and the platform pieces tests replace.

export type DesktopOptions = {
  shell: Shell;
  config: ChannelConfig;
  paths: ChannelPaths;
  layout: AppLayout;
  version: string;
  packaged: boolean;
  /** The app folder (its package.json) and the resources folder. */
  appPath: string;
  resourcesPath: string;
  /** The folder of the main script: the runtime host, the server bootstrap and the page bridges lie beside it. */
  scriptDir: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  fileLog: FileLog;
  /** Where the console copy of each log line goes, and where a failure is printed. */
  stdout?: LogSink;
  stderr?: LogSink;
  run?: RunProgram;
  timers?: Timers;
  hourCycle?: HourCycleSource;
  /** How the main window is opened; tests wrap the real one to watch it. */
  openWindow?: typeof openVorleWindow;
  /** Timings of the runtime's start (tests shorten them). */
  runtime?: Pick<LocalRuntimeStartOptions, "timings" | "backoff" | "apiWait" | "apiTimeoutMs" | "toolDirs">;
  /** Told of each server process's message channel as it connects (tests send the stand-in servers orders). */
  onServerPort?: (port: WorkerPort) => void;
  /** The companion host's own platform beyond the shell's (tests give a stand-in voice start). */
  companion?: Pick<CompanionHostOptions, "startVoice" | "voice" | "fetch" | "timers" | "errors">;
  /** The updater's platform: its auto-update client and its timers (tests give a loopback feed's client). */
  updates?: Pick<UpdaterOptions, "loadClient" | "checkTimers" | "timers" | "now">;
};
