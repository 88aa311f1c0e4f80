import { join } from "node:path";
import { programRunner, type RunProgram } from "../../base/index.ts";
import type { HourCycle } from "./hour-cycle-args.ts";

// The user may have told the system to use a 12- or 24-hour clock whatever the language; pages cannot read that,
// so the desktop does. macOS keeps it in two user defaults, Windows in the short-time pattern of the registry.

export const FORCE_24_KEY = "AppleICUForce24HourTime";
export const FORCE_12_KEY = "AppleICUForce12HourTime";
export const TIME_PREFERENCES_CHANGED = "AppleTimePreferencesChangedNotification";
const REG_TIMEOUT_MS = 5000;

export type UserDefaultReader = (key: string, type: "boolean") => unknown;

export function macHourCycle(readDefault: UserDefaultReader): HourCycle {
  // 24 wins when both are set, as the system itself shows it.
  if (readDefault(FORCE_24_KEY, "boolean") === true) return "h23";
  if (readDefault(FORCE_12_KEY, "boolean") === true) return "h12";
  return null;
}

/** The cycle of a short-time pattern; quoted literals ('h' as text) say nothing about the hours. */
export function cycleOfPattern(pattern: string): HourCycle {
  const bare = pattern.replace(/'[^']*'/g, "");
  if (bare.includes("H")) return "h23";
  if (bare.includes("h")) return "h12";
  return null;
}

/** The value of "sShortTime" in the output of a registry query, or null. */
export function shortTimeOf(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*sShortTime\s+REG_SZ\s+(.*)$/.exec(line);
    if (match) return (match[1] ?? "").replace(/\s+$/, "");
  }
  return null;
}

export function regExePath(env: NodeJS.ProcessEnv): string {
  return join(env["SystemRoot"] || "C:\\Windows", "System32", "reg.exe");
}

export async function readWindowsHourCycle(run: RunProgram, env: NodeJS.ProcessEnv): Promise<HourCycle> {
  try {
    const result = await run(regExePath(env), ["query", "HKCU\\Control Panel\\International", "/v", "sShortTime"], { timeoutMs: REG_TIMEOUT_MS });
    if (result.status !== 0 || result.timedOut) return null;
    const pattern = shortTimeOf(result.stdout);
    return pattern === null ? null : cycleOfPattern(pattern);
  } catch {
    return null;
  }
}

export type HourCycleSource = {
  /** The system's cycle: macOS reads it afresh, Windows once (then `refresh` reads again), elsewhere none. */
  current(): Promise<HourCycle>;
  /** Windows only: reads the registry again; true when the cached value changed. */
  refresh(): Promise<boolean>;
};

export type HourCycleSourceOptions = {
  platform?: string;
  readDefault?: UserDefaultReader;
  run?: RunProgram;
  env?: NodeJS.ProcessEnv;
};

export function hourCycleSource(options: HourCycleSourceOptions = {}): HourCycleSource {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? programRunner({ env });
  const readDefault = options.readDefault ?? (() => undefined);
  let cached: Promise<HourCycle> | undefined;
  return {
    current() {
      if (platform === "darwin") return Promise.resolve(macHourCycle(readDefault));
      if (platform !== "win32") return Promise.resolve(null);
      cached ??= readWindowsHourCycle(run, env);
      return cached;
    },
    async refresh() {
      if (platform !== "win32") return false;
      const before = await (cached ?? Promise.resolve(undefined));
      const next = await readWindowsHourCycle(run, env);
      cached = Promise.resolve(next);
      return before !== next;
    },
  };
}

let processSource: HourCycleSource | undefined;

/** The process's one source: the windows and the watcher share the Windows cache. */
export function processHourCycleSource(): HourCycleSource {
  processSource ??= hourCycleSource();
  return processSource;
}

export function systemHourCycle(source: HourCycleSource = processHourCycleSource()): Promise<HourCycle> {
  return source.current();
}
