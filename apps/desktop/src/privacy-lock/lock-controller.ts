import { isLockCode, parseAppLockPatch, type AppLockCode, type AppLockRecord, type AppLockSettings } from "./lock-record.ts";
import {
  afterWrongCode,
  codeRefused,
  lockedState,
  locksOnSleep,
  locksWhenIdle,
  recoveredState,
  startingState,
  statusOf,
  unlockedState,
  patchedSettings,
  type AppLockState,
  type AppLockStatus,
} from "./lock-state.ts";

// The privacy lock's controller owns the one lock state of the process. Operations that wait for the disk or
// the hash take turns, so two codes sent at once are checked one after the other and both count; each turn
// looks at the state again after every wait, because a lock or a biometric unlock may have come meanwhile.

export type OwnerCheckOutcome = "ok" | "cancelled" | "unavailable" | "failed";
const OUTCOMES: readonly string[] = ["ok", "cancelled", "unavailable", "failed"];

export type AppLockEffects = {
  save: (record: AppLockRecord) => Promise<void>;
  hash: (code: string) => Promise<AppLockCode>;
  matches: (code: string, stored: AppLockCode) => Promise<boolean>;
  /** The biometric's name for the log: "Touch ID" or "Windows Hello". */
  unlockName: string;
  touchIdAvailable: () => boolean;
  /** Completes on success; fails on refusal or error. */
  promptTouchId: (window: string | null) => Promise<void>;
  ownerAuthAvailable: () => boolean;
  authenticateOwner: (window: string | null) => Promise<OwnerCheckOutcome>;
  now: () => number;
  /** A one-shot timer that does not keep the process alive; gives its cancel function. */
  later: (run: () => void, ms: number) => () => void;
  changed: (status: AppLockStatus) => void;
  log: (line: string) => void;
};

export type CodeUnlockResult = { ok: boolean; retryAt: number | null };
export type RecoverResult = { ok: true } | { ok: false; reason: OwnerCheckOutcome };

export type AppLock = {
  status: () => AppLockStatus;
  lockNow: () => void;
  lockForSleep: () => void;
  idleFor: (seconds: number) => void;
  unlockWithTouchId: (window: string | null) => Promise<boolean>;
  unlockWithCode: (code: unknown) => Promise<CodeUnlockResult>;
  setCode: (input: unknown) => Promise<{ ok: boolean }>;
  set: (change: unknown) => Promise<AppLockStatus>;
  recover: (window: string | null) => Promise<RecoverResult>;
  dispose: () => void;
};

const SAVE_FAILED = "Could not save the privacy screen settings: ";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function safely(ask: () => boolean): boolean {
  try {
    return ask() === true;
  } catch {
    return false;
  }
}

export function createAppLock(record: AppLockRecord, effects: AppLockEffects): AppLock {
  let state: AppLockState = startingState(record);
  let turns: Promise<unknown> = Promise.resolve();
  let cancelPauseEnd: (() => void) | undefined;
  let recovery: Promise<RecoverResult> | undefined;
  let disposed = false;

  function status(): AppLockStatus {
    const means = { touchId: safely(effects.touchIdAvailable), recovery: safely(effects.ownerAuthAvailable) };
    return statusOf(state, means, effects.now());
  }

  function stopPauseEnd(): void {
    cancelPauseEnd?.();
    cancelPauseEnd = undefined;
  }

  function moveTo(next: AppLockState, logText?: string): void {
    if (next === state) return;
    state = next;
    if (state.retryAt === null) stopPauseEnd();
    if (logText) effects.log(logText);
    effects.changed(status());
  }

  function armPauseEnd(): void {
    stopPauseEnd();
    const { retryAt } = state;
    if (retryAt === null || disposed) return;
    cancelPauseEnd = effects.later(() => {
      cancelPauseEnd = undefined;
      if (state.retryAt !== retryAt) return;
      // A wall clock a little behind the timer would still show the pause; wait out the rest.
      if (codeRefused(state, effects.now())) armPauseEnd();
      else effects.changed(status());
    }, Math.max(0, retryAt - effects.now()));
  }

  function onTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = turns.then(work);
    turns = run.catch(() => {});
    return run;
  }

  /** Writes the record with the change laid over it before anyone is told; memory follows the file. */
  async function keep(change: { settings?: AppLockSettings; code?: AppLockCode | null }): Promise<boolean> {
    const next: AppLockRecord = {
      settings: change.settings ?? state.settings,
      code: change.code !== undefined ? change.code : state.code,
    };
    try {
      await effects.save(next);
    } catch (error) {
      effects.log(SAVE_FAILED + messageOf(error));
      return false;
    }
    moveTo({ ...state, settings: next.settings, code: next.code });
    return true;
  }

  function lockWith(logText: string): void {
    moveTo(lockedState(state), logText);
  }

  async function checkCode(code: unknown): Promise<CodeUnlockResult> {
    if (!state.locked) return { ok: true, retryAt: null };
    if (codeRefused(state, effects.now())) return { ok: false, retryAt: state.retryAt };
    const stored = state.code;
    if (!isLockCode(code) || stored === null) return { ok: false, retryAt: null };
    let matched: boolean;
    try {
      matched = (await effects.matches(code, stored)) === true;
    } catch (error) {
      effects.log(`Could not check the privacy code: ${messageOf(error)}`);
      return { ok: false, retryAt: null };
    }
    if (!state.locked) return { ok: true, retryAt: null };
    if (matched) {
      moveTo(unlockedState(state), "Unlocked with the code.");
      return { ok: true, retryAt: null };
    }
    const next = afterWrongCode(state, effects.now());
    moveTo(next, next.retryAt !== null ? "Too many wrong codes; code entry paused." : undefined);
    armPauseEnd();
    return { ok: false, retryAt: state.retryAt };
  }

  async function changeCode(input: unknown): Promise<{ ok: boolean }> {
    const given = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
    const { current, next } = given;
    const enable = given.enable === true;
    if (state.locked || !isLockCode(next)) return { ok: false };
    const stored = state.code;
    if (stored !== null) {
      if (!isLockCode(current)) return { ok: false };
      try {
        if ((await effects.matches(current, stored)) !== true) return { ok: false };
      } catch (error) {
        effects.log(`Could not check the privacy code: ${messageOf(error)}`);
        return { ok: false };
      }
    }
    let code: AppLockCode;
    try {
      code = await effects.hash(next);
    } catch (error) {
      effects.log(`Could not hash the privacy code: ${messageOf(error)}`);
      return { ok: false };
    }
    if (state.locked) return { ok: false };
    const settings = enable ? { ...state.settings, enabled: true } : state.settings;
    return { ok: await keep({ settings, code }) };
  }

  async function changeSettings(change: unknown): Promise<AppLockStatus> {
    const patch = parseAppLockPatch(change);
    if (patch && !state.locked) await keep({ settings: patchedSettings(state, patch) });
    return status();
  }

  async function runRecovery(window: string | null): Promise<RecoverResult> {
    if (!safely(effects.ownerAuthAvailable)) return { ok: false, reason: "unavailable" };
    let outcome: OwnerCheckOutcome;
    try {
      const answer: unknown = await effects.authenticateOwner(window);
      outcome = OUTCOMES.includes(answer as string) ? (answer as OwnerCheckOutcome) : "failed";
    } catch {
      outcome = "failed";
    }
    if (outcome !== "ok") return { ok: false, reason: outcome };
    return onTurn(async (): Promise<RecoverResult> => {
      try {
        await effects.save({ settings: { ...state.settings, enabled: false }, code: null });
      } catch (error) {
        effects.log(SAVE_FAILED + messageOf(error));
        return { ok: false, reason: "failed" };
      }
      moveTo(recoveredState(state), "Privacy code removed after the system confirmed the owner.");
      return { ok: true };
    });
  }

  return {
    status,
    lockNow: () => lockWith("Locked by the user."),
    lockForSleep: () => {
      if (locksOnSleep(state)) lockWith("Locked for sleep or screen lock.");
    },
    idleFor: (seconds) => {
      if (locksWhenIdle(state, seconds)) lockWith("Locked after idle time.");
    },
    unlockWithTouchId: async (window) => {
      if (!state.locked) return true;
      if (!state.settings.touchId || !safely(effects.touchIdAvailable)) return false;
      try {
        await effects.promptTouchId(window);
      } catch {
        return false;
      }
      if (state.locked) moveTo(unlockedState(state), `Unlocked with ${effects.unlockName}.`);
      return true;
    },
    unlockWithCode: (code) => onTurn(() => checkCode(code)),
    setCode: (input) => onTurn(() => changeCode(input)),
    set: (change) => onTurn(() => changeSettings(change)),
    recover: (window) => {
      recovery ??= runRecovery(window).finally(() => {
        recovery = undefined;
      });
      return recovery;
    },
    dispose: () => {
      disposed = true;
      stopPauseEnd();
    },
  };
}
