import { spawn } from "node:child_process";

// Runs a program and collects its standard output, with a time-out that ends the program and everything it
// started. The run ends when the program exits, not when its output closes: a login shell's start files may leave
// background jobs that hold the output pipe open long after the shell itself is gone.

export type ProgramResult = {
  /** The exit status, or null when the program was ended by a signal or the time-out. */
  status: number | null;
  stdout: string;
  timedOut: boolean;
};

export type RunProgram = (program: string, args: readonly string[], options: { timeoutMs: number }) => Promise<ProgramResult>;

/**
 * How long output may still arrive after the exit. What the program wrote before it exited is already in the
 * pipe, so this only covers the few turns of the event loop it takes to read it.
 */
export const OUTPUT_AFTER_EXIT_MS = 50;

/** A runner over real child processes; `env` is the environment the programs get (the process's own by default). */
export function programRunner({ env = process.env }: { env?: NodeJS.ProcessEnv } = {}): RunProgram {
  return (program, args, { timeoutMs }) =>
    new Promise<ProgramResult>((resolve, reject) => {
      const posix = process.platform !== "win32";
      const child = spawn(program, [...args], {
        env,
        stdio: ["ignore", "pipe", "ignore"],
        detached: posix,
        windowsHide: true,
      });
      const chunks: Buffer[] = [];
      let settled = false;
      let drain: NodeJS.Timeout | undefined;
      const settle = () => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        clearTimeout(drain);
        // A background job may still hold the other end; ours must not keep this process waiting on it.
        child.stdout.destroy();
        return true;
      };
      const finish = (result: ProgramResult) => {
        if (settle()) resolve(result);
      };
      const timer = setTimeout(() => {
        try {
          if (posix && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
          else child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
        finish({ status: null, stdout: "", timedOut: true });
      }, timeoutMs);
      timer.unref();
      child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.stdout.on("error", () => undefined);
      const collected = (status: number | null): ProgramResult => ({ status, stdout: Buffer.concat(chunks).toString("utf8"), timedOut: false });
      child.on("error", (error) => {
        if (settle()) reject(error);
      });
      child.on("exit", (status) => {
        if (settled) return;
        // Output that closed before the exit was reported has no close event left to wait for.
        if (child.stdout.closed) {
          finish(collected(status));
          return;
        }
        // Output still closing with the exit ends the run at once; otherwise the wait is short, and the last turn
        // goes through one poll of the pipe (an immediate runs after it) so nothing already written is missed.
        child.stdout.once("close", () => finish(collected(status)));
        drain = setTimeout(() => setImmediate(() => finish(collected(status))), OUTPUT_AFTER_EXIT_MS);
      });
    });
}
