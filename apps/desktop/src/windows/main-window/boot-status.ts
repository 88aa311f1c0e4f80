// The boot screen's timing rules and the status line of each start-up step.

export const PAINT_FALLBACK_MS = 1500;
export const RENDER_FALLBACK_MS = 15_000;
export const LEAVE_MS = 400;
export const MIN_BOOT_MS = 3000;

export const BOOT_STATUS = Object.freeze({
  waking: "Waking up\u2026",
  database: "Starting the database\u2026",
  backup: "Backing up before the update\u2026",
  migrate: "Updating your data\u2026",
  vorle: "Starting Vorle\u2026",
} as const);

export type BootStep = keyof typeof BOOT_STATUS;

/** How long the boot screen must still stay once it may leave: it stays at least `MIN_BOOT_MS` after showing. */
export function leaveDelay(shownAt: number | null, now: number): number {
  if (shownAt === null) return 0;
  return Math.max(0, MIN_BOOT_MS - (now - shownAt));
}
