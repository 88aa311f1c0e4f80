// The face of general helpers: what other areas, the tests and the benchmarks use of it. Everything
// else in this folder is the area's own and may change without notice to them.
export { fakeTimers } from "./clock/fake-timers.ts";
export type { FakeTimers } from "./clock/fake-timers.ts";
export { realTimers } from "./clock/timers.ts";
export { startStallWatch } from "./clock/stall-watch.ts";
export type { StallWatch } from "./clock/stall-watch.ts";
export type { TimerHandle, Timers } from "./clock/timers.ts";
export { CodedError } from "./errors/coded-error.ts";
export { errorMessage } from "./errors/error-message.ts";
export { ensurePrivateDir, writeFileAtomic, writeJsonAtomic } from "./files/private-files.ts";
export { DAMAGED_SUFFIX, fileErrorReason, fileProblem, moveAside } from "./files/file-problem.ts";
export { disposableStore } from "./lifetimes/disposable-store.ts";
export type { Disposable, DisposableStore, DisposeFailure, HeldDisposable } from "./lifetimes/disposable-store.ts";
export { makePrivateFolder, makePrivateFolderSync } from "./files/private-folder.ts";
export { NOT_A_PLAIN_FILE, readPlainFile } from "./files/plain-file-read.ts";
export { isPresent } from "./files/presence.ts";
export { onFirstUse } from "./loading/on-first-use.ts";
export { descendantsOf, isAlive, isGone, processAgeMs, processTable, processTableOrNull, processesNaming } from "./programs/process-tree.ts";
export type { ProcessRow } from "./programs/process-tree.ts";
export { runProgram } from "./programs/run-program.ts";
export type { ProgramRunner } from "./programs/run-program.ts";
export { programRunner } from "./programs/spawn-program.ts";
export type { ProgramResult, RunProgram } from "./programs/spawn-program.ts";
export { lineReader } from "./text/output-lines.ts";
export { readLimitedText } from "./text/limited-body.ts";
