import { execFile } from "node:child_process";

export type ProgramOutput = { stdout: string; stderr: string };

/** Runs a program to its end without a shell or console window; fails when it cannot start or exits non-zero. */
export type ProgramRunner = (file: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<ProgramOutput>;

export const runProgram: ProgramRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: "utf8", windowsHide: true, maxBuffer: 16 * 1024 * 1024, env: options.env ?? process.env },
      (error, stdout, stderr) => {
        if (error) {
          Object.assign(error, { stdout, stderr });
          reject(error);
        } else resolve({ stdout, stderr });
      },
    );
  });
