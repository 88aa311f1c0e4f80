import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { DESKTOP_MAIN_SCRIPT, ensureDesktopBuilt } from "../../scripts/build-desktop.ts";
import { DESKTOP_DIR } from "../../scripts/build-runtime.ts";

// The two start commands as a user types them, on data folders that cannot be used.

function runToEnd(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, args, { cwd: DESKTOP_DIR, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stdout, stderr })));
}

test("a data folder that cannot be used ends either start command with one sentence and status 1", { timeout: 120_000 }, async (t) => {
  await ensureDesktopBuilt();
  const root = await mkdtemp(join(tmpdir(), "vk-bad-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const file = join(root, "a-file");
  await writeFile(file, "not a folder");
  const commands = [
    ["the desktop", [DESKTOP_MAIN_SCRIPT]],
    ["the runtime by itself", ["--import", "tsx", "scripts/start-runtime.ts"]],
  ] as const;
  for (const appData of [file, join(file, "deeper")]) {
    for (const [what, args] of commands) {
      const run = await runToEnd([...args], { VORLE_APP_DATA: appData });
      assert.equal(run.code, 1, `${what} on ${appData}`);
      assert.equal(
        run.stderr,
        `Vorle cannot use its data folder ${appData}/Vorle Keldran Dev: a part of its path is a file, not a folder. Set VORLE_APP_DATA to a folder you can write to, or fix that one, then start again.\n`,
        what,
      );
      assert.doesNotMatch(run.stdout, /ENOTDIR|\n\s+at /, what);
    }
  }
});
