import { join } from "node:path";

// The privacy lock's stored record ("app-lock.json") and the checks of what a page may send. Reading is lenient
// member by member, so a damaged file never keeps the app from starting; a change from a page is checked
// strictly and refused whole.

export const APP_LOCK_IDLE_MINUTES = [1, 5, 15, 30] as const;
export type IdleMinutes = (typeof APP_LOCK_IDLE_MINUTES)[number];

export type AppLockSettings = {
  enabled: boolean;
  idleMinutes: IdleMinutes;
  onSleep: boolean;
  touchId: boolean;
  hideNotifications: boolean;
};

export type AppLockCode = { salt: string; hash: string };

/**
 * Wrong codes typed since the last unlock or pause, and the wall-clock end of a running pause. They are kept in
 * the file so that restarting the app neither forgets the count nor ends the pause.
 */
export type AppLockGuesses = { wrongCodes: number; retryAt: number | null };

export type AppLockRecord = { settings: AppLockSettings; code: AppLockCode | null; guesses?: AppLockGuesses };

export const NO_GUESSES: Readonly<AppLockGuesses> = Object.freeze({ wrongCodes: 0, retryAt: null });

/** The most wrong codes a record can hold before the next one starts a pause. */
const MOST_WRONG_CODES = 4;

export const DEFAULT_APP_LOCK_SETTINGS: Readonly<AppLockSettings> = Object.freeze({
  enabled: false,
  idleMinutes: 5,
  onSleep: true,
  touchId: true,
  hideNotifications: true,
});

export const FLAGS = ["enabled", "onSleep", "touchId", "hideNotifications"] as const;

export const SALT_BYTES = 16;
export const HASH_BYTES = 64;
const SALT_FORM = /^[0-9a-f]{32}$/;
const HASH_FORM = /^[0-9a-f]{128}$/;
const LOCK_CODE = /^[0-9]{6}$/;

export const APP_LOCK_FILE_NAME = "app-lock.json";

export function appLockFile(userData: string): string {
  return join(userData, APP_LOCK_FILE_NAME);
}

/** Exactly six ASCII digits; leading zeros count. */
export function isLockCode(value: unknown): value is string {
  return typeof value === "string" && LOCK_CODE.test(value);
}

export function isIdleMinutes(value: unknown): value is IdleMinutes {
  return typeof value === "number" && (APP_LOCK_IDLE_MINUTES as readonly number[]).includes(value);
}

type Members = Record<string, unknown>;

function membersOf(value: unknown): Members | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Members) : undefined;
}

function codeOf(value: unknown): AppLockCode | null {
  const members = membersOf(value);
  if (!members) return null;
  const { salt, hash } = members;
  if (typeof salt !== "string" || typeof hash !== "string") return null;
  return SALT_FORM.test(salt) && HASH_FORM.test(hash) ? { salt, hash } : null;
}

function guessesOf(members: Members): AppLockGuesses {
  const { wrongCodes, retryAt } = members;
  return {
    wrongCodes: Number.isSafeInteger(wrongCodes) && (wrongCodes as number) >= 0 ? Math.min(wrongCodes as number, MOST_WRONG_CODES) : 0,
    retryAt: Number.isSafeInteger(retryAt) && (retryAt as number) > 0 ? (retryAt as number) : null,
  };
}

export function sameGuesses(a: AppLockGuesses, b: AppLockGuesses): boolean {
  return a.wrongCodes === b.wrongCodes && a.retryAt === b.retryAt;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

export function parseAppLockRecord(text?: string | null): AppLockRecord {
  let value: unknown;
  if (text) {
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
  }
  const members = membersOf(value) ?? {};
  const code = codeOf(members.code);
  const defaults = DEFAULT_APP_LOCK_SETTINGS;
  const guesses = guessesOf(members);
  return {
    settings: {
      // The lock can be on only while a code exists.
      enabled: code !== null && members.enabled === true,
      idleMinutes: isIdleMinutes(members.idleMinutes) ? members.idleMinutes : defaults.idleMinutes,
      onSleep: flag(members.onSleep, defaults.onSleep),
      touchId: flag(members.touchId, defaults.touchId),
      hideNotifications: flag(members.hideNotifications, defaults.hideNotifications),
    },
    code,
    ...(sameGuesses(guesses, NO_GUESSES) ? {} : { guesses }),
  };
}

/** A settings change from a page, or null when any member it gives is wrong. Other members are ignored. */
export function parseAppLockPatch(value: unknown): Partial<AppLockSettings> | null {
  const members = membersOf(value);
  if (!members) return null;
  const change: Partial<AppLockSettings> = {};
  for (const name of FLAGS) {
    if (!(name in members)) continue;
    const given = members[name];
    if (typeof given !== "boolean") return null;
    change[name] = given;
  }
  if ("idleMinutes" in members) {
    if (!isIdleMinutes(members.idleMinutes)) return null;
    change.idleMinutes = members.idleMinutes;
  }
  return change;
}

export function serializeAppLockRecord(record: AppLockRecord): string {
  const { settings, code } = record;
  const guesses = record.guesses ?? NO_GUESSES;
  // The count and the pause are written only while there is one, so a record without them keeps its old form.
  const kept = sameGuesses(guesses, NO_GUESSES) ? {} : { wrongCodes: guesses.wrongCodes, retryAt: guesses.retryAt };
  const file = {
    enabled: settings.enabled,
    idleMinutes: settings.idleMinutes,
    onSleep: settings.onSleep,
    touchId: settings.touchId,
    hideNotifications: settings.hideNotifications,
    code: code ? { salt: code.salt, hash: code.hash } : null,
    ...kept,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}
