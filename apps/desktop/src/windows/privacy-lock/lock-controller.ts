import {
  isLockCode,
  parseAppLockPatch,
  sameGuesses,
  NO_GUESSES,
  type AppLockCode,
  type AppLockGuesses,
  type AppLockRecord,
  type AppLockSettings,
} from "./lock-record.ts";
import {
  afterWrongCode,
  lockedState,
  RETRY_WAIT_MS,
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
import { errorMessage } from "../../base/index.ts";

// The privacy lock's controller owns the one lock state of the process. Operations that wait for the disk or
// the hash take turns, so two codes sent at once are checked one after the other and both count; each turn
// looks at the state again after every wait, because a lock or a biometric unlock may have come meanwhile.
// The wrong-code pause is measured on a monotonic clock, so moving the wall clock neither ends nor stretches it,
// and the count and the pause's end are kept in the record, so a restart does not end it either.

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
  /** Milliseconds on a clock that only moves forward within this run; the pause is measured on it. */
  monotonic?: () => number;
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

function safely(ask: () => boolean): boolean {
  try {
    return ask() === true;
  } catch {
    return false;
  }
}

const guessesOf = (state: AppLockState): AppLockGuesses => ({ wrongCodes: state.wrongCodes, retryAt: state.retryAt });

export function createAppLock(record: AppLockRecord, effects: AppLockEffects): AppLock {
  const monotonic = effects.monotonic ?? (() => performance.now());
  let state: AppLockState = startingState(record);
  /** What the file holds of the count and the pause. */
  let savedGuesses: AppLockGuesses = record.guesses ?? NO_GUESSES;
  /** The running pause's end on the monotonic clock. */
  let pauseEnds: number | undefined;
  let turns: Promise<unknown> = Promise.resolve();
  let cancelPauseEnd: (() => void) | undefined;
  let recovery: Promise<RecoverResult> | undefined;
  let disposed = false;

  function pauseLeft(): number {
    return pauseEnds === undefined ? 0 : Math.max(0, pauseEnds - monotonic());
  }

  function status(): AppLockStatus {
    const means = { touchId: safely(effects.touchIdAvailable), recovery: safely(effects.ownerAuthAvailable) };
    const left = pauseLeft();
    // Pages are told the pause's end on the wall clock as it reads now, whatever it read when the pause began.
    return { ...statusOf(state, means, effects.now()), retryAt: left > 0 ? Math.ceil(effects.now() + left) : null };
  }

  function stopPauseEnd(): void {
    cancelPauseEnd?.();
    cancelPauseEnd = undefined;
  }

  function moveTo(next: AppLockState, logText?: string): void {
    if (next === state) return;
    state = next;
    if (state.retryAt === null) {
      stopPauseEnd();
      pauseEnds = undefined;
    }
    if (logText) effects.log(logText);
    effects.changed(status());
  }

  function recordOf(change: { settings?: AppLockSettings; code?: AppLockCode | null; guesses?: AppLockGuesses } = {}): AppLockRecord {
    return {
      settings: change.settings ?? state.settings,
      code: change.code !== undefined ? change.code : state.code,
      guesses: change.guesses ?? guessesOf(state),
    };
  }

  async function saveRecord(next: AppLockRecord): Promise<boolean> {
    try {
      await effects.save(next);
    } catch (error) {
      effects.log(SAVE_FAILED + errorMessage(error));
      return false;
    }
    savedGuesses = next.guesses ?? NO_GUESSES;
    return true;
  }

  /** Brings the file's count and pause in line with memory, on the turn chain so saves never cross. */
  function keepGuesses(): Promise<unknown> {
    if (sameGuesses(savedGuesses, guessesOf(state))) return Promise.resolve();
    return onTurn(async () => {
      if (!sameGuesses(savedGuesses, guessesOf(state))) await saveRecord(recordOf());
    });
  }

  function armPauseEnd(): void {
    stopPauseEnd();
    if (pauseEnds === undefined || disposed) return;
    const ends = pauseEnds;
    cancelPauseEnd = effects.later(() => {
      cancelPauseEnd = undefined;
      if (pauseEnds !== ends) return;
      if (pauseLeft() > 0) {
        armPauseEnd();
        return;
      }
      moveTo({ ...state, retryAt: null });
      void keepGuesses();
    }, pauseLeft());
  }

  function startPause(retryAt: number, length: number): void {
    pauseEnds = monotonic() + length;
    state = { ...state, retryAt };
  }

  function onTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = turns.then(work);
    turns = run.catch(() => {});
    return run;
  }

  /** Writes the record with the change laid over it before anyone is told; memory follows the file. */
  async function keep(change: { settings?: AppLockSettings; code?: AppLockCode | null }): Promise<boolean> {
    const next = recordOf(change);
    if (!(await saveRecord(next))) return false;
    moveTo({ ...state, settings: next.settings, code: next.code });
    return true;
  }

  function unlock(logText: string): void {
    moveTo(unlockedState(state), logText);
    void keepGuesses();
  }

  function lockWith(logText: string): void {
    moveTo(lockedState(state), logText);
  }

  async function checkCode(code: unknown): Promise<CodeUnlockResult> {
    if (!state.locked) return { ok: true, retryAt: null };
    if (pauseLeft() > 0) return { ok: false, retryAt: status().retryAt };
    const stored = state.code;
    if (!isLockCode(code) || stored === null) return { ok: false, retryAt: null };
    let matched: boolean;
    try {
      matched = (await effects.matches(code, stored)) === true;
    } catch (error) {
      effects.log(`Could not check the privacy code: ${errorMessage(error)}`);
      return { ok: false, retryAt: null };
    }
    if (!state.locked) return { ok: true, retryAt: null };
    if (matched) {
      unlock("Unlocked with the code.");
      return { ok: true, retryAt: null };
    }
    const next = afterWrongCode(state, effects.now());
    if (next.retryAt !== null) pauseEnds = monotonic() + RETRY_WAIT_MS;
    moveTo(next, next.retryAt !== null ? "Too many wrong codes; code entry paused." : undefined);
    armPauseEnd();
    // The count reaches the file before the answer, so quitting right after a wrong code does not forget it.
    if (state.locked) await saveRecord(recordOf());
    return { ok: false, retryAt: status().retryAt };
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
        effects.log(`Could not check the privacy code: ${errorMessage(error)}`);
        return { ok: false };
      }
    }
    let code: AppLockCode;
    try {
      code = await effects.hash(next);
    } catch (error) {
      effects.log(`Could not hash the privacy code: ${errorMessage(error)}`);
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
      if (!(await saveRecord({ settings: { ...state.settings, enabled: false }, code: null, guesses: NO_GUESSES }))) {
        return { ok: false, reason: "failed" };
      }
      moveTo(recoveredState(state), "Privacy code removed after the system confirmed the owner.");
      return { ok: true };
    });
  }

  // A pause stored by an earlier run holds while its end is still ahead, yet never longer than a pause lasts,
  // so a wall clock set back since cannot stretch it.
  const storedEnd = record.code !== null ? (record.guesses?.retryAt ?? null) : null;
  if (storedEnd !== null && storedEnd > effects.now()) {
    startPause(storedEnd, Math.min(storedEnd - effects.now(), RETRY_WAIT_MS));
    armPauseEnd();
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
      if (state.locked) unlock(`Unlocked with ${effects.unlockName}.`);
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
