import type { AppLockCode, AppLockRecord, AppLockSettings } from "./lock-record.ts";

// The lock's state rules, all pure. A rule that has nothing to change gives back the very same state, which the
// controller takes as "no change": no log line, no announcement.

export const WRONG_CODES_ALLOWED = 5;
export const RETRY_WAIT_MS = 60_000;

export type AppLockState = AppLockRecord & {
  locked: boolean;
  /** Wrong codes since the last unlock or pause, 0 to 4. */
  wrongCodes: number;
  /** Milliseconds since the epoch before which typed codes are refused, or null. */
  retryAt: number | null;
};

export type AppLockStatus = AppLockSettings & {
  locked: boolean;
  hasCode: boolean;
  touchIdAvailable: boolean;
  recoveryAvailable: boolean;
  retryAt: number | null;
};

export function canLock(record: { settings: AppLockSettings; code: AppLockCode | null }): boolean {
  return record.settings.enabled && record.code !== null;
}

/** The stored count of wrong codes carries over; a stored pause is the controller's to judge against its clocks. */
export function startingState(record: AppLockRecord): AppLockState {
  const wrongCodes = record.code !== null ? (record.guesses?.wrongCodes ?? 0) : 0;
  return { settings: record.settings, code: record.code, locked: canLock(record), wrongCodes, retryAt: null };
}

export function lockedState(state: AppLockState): AppLockState {
  return canLock(state) && !state.locked ? { ...state, locked: true } : state;
}

export function unlockedState(state: AppLockState): AppLockState {
  return { ...state, locked: false, wrongCodes: 0, retryAt: null };
}

export function recoveredState(state: AppLockState): AppLockState {
  return unlockedState({ ...state, code: null, settings: { ...state.settings, enabled: false } });
}

export function codeRefused(state: AppLockState, now: number): boolean {
  return state.retryAt !== null && now < state.retryAt;
}

export function afterWrongCode(state: AppLockState, now: number): AppLockState {
  const wrongCodes = state.wrongCodes + 1;
  if (wrongCodes < WRONG_CODES_ALLOWED) return { ...state, wrongCodes, retryAt: null };
  return { ...state, wrongCodes: 0, retryAt: now + RETRY_WAIT_MS };
}

export function patchedSettings(state: AppLockState, change: Partial<AppLockSettings>): AppLockSettings {
  if (state.locked) return state.settings;
  const current = state.settings;
  const next: AppLockSettings = {
    enabled: change.enabled ?? current.enabled,
    idleMinutes: change.idleMinutes ?? current.idleMinutes,
    onSleep: change.onSleep ?? current.onSleep,
    touchId: change.touchId ?? current.touchId,
    hideNotifications: change.hideNotifications ?? current.hideNotifications,
  };
  if (state.code === null) next.enabled = false;
  return next;
}

export function locksWhenIdle(state: AppLockState, idleSeconds: number): boolean {
  return canLock(state) && !state.locked && idleSeconds >= state.settings.idleMinutes * 60;
}

export function locksOnSleep(state: AppLockState): boolean {
  return canLock(state) && !state.locked && state.settings.onSleep;
}

export function watchesIdle(status: AppLockStatus): boolean {
  return status.enabled && status.hasCode && !status.locked;
}

export function statusOf(state: AppLockState, means: { touchId: boolean; recovery: boolean }, now: number): AppLockStatus {
  const { settings } = state;
  return {
    enabled: settings.enabled,
    idleMinutes: settings.idleMinutes,
    onSleep: settings.onSleep,
    touchId: settings.touchId,
    hideNotifications: settings.hideNotifications,
    locked: state.locked,
    hasCode: state.code !== null,
    touchIdAvailable: means.touchId,
    recoveryAvailable: means.recovery,
    retryAt: codeRefused(state, now) ? state.retryAt : null,
  };
}
