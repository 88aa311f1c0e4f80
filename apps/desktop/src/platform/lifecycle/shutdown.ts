// The one way the app stops. Quits and failures may arrive from many places and more than once (menus, signals,
// the updater, supervisors, start-up itself); whatever arrives, the stop runs once and the process ends once.
import { errorMessage } from "../../base/index.ts";

export type ShutdownEffects = {
  /** Stops the server processes and the runtime; may fail. */
  stop: () => Promise<void> | void;
  closeWindow: () => void;
  /** Shows the failure box; completes when the user has closed it. */
  showError: (message: string, detail: string) => Promise<void> | void;
  exit: (status: number) => void;
  /** Where a failure of closing the windows is told, so that it never keeps the process from ending. */
  reportError?: (line: string) => void;
};

export type Shutdown = {
  /** Aborted at the first failure. */
  readonly failed: AbortSignal;
  fail: (message: string, detail: string) => void;
  quit: () => void;
};

export function createShutdown(effects: ShutdownEffects): Shutdown {
  const failure = new AbortController();
  const report = effects.reportError ?? ((line: string) => process.stderr.write(`${line}\n`));
  let stopping: Promise<void> | undefined;
  let windowsClosed = false;
  let exited = false;

  function startStop(): Promise<void> {
    if (!stopping) {
      try {
        stopping = Promise.resolve(effects.stop());
      } catch (error) {
        stopping = Promise.reject(error);
      }
    }
    return stopping;
  }

  function closeWindowOnce(): void {
    if (windowsClosed) return;
    windowsClosed = true;
    try {
      effects.closeWindow();
    } catch (error) {
      report(`[main] Could not close the windows: ${errorMessage(error)}`);
    }
  }

  function exitOnce(status: number): void {
    if (exited) return;
    exited = true;
    effects.exit(status);
  }

  function quit(): void {
    if (failure.signal.aborted) return;
    const first = stopping === undefined;
    const stop = startStop();
    if (!first) return;
    closeWindowOnce();
    const done = () => {
      // A failure that came while stopping owns the exit: its box is shown and the status is 1.
      if (!failure.signal.aborted) exitOnce(0);
    };
    stop.then(done, done);
  }

  function fail(message: string, detail: string): void {
    if (failure.signal.aborted) return;
    failure.abort();
    closeWindowOnce();
    const show = async () => {
      try {
        await startStop();
      } catch {
        // The box and the exit matter more than why the stop failed.
      }
      try {
        await effects.showError(message, detail);
      } catch (error) {
        report(`[main] Could not show the failure box: ${errorMessage(error)}`);
      }
      exitOnce(1);
    };
    void show();
  }

  return { failed: failure.signal, fail, quit };
}
