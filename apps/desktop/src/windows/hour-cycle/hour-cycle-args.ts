// The hour cycle as it travels to a page: one start argument of the page's process. This module is compiled into
// the page bridge script as well, so it imports nothing.

/** "h12" a 12-hour clock, "h23" a 24-hour clock, null: follow the language's convention. */
export type HourCycle = "h12" | "h23" | null;

export const HOUR_CYCLE_ARG = "--vorle-hour-cycle=";

export function isHourCycle(value: unknown): value is "h12" | "h23" {
  return value === "h12" || value === "h23";
}

export function hourCycleArgs(cycle: HourCycle): string[] {
  return isHourCycle(cycle) ? [HOUR_CYCLE_ARG + cycle] : [];
}

/** The page side: only the first argument of the name counts, and only with a value we know. */
export function hourCycleFromArgs(args: readonly unknown[]): HourCycle {
  const found = args.find((arg): arg is string => typeof arg === "string" && arg.startsWith(HOUR_CYCLE_ARG));
  if (found === undefined) return null;
  const value = found.slice(HOUR_CYCLE_ARG.length);
  return isHourCycle(value) ? value : null;
}
