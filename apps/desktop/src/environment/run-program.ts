import { spawn } from "node:child_process";

// Runs a program and collects its standard output, with a time-out that ends the program and everything it
// started: a login shell's start files may leave background jobs holding the output pipe open.

export type ProgramResult = {
  /** The exit status, or null when the program was ended by a signal or the time-out. */
  status: number | null;
  stdout: string;
  timedOut: boolean;
};

export type RunProgram = (program: string, args: readonly string[], options: { timeoutMs: number }) => Promise<ProgramResult>;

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
      const finish = (result: ProgramResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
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
      child.on("error", (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      });
      child.on("close", (status) => finish({ status, stdout: Buffer.concat(chunks).toString("utf8"), timedOut: false }));
    });
}
